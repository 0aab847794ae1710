// Every request the core sends to the service, in one place. Captures travel as raw bytes in the
// body; JSON is used for everything else. Requests read the settings when they start, so a token
// changed meanwhile is used by the next request.
import type { Locale } from '../../i18n/index.ts';
import { type Config, loadConfig } from '../config.ts';
import {
  type ApiCore,
  type WindowAnswer,
  badReply,
  bearer,
  bearerWithLang,
  forWindow,
  jsonBody,
  parseRecord,
  send,
  throwForStatus,
  uploadErrorCode,
} from './api-base.ts';
import type { LangCore } from '../lang.ts';

export {
  type ApiCore,
  type WindowAnswer,
  endpoint,
  throwForStatus,
  uploadErrorCode,
  uploadErrorMessage,
} from './api-base.ts';
export { loginRequest, testTokenRequest, fetchAccount, type LoginAnswer, type TokenTestAnswer } from './api-account.ts';
export {
  DEFAULT_TEMPLATES,
  fetchIntegrations,
  fetchTaskTemplates,
  sendToIntegration,
  type SendKind,
  type SendResult,
} from './api-send.ts';

export const GET_TIMEOUT_MS = 10_000;

export interface UploadReply {
  /** The capture's public link. */
  url: string;
  /** The capture's identifier on the server, for the access gate and for sending. */
  id: string;
  [field: string]: unknown;
}

/** The settings, when they hold a token; without one the settings window opens and `no_token` is raised. */
function signedInConfig(core: ApiCore): Config {
  const cfg = loadConfig(core);
  if (!cfg.token) {
    core.actions.openSettings();
    throw new Error('no_token');
  }
  return cfg;
}

/**
 * Uploads a capture and answers the server's reply. Raises `no_token` (after opening the settings
 * window), `upload_<status>`, a network failure, or `bad_reply` when a success holds no link.
 */
export async function uploadBuffer(core: ApiCore, bytes: Uint8Array, type = 'image/png'): Promise<UploadReply> {
  const cfg = signedInConfig(core);
  const reply = await send(cfg, '/api/upload', {
    method: 'POST',
    headers: { ...bearerWithLang(core, cfg), 'Content-Type': type },
    body: bytes,
  });
  throwForStatus(reply, 'upload');
  const record = parseRecord(reply.text);
  // A "success" without a link would put nothing on the clipboard while telling the user it worked.
  if (!record || typeof record.url !== 'string' || !record.url) throw badReply();
  if (typeof record.id === 'string') return record as UploadReply;
  return { ...record, url: record.url, id: typeof record.id === 'number' ? String(record.id) : '' };
}

/** Sends a voice, camera or screen note to be turned into tasks; answers the server's record or raises. */
export async function requestVoiceTask(
  core: ApiCore,
  bytes: Uint8Array,
  contentType: string,
  template: string,
): Promise<Record<string, unknown>> {
  const cfg = signedInConfig(core);
  const query = template && template !== 'auto' ? `?template=${encodeURIComponent(template)}` : '';
  const reply = await send(cfg, `/api/voice-task${query}`, {
    method: 'POST',
    headers: { ...bearerWithLang(core, cfg), 'Content-Type': contentType },
    body: bytes,
  });
  throwForStatus(reply, 'voicetask');
  const record = parseRecord(reply.text);
  if (!record) throw badReply();
  return record;
}

/**
 * The authorised GET: answers the parsed reply, or nothing without a token (nothing is sent then).
 * Raises `get_<status>`, a network failure (10 s time-out) or `bad_reply`.
 */
export async function apiGet(core: LangCore, path: string, options: { timeoutMs?: number } = {}): Promise<unknown> {
  const cfg = loadConfig(core);
  if (!cfg.token) return undefined;
  const reply = await send(cfg, path, {
    method: 'GET',
    headers: bearerWithLang(core, cfg),
    timeoutMs: options.timeoutMs ?? GET_TIMEOUT_MS,
  });
  throwForStatus(reply, 'get');
  try {
    return JSON.parse(reply.text) as unknown;
  } catch {
    throw badReply();
  }
}

