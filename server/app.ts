// The HTTP server: one table of routes over node:http, each handler a few lines that hand the
// work to the module of its concern. Every failure is answered as `{ "error": "<code>" }`.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  authenticate,
  ensureAccount,
  FEATURES,
  login,
  setLang,
  type Account,
  type AccountSeed,
} from './accounts.ts';
import { openDatabase, type Db } from './db.ts';
import { accepts, loadSecret, mayView, passCookie, recordView, setGate } from './gate.ts';
import { answerError, BODY_IDLE_MS, HttpError, isIdShaped, normaliseEmail, readBody, readJsonObject, sendJson } from './http-util.ts';
import { docPage } from './doc-page.ts';
import { draftTalkingPoints, topicOf } from './scripts.ts';
import { docFrame, findDoc, framesOf, storeDoc, VIDEO_DOC_BODY_LIMIT, writeSteps, type VideoDoc } from './video-doc.ts';
import { listIntegrations, send, setWebhook, WEBHOOK_TIMEOUT_MS } from './integrations.ts';
import { checkWebhookUrl } from './webhook-address.ts';
import { gatePage, messagePage, sendHtml, tasksPage, viewerPage } from './pages.ts';
import { checkProviderSettings, openAiCompatibleProvider, ProviderError, type Provider, type ProviderSettings } from './provider.ts';
import { batchLang, TASK_TEMPLATES, tasksOfLink, updateTask } from './tasks.ts';
import { formVoiceTask, isKnownTemplate, recordingType } from './voice-task.ts';
import { SignInLimiter, type SignInLimits } from './sign-in-limit.ts';
import { ConnectionGuard, type ConnectionLimits } from '../app/platform/connection-guard.ts';
import { findShot, receiveUpload, removeUnrecordedFiles, serveRaw, type Shot } from './uploads.ts';

export { ensureAccount } from './accounts.ts';
export { openDatabase } from './db.ts';

/**
 * 1024 ** 3 is 1,073,741,824 bytes, or 1 GiB. It applies only when `maxUpload` is left out:
 * startServer fills it in with `??`, so an explicit 0 stays 0.
 */
export const DEFAULT_MAX_UPLOAD = 1024 ** 3;

/**
 * A browser keeps six connections or so to a server, an office behind one address a few dozen;
 * a flood from one address is refused past its cap, and idle connections of floods from many
 * addresses make room for working ones. A body must bring 1 KiB a second on average, which any
 * real upload does; one trickled byte by byte is cut.
 */
export const CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  maxConnections: 4096,
  maxPerAddress: 64,
  idleMs: 15_000,
  minBodyBytes: 10 * 1024,
  rateWindowMs: 10_000,
});
/** Largest voice, camera or screen note taken; hosted speech APIs take about 25 MB. */
export const DEFAULT_MAX_RECORDING = 200 * 1024 ** 2;

/**
 * Only `dataDir` and `port` are required; startServer supplies the defaults for the rest.
 */
export interface ServerOptions {
  /**
   * Holds the database, the secret read by loadSecret and the `files` folder of uploads. It is
   * created at start if absent.
   */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Origin that links are built on; by default the address the server listens on. */
  publicUrl?: string;
  maxUpload?: number;
  /** How long a webhook may take to confirm a delivery. */
  webhookTimeoutMs?: number;
  /** Lets webhooks deliver to loopback, link-local and private addresses (a receiver on this machine or network). */
  allowPrivateWebhooks?: boolean;
  /** How long a request body may stall before the request is refused with 408. */
  bodyIdleMs?: number;
  /** Bounds on connections: how many, per client address, how long idle, how slow a body. */
  connectionLimits?: Partial<ConnectionLimits>;
  signInLimits?: SignInLimits;
  /**
   * The speech and language provider for voice tasks, scripts and video documentation: its
   * settings, or a ready provider. Without one those endpoints answer 501 `not_configured`.
   */
  provider?: ProviderSettings | Provider;
  /**
   * In bytes; a longer voice-task body is refused. The default comes to 209,715,200.
   */
  maxRecording?: number;
  /** Accounts to create or update at start, each optionally with its webhook address. */
  accounts?: Array<AccountSeed & { webhook?: string }>;
}

