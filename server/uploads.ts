// Receiving captures and serving their bytes. A capture is streamed to a file whose name the
// server makes up, checked against its declared type by its first bytes, and only recorded in
// the database once it is complete; a public id (also random) is what links carry.
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Account } from './accounts.ts';
import type { Db } from './db.ts';
import { consumeBody, HttpError, isIdShaped } from './http-util.ts';

export interface Shot {
  id: string;
  account_id: number;
  file_name: string;
  mime: string;
  size: number;
  created_at: number;
  gate_email: number;
  gate_email_allow: string | null;
  /** Counts the changes of the gate; passes name the one they were issued under. */
  gate_rev: number;
}

const ftypAt4 = (b: Buffer) => b.length >= 8 && b.toString('latin1', 4, 8) === 'ftyp';

/** The accepted types and how each one's bytes begin. */
const SIGNATURES: Record<string, { ext: string; matches(head: Buffer): boolean }> = {
  'image/png': { ext: 'png', matches: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) },
  'image/jpeg': { ext: 'jpg', matches: (b) => b.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')) },
  'image/gif': { ext: 'gif', matches: (b) => ['GIF87a', 'GIF89a'].includes(b.toString('latin1', 0, 6)) },
  'video/mp4': { ext: 'mp4', matches: ftypAt4 },
  'video/webm': { ext: 'webm', matches: (b) => b.subarray(0, 4).equals(Buffer.from('1a45dfa3', 'hex')) },
};
const HEAD_BYTES = 8;

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

function randomId(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export interface UploadLimits {
  maxBytes: number;
  /** How long the body may stall before the upload is given up. */
  idleMs: number;
}

/**
 * Streams the request body to disk and records the capture; answers its public id. The file
 * reaches the disk (its bytes and its name in the folder) before the row that makes it a capture
 * is written, so an answered upload survives a crash of the server or the machine.
 */
export async function receiveUpload(
  db: Db,
  filesDir: string,
  account: Account,
  req: http.IncomingMessage,
  limits: UploadLimits,
): Promise<Shot> {
  const mime = mediaType(req.headers['content-type']);
  const signature = SIGNATURES[mime];
  if (!signature) throw new HttpError(415, 'unsupported_type');
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limits.maxBytes) throw new HttpError(413, 'too_large');

  const fileName = `${randomId(18)}.${signature.ext}`;
  const filePath = path.join(filesDir, fileName);
  // `flush` syncs the file before it is closed.
  const out = fs.createWriteStream(filePath, { flags: 'wx', mode: 0o600, flush: true });
  // Without a listener a failed write (a full disk) would end the process; the close reports it.
  let writeError: Error | null = null;
  out.on('error', (err) => (writeError ??= err));
  const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
  let size = 0;
  let head = Buffer.alloc(0);
  try {
    await consumeBody(
      req,
      async (chunk) => {
        size += chunk.length;
        if (size > limits.maxBytes) throw new HttpError(413, 'too_large');
        if (head.length < HEAD_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
          if (head.length >= HEAD_BYTES && !signature.matches(head)) throw new HttpError(415, 'type_mismatch');
        }
        if (!out.write(chunk)) await once(out, 'drain');
      },
      limits.idleMs,
    );
    if (size === 0) throw new HttpError(400, 'empty_body');
    if (!signature.matches(head)) throw new HttpError(415, 'type_mismatch');
    out.end();
    await closed;
    if (writeError) throw writeError;
    await syncFolder(filesDir);
  } catch (err) {
    // The file is opened asynchronously: remove it only once the stream has closed, or an open
    // that completes after the removal would leave an empty file behind.
    if (!out.closed) out.destroy();
    await closed;
    await fs.promises.rm(filePath, { force: true });
    throw err;
  }

  const shot: Shot = {
    id: randomId(12),
    account_id: account.id,
    file_name: fileName,
    mime,
    size,
    created_at: Date.now(),
    gate_email: 0,
    gate_email_allow: null,
    gate_rev: 0,
  };
  db.prepare(
    'INSERT INTO shots (id, account_id, file_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(shot.id, shot.account_id, shot.file_name, shot.mime, shot.size, shot.created_at);
  return shot;
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Removes the files that no capture row names: uploads cut short by a crash of the server, which
 * nothing else would ever remove. Run at start, before any upload can be in flight.
 */
export function removeUnrecordedFiles(db: Db, filesDir: string): { files: number; bytes: number } {
  const recorded = new Set(
    (db.prepare('SELECT file_name FROM shots').all() as Array<{ file_name: string }>).map((row) => row.file_name),
  );
  let files = 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(filesDir, { withFileTypes: true })) {
    if (!entry.isFile() || recorded.has(entry.name)) continue;
    const file = path.join(filesDir, entry.name);
    bytes += fs.statSync(file).size;
    fs.rmSync(file, { force: true });
    files++;
  }
  return { files, bytes };
}

export function findShot(db: Db, id: string): Shot | undefined {
  if (!isIdShaped(id)) return undefined;
  return db.prepare('SELECT * FROM shots WHERE id = ?').get(id) as Shot | undefined;
}

/** One satisfiable byte range of a file, or null for the whole file; 416 when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: serving the whole file is a valid answer.
  if (!match) return null;
  const [, from, to] = match;
  let start: number;
  let end: number;
  if (from === '') {
    if (to === '') return null;
    const suffix = Number(to);
    if (suffix === 0) throw new HttpError(416, 'bad_range', { 'Content-Range': `bytes */${size}` });
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
    if (to !== '' && Number(to) < start) return null;
  }
  if (start >= size) throw new HttpError(416, 'bad_range', { 'Content-Range': `bytes */${size}` });
  return { start, end };
}

export async function serveRaw(
  filesDir: string,
  shot: Shot,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  extraHeaders: Record<string, string>,
): Promise<void> {
  let file: fs.promises.FileHandle;
  try {
    file = await fs.promises.open(path.join(filesDir, shot.file_name), 'r');
  } catch {
    throw new HttpError(404, 'not_found');
  }
  let range: { start: number; end: number } | null;
  try {
    range = parseRange(req.headers.range, shot.size);
  } catch (err) {
    await file.close();
    throw err;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? shot.size - 1;
  const headers: Record<string, string | number> = {
    'Content-Type': shot.mime,
    'Content-Length': end - start + 1,
    'Accept-Ranges': 'bytes',
    'Content-Disposition': 'inline',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    ...extraHeaders,
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${shot.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    await file.close();
    res.end();
    return;
  }
  const stream = file.createReadStream({ start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
