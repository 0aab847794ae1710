// The two account requests the settings window makes against an address the user typed: the
// sign-in and the token test. Both answer a record with a message ready to show.
import { type HttpReply, httpRequest } from './http.ts';
import { endpoint, jsonBody, parseRecord } from './api-base.ts';
import { type LangCore, tMain } from '../lang.ts';

export type LoginAnswer = { ok: true; apiToken: string; username: string } | { ok: false; error: string };
export type TokenTestAnswer = { ok: true; username: string } | { ok: false; error: string };

/** GET /api/me with the token alone and no time-out: the plain form the token test and the language agreement use. */
export function fetchAccount(serverUrl: string, token: string): Promise<HttpReply> {
  return httpRequest(endpoint(serverUrl, '/api/me'), { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
}

/** Signs in with an e-mail address and password. The password goes to the server only, never to disk. */
export async function loginRequest(core: LangCore, serverUrl: string, username: string, password: string): Promise<LoginAnswer> {
  let reply: HttpReply;
  try {
    const body = jsonBody({ username, password });
    reply = await httpRequest(endpoint(serverUrl, '/api/login'), { method: 'POST', headers: body.headers, body: body.body });
  } catch {
    return { ok: false, error: tMain(core, 'main.error.serverUnavailable') };
  }
  if (reply.status === 401) return { ok: false, error: tMain(core, 'main.error.badLogin') };
  if (!reply.ok) return { ok: false, error: `HTTP ${reply.status}` };
  const record = parseRecord(reply.text);
  const apiToken = record?.api_token;
  if (typeof apiToken !== 'string' || !apiToken) return { ok: false, error: tMain(core, 'main.error.serverOutdated') };
  return { ok: true, apiToken, username: typeof record?.username === 'string' ? record.username : username };
}

/** Checks a token against an address; answers the account's user name. */
export async function testTokenRequest(core: LangCore, serverUrl: string, token: string): Promise<TokenTestAnswer> {
  let reply: HttpReply;
  try {
    reply = await fetchAccount(serverUrl, token);
  } catch {
    return { ok: false, error: tMain(core, 'main.error.serverUnavailable') };
  }
  if (reply.status === 401) return { ok: false, error: tMain(core, 'main.error.invalidToken') };
  if (!reply.ok) return { ok: false, error: `HTTP ${reply.status}` };
  const record = parseRecord(reply.text);
  // Whatever answers 2xx with something other than an account record is not the service.
  if (!record) return { ok: false, error: tMain(core, 'main.error.serverUnavailable') };
  return { ok: true, username: typeof record.username === 'string' ? record.username : '' };
}