export interface RunningServer {
  /** Where the server can be reached locally. */
  url: string;
  /** The origin its links are built on. */
  publicUrl: string;
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  port: number;
  /**
   * Cuts connections that are still open and resolves once the database is closed too.
   */
  close(): Promise<void>;
}

/**
 * Built once by startServer and shared by every request, so handlers keep nothing of a single
 * request in it.
 */
interface Context {
  db: Db;
  filesDir: string;
  /**
   * Used both to make the gate's pass cookie and to check it, so a different secret would send
   * visitors back to the gate.
   */
  secret: Buffer;
  /**
   * Has no trailing slash, because handlers append paths such as `/s/<id>` to it directly. It is
   * empty until the server listens.
   */
  origin: string;
  maxUpload: number;
  webhookTimeoutMs: number;
  allowPrivateWebhooks: boolean;
  bodyIdleMs: number;
  /**
   * One limiter for the whole server: a limiter made per request would have no earlier attempts to
   * count.
   */
  signIns: SignInLimiter;
  provider?: Provider;
  maxRecording: number;
}

/**
 * `params` holds the pattern's captured groups, URL-decoded and in order. A handler reports a
 * refusal by throwing HttpError, which the catch in startServer turns into the answer.
 */
type Handler = (ctx: Context, req: http.IncomingMessage, res: http.ServerResponse, params: string[]) => Promise<void>;

/**
 * `pattern` is tested against the path without its query; the keys of `methods` are upper-case
 * HTTP method names.
 */
interface Route {
  pattern: RegExp;
  methods: Partial<Record<string, Handler>>;
}

/** The provider, or 501 `not_configured` for a server that was started without one. */
function providerOf(ctx: Context): Provider {
  if (!ctx.provider) throw new HttpError(501, 'not_configured');
  return ctx.provider;
}

/**
 * Everything the headers and URL can decide is checked before the body is read, so a request with
 * no token, a wrong type or an unknown template is refused without holding up to 200 MiB in
 * memory.
 */
const voiceTask: Handler = async (ctx, req, res) => {
  const account = authenticate(ctx.db, req);
  const provider = providerOf(ctx);
  if (!provider.canTranscribe) throw new HttpError(501, 'not_configured');
  const mimeType = recordingType(req.headers['content-type']);
  // The base address only makes a relative request target parseable; its host is never used.
  // Without a `template` parameter the choice is `auto`.
  const template = new URL(req.url ?? '/', 'http://server').searchParams.get('template') ?? 'auto';
  if (!isKnownTemplate(template)) throw new HttpError(400, 'unknown_template');
  const recording = await readBody(req, ctx.maxRecording, ctx.bodyIdleMs);
  if (recording.length === 0) throw new HttpError(400, 'empty_body');
  const lang = String(req.headers['x-zintly-lang'] ?? '');
  // `auto` is passed on as undefined, meaning no template was chosen. An unsupported language
  // header, say `fr`, falls back to the account's language.
  const answer = await formVoiceTask({ db: ctx.db, provider, origin: ctx.origin }, account, {
    recording,
    mimeType,
    template: template === 'auto' ? undefined : template,
    lang: ['uk', 'en', 'ru'].includes(lang) ? lang : account.lang,
  });
  sendJson(res, 200, answer);
};

/** The language a request asks texts in: its X-Zintly-Lang when known, else the account's. */
function requestLang(req: http.IncomingMessage, account: Account): string {
  // A missing header becomes an empty string, which is not in the list and so yields the account's
  // language, as `fr` would.
  const lang = String(req.headers['x-zintly-lang'] ?? '');
  return ['uk', 'en', 'ru'].includes(lang) ? lang : account.lang;
}

/**
 * The account and provider checks come before the body is read, and the topic is taken from the
 * body before the provider is asked.
 */
const talkingPoints: Handler = async (ctx, req, res) => {
  const account = authenticate(ctx.db, req);
  const provider = providerOf(ctx);
  const topic = topicOf(await readJsonObject(req, ctx.bodyIdleMs));
  sendJson(res, 200, await draftTalkingPoints(provider, topic, requestLang(req, account)));
};

