// The settings window's two account requests on the core's side: signing in with e-mail and
// password, which stores the account, and testing a token, which stores nothing but a changed
// user name. The password goes to the server and nowhere else.
import { loadConfig, saveConfig } from '../config.ts';
import type { Core } from '../context.ts';
import { loginRequest, testTokenRequest } from '../service/api-account.ts';
import { refreshFeatures } from '../service/features.ts';
import { syncAccountLang } from './locale.ts';

export type AccountAnswer = { ok: true; username: string } | { ok: false; error: string };

type AccountCore = Pick<Core, 'paths' | 'platform' | 'actions' | 'state'>;

export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Signs in at `serverUrl`. On success the address, the new token and the account's user name are
 * stored, the tray shows the account, and the language is agreed with the account before the
 * answer, so that the window's success message is already in the account's language. The
 * server's feature flags are read for the new account too: without a token at start there were
 * none to read, and the next refresh is half an hour away.
 */
export async function signIn(
  core: AccountCore,
  request: { serverUrl: string; username: string; password: string },
): Promise<AccountAnswer> {
  const answer = await loginRequest(core, request.serverUrl, request.username, request.password);
  if (!answer.ok) return answer;
  saveConfig(core, {
    ...loadConfig(core),
    serverUrl: withoutTrailingSlash(request.serverUrl),
    token: answer.apiToken,
    username: answer.username,
  });
  core.actions.updateTrayMenu();
  await Promise.all([syncAccountLang(core), refreshFeatures(core)]);
  return { ok: true, username: answer.username };
}

/** Tests a token at an address as typed. The stored user name follows the server's when the token is the stored one. */
export async function testToken(core: AccountCore, request: { serverUrl: string; token: string }): Promise<AccountAnswer> {
  const answer = await testTokenRequest(core, request.serverUrl, request.token);
  if (!answer.ok) return answer;
  const cfg = loadConfig(core);
  // A reply without a name leaves the stored one, rather than erasing it.
  if (cfg.token && request.token === cfg.token && answer.username && answer.username !== cfg.username) {
    saveConfig(core, { ...cfg, username: answer.username });
    core.actions.updateTrayMenu();
  }
  return answer;
}