/** Whether the access gate took: on failure, the code a user's message shows in brackets. */
export type GateOutcome = { ok: true } | { ok: false; code: string };

/**
 * Closes an upload behind an e-mail gate: one address, or any address for `null`. Never raises:
 * the link already works, so the caller decides how to tell the user that the gate did not take.
 */
export async function setShotGate(core: LangCore, id: string, email: string | null): Promise<GateOutcome> {
  try {
    const cfg = loadConfig(core);
    if (!cfg.token) return { ok: false, code: 'no_token' };
    const allow = email === null ? null : email.trim().toLowerCase();
    const body = jsonBody({ gate_email: true, gate_email_allow: allow });
    const reply = await send(cfg, `/api/shots/${encodeURIComponent(id)}`, {
      method: 'PATCH',
      headers: { ...bearer(cfg), ...body.headers },
      body: body.body,
    });
    return reply.ok ? { ok: true } : { ok: false, code: String(reply.status) };
  } catch (err) {
    return { ok: false, code: uploadErrorCode(err) };
  }
}

/** Tells the account the interface language. Never raises; callers need not wait. */
export async function pushAccountLang(core: LangCore, locale: Locale): Promise<void> {
  try {
    const cfg = loadConfig(core);
    if (!cfg.token) return;
    const body = jsonBody({ lang: locale });
    await send(cfg, '/api/me/lang', { method: 'PATCH', headers: { ...bearer(cfg), ...body.headers }, body: body.body });
  } catch {
    // The local language stands whatever the server makes of it.
  }
}

/** The seven fields of a task that the user may edit. */
export const EDITABLE_TASK_FIELDS = [
  'title',
  'context',
  'expected_result',
  'responsible_resources',
  'success_criteria',
  'deadline',
  'steps',
] as const;

/** Saves a task's edited fields, each as trimmed text. */
export async function updateTask(core: ApiCore, taskId: string, fields: Record<string, unknown>): Promise<WindowAnswer> {
  const edited: Record<string, string> = {};
  for (const key of EDITABLE_TASK_FIELDS) {
    const value = fields[key];
    if (typeof value === 'string') edited[key] = value.trim();
  }
  const answer = await forWindow(core, async (cfg) => {
    const body = jsonBody(edited);
    const reply = await send(cfg, `/api/tasks/${encodeURIComponent(taskId)}`, {
      method: 'PATCH',
      headers: { ...bearer(cfg), ...body.headers },
      body: body.body,
    });
    throwForStatus(reply, 'update');
    return {};
  });
  return answer.ok ? { ok: true } : answer;
}

/** POSTs `payload` as JSON for a window; answers `ok` with the server's record, or a message. */
function postForWindow(core: ApiCore, path: string, payload: unknown, code: string): Promise<WindowAnswer> {
  return forWindow(core, async (cfg) => {
    const body = jsonBody(payload);
    const reply = await send(cfg, path, {
      method: 'POST',
      headers: { ...bearerWithLang(core, cfg), ...body.headers },
      body: body.body,
    });
    throwForStatus(reply, code);
    const record = parseRecord(reply.text);
    if (!record) throw badReply();
    return record;
  });
}

/** Asks for talking points on a topic; answers `ok` with the server's `bullets`, or a message. */
export function requestScript(core: ApiCore, topic: string): Promise<WindowAnswer> {
  return postForWindow(core, '/api/scripts', { topic }, 'script');
}

export interface DocFrame {
  /** A PNG picture as Base64 text, without a data-URL prefix. */
  base64: string;
  timestampMs: number;
}

/** Builds step-by-step documentation from a recording's frames; answers `ok` with its `url`, or a message. */
export function requestVideoDoc(core: ApiCore, frames: DocFrame[]): Promise<WindowAnswer> {
  const payload = { frames: frames.map((f) => ({ base64: f.base64, timestampMs: Math.round(f.timestampMs) })) };
  return postForWindow(core, '/api/video-doc', payload, 'videodoc');
}