/**
 * The document is stored only after the provider has written its steps, so a failed provider call
 * leaves no record and no link behind.
 */
const videoDoc: Handler = async (ctx, req, res) => {
  const account = authenticate(ctx.db, req);
  const provider = providerOf(ctx);
  if (!provider.canSee) throw new HttpError(501, 'not_configured');
  // The third argument replaces readJsonObject's usual size limit, since the frames travel inside
  // the JSON.
  const frames = framesOf(await readJsonObject(req, ctx.bodyIdleMs, VIDEO_DOC_BODY_LIMIT));
  const lang = requestLang(req, account);
  const written = await writeSteps(provider, frames, lang);
  // The frames are stored with the text because the page's pictures are served later by
  // showDocFrame, from the database.
  const id = storeDoc(ctx.db, account, lang, written, frames);
  sendJson(res, 200, { url: `${ctx.origin}/d/${id}`, id, title: written.title, steps: written.steps.length });
};

/**
 * An id of the wrong shape is answered without a query, and with the same 404 as one that does not
 * exist.
 */
function docOr404(ctx: Context, id: string): VideoDoc {
  const doc = isIdShaped(id) ? findDoc(ctx.db, id) : undefined;
  if (!doc) throw new HttpError(404, 'not_found');
  return doc;
}

/**
 * Needs no token: knowing the id is enough to open the page. `no-cache` lets a browser keep a copy
 * but makes it ask again before using it.
 */
const showDoc: Handler = async (ctx, _req, res, [id]) => sendHtml(res, 200, docPage(docOr404(ctx, id!)), { 'Cache-Control': 'no-cache' });

/**
 * The route admits one or two digits, so `position` is a number from 0 to 99 and never NaN. A
 * position without a frame ends in 404. Browsers may keep a picture for 86,400 seconds, one day,
 * without asking again, so a stored frame must not change under the same address.
 */
const showDocFrame: Handler = async (ctx, _req, res, [id, position]) => {
  const png = docFrame(ctx.db, docOr404(ctx, id!).id, Number(position));
  if (!png) throw new HttpError(404, 'not_found');
  res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'public, max-age=86400, immutable', 'X-Content-Type-Options': 'nosniff' });
  res.end(png);
};

function shotOr404(ctx: Context, id: string): Shot {
  const shot = findShot(ctx.db, id);
  if (!shot) throw new HttpError(404, 'not_found');
  return shot;
}

/**
 * A visitor who has not passed the gate gets the form with status 200, whereas `/raw` answers the
 * same visitor with 403.
 */
const showShot: Handler = async (ctx, req, res, [id]) => {
  const shot = shotOr404(ctx, id!);
  if (!mayView(ctx.secret, shot, req.headers.cookie)) return sendHtml(res, 200, gatePage(shot));
  // A gated page must not be kept by a browser or a shared cache, or it could be shown again
  // without the cookie check.
  sendHtml(res, 200, viewerPage(shot), { 'Cache-Control': shot.gate_email ? 'private, no-store' : 'no-cache' });
};

/**
 * Three outcomes: 400 with the form for text that is no address, 403 with the form for an address
 * the gate does not accept, and otherwise a 303 back to the capture. The 303 makes the browser
 * fetch the page with GET, so reloading it does not send the form again.
 */
const passGate: Handler = async (ctx, req, res, [id]) => {
  const shot = shotOr404(ctx, id!);
  // 4096 bytes is ample for a single address. A body without an `email` field gives an empty
  // string and ends in the 400 below.
  const form = new URLSearchParams((await readBody(req, 4096, ctx.bodyIdleMs)).toString('utf8'));
  const given = form.get('email') ?? '';
  const email = normaliseEmail(given);
  if (!email) return sendHtml(res, 400, gatePage(shot, 'Enter a valid e-mail address.', given));
  if (!accepts(shot, email)) return sendHtml(res, 403, gatePage(shot, 'This address has no access to the link.', given));
  const headers: Record<string, string> = { Location: `/s/${shot.id}`, 'Cache-Control': 'no-store' };
  // If the capture has no gate, there is no view to record and no cookie to set; the visitor is
  // only sent back.
  if (shot.gate_email) {
    recordView(ctx.db, shot, email);
    // The last argument follows the public origin rather than this socket, which speaks plain HTTP
    // even when the links are https.
    headers['Set-Cookie'] = passCookie(ctx.secret, shot, email, ctx.origin.startsWith('https:'));
  }
  res.writeHead(303, headers);
  res.end();
};

