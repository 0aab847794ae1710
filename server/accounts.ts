// Accounts, passwords and bearer tokens. Passwords are kept as scrypt hashes and tokens as
// their SHA-256, so the database never holds a secret that could be replayed.
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Db } from './db.ts';
import { HttpError, normaliseEmail } from './http-util.ts';
import { HashPriority, type SignInLimiter } from './sign-in-limit.ts';

export const LANGS = ['uk', 'en', 'ru'] as const;
export type Lang = (typeof LANGS)[number];

export interface Account {
  id: number;
  email: string;
  lang: Lang;
}

export interface AccountSeed {
  user: string;
  password: string;
  /** A token to accept for this account from now on, e.g. a known one for tests. */
  token?: string;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

/**
 * scrypt runs on libuv's thread pool (four threads by default), which the file reads and writes
 * of uploads and downloads share. Hashes are therefore taken one at a time, so a flood of
 * sign-ins queues behind itself and leaves the other threads to file serving. The queue is kept
 * by priority (see `HashPriority`): a sign-in from an address the account knows, or from one
 * without failures, is checked before the flood's.
 */
const HASHES_AT_ONCE = 1;
let hashing = 0;
const waitingToHash: Array<Array<() => void>> = [[], [], []];

async function hashSlot(priority: HashPriority): Promise<() => void> {
  if (hashing < HASHES_AT_ONCE) hashing++;
  else await new Promise<void>((resolve) => waitingToHash[priority]!.push(resolve));
  // The slot passes straight to the next in line, so no newcomer slips in between.
  return () => {
    const next = waitingToHash.find((queue) => queue.length > 0)?.shift();
    if (next) next();
    else hashing--;
  };
}

async function scrypt(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  keyLength: number,
  priority: HashPriority = HashPriority.Clean,
): Promise<Buffer> {
  const release = await hashSlot(priority);
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      crypto.scrypt(password, salt, keyLength, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      );
    });
  } finally {
    release();
  }
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, priority?: HashPriority): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length, priority);
  return crypto.timingSafeEqual(actual, expected);
}

/** Spent on unknown user names so that a login's timing does not tell which accounts exist. */
const DUMMY_HASH = hashPassword(crypto.randomBytes(16).toString('hex'));

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function issueToken(db: Db, accountId: number, token: string): void {
  db.prepare('INSERT INTO tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    accountId,
    Date.now(),
  );
}

/**
 * Creates the account or resets its password, and makes `token` valid for it. Used at start-up
 * so that a newcomer or a test has a known account and token.
 */
export async function ensureAccount(db: Db, seed: AccountSeed): Promise<Account> {
  const email = normaliseEmail(seed.user);
  if (!email) throw new Error('bad_user: the user name must be an e-mail address');
  if (!seed.password) throw new Error('bad_password: the password must not be empty');
  const passwordHash = await hashPassword(seed.password);
  const upsert = db.transaction(() => {
    db.prepare(
      `INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?)
       ON CONFLICT(email) DO UPDATE SET password_hash = excluded.password_hash`,
    ).run(email, passwordHash, Date.now());
    const account = db.prepare('SELECT id, email, lang FROM accounts WHERE email = ?').get(email) as Account;
    if (seed.token !== undefined) {
      const owner = db.prepare('SELECT account_id FROM tokens WHERE token_hash = ?').get(hashToken(seed.token)) as
        | { account_id: number }
        | undefined;
      if (owner && owner.account_id !== account.id) throw new Error('token_in_use: the token belongs to another account');
      if (!owner) issueToken(db, account.id, seed.token);
    }
    return account;
  });
  return upsert();
}

export async function login(
  db: Db,
  body: Record<string, unknown>,
  limiter: SignInLimiter,
  address: string,
): Promise<{ api_token: string; username: string }> {
  const { username, password } = body;
  if (typeof username !== 'string' || typeof password !== 'string') throw new HttpError(400, 'bad_fields');
  const email = normaliseEmail(username);
  // Names that are no address count under what was typed, so guesses at them are limited too.
  const attempt = await limiter.begin(email ?? username.trim().toLowerCase().slice(0, 254), address);
  const row = email
    ? (db.prepare('SELECT id, email, password_hash FROM accounts WHERE email = ?').get(email) as
        | { id: number; email: string; password_hash: string }
        | undefined)
    : undefined;
  const ok = await verifyPassword(password, row?.password_hash ?? (await DUMMY_HASH), attempt.priority);
  if (!row || !ok) throw new HttpError(401, 'bad_credentials');
  attempt.succeeded();
  const token = newToken();
  issueToken(db, row.id, token);
  return { api_token: token, username: row.email };
}

/**
 * Withdraws every token of the account, those its sign-ins were given and those set at start,
 * effective at the next request. Answers how many there were; raises `no_account` for an
 * unknown user.
 */
export function revokeTokens(db: Db, user: string): number {
  const email = normaliseEmail(user);
  const account = email
    ? (db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: number } | undefined)
    : undefined;
  if (!account) throw new Error('no_account');
  return db.prepare('DELETE FROM tokens WHERE account_id = ?').run(account.id).changes;
}

/** The account behind the request's bearer token; a 401 when there is none or it is unknown. */
export function authenticate(db: Db, req: http.IncomingMessage): Account {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!match) throw new HttpError(401, 'no_token', { 'WWW-Authenticate': 'Bearer' });
  const account = db
    .prepare(
      `SELECT a.id, a.email, a.lang FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?`,
    )
    .get(hashToken(match[1]!)) as Account | undefined;
  if (!account) throw new HttpError(401, 'bad_token', { 'WWW-Authenticate': 'Bearer error="invalid_token"' });
  return account;
}

export function setLang(db: Db, account: Account, body: Record<string, unknown>): Lang {
  const lang = body.lang;
  if (typeof lang !== 'string' || !(LANGS as readonly string[]).includes(lang)) throw new HttpError(400, 'bad_lang');
  db.prepare('UPDATE accounts SET lang = ? WHERE id = ?').run(lang, account.id);
  return lang as Lang;
}

/** The server's switches for the app's optional capture features; this build offers them all. */
export const FEATURES = { scroll_capture: true, window_capture: true, ocr: true } as const;
