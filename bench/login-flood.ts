// Download latency of the reference server while it is flooded with wrong-password sign-ins.
// The server runs as its own process, as deployed; this process downloads one 2 MiB capture
// over and over from `/s/<id>/raw` while idle, then while 200 sign-ins with wrong passwords are
// kept in flight: once all from one client address (the sign-in limit answers most of them),
// once from 200 addresses of the loopback network, each to an account name of its own, so that
// every one of them costs a password hash. The flood comes from a child process of its own, so
// that its load does not slow the downloads' own client. Prints figures; asserts nothing.
// Run: npx tsx bench/login-flood.ts [seconds per phase]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const IN_FLIGHT = 200;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function request(
  origin: URL,
  method: string,
  route: string,
  headers: Record<string, string>,
  body: Buffer | null,
  localAddress?: string,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const options = { host: origin.hostname, port: origin.port, method, path: route, headers, localAddress, agent: false };
    const req = http.request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** The flood's own process: keeps IN_FLIGHT wrong sign-ins going for `ms`, then prints the statuses it got. */
async function flood(origin: URL, spread: boolean, ms: number): Promise<void> {
  const until = performance.now() + ms;
  const statuses = new Map<number, number>();
  let n = 0;
  const lane = async (lane: number) => {
    while (performance.now() < until) {
      const body = Buffer.from(JSON.stringify({ username: `guess${lane}-${n++}@example.com`, password: 'wrong' }));
      const from = spread ? `127.0.${10 + Math.floor(lane / 250)}.${(lane % 250) + 1}` : '127.0.0.9';
      const got = await request(origin, 'POST', '/api/login', { 'Content-Type': 'application/json' }, body, from);
      statuses.set(got.status, (statuses.get(got.status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) => lane(i)));
  console.log([...statuses].map(([status, count]) => `${count}×${status}`).join(', '));
}

function startFlood(origin: URL, spread: boolean, ms: number): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--flood', origin.href, String(spread), String(ms)], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => child.once('exit', () => resolve(out.trim())));
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const describe = (values: number[]) =>
  `median ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms, ` +
  `max ${Math.max(...values).toFixed(1)} ms (${values.length} downloads)`;

async function bench(phaseMs: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zintly-flood-'));
  const account = ['--user', 'bench@example.com', '--password', 'bench-pw', '--token', 'bench-token'];
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, ...account], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const origin = new URL(
      await new Promise<string>((resolve, reject) => {
        let out = '';
        server.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          const match = /listening on (\S+)/.exec(out);
          if (match) resolve(match[1]!);
        });
        server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      }),
    );
    const capture = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(2 * 1024 * 1024 - 8, 0x5a)]);
    const headers = { Authorization: 'Bearer bench-token', 'Content-Type': 'image/png' };
    const uploaded = await request(origin, 'POST', '/api/upload', headers, capture);
    if (uploaded.status !== 200) throw new Error(`upload answered ${uploaded.status}`);
    const { id } = JSON.parse(uploaded.body.toString()) as { id: string };

    const downloads = async (ms: number) => {
      const until = performance.now() + ms;
      const times: number[] = [];
      while (performance.now() < until) {
        const t0 = performance.now();
        const got = await request(origin, 'GET', `/s/${id}/raw`, {}, null);
        if (got.status !== 200 || got.body.length !== capture.length) throw new Error(`download answered ${got.status}`);
        times.push(performance.now() - t0);
      }
      return times;
    };

    await downloads(500);
    const idle = await downloads(phaseMs);
    console.log(`2 MiB /raw, idle: ${describe(idle)}`);
    for (const spread of [false, true]) {
      const flooded = startFlood(origin, spread, phaseMs + 1500);
      // The child needs a moment to start and fill its lanes before the measurement begins.
      await new Promise((r) => setTimeout(r, 1000));
      const during = await downloads(phaseMs);
      const answered = await flooded;
      const label = spread ? `${IN_FLIGHT} addresses` : 'one address';
      console.log(`2 MiB /raw, ${IN_FLIGHT} wrong sign-ins in flight from ${label}: ${describe(during)}`);
      console.log(`  median ÷ idle median ${(percentile(during, 50) / percentile(idle, 50)).toFixed(2)}; sign-ins answered: ${answered}`);
    }
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--flood') await flood(new URL(process.argv[3]!), process.argv[4] === 'true', Number(process.argv[5]));
else await bench(Number(process.argv[2] ?? 4) * 1000);