/**
 * The first matching pattern wins. Each is anchored at both ends and `[^/]+` spans one segment, so
 * `/s/abc/raw` cannot fall to the `/s/<id>` route, and a trailing slash leads to 404. Keep new
 * patterns from overlapping, or their order starts to matter.
 */
const ROUTES: Route[] = [
  {
    pattern: /^\/api\/login$/,
    methods: {
      POST: async (ctx, req, res) => {
        const body = await readJsonObject(req, ctx.bodyIdleMs);
        // `remoteAddress` is undefined once the client has disconnected; such attempts are counted
        // under the empty string.
        sendJson(res, 200, await login(ctx.db, body, ctx.signIns, req.socket.remoteAddress ?? ''));
      },
    },
  },
  {
    pattern: /^\/api\/me$/,
    methods: {
      GET: async (ctx, req, res) => {
        const account = authenticate(ctx.db, req);
        sendJson(res, 200, { username: account.email, lang: account.lang, features: FEATURES });
      },
    },
  },
  {
    pattern: /^\/api\/me\/lang$/,
    methods: {
      PATCH: async (ctx, req, res) => {
        const account = authenticate(ctx.db, req);
        sendJson(res, 200, { ok: true, lang: setLang(ctx.db, account, await readJsonObject(req, ctx.bodyIdleMs)) });
      },
    },
  },
  {
    pattern: /^\/api\/upload$/,
    methods: {
      POST: async (ctx, req, res) => {
        const account = authenticate(ctx.db, req);
        // The request itself is handed over instead of a body read by readBody, as an upload may
        // be as large as 1 GiB.
        const shot = await receiveUpload(ctx.db, ctx.filesDir, account, req, { maxBytes: ctx.maxUpload, idleMs: ctx.bodyIdleMs });
        sendJson(res, 200, { url: `${ctx.origin}/s/${shot.id}`, id: shot.id });
      },
    },
  },
  {
    pattern: /^\/api\/shots\/([^/]+)$/,
    methods: {
      PATCH: async (ctx, req, res, [id]) => {
        const account = authenticate(ctx.db, req);
        const body = await readJsonObject(req, ctx.bodyIdleMs);
        // The account goes along because setGate, unlike the viewing routes, acts for a signed-in
        // user.
        const shot = setGate(ctx.db, account, shotOr404(ctx, id!), body);
        // The gate flag is a number in the record, so it is compared with 1 to give clients a
        // boolean.
        sendJson(res, 200, { ok: true, id: shot.id, gate_email: shot.gate_email === 1, gate_email_allow: shot.gate_email_allow });
      },
    },
  },
  {
    pattern: /^\/api\/integrations$/,
    methods: {
      GET: async (ctx, req, res) => sendJson(res, 200, listIntegrations(ctx.db, authenticate(ctx.db, req))),
    },
  },
  {
    pattern: /^\/api\/integrations\/webhook$/,
    methods: {
      PUT: async (ctx, req, res) => {
        const account = authenticate(ctx.db, req);
        const { url } = await readJsonObject(req, ctx.bodyIdleMs);
        // An explicit null removes the webhook, just as DELETE does. A missing `url` is undefined,
        // not null, so it goes through checkWebhookUrl and does not silently clear the setting.
        setWebhook(ctx.db, account.id, url === null ? null : checkWebhookUrl(url, ctx.allowPrivateWebhooks));
        sendJson(res, 200, { ok: true });
      },
      DELETE: async (ctx, req, res) => {
        setWebhook(ctx.db, authenticate(ctx.db, req).id, null);
        sendJson(res, 200, { ok: true });
      },
    },
  },
  {
    pattern: /^\/api\/send$/,
    methods: {
      POST: async (ctx, req, res) => {
        const account = authenticate(ctx.db, req);
        sendJson(res, 200, await send(ctx.db, account, await readJsonObject(req, ctx.bodyIdleMs), ctx.origin, ctx.webhookTimeoutMs, ctx.allowPrivateWebhooks));
      },
    },
  },
  {
    pattern: /^\/api\/task-templates$/,
    methods: { GET: async (_ctx, _req, res) => sendJson(res, 200, TASK_TEMPLATES) },
  },
  {
    pattern: /^\/api\/tasks\/([^/]+)$/,
    methods: {
      PATCH: async (ctx, req, res, [id]) => {
        const account = authenticate(ctx.db, req);
        const task = updateTask(ctx.db, account, id!, await readJsonObject(req, ctx.bodyIdleMs));
        sendJson(res, 200, { ok: true, task });
      },
    },
  },
  { pattern: /^\/api\/voice-task$/, methods: { POST: voiceTask } },
  { pattern: /^\/api\/scripts$/, methods: { POST: talkingPoints } },
  { pattern: /^\/api\/video-doc$/, methods: { POST: videoDoc } },
  { pattern: /^\/d\/([^/]+)$/, methods: { GET: showDoc } },
  { pattern: /^\/d\/([^/]+)\/(\d{1,2})\.png$/, methods: { GET: showDocFrame } },
  { pattern: /^\/s\/([^/]+)$/, methods: { GET: showShot, HEAD: showShot, POST: passGate } },
  {
    pattern: /^\/s\/([^/]+)\/raw$/,
    methods: {
      GET: async (ctx, req, res, [id]) => {
        const shot = shotOr404(ctx, id!);
        // A raw file is often loaded by an image tag or a program, so a refusal here is an error
        // status and not the HTML form.
        if (!mayView(ctx.secret, shot, req.headers.cookie)) throw new HttpError(403, 'email_required');
        await serveRaw(ctx.filesDir, shot, req, res, { 'Cache-Control': shot.gate_email ? 'private, no-store' : 'no-cache' });
      },
    },
  },
  {
    pattern: /^\/t\/([^/]+)$/,
    methods: {
      GET: async (ctx, _req, res, [id]) => {
        const tasks = tasksOfLink(ctx.db, id!);
        // An empty list is how an unknown link shows itself, so tasksPage is given at least one
        // task.
        if (tasks.length === 0) throw new HttpError(404, 'not_found');
        sendHtml(res, 200, tasksPage(tasks, batchLang(ctx.db, id!)));
      },
    },
  },
  {
    pattern: /^\/$/,
    methods: {
      GET: async (_ctx, _req, res) =>
        sendHtml(res, 200, messagePage('Zintly server', 'Captures shared from the Zintly app open at their own links.')),
    },
  },
  {
    pattern: /^\/integrations$/,
    methods: {
      GET: async (_ctx, _req, res) =>
        sendHtml(
          res,
          200,
          messagePage(
            'Integrations',
            'This server delivers to a webhook: start it with --webhook <url>, or PUT /api/integrations/webhook with { "url": "…" } and your token.',
          ),
        ),
    },
  },
];

