// The speech and language provider behind voice tasks, scripts and video documentation: any
// server speaking the OpenAI-compatible HTTP API (a hosted one, or a local whisper.cpp server,
// Ollama, vLLM, LM Studio). Speech goes to `<base>/audio/transcriptions`, everything else to
// `<base>/chat/completions` with a JSON answer that the caller's check turns into its own type.
// Every way the provider can let us down (no answer in time, refused, unreadable, wrong shape)
// leaves as a `ProviderError`, an `HttpError` that the router answers as 502 or 504. The key is
// sent only in the Authorization header and never appears in an error or a log line.
import fs from 'node:fs';
import { HttpError } from './http-util.ts';

export const PROVIDER_TIMEOUT_MS = 120_000;
/** Largest answer read from the provider; a transcript or a task list is a few kilobytes. */
const ANSWER_LIMIT = 4 * 1024 * 1024;

export interface ProviderSettings {
  /** The API root with its version path, as OpenAI's clients take it: https://api.openai.com/v1, http://127.0.0.1:11434/v1. */
  baseUrl: string;
  apiKey?: string;
  /** Model that structures text into JSON. */
  chatModel: string;
  /** Model that turns speech into text; voice tasks need one. */
  speechModel?: string;
  /** Model that reads pictures; video documentation needs one. The chat model when not given. */
  visionModel?: string;
  /** Where speech goes when it is served apart from chat (whisper.cpp's server beside Ollama). */
  speechBaseUrl?: string;
  /** The key of `speechBaseUrl`; the main key when not given. */
  speechApiKey?: string;
  /** How long one call may take, answer included. */
  timeoutMs?: number;
}

export type ProviderFailure = 'provider_timeout' | 'provider_unreachable' | 'provider_refused' | 'provider_bad_answer';

export class ProviderError extends HttpError {
  constructor(
    code: ProviderFailure,
    /** What went wrong, for the server's log; never holds the key. */
    readonly detail: string,
  ) {
    super(code === 'provider_timeout' ? 504 : 502, code);
  }
}

/** A chat message as the API takes it; `content` may mix text and pictures for a vision model. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>;
}

export interface ChatJsonRequest<T> {
  /** Which configured model answers: the chat model (default) or the vision model. */
  model?: 'chat' | 'vision';
  messages: ChatMessage[];
  /** Name and JSON Schema of the answer, sent as the structured-output format. */
  schemaName: string;
  schema: Record<string, unknown>;
  /** Turns the parsed answer into the caller's type; throws an `AnswerShapeError` saying what is wrong. */
  check: (value: unknown) => T;
  temperature?: number;
}

/** Thrown by an answer check: the provider answered JSON of the wrong shape. */
export class AnswerShapeError extends Error {}

export interface Provider {
  readonly canTranscribe: boolean;
  readonly canSee: boolean;
  /** The text spoken in a recording (audio or video container). */
  transcribe(audio: Uint8Array, mimeType: string): Promise<string>;
  chatJson<T>(request: ChatJsonRequest<T>): Promise<T>;
}

/** The settings read from the environment; undefined when no provider is set (the endpoints then answer 501). */
export function providerSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ProviderSettings | undefined {
  const baseUrl = env.ZINTLY_AI_BASE_URL?.trim();
  if (!baseUrl) return undefined;
  const chatModel = env.ZINTLY_AI_CHAT_MODEL?.trim();
  if (!chatModel) throw new Error('ZINTLY_AI_CHAT_MODEL must name the chat model when ZINTLY_AI_BASE_URL is set');
  const timeout = env.ZINTLY_AI_TIMEOUT_MS?.trim();
  if (timeout !== undefined && !/^\d+$/.test(timeout)) throw new Error('ZINTLY_AI_TIMEOUT_MS must be a number of milliseconds');
  return checkProviderSettings({
    baseUrl,
    apiKey: secretFrom(env.ZINTLY_AI_API_KEY, env.ZINTLY_AI_API_KEY_FILE, 'ZINTLY_AI_API_KEY'),
    chatModel,
    speechModel: env.ZINTLY_AI_SPEECH_MODEL?.trim() || undefined,
    visionModel: env.ZINTLY_AI_VISION_MODEL?.trim() || undefined,
    speechBaseUrl: env.ZINTLY_AI_SPEECH_BASE_URL?.trim() || undefined,
    speechApiKey: secretFrom(env.ZINTLY_AI_SPEECH_API_KEY, env.ZINTLY_AI_SPEECH_API_KEY_FILE, 'ZINTLY_AI_SPEECH_API_KEY'),
    timeoutMs: timeout ? Number(timeout) : undefined,
  });
}

