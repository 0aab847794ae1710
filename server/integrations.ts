// Integrations the app can send a capture or a task list to. The built-in one is a webhook:
// the server POSTs `{ kind, id, url, title? }` as JSON to an address the account configured.
import type { Account } from './accounts.ts';
import type { Db } from './db.ts';
import http from 'node:http';
import https from 'node:https';
import { HttpError } from './http-util.ts';
import { publicOnlyLookup, refuseUnlessPublicLiteral } from './webhook-address.ts';
import { tasksOfLink } from './tasks.ts';
import { findShot } from './uploads.ts';

export const WEBHOOK_TIMEOUT_MS = 10_000;
const KINDS = ['shot', 'video', 'task'] as const;
type Kind = (typeof KINDS)[number];

const BUILT_IN = [{ id: 'webhook', name: 'Webhook', icon: '🔗' }] as const;

export function listIntegrations(db: Db, account: Account) {
  return BUILT_IN.map((entry) => ({ ...entry, connected: webhookUrl(db, account.id) !== undefined }));
}

/** Stores the account's webhook address; the caller has checked it with `checkWebhookUrl`. */
export function setWebhook(db: Db, accountId: number, url: string | null): void {
  if (url === null) {
    db.prepare("DELETE FROM integrations WHERE account_id = ? AND target = 'webhook'").run(accountId);
    return;
  }
  db.prepare(
    `INSERT INTO integrations (account_id, target, url) VALUES (?, 'webhook', ?)
     ON CONFLICT(account_id, target) DO UPDATE SET url = excluded.url`,
  ).run(accountId, url);
}

function webhookUrl(db: Db, accountId: number): string | undefined {
  const row = db.prepare("SELECT url FROM integrations WHERE account_id = ? AND target = 'webhook'").get(accountId) as
    | { url: string }
    | undefined;
  return row?.url;
}

interface Item {
  kind: Kind;
  id: string;
  url: string;
  title?: string;
}

function findItem(db: Db, account: Account, kind: Kind, id: string, origin: string): Item {
  if (kind === 'task') {
    const tasks = tasksOfLink(db, id);
    if (tasks.length === 0) throw new HttpError(404, 'not_found');
    if (tasks[0]!.account_id !== account.id) throw new HttpError(403, 'not_owner');
    const title = tasks.map((t) => t.title).filter(Boolean).join('; ');
    return { kind, id, url: `${origin}/t/${id}`, ...(title ? { title } : {}) };
  }
  const shot = findShot(db, id);
  if (!shot) throw new HttpError(404, 'not_found');
  if (shot.account_id !== account.id) throw new HttpError(403, 'not_owner');
  return { kind, id, url: `${origin}/s/${id}` };
}

/** The largest answer read from a receiver: it may name a link, nothing more. */
const ANSWER_LIMIT = 64 * 1024;

/**
 * POSTs the item to the receiver. A redirect, any status but 2xx, an address that is not public
 * (unless allowed), no answer within the time-out (its body included) is a failed delivery.
 */
function deliverToWebhook(address: string, item: Item, timeoutMs: number, allowPrivate: boolean): Promise<{ link?: string }> {
  const url = new URL(address);
  if (!allowPrivate) refuseUnlessPublicLiteral(url);
  const body = JSON.stringify(item);
  return new Promise((resolve, reject) => {
    const failed = () => reject(new HttpError(502, 'delivery_failed'));
    const req = (url.protocol === 'https:' ? https : http).request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'User-Agent': 'zintly-server' },
      agent: false,
      ...(allowPrivate ? {} : { lookup: publicOnlyLookup }),
    });
    const timer = setTimeout(() => req.destroy(new Error('timeout')), timeoutMs);
    req.once('close', () => clearTimeout(timer));
    req.once('error', (err: NodeJS.ErrnoException) => (err.code === 'private_address' ? reject(new HttpError(400, 'private_address')) : failed()));
    req.once('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > ANSWER_LIMIT) res.destroy();
      });
      res.once('error', failed);
      res.once('aborted', failed);
      res.once('end', () => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) return failed();
        // A receiver may answer where the item now lives; pass that on when it is a web address.
        try {
          const link = (JSON.parse(text) as { link?: unknown }).link;
          if (typeof link === 'string' && /^https?:\/\//i.test(link)) return resolve({ link });
        } catch {
          // Any 2xx answer is a delivery, JSON or not.
        }
        resolve({});
      });
    });
    req.end(body);
  });
}

export async function send(
  db: Db,
  account: Account,
  body: Record<string, unknown>,
  origin: string,
  timeoutMs = WEBHOOK_TIMEOUT_MS,
  allowPrivate = false,
) {
  const { target, kind, id } = body;
  if (typeof target !== 'string' || typeof id !== 'string' || !(KINDS as readonly unknown[]).includes(kind)) {
    throw new HttpError(400, 'bad_fields');
  }
  if (!BUILT_IN.some((entry) => entry.id === target)) throw new HttpError(404, 'unknown_target');
  const url = webhookUrl(db, account.id);
  if (!url) throw new HttpError(409, 'not_connected');
  const item = findItem(db, account, kind as Kind, id, origin);
  return { ok: true, ...(await deliverToWebhook(url, item, timeoutMs, allowPrivate)) };
}
