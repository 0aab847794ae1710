// Instant capture end to end: the instant hotkey (Ctrl+Shift+2) pressed on a 1920×1080 screen
// until the link is on the clipboard, against the reference server on loopback, compared with
// scrot writing the same screen to a PNG file in the same run. Then the road's steps one by one
// in this process with the app's own code, for where the time goes. Prints figures; asserts
// nothing. Run: npm run build && npx tsx bench/instant-link.ts [runs] [two]
// With "two", the desktop has two monitors (1920×1080 and 1280×720 to its right) and the pointer
// is on the smaller one, which is photographed, against scrot writing that monitor alone (-M 1).
//
// Measured: from the moment the XTEST key press leaves this process to the moment the XFixes
// event saying that a program took the CLIPBOARD selection arrives here (xclip takes it only once
// it holds the link). Both ends are timestamps in this process; the resolution is that of the
// X event delivery, well under a millisecond. Each link is read back with xclip and checked.
// The app runs with ZINTLY_TRACE, and its marks (key seen, screen grabbed, PNG made) split each
// run into its steps; what follows the PNG until the clipboard is the upload. The app's resident
// memory (VmRSS of its node process) is read before the first capture and after each.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { httpRequest } from '../app/main/service/http.ts';
import { createClipboard } from '../app/platform/linux/desktop/clipboard.ts';
import { XConnection } from '../app/platform/linux/x11/connection.ts';
import { X11Screens } from '../app/platform/linux/x11/screens.ts';
import { X11Capturer } from '../app/platform/linux/x11/stills.ts';
import { SelectionOwner } from '../app/platform/linux/x11/selection-owner.ts';
import { readClipboard } from '../test/support/x-display.ts';
import { median, ms, sleep, spread, startAppSession } from './support/app-session.ts';
import { describeSteps, parseMarks, runSteps, wallClock } from './support/trace.ts';

const run = promisify(execFile);
const RUNS = Number(process.argv[2] ?? 10);
const TWO = process.argv[3] === 'two';

const session = await startAppSession({
  twoMonitors: TWO,
  rootSize: TWO ? { width: 3200, height: 1080 } : { width: 1920, height: 1080 },
  appEnv: { ZINTLY_TRACE: '1' },
});
const { desktop, probe } = session;
try {
  await probe.watchClipboardOwner();
  if (TWO) await probe.movePointer(2500, 300);
  const ours: number[] = [];
  const scrot: number[] = [];
  let lastLink = '';
  const appPid = session.app.proc.pid!;
  const residentBefore = residentMiB(appPid);
  const residentAfter: number[] = [];
  const steps: Array<Map<string, number>> = [];
  for (let i = 0; i < RUNS; i++) {
    const owner = probe.nextOwnerChange();
    const outputBefore = session.app.output().length;
    const wall0 = wallClock();
    const t0 = performance.now();
    await probe.pressKeys('ctrl+shift+2');
    const t1 = await owner.catch((err: Error) => {
      throw new Error(`${err.message}; the app said:\n${session.app.output()}`);
    });
    ours.push(t1 - t0);
    const marks = runSteps(parseMarks(session.app.output().slice(outputBefore)), wall0);
    marks.set('link on the clipboard', t1 - t0);
    steps.push(marks);
    const link = (await readClipboard(desktop.display)).toString();
    if (!link.startsWith(desktop.server.url) || link === lastLink) throw new Error(`unexpected clipboard text: ${link}`);
    lastLink = link;
    // Let the notification and the upload's aftermath pass before the next measurement.
    await sleep(400);
    residentAfter.push(residentMiB(appPid));

    const file = path.join(session.dir, `scrot-${i}.png`);
    const s0 = performance.now();
    await run('scrot', ['--overwrite', ...(TWO ? ['-M', '1'] : []), file], { env: desktop.x.env });
    scrot.push(performance.now() - s0);
    await sleep(200);
  }

  console.log(`instant capture, ${TWO ? 'the 1280×720 monitor of two' : '1920×1080'}, ${RUNS} runs`);
  console.log(`hotkey → link on the clipboard:  ${spread(ours)}`);
  console.log(`scrot → PNG file:                ${spread(scrot)}`);
  console.log(`ratio (medians):                 ${(median(ours) / median(scrot)).toFixed(2)}`);
  console.log(`ratio (minimums):                ${(Math.min(...ours) / Math.min(...scrot)).toFixed(2)}`);
  console.log(`steps in the app (medians), from the key press:`);
  for (const line of describeSteps(steps)) console.log(line);
  console.log(`app resident memory:             ${residentBefore.toFixed(1)} MiB before, ${residentAfter.map((m) => m.toFixed(1)).join(' → ')} MiB after each capture`);

  await printSteps(desktop.display, desktop.server.url, desktop.server.token);
} finally {
  await session.stop();
}

function residentMiB(pid: number): number {
  const kib = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib ?? NaN) / 1024;
}

/** The road's steps run here, one after another, with the same code the app runs. */
async function printSteps(display: string, serverUrl: string, token: string): Promise<void> {
  const conn = await XConnection.open(display);
  const screens = await X11Screens.create(conn);
  const capturer = new X11Capturer(conn, screens);
  const owner = await SelectionOwner.create(conn);
  const clipboard = createClipboard(display, owner);
  const sink = await startSink();
  const steps = { pointer: [] as number[], grab: [] as number[], encode: [] as number[], upload: [] as number[], sink: [] as number[], clipboard: [] as number[] };
  const stalls: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    const target = screens.nearestTo(await screens.pointer());
    steps.pointer.push(performance.now() - t);
    t = performance.now();
    const sources = await capturer.sources({ types: ['screen'], thumbnailSize: target.bounds });
    const source = sources.find((s) => s.displayId === target.id) ?? sources[0];
    steps.grab.push(performance.now() - t);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    t = performance.now();
    const png = await source!.thumbnail.toPng();
    steps.encode.push(performance.now() - t);
    loop.disable();
    stalls.push(loop.max / 1e6);
    bytes = png.length;
    for (const s of sources) s.thumbnail.release();
    const request = { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' }, body: png } as const;
    t = performance.now();
    const { url } = JSON.parse((await httpRequest(`${serverUrl}/api/upload`, request)).text) as { url: string };
    steps.upload.push(performance.now() - t);
    t = performance.now();
    await httpRequest(`${sink.url}/api/upload`, request);
    steps.sink.push(performance.now() - t);
    t = performance.now();
    clipboard.writeText(url);
    await owner.own(owner.content!);
    steps.clipboard.push(performance.now() - t);
  }
  console.log('the same steps in this process (median of 5):');
  console.log(`  pointer query:        ${ms(median(steps.pointer))}`);
  console.log(`  GetImage (${await capturer.transport()}):       ${ms(median(steps.grab))}`);
  console.log(`  PNG encode:           ${ms(median(steps.encode))} (${(bytes / 1024).toFixed(0)} KiB; longest event-loop stall ${ms(Math.max(...stalls))})`);
  console.log(`  upload (loopback):    ${ms(median(steps.upload))}; to a server that stores nothing ${ms(median(steps.sink))} (the rest is the reference server's storing)`);
  console.log(`  clipboard write:      ${ms(median(steps.clipboard))} (selection owned on the app's connection, until the server confirms)`);
  screens.dispose();
  await conn.close();
  sink.server.close();
}

/** A loopback server that reads each request's body and answers a link, keeping nothing: the client's and the loopback's share of an upload. */
async function startSink(): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json');
      res.end('{"url":"http://127.0.0.1/s/x","id":"x"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
