// The e-mail gate in front of a shared link. A viewer who gives an accepted address gets an
// HttpOnly cookie for that one shot, signed with this server's secret; the signature also
// covers the gate's revision, which every change of the gate moves on, so a change (another
// address, any address, the gate off and on again) locks out earlier viewers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Account } from './accounts.ts';
import type { Db } from './db.ts';
import { HttpError, normaliseEmail } from './http-util.ts';
import type { Shot } from './uploads.ts';

/** Reads the per-server signing secret, creating it (readable by the owner only) on first start. */
export function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'gate-secret.key');
  try {
    fs.writeFileSync(file, crypto.randomBytes(32), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = fs.readFileSync(file);
  if (secret.length < 32) throw new Error(`bad_secret: ${file} is shorter than 32 bytes`);
  return secret;
}

export function setGate(db: Db, account: Account, shot: Shot, body: Record<string, unknown>): Shot {
  if (shot.account_id !== account.id) throw new HttpError(403, 'not_owner');
  const { gate_email: on, gate_email_allow: allow } = body;
  if (typeof on !== 'boolean') throw new HttpError(400, 'bad_fields');
  let allowed: string | null = null;
  if (allow !== undefined && allow !== null) {
    allowed = normaliseEmail(allow);
    if (!allowed) throw new HttpError(400, 'bad_email');
  }
  const gate = on ? 1 : 0;
  // Setting the gate as it already stands changes nothing, and keeps the passes given under it.
  if (gate === shot.gate_email && allowed === shot.gate_email_allow) return shot;
  const rev = shot.gate_rev + 1;
  db.prepare('UPDATE shots SET gate_email = ?, gate_email_allow = ?, gate_rev = ? WHERE id = ?').run(gate, allowed, rev, shot.id);
  return { ...shot, gate_email: gate, gate_email_allow: allowed, gate_rev: rev };
}

export function cookieName(shot: Shot): string {
  return `zg_${shot.id}`;
}

function signature(secret: Buffer, shot: Shot, email: string): string {
  return crypto
    .createHmac('sha256', secret)
    .update(`${shot.id}\n${shot.gate_rev}\n${shot.gate_email_allow ?? '*'}\n${email}`)
    .digest('base64url');
}

/** Whether an address passes the gate: the one allowed, or any well-formed one. */
export function accepts(shot: Shot, email: string): boolean {
  return shot.gate_email_allow === null || shot.gate_email_allow === email;
}

function passCookieValue(secret: Buffer, shot: Shot, email: string): string {
  return `${Buffer.from(email).toString('base64url')}.${signature(secret, shot, email)}`;
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** True when the shot is open, or the request carries a valid pass for it. */
export function mayView(secret: Buffer, shot: Shot, cookieHeader: string | undefined): boolean {
  if (!shot.gate_email) return true;
  const value = readCookie(cookieHeader, cookieName(shot));
  const [encoded, sig] = (value ?? '').split('.');
  if (!encoded || !sig) return false;
  const email = Buffer.from(encoded, 'base64url').toString('utf8');
  const expected = Buffer.from(signature(secret, shot, email));
  const given = Buffer.from(sig);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected) && accepts(shot, email);
}

export function passCookie(secret: Buffer, shot: Shot, email: string, secure: boolean): string {
  return [
    `${cookieName(shot)}=${passCookieValue(secret, shot, email)}`,
    `Path=/s/${shot.id}`,
    'HttpOnly',
    'SameSite=Lax',
    `Max-Age=${30 * 24 * 3600}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function recordView(db: Db, shot: Shot, email: string): void {
  db.prepare('INSERT INTO gate_views (shot_id, email, at) VALUES (?, ?, ?)').run(shot.id, email, Date.now());
}
