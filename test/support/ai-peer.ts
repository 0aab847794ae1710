// A scripted loopback peer speaking the OpenAI-compatible HTTP API: `/v1/audio/transcriptions`
// (multipart, answering `{ text }`) and `/v1/chat/completions` (answering one choice whose message
// content the test scripts). It checks the bearer key like a hosted provider (401 otherwise) and
// records every call, so a test both steers the answers and sees what the server sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TranscriptionCall {
  model: string;
  fileName: string;
  fileType: string;
  file: Buffer;
  fields: Record<string, string>;
}

export interface ChatCall {
  model: string;
  messages: Array<{ role: string; content: unknown }>;
  body: Record<string, unknown>;
  /** The text of every message joined, for matching on what the user said. */
  text: string;
}

/**
 * What the peer answers:
 * - `{ text }` a transcription; `{ content }` a chat message's content (any text, JSON or not);
 *   `{ json }` chat content that is that value as JSON;
 * - `{ status, body }` a raw answer (a refusal, a broken body);
 * - `{ hang: true }` never answers (for time-outs);
 * `delayMs` holds any answer back that long first.
 */
export type AiReply =
  | { text: string; delayMs?: number }
  | { content: string; delayMs?: number }
  | { json: unknown; delayMs?: number }
  | { status: number; body: string; delayMs?: number }
  | { hang: true };

export interface AiPeer {
  /** The API root to configure, with its version path: `http://127.0.0.1:<port>/v1`. */
  baseUrl: string;
  key: string;
  transcriptions: TranscriptionCall[];
  chats: ChatCall[];
  /** Answers each transcription; the default answers `{ text: '' }`. */
  onTranscription: (call: TranscriptionCall) => AiReply | Promise<AiReply>;
  /** Answers each chat; the default answers `{ json: { tasks: [] } }`. */
  onChat: (call: ChatCall) => AiReply | Promise<AiReply>;
  stop(): Promise<void>;
}

export interface AiPeerOptions {
  key?: string;
  onTranscription?: AiPeer['onTranscription'];
  onChat?: AiPeer['onChat'];
}

function answerJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function apiError(res: http.ServerResponse, status: number, message: string): void {
  answerJson(res, status, { error: { message, type: 'invalid_request_error' } });
}

async function reply(res: http.ServerResponse, answer: AiReply, wrap: (payload: { text?: string; content?: string }) => unknown): Promise<void> {
  if ('hang' in answer) return;
  if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
  if ('status' in answer) {
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  } else if ('text' in answer) {
    answerJson(res, 200, wrap({ text: answer.text }));
  } else {
    answerJson(res, 200, wrap({ content: 'json' in answer ? JSON.stringify(answer.json) : answer.content }));
  }
}

function chatCompletion(model: string, content: string) {
  return {
    id: `chatcmpl-${Date.now()}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

function textOf(messages: ChatCall['messages']): string {
  return messages
    .map((m) =>
      typeof m.content === 'string'
        ? m.content
        : Array.isArray(m.content)
          ? m.content.map((part: { text?: string }) => part.text ?? '').join('\n')
          : '',
    )
    .join('\n');
}

export async function startAiPeer(options: AiPeerOptions = {}): Promise<AiPeer> {
  const key = options.key ?? 'sk-test-0123456789abcdef';
  const sockets = new Set<import('node:net').Socket>();
  const peer: AiPeer = {
    baseUrl: '',
    key,
    transcriptions: [],
    chats: [],
    onTranscription: options.onTranscription ?? (() => ({ text: '' })),
    onChat: options.onChat ?? (() => ({ json: { tasks: [] } })),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  const handle = async (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.headers.authorization !== `Bearer ${key}`) return apiError(res, 401, 'Incorrect API key provided.');
    if (req.method !== 'POST') return apiError(res, 405, 'Method not allowed');
    if (path === '/v1/audio/transcriptions') {
      const request = new Request('http://peer/', { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body });
      let form: FormData;
      try {
        form = await request.formData();
      } catch {
        return apiError(res, 400, 'Expected multipart/form-data');
      }
      const file = form.get('file');
      const model = form.get('model');
      if (!(file instanceof File) || typeof model !== 'string') return apiError(res, 400, 'file and model are required');
      const fields: Record<string, string> = {};
      for (const [name, value] of form.entries()) if (typeof value === 'string') fields[name] = value;
      const call: TranscriptionCall = { model, fileName: file.name, fileType: file.type, file: Buffer.from(await file.arrayBuffer()), fields };
      peer.transcriptions.push(call);
      return reply(res, await peer.onTranscription(call), ({ text }) => ({ text }));
    }
    if (path === '/v1/chat/completions') {
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      } catch {
        return apiError(res, 400, 'Body is not JSON');
      }
      const messages = parsed.messages as ChatCall['messages'];
      if (typeof parsed.model !== 'string' || !Array.isArray(messages)) return apiError(res, 400, 'model and messages are required');
      const call: ChatCall = { model: parsed.model, messages, body: parsed, text: textOf(messages) };
      peer.chats.push(call);
      return reply(res, await peer.onChat(call), ({ content, text }) => chatCompletion(call.model, content ?? text ?? ''));
    }
    apiError(res, 404, `Unknown endpoint ${path}`);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      handle(req, Buffer.concat(chunks), res).catch((err: unknown) => apiError(res, 500, String(err)));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return peer;
}
