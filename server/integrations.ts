// Integrations the app can send a capture or a task list to. The built-in one is a webhook:
// the server POSTs `{ kind, id, url, title? }` as JSON to an address the account configured.
import type { Account } from './accounts.ts';
import type { Db } from './db.ts';
import { HttpError } from './http-util.ts';
import { tasksOfLink } from './tasks.ts';
import { findShot } from './uploads.ts';

export const WEBHOOK_TIMEOUT_MS = 10_000;
const KINDS = ['shot', 'video', 'task'] as const;
type Kind = (typeof KINDS)[number];

const BUILT_IN = [{ id: 'webhook', name: 'Webhook', icon: '🔗' }] as const;

export function listIntegrations(db: Db, account: Account) {
  return BUILT_IN.map((entry) => ({ ...entry, connected: webhookUrl(db, account.id) !== undefined }));
}

/** Only plain web addresses may receive deliveries; anything else is refused with a 400. */
export function checkWebhookUrl(text: unknown): string {
  if (typeof text !== 'string') throw new HttpError(400, 'bad_url');
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new HttpError(400, 'bad_url');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, 'bad_url');
  return url.href;
}

export function setWebhook(db: Db, accountId: number, url: string | null): void {
  if (url === null) {
    db.prepare("DELETE FROM integrations WHERE account_id = ? AND target = 'webhook'").run(accountId);
    return;
  }
  db.prepare(
    `INSERT INTO integrations (account_id, target, url) VALUES (?, 'webhook', ?)
     ON CONFLICT(account_id, target) DO UPDATE SET url = excluded.url`,
  ).run(accountId, checkWebhookUrl(url));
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

async function deliverToWebhook(url: string, item: Item, timeoutMs: number): Promise<{ link?: string }> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'zintly-server' },
      body: JSON.stringify(item),
      // A redirect would turn the POST into a GET elsewhere: count it as a failed delivery.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    throw new HttpError(502, 'delivery_failed');
  }
  // The time-out covers the answer's body too; a receiver that stalls there has not confirmed.
  const text = await res.text().catch(() => null);
  if (text === null) throw new HttpError(502, 'delivery_failed');
  if (res.status < 200 || res.status > 299) throw new HttpError(502, 'delivery_failed');
  // A receiver may answer where the item now lives; pass that on when it is a web address.
  try {
    const link = (JSON.parse(text) as { link?: unknown }).link;
    if (typeof link === 'string' && /^https?:\/\//i.test(link)) return { link };
  } catch {
    // Any 2xx answer is a delivery, JSON or not.
  }
  return {};
}

export async function send(
  db: Db,
  account: Account,
  body: Record<string, unknown>,
  origin: string,
  timeoutMs = WEBHOOK_TIMEOUT_MS,
) {
  const { target, kind, id } = body;
  if (typeof target !== 'string' || typeof id !== 'string' || !(KINDS as readonly unknown[]).includes(kind)) {
    throw new HttpError(400, 'bad_fields');
  }
  if (!BUILT_IN.some((entry) => entry.id === target)) throw new HttpError(404, 'unknown_target');
  const url = webhookUrl(db, account.id);
  if (!url) throw new HttpError(409, 'not_connected');
  const item = findItem(db, account, kind as Kind, id, origin);
  return { ok: true, ...(await deliverToWebhook(url, item, timeoutMs)) };
}