/** HEAD is answered wherever GET is. */
function handlerFor(route: Route, method: string): Handler | undefined {
  // A HEAD handler of its own comes first, as on `/s/<id>`; elsewhere GET's runs and Node leaves
  // out the body. HEAD on `/api/login`, which has only POST, gives undefined and so a 405.
  return route.methods[method] ?? (method === 'HEAD' ? route.methods.GET : undefined);
}

async function dispatch(ctx: Context, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  // The query is cut off first, so `/s/abc?x=1` is matched as `/s/abc`.
  const pathname = (req.url ?? '/').split('?')[0]!;
  for (const route of ROUTES) {
    const match = route.pattern.exec(pathname);
    if (!match) continue;
    const handler = handlerFor(route, req.method ?? 'GET');
    if (!handler) {
      // For `/api/integrations/webhook` this gives `PUT, DELETE`.
      const allow = Object.keys(route.methods).join(', ');
      throw new HttpError(405, 'method_not_allowed', { Allow: allow });
    }
    let params: string[];
    try {
      // Decoding follows matching, so `a%2Fb` counts as one segment and reaches the handler as
      // `a/b`: a parameter can contain a slash. Broken escapes such as `%zz` make
      // decodeURIComponent throw, which becomes a 404 instead of a 500.
      params = match.slice(1).map((part) => decodeURIComponent(part));
    } catch {
      throw new HttpError(404, 'not_found');
    }
    return handler(ctx, req, res, params);
  }
  throw new HttpError(404, 'not_found');
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function providerFrom(given: ProviderSettings | Provider | undefined): Provider | undefined {
  if (!given) return undefined;
  // A ready provider is recognised by its `chatJson` member; anything else is treated as settings
  // and checked first.
  return 'chatJson' in given ? given : openAiCompatibleProvider(checkProviderSettings(given));
}

/**
 * The order matters: provider settings are checked before anything touches the disk, leftovers and
 * accounts are dealt with before the first request can arrive, and the links' origin is set last
 * because it may need the bound port.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const provider = providerFrom(options.provider);
  const filesDir = path.join(options.dataDir, 'files');
  // 0o700 keeps a newly created folder to its owner; a folder that already exists keeps its mode.
  fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(options.dataDir);
  try {
    // Must run before the server listens: an upload in progress has no record yet either and would
    // be removed as a leftover.
    const leftovers = removeUnrecordedFiles(db, filesDir);
    if (leftovers.files > 0) {
      console.error(`zintly-server: removed ${leftovers.files} unfinished upload(s), ${leftovers.bytes} bytes`);
    }
    // Seeds are taken one after another, so if two name the same user the later password stands. A
    // seed without `webhook` leaves a stored address as it is.
    for (const seed of options.accounts ?? []) {
      const account = await ensureAccount(db, seed);
      if (seed.webhook !== undefined) setWebhook(db, account.id, checkWebhookUrl(seed.webhook, options.allowPrivateWebhooks === true));
    }
  } catch (err) {
    // A bad seed aborts the start, and the database must not stay open behind the raised error.
    db.close();
    throw err;
  }
  const ctx: Context = {
    db,
    filesDir,
    secret: loadSecret(options.dataDir),
    origin: '',
    maxUpload: options.maxUpload ?? DEFAULT_MAX_UPLOAD,
    webhookTimeoutMs: options.webhookTimeoutMs ?? WEBHOOK_TIMEOUT_MS,
    allowPrivateWebhooks: options.allowPrivateWebhooks === true,
    bodyIdleMs: options.bodyIdleMs ?? BODY_IDLE_MS,
    signIns: new SignInLimiter(options.signInLimits),
    provider,
    maxRecording: options.maxRecording ?? DEFAULT_MAX_RECORDING,
  };

  // Any error that is not an HttpError is answered as a bare 500 `internal`; its details go to the
  // log alone. Logged addresses lose their query string.
  const server = http.createServer((req, res) => {
    dispatch(ctx, req, res).catch((err: unknown) => {
      if (err instanceof ProviderError) {
        console.error(`zintly-server: provider failed (${err.code}):`, req.method, (req.url ?? '').split('?')[0], err.detail);
      } else if (!(err instanceof HttpError)) {
        console.error('zintly-server: request failed:', req.method, (req.url ?? '').split('?')[0], err);
      }
      answerError(req, res, err instanceof HttpError ? err : new HttpError(500, 'internal'));
    });
  });
  // Given options replace single limits: `{ maxPerAddress: 10 }` changes that cap and keeps the
  // other defaults.
  const guard = new ConnectionGuard(server, { ...CONNECTION_LIMITS, ...options.connectionLimits }, (what) => console.error(`zintly-server: ${what}`));
  await new Promise<void>((resolve, reject) => {
    // A failure to bind, such as a port already in use, arrives as an event and not as an
    // exception, so it is turned into a rejection here. The listener is removed once the server
    // listens.
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = originOf(host, port);
  // Every trailing slash is dropped, so appending `/s/<id>` never produces a double one.
  ctx.origin = (options.publicUrl ?? url).replace(/\/+$/, '');

  return {
    url,
    publicUrl: ctx.origin,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        guard.stop();
        // The callback runs only when the last connection has ended, so the database closes after
        // the sockets.
        server.close(() => {
          db.close();
          resolve();
        });
        // Without this, an idle keep-alive connection or a slow download could hold up the
        // callback above.
        server.closeAllConnections();
      }),
  };
}
