// Uploads, public links, byte ranges and the e-mail gate, with real files made by ImageMagick
// and ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRefServer, type RefServer } from '../test/support/ref-server.ts';
import { ensureAccount, openDatabase } from './app.ts';

/**
 * Runs one real server for the whole file and talks to it over HTTP, checking both the answers and
 * the files left in its data folder. The byte helpers build a tiny PNG by hand, while `make` has
 * external tools produce the other media. Tests share the server and the media folder and run in
 * order, so those about refusals compare the file count before and after instead of expecting an
 * empty folder. The gate tests follow a cookie from the form to the raw bytes.
 */
const MAX_UPLOAD = 64 * 1024;
let server: RefServer;
let media: string;

/**
 * Works bit by bit without a table, which is fast enough for chunks of a few bytes. The final `>>>
 * 0` makes the result unsigned, since `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return ~crc >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  // The 8 extra bytes are the length in front and the checksum behind, 4 each. The length counts
  // the data alone, while the checksum covers the type and the data.
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A complete 1x1 RGBA PNG of 70 bytes: the smallest kind of capture the app can send. */
function tinyPng(): Buffer {
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(Buffer.from([0, 255, 0, 0, 255]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The file extension tells the tool which format to write. Every name must be new within the run,
 * because ffmpeg does not overwrite an existing file unless told to, and with its input ignored it
 * cannot ask. A missing tool or a failed run throws here.
 */
function make(name: string, cmd: string, args: string[]): Buffer {
  const file = path.join(media, name);
  execFileSync(cmd, [...args, file], { stdio: 'ignore' });
  return readFileSync(file);
}

beforeAll(async () => {
  server = await startRefServer({ maxUpload: MAX_UPLOAD });
  media = mkdtempSync(path.join(os.tmpdir(), 'zintly-media-'));
});
afterAll(async () => {
  await server.stop();
  rmSync(media, { recursive: true, force: true });
});

/**
 * `null` sends no Authorization header at all; the server's own token is the default only when the
 * argument is left out. The raw response is returned so that refusals can be examined too.
 */
function upload(bytes: Buffer, type: string, token: string | null = server.token) {
  const headers: Record<string, string> = { 'Content-Type': type };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  return fetch(`${server.url}/api/upload`, { method: 'POST', headers, body: bytes });
}

async function uploaded(bytes: Buffer, type: string): Promise<{ url: string; id: string }> {
  const res = await upload(bytes, type);
  expect(res.status).toBe(200);
  return (await res.json()) as { url: string; id: string };
}

/**
 * Looks at the disk directly, so a test can tell whether a refused upload left something behind,
 * which the HTTP answer would not show.
 */
function storedFiles(): string[] {
  return readdirSync(path.join(server.dataDir, 'files'));
}

describe('upload and public link', () => {
  it('stores real captures and serves the same bytes with their type', async () => {
    const cases: Array<[string, Buffer]> = [
      ['image/png', execFileSync('convert', ['-size', '4x4', 'xc:red', 'png:-'])],
      ['image/png', tinyPng()],
      ['image/jpeg', make('shot.jpg', 'convert', ['-size', '16x16', 'xc:blue'])],
      ['image/gif', make('anim.gif', 'convert', ['-size', '8x8', 'xc:red', 'xc:blue'])],
      ['video/mp4', make('rec.mp4', 'ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:duration=0.2', '-pix_fmt', 'yuv420p'])],
      ['video/webm; codecs=vp8', make('rec.webm', 'ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:duration=0.2', '-c:v', 'libvpx'])],
    ];
    // The sum is 8 bytes of signature, 25 for IHDR, 25 for IDAT and 12 for IEND. Each chunk costs
    // 12 bytes besides its data.
    expect(cases[1]![1].length).toBe(70);
    for (const [type, bytes] of cases) {
      const { url, id } = await uploaded(bytes, type);
      expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(url).toBe(`${server.url}/s/${id}`);
      const raw = await fetch(`${url}/raw`);
      expect(raw.status).toBe(200);
      // Parameters are dropped from the stored type: `video/webm; codecs=vp8` comes back as
      // `video/webm`.
      expect(raw.headers.get('content-type')).toBe(type.split(';')[0]);
      expect(Buffer.from(await raw.arrayBuffer()).equals(bytes), type).toBe(true);

      const page = await fetch(url);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await page.text();
      expect(html).toContain(`/s/${id}/raw`);
      expect(html).toContain(type.startsWith('video/') ? '<video' : '<img');
    }
    // The stored names are the server's own, never the public id.
    const ids = storedFiles();
    // An exact count works only because this test runs first on a fresh data folder; an upload in
    // an earlier test would break it.
    expect(ids.length).toBe(cases.length);
  });

  it('serves byte ranges of a video', async () => {
    const bytes = make('range.webm', 'ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:duration=0.2', '-c:v', 'libvpx']);
    const { url } = await uploaded(bytes, 'video/webm');
    const size = bytes.length;
    // Each entry is a header with the first and last byte expected: a closed range, an open one,
    // the last five bytes, and an end beyond the file that is cut back to the last byte.
    const cases: Array<[string, number, number]> = [
      ['bytes=0-9', 0, 9],
      ['bytes=10-', 10, size - 1],
      ['bytes=-5', size - 5, size - 1],
      [`bytes=100-${size * 2}`, 100, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const res = await fetch(`${url}/raw`, { headers: { Range: range } });
      expect(res.status, range).toBe(206);
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      // Range ends are inclusive but `subarray` excludes its end, hence the `+ 1`: `bytes=0-9` is
      // compared with `subarray(0, 10)`, ten bytes.
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1)), range).toBe(true);
    }
    // Offsets stop at `size - 1`, so a range starting at `size` is the first that cannot be met.
    // The answer then names only the total size.
    const beyond = await fetch(`${url}/raw`, { headers: { Range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('refuses an upload that passes the size limit and keeps nothing of it', async () => {
    const before = storedFiles().length;
    // `fetch` knows the length of a buffer and declares it up front: 70 + 65536 = 65606 bytes,
    // just 70 over the limit.
    const declared = await upload(Buffer.concat([tinyPng(), Buffer.alloc(MAX_UPLOAD)]), 'image/png');
    expect(declared.status).toBe(413);
    expect(await declared.json()).toEqual({ error: 'too_large' });

    // Streamed without a length: the server stops at the limit, yet the client reads the answer.
    const streamed = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // With no Content-Length set, Node sends the body in chunks, so the server can find out the
      // size only by counting.
      const req = http.request(`${server.url}/api/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'image/png' },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // A real PNG goes first so that the size, and not a type mismatch, is what gets the upload
      // refused.
      req.write(tinyPng());
      const block = Buffer.alloc(16 * 1024);
      let sent = 0;
      // Writes until the socket's buffer is full, then resumes on `drain`. `sent` grows before
      // each write, so a block that filled the buffer is not sent twice. The total is 4 MiB, 64
      // times the limit, but the promise settles on the response whether or not the loop finishes.
      const pump = () => {
        while (sent < 4 * 1024 * 1024) {
          sent += block.length;
          if (!req.write(block)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(streamed).toEqual({ status: 413, body: '{"error":"too_large"}' });
    expect(storedFiles().length).toBe(before);
  });

  it('refuses types it does not keep and bytes that are not what they claim', async () => {
    const png = tinyPng();
    // The first two types are refused whatever the bytes are; the others are accepted types whose
    // content does not fit, including a PNG cut off after 4 bytes. The last case reads `shot.jpg`,
    // which the first test wrote, so this test cannot run without it.
    const cases: Array<[string, Buffer, string]> = [
      ['text/plain', png, 'unsupported_type'],
      ['application/octet-stream', png, 'unsupported_type'],
      ['image/png', Buffer.from('definitely not a png'), 'type_mismatch'],
      ['image/png', png.subarray(0, 4), 'type_mismatch'],
      ['video/mp4', png, 'type_mismatch'],
      ['image/gif', readFileSync(path.join(media, 'shot.jpg')), 'type_mismatch'],
    ];
    const before = storedFiles().length;
    for (const [type, bytes, code] of cases) {
      const res = await upload(bytes, type);
      expect(res.status, `${type} ${code}`).toBe(415);
      expect(await res.json()).toEqual({ error: code });
    }
    expect(storedFiles().length).toBe(before);
  });

  it('refuses uploads without a valid token', async () => {
    for (const token of [null, 'wrong-token']) {
      const res = await upload(tinyPng(), 'image/png', token);
      expect(res.status).toBe(401);
    }
  });

  it('answers 404 for unknown and path-like ids', async () => {
    // Sent as written, without the client tidying the dots away.
    const status = (target: string) =>
      new Promise<[number, string]>((resolve, reject) => {
        // `http.get` takes the path as a separate option and sends it unchanged, whereas `fetch`
        // would shorten `/s/../raw` to `/raw` before sending.
        http
          .get({ host: '127.0.0.1', port: new URL(server.url).port, path: target }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve([res.statusCode ?? 0, body]));
          })
          .on('error', reject);
      });
    // The first id has the right shape but belongs to nothing; the others try to climb out of the
    // folder or name a file. `%ZZ` is not valid percent-encoding, so decoding it throws in
    // JavaScript, and the server must still answer with a plain 404.
    for (const id of ['AAAAAAAAAAAAAAAA', '..', '..%2F..%2Fetc%2Fpasswd', '..%2Fzintly.sqlite', '%2e%2e', 'gate-secret.key', '%ZZ']) {
      for (const suffix of ['', '/raw']) {
        expect(await status(`/s/${id}${suffix}`), id + suffix).toEqual([404, '{"error":"not_found"}']);
      }
    }
    // Plain `fetch` will do here, since URL parsing leaves `%2F` alone and sees one ordinary
    // segment. The token and the body are valid, so the 404 can come only from the id.
    const gate = await fetch(`${server.url}/api/shots/..%2F..%2Fetc`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ gate_email: true, gate_email_allow: null }),
    });
    expect(gate.status).toBe(404);
  });
});

describe('e-mail gate', () => {
  // `body` is `unknown` so that malformed settings can be sent as well.
  function setGate(id: string, body: unknown, token = server.token) {
    return fetch(`${server.url}/api/shots/${id}`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  // Redirects are not followed, because the tests need the 303 itself with its cookie and
  // location, not the page behind it.
  function giveEmail(id: string, email: string) {
    return fetch(`${server.url}/s/${id}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email }).toString(),
      redirect: 'manual',
    });
  }

  it('asks for the allowed address before showing the page or the bytes', async () => {
    const bytes = tinyPng();
    const { id } = await uploaded(bytes, 'image/png');
    expect((await setGate(id, { gate_email: true, gate_email_allow: ' Boss@Example.com ' })).status).toBe(200);

    const form = await fetch(`${server.url}/s/${id}`);
    const html = await form.text();
    expect(html).toContain('Enter your e-mail to view');
    expect(html).toContain('<form');
    // The form must not reveal the address of the raw bytes, and the request after it shows that
    // knowing that address does not help without a pass.
    expect(html).not.toContain('/raw');
    const raw = await fetch(`${server.url}/s/${id}/raw`);
    expect(raw.status).toBe(403);
    expect(await raw.json()).toEqual({ error: 'email_required' });

    // A well-formed address that is not allowed gets 403 and no cookie, while a text that is no
    // address at all gets 400.
    const wrong = await giveEmail(id, 'someone@example.com');
    expect(wrong.status).toBe(403);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    expect(await wrong.text()).toContain('has no access');
    expect((await giveEmail(id, 'not an address')).status).toBe(400);

    const right = await giveEmail(id, 'boss@example.com');
    expect(right.status).toBe(303);
    expect(right.headers.get('location')).toBe(`/s/${id}`);
    const setCookie = right.headers.get('set-cookie')!;
    // The cookie is named after the shot and limited to its path, which takes in `/raw` below it,
    // so passes for several shots can live side by side in one browser.
    expect(setCookie).toMatch(new RegExp(`^zg_${id}=[^;]+; Path=/s/${id}; HttpOnly; SameSite=Lax`));
    // A client sends back only the name and value, so the attributes after the first semicolon are
    // cut off.
    const cookie = setCookie.split(';')[0]!;

    const page = await fetch(`${server.url}/s/${id}`, { headers: { Cookie: cookie } });
    expect(await page.text()).toContain(`/s/${id}/raw`);
    const gotBytes = await fetch(`${server.url}/s/${id}/raw`, { headers: { Cookie: cookie } });
    expect(Buffer.from(await gotBytes.arrayBuffer()).equals(bytes)).toBe(true);

    // A forged pass, one for another shot, or one from before the gate changed opens nothing.
    const { id: other } = await uploaded(bytes, 'image/png');
    // The second shot needs a gate of its own; without one its bytes would be public and the moved
    // pass would prove nothing.
    await setGate(other, { gate_email: true, gate_email_allow: null });
    // Replaces what follows the last dot and keeps the rest, while `moved` keeps the value intact
    // and changes only the shot id in the cookie's name.
    const forged = cookie.replace(/\.[^.]+$/, '.AAAA');
    const moved = cookie.replace(`zg_${id}`, `zg_${other}`);
    for (const [shot, pass] of [[id, forged], [other, moved]] as const) {
      expect((await fetch(`${server.url}/s/${shot}/raw`, { headers: { Cookie: pass } })).status).toBe(403);
    }
    await setGate(id, { gate_email: true, gate_email_allow: 'new@example.com' });
    expect((await fetch(`${server.url}/s/${id}/raw`, { headers: { Cookie: cookie } })).status).toBe(403);
    await setGate(id, { gate_email: false, gate_email_allow: null });
    expect((await fetch(`${server.url}/s/${id}/raw`)).status).toBe(200);
  });

  it('takes back the passes given before any change of the gate, and only then', async () => {
    type Gate = { gate_email: boolean; gate_email_allow: string | null };
    const any: Gate = { gate_email: true, gate_email_allow: null };
    const boss: Gate = { gate_email: true, gate_email_allow: 'boss@example.com' };
    const off: Gate = { gate_email: false, gate_email_allow: null };
    // Each case holds the starting gate, the changes made after the pass was given, and the status
    // that pass gets in the end. In the first the viewer's address would still be allowed, and in
    // the next two the gate ends as it began, yet the pass is void: the change itself counts, not
    // only the final setting. Saving identical settings is no change.
    const cases: Array<[string, Gate, Gate[], number]> = [
      ['any address → only the viewer\'s own', any, [boss], 403],
      ['any address → off → any address', any, [off, any], 403],
      ['one address → off → the same address', boss, [off, boss], 403],
      ['one address → any address', boss, [any], 403],
      ['set again as it stands', boss, [boss], 200],
    ];
    for (const [name, before, changes, status] of cases) {
      const { id } = await uploaded(tinyPng(), 'image/png');
      await setGate(id, before);
      const pass = await giveEmail(id, 'boss@example.com');
      const cookie = pass.headers.get('set-cookie')!.split(';')[0]!;
      // Shows that the pass works before the changes, so a later 403 can be put down to them.
      expect((await fetch(`${server.url}/s/${id}/raw`, { headers: { Cookie: cookie } })).status, name).toBe(200);
      for (const change of changes) expect((await setGate(id, change)).status).toBe(200);
      expect((await fetch(`${server.url}/s/${id}/raw`, { headers: { Cookie: cookie } })).status, name).toBe(status);
    }
  });

  it('lets any well-formed address through when no address is set', async () => {
    const { id } = await uploaded(tinyPng(), 'image/png');
    await setGate(id, { gate_email: true, gate_email_allow: null });
    const res = await giveEmail(id, 'anyone@somewhere.org');
    expect(res.status).toBe(303);
    const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
    expect((await fetch(`${server.url}/s/${id}/raw`, { headers: { Cookie: cookie } })).status).toBe(200);
  });

  it('lets only the owner set the gate, with well-formed fields', async () => {
    const { id } = await uploaded(tinyPng(), 'image/png');
    // Opens the running server's data folder through a second connection to add another account,
    // then closes it before the requests go out. The server must accept the new token without a
    // restart.
    const db = openDatabase(server.dataDir);
    try {
      await ensureAccount(db, { user: 'other@example.com', password: 'pw', token: 'other-token' });
    } finally {
      db.close();
    }
    const foreign = await setGate(id, { gate_email: true, gate_email_allow: null }, 'other-token');
    expect(foreign.status).toBe(403);
    expect(await foreign.json()).toEqual({ error: 'not_owner' });
    // The flag must be a real boolean, and the address a well-formed text or `null`. Leaving the
    // address out is fine, as the last case shows.
    const cases: Array<[unknown, number]> = [
      [{ gate_email: 'yes' }, 400],
      [{ gate_email: true, gate_email_allow: 'not-an-address' }, 400],
      [{ gate_email: true, gate_email_allow: 42 }, 400],
      [{ gate_email: true }, 200],
    ];
    for (const [body, status] of cases) expect((await setGate(id, body)).status, JSON.stringify(body)).toBe(status);
  });
});