/** A key given in the environment itself or in a file named there (the file wins; one trailing line break is dropped). */
function secretFrom(value: string | undefined, file: string | undefined, name: string): string | undefined {
  if (file?.trim()) {
    try {
      return fs.readFileSync(file.trim(), 'utf8').replace(/\r?\n$/, '') || undefined;
    } catch (err) {
      throw new Error(`${name}_FILE: cannot read ${file.trim()} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
  return value || undefined;
}

export function checkProviderSettings(settings: ProviderSettings): ProviderSettings {
  for (const [name, url] of [['base URL', settings.baseUrl], ['speech base URL', settings.speechBaseUrl]] as const) {
    if (url === undefined) continue;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`the provider's ${name} is not a web address: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`the provider's ${name} must be http(s): ${url}`);
    if (parsed.username || parsed.password) throw new Error(`the provider's ${name} must not carry a user or password; give the key apart`);
  }
  if (!settings.chatModel) throw new Error('the provider needs a chat model');
  return settings;
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/** A provider over the OpenAI-compatible HTTP API. */
export function openAiCompatibleProvider(settings: ProviderSettings): Provider {
  const timeoutMs = settings.timeoutMs ?? PROVIDER_TIMEOUT_MS;
  const speechBase = settings.speechBaseUrl ?? settings.baseUrl;
  const speechKey = settings.speechApiKey ?? settings.apiKey;

  return {
    canTranscribe: Boolean(settings.speechModel),
    canSee: true,
    async transcribe(audio, mimeType) {
      if (!settings.speechModel) throw new ProviderError('provider_refused', 'no speech model configured');
      const form = new FormData();
      form.append('file', new Blob([audio], { type: mimeType }), fileNameFor(mimeType));
      form.append('model', settings.speechModel);
      form.append('response_format', 'json');
      const answer = await call(joinUrl(speechBase, '/audio/transcriptions'), speechKey, form, timeoutMs);
      const text = (answer as { text?: unknown } | null)?.text;
      if (typeof text !== 'string') throw new ProviderError('provider_bad_answer', 'transcription answer holds no text');
      return text;
    },
    async chatJson<T>(request: ChatJsonRequest<T>): Promise<T> {
      const model = request.model === 'vision' ? (settings.visionModel ?? settings.chatModel) : settings.chatModel;
      const body = JSON.stringify({
        model,
        messages: request.messages,
        temperature: request.temperature ?? 0.2,
        // json_schema is the structured-output form that OpenAI, Ollama, vLLM and LM Studio all take.
        response_format: { type: 'json_schema', json_schema: { name: request.schemaName, schema: request.schema, strict: true } },
      });
      const answer = await call(joinUrl(settings.baseUrl, '/chat/completions'), settings.apiKey, body, timeoutMs);
      const content = (answer as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
      if (typeof content !== 'string') throw new ProviderError('provider_bad_answer', 'chat answer holds no message content');
      let value: unknown;
      try {
        value = JSON.parse(withoutCodeFence(content));
      } catch {
        throw new ProviderError('provider_bad_answer', `chat answer is not JSON: ${preview(content)}`);
      }
      try {
        return request.check(value);
      } catch (err) {
        if (err instanceof AnswerShapeError) throw new ProviderError('provider_bad_answer', `chat answer has the wrong shape: ${err.message}`);
        throw err;
      }
    },
  };
}

/** The speech API tells formats apart by the file's extension. */
function fileNameFor(mimeType: string): string {
  const sub = /^(?:audio|video)\/([a-z0-9.+-]+)/i.exec(mimeType)?.[1]?.toLowerCase();
  const ext = sub === 'mpeg' ? 'mp3' : sub === 'x-wav' || sub === 'wave' ? 'wav' : sub === 'x-m4a' ? 'm4a' : sub;
  return `recording.${ext && /^[a-z0-9]{2,5}$/.test(ext) ? ext : 'webm'}`;
}

/** Models asked for bare JSON still wrap it in a Markdown fence now and then. */
function withoutCodeFence(text: string): string {
  const fenced = /^\s*```(?:json)?\s*\n([\s\S]*?)\n?```\s*$/i.exec(text);
  return fenced ? fenced[1]! : text;
}

function preview(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 120 ? `${flat.slice(0, 120)}…` : flat;
}

/** One POST to the provider, answered as parsed JSON; the time limit covers the answer's body too. */
async function call(url: string, key: string | undefined, body: string | FormData, timeoutMs: number): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (key) headers.Authorization = `Bearer ${key}`;
  if (typeof body === 'string') headers['Content-Type'] = 'application/json';
  const signal = AbortSignal.timeout(timeoutMs);
  let text: string;
  let status: number;
  try {
    const res = await fetch(url, { method: 'POST', headers, body, signal, redirect: 'error' });
    status = res.status;
    text = await readLimited(res);
  } catch (err) {
    if (signal.aborted) throw new ProviderError('provider_timeout', `no answer from ${endpointName(url)} within ${timeoutMs} ms`);
    if (err instanceof ProviderError) throw err;
    const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message;
    throw new ProviderError('provider_unreachable', `${endpointName(url)}: ${cause}`);
  }
  if (status < 200 || status > 299) {
    throw new ProviderError('provider_refused', `${endpointName(url)} answered ${status}: ${preview(errorText(text))}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ProviderError('provider_bad_answer', `${endpointName(url)} answered something that is not JSON: ${preview(text)}`);
  }
}

/** The address without its query, which a provider might use for a key. */
function endpointName(url: string): string {
  const parsed = new URL(url);
  return `${parsed.origin}${parsed.pathname}`;
}

/** OpenAI-style failures carry `{ error: { message } }`; fall back to the raw text. */
function errorText(text: string): string {
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } | string }).error;
    if (typeof message === 'string') return message;
    if (typeof message?.message === 'string') return message.message;
  } catch {
    // Not JSON: the text itself says what happened.
  }
  return text;
}

async function readLimited(res: Response): Promise<string> {
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > ANSWER_LIMIT) throw new ProviderError('provider_bad_answer', `answer larger than ${ANSWER_LIMIT} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Small checks for answer shapes, so each caller's `check` reads as the record it expects. */
export const shape = {
  object(value: unknown, where: string): Record<string, unknown> {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new AnswerShapeError(`${where} is not an object`);
    return value as Record<string, unknown>;
  },
  array(value: unknown, where: string, max = 100): unknown[] {
    if (!Array.isArray(value)) throw new AnswerShapeError(`${where} is not a list`);
    if (value.length > max) throw new AnswerShapeError(`${where} has more than ${max} items`);
    return value;
  },
  string(value: unknown, where: string, max = 20_000): string {
    if (typeof value !== 'string') throw new AnswerShapeError(`${where} is not text`);
    if (value.length > max) throw new AnswerShapeError(`${where} is longer than ${max} characters`);
    return value;
  },
  /** Absent or null reads as empty text; anything else must be text. */
  optionalString(value: unknown, where: string, max = 20_000): string {
    return value === undefined || value === null ? '' : shape.string(value, where, max);
  },
};
