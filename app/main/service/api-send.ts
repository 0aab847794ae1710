// Requests behind the send-to menu and the voice-task template choice: the integrations the
// account has connected, the send itself, and the list of task templates.
import type { Core } from '../context.ts';
import { loadConfig } from '../config.ts';
import { type ApiCore, bearerWithLang, jsonBody, parseRecord, send, uploadErrorCode } from './api-base.ts';
import { type HttpReply, httpRequest, parseJson } from './http.ts';
import { type LangCore, tMain } from '../lang.ts';
import { endpoint } from './api-base.ts';
import { notify } from '../desk/notify.ts';

export const SEND_TIMEOUT_MS = 30_000;
export const TEMPLATES_TIMEOUT_MS = 8_000;
export const INTEGRATIONS_TIMEOUT_MS = 10_000;

export type SendKind = 'shot' | 'video' | 'task';

export type SendResult = ({ ok: true; link?: string } & Record<string, unknown>) | { ok: false; message: string };

/**
 * Passes an upload or a task link on to an integration. A refused token shows as a code in the
 * message here rather than opening the settings window, since the upload itself went through.
 */
export async function sendToIntegration(
  core: Pick<Core, 'paths' | 'platform' | 'actions'>,
  target: string,
  kind: SendKind,
  id: string,
  options: { timeoutMs?: number } = {},
): Promise<SendResult> {
  const cfg = loadConfig(core);
  if (!cfg.token) {
    core.actions.openSettings();
    return { ok: false, message: tMain(core, 'main.error.noToken') };
  }
  let reply: HttpReply;
  try {
    const body = jsonBody({ target, kind, id });
    reply = await send(cfg, '/api/send', {
      method: 'POST',
      headers: { ...bearerWithLang(core, cfg), ...body.headers },
      body: body.body,
      timeoutMs: options.timeoutMs ?? SEND_TIMEOUT_MS,
    });
  } catch (err) {
    return { ok: false, message: tMain(core, 'main.send.failed', { code: uploadErrorCode(err) }) };
  }
  const record = parseRecord(reply.text) ?? {};
  if (!reply.ok) {
    const code = typeof record.error === 'string' && record.error ? record.error : String(reply.status);
    return { ok: false, message: tMain(core, 'main.send.failed', { code }) };
  }
  const link = typeof record.link === 'string' ? record.link : undefined;
  notify(core as Core, 'Zintly', tMain(core, 'main.send.done'), link);
  return { ...record, ok: true };
}

export type IntegrationList =
  | { ok: true; list: Record<string, unknown>[] }
  | { ok: false; list: []; message: string };

/** The account's integrations for the send-to menu; an empty list without a token, nothing sent. */
export async function fetchIntegrations(core: LangCore, options: { timeoutMs?: number } = {}): Promise<IntegrationList> {
  const cfg = loadConfig(core);
  if (!cfg.token) return { ok: true, list: [] };
  try {
    const reply = await send(cfg, '/api/integrations', {
      method: 'GET',
      headers: bearerWithLang(core, cfg),
      timeoutMs: options.timeoutMs ?? INTEGRATIONS_TIMEOUT_MS,
    });
    if (!reply.ok) return { ok: false, list: [], message: `get_${reply.status}` };
    const list = parseJson(reply.text);
    if (!Array.isArray(list)) return { ok: false, list: [], message: 'bad_reply' };
    return { ok: true, list: list.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null) };
  } catch (err) {
    return { ok: false, list: [], message: (err as Error).message };
  }
}

export interface TaskTemplate {
  id: string;
  name_en: string;
  name_uk: string;
  name_ru: string;
  [field: string]: unknown;
}

/** The one template that is always there: the server picks the form of the task itself. */
export const DEFAULT_TEMPLATES: readonly TaskTemplate[] = Object.freeze([
  Object.freeze({ id: 'auto', name_en: 'Auto', name_uk: 'Авто', name_ru: 'Авто' }),
]);

/**
 * The server's task templates, asked without any header. Never fails: a lost server, a time-out
 * or a reply that is not a list answers the built-in list.
 */
export async function fetchTaskTemplates(core: Pick<Core, 'paths'>, options: { timeoutMs?: number } = {}): Promise<Record<string, unknown>[]> {
  const fallback = () => DEFAULT_TEMPLATES.map((t) => ({ ...t }));
  try {
    const { serverUrl } = loadConfig(core);
    const reply = await httpRequest(endpoint(serverUrl, '/api/task-templates'), {
      method: 'GET',
      timeoutMs: options.timeoutMs ?? TEMPLATES_TIMEOUT_MS,
    });
    const list = parseJson(reply.text);
    return Array.isArray(list) ? (list as Record<string, unknown>[]) : fallback();
  } catch {
    return fallback();
  }
}

export type { ApiCore };
