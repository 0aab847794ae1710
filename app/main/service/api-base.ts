// What every request to the service shares: its address, its headers, and the convention that
// turns a refused request into a short failure code (`upload_401`) and a code into a message.
import type { CoreActions } from '../context.ts';
import { type Config, loadConfig } from '../config.ts';
import { type HttpReply, type HttpRequest, httpRequest } from './http.ts';
import { type LangCore, resolveLang, tMain } from '../lang.ts';

/** What a request needs of the core: the settings file, the language, and a way to send the user to sign in. */
export type ApiCore = LangCore & { readonly actions: Pick<CoreActions, 'openSettings'> };

/** The answer of a request made for a window: success with the server's fields, or a message to show. */
export type WindowAnswer = ({ ok: true } & Record<string, unknown>) | { ok: false; message: string };

/** `serverUrl` with one trailing slash removed, followed by the path. */
export function endpoint(serverUrl: string, path: string): string {
  return (serverUrl.endsWith('/') ? serverUrl.slice(0, -1) : serverUrl) + path;
}

export function bearer(cfg: Config): Record<string, string> {
  return { Authorization: `Bearer ${cfg.token}` };
}

/** Authorization plus the interface language, which the server writes tasks and documents in. */
export function bearerWithLang(core: LangCore, cfg: Config): Record<string, string> {
  return { ...bearer(cfg), 'X-Zintly-Lang': resolveLang(core, cfg) };
}

export function jsonBody(value: unknown): Pick<HttpRequest, 'body' | 'headers'> {
  return { body: JSON.stringify(value), headers: { 'Content-Type': 'application/json' } };
}

export function send(cfg: Config, path: string, req: HttpRequest): Promise<HttpReply> {
  return httpRequest(endpoint(cfg.serverUrl, path), req);
}

/** Raises `<prefix>_<status>` for a reply whose status is not a success. */
export function throwForStatus(reply: Pick<HttpReply, 'ok' | 'status'>, prefix: string): void {
  if (!reply.ok) throw Object.assign(new Error(`${prefix}_${reply.status}`), { status: reply.status });
}

/** A success whose body is not the JSON the application reads: as untraceable as a lost connection. */
export function badReply(): Error {
  return new Error('bad_reply: the server answered something that is not a valid reply');
}

/** The code that a user's message shows in round brackets: the HTTP status, the network code, or "network". */
export function uploadErrorCode(err: unknown): string {
  const e = err as { message?: unknown; code?: unknown; cause?: { code?: unknown } } | undefined;
  const status = typeof e?.message === 'string' ? /_(\d{3})$/.exec(e.message) : null;
  if (status) return status[1]!;
  for (const code of [e?.cause?.code, e?.code]) if (typeof code === 'string' && code) return code;
  return 'network';
}

/** The message a window or notification shows for a failed upload, voice task, script, document or task update. */
export function uploadErrorMessage(core: LangCore, err: unknown): string {
  const message = (err as { message?: unknown } | undefined)?.message;
  if (message === 'no_token') return tMain(core, 'main.error.noToken');
  if (typeof message === 'string' && message.endsWith('_401')) return tMain(core, 'main.error.badToken');
  // 501: the server works but has no speech and language model set up; trying again will not help.
  if (typeof message === 'string' && message.endsWith('_501')) return `${tMain(core, 'main.error.notConfigured')} (501)`;
  return `${tMain(core, 'main.error.uploadFailed')} (${uploadErrorCode(err)})`;
}

export function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs a request that a window waits for, answering a record instead of raising. Without a token
 * the settings window opens; a refused token (401) opens it too, so the user can sign in again.
 */
export async function forWindow(
  core: ApiCore,
  run: (cfg: Config) => Promise<Record<string, unknown>>,
): Promise<WindowAnswer> {
  const cfg = loadConfig(core);
  if (!cfg.token) {
    core.actions.openSettings();
    return { ok: false, message: tMain(core, 'main.error.noToken') };
  }
  try {
    return { ...(await run(cfg)), ok: true };
  } catch (err) {
    if ((err as Error).message?.endsWith('_401')) core.actions.openSettings();
    return { ok: false, message: uploadErrorMessage(core, err) };
  }
}
