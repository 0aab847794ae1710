// Moves a 256 MiB Blob from a real page to the core through the bridge (zintly.recordSave, a
// raw POST body), and the same bytes as a plain loopback POST from a page to a bare Node server,
// in the same run. Prints both times and their ratio (the bridge aims at no more than 1.2×).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BridgeRouter } from '../app/main/router.ts';
import { startLinuxHost } from '../test/fixtures/linux-host.ts';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 256) * MIB;
const ROUNDS = 3;

const host = await startLinuxHost();
const router = new BridgeRouter();
let received = 0;
router.register({ recordSave: (_s, bytes) => ((received = bytes.length), { saved: true }) });
host.platform.bridge.serve((call) => router.dispatch(call));

// The baseline: a bare server that reads the body into one buffer, as the page server does.
const plain = http.createServer((req, res) => {
  if (req.method === 'GET') return void res.end('<!doctype html><title>plain</title>');
  const body = Buffer.allocUnsafe(Number(req.headers['content-length']));
  let at = 0;
  req.on('data', (c: Buffer) => {
    c.copy(body, at);
    at += c.length;
  });
  req.on('end', () => res.end(String(at)));
});
await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
const plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;

const win = host.platform.windows.create({ page: 'settings', width: 400, height: 300 });
await new Promise<void>((r) => win.on('ready-to-show', () => r()));
const baseline = host.platform.windows.create({ page: 'settings', width: 400, height: 300 });
await new Promise<void>((r) => baseline.on('ready-to-show', () => r()));
await host.send(baseline, 'Page.navigate', { url: `${plainOrigin}/` });
await new Promise((r) => setTimeout(r, 500));

const makeBlob = `globalThis.big = new Blob([new Uint8Array(${SIZE}).fill(7)], { type: 'video/webm' }); 0`;
await host.evaluate(win, makeBlob);
await host.evaluate(baseline, makeBlob);

const bridgeTimes: number[] = [];
const plainTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  plainTimes.push(
    await host.evaluate(baseline, `(async () => { const t = performance.now(); const r = await fetch('/upload', { method: 'POST', body: big }); await r.text(); return performance.now() - t; })()`),
  );
  bridgeTimes.push(
    await host.evaluate(win, `(async () => { const t = performance.now(); await zintly.recordSave(big, 'webm'); return performance.now() - t; })()`),
  );
  if (received !== SIZE) throw new Error(`the core received ${received} bytes, not ${SIZE}`);
}
const best = (xs: number[]) => Math.min(...xs);
console.log(`bytes moved: ${SIZE / MIB} MiB, ${ROUNDS} rounds each (best shown)`);
console.log(`plain loopback POST: ${best(plainTimes).toFixed(0)} ms  (${plainTimes.map((t) => t.toFixed(0)).join(', ')})`);
console.log(`bridge recordSave:   ${best(bridgeTimes).toFixed(0)} ms  (${bridgeTimes.map((t) => t.toFixed(0)).join(', ')})`);
console.log(`ratio bridge/plain:  ${(best(bridgeTimes) / best(plainTimes)).toFixed(2)}x  (goal <= 1.2x)`);
win.destroy();
baseline.destroy();
plain.close();
await host.stop();
