// A recording meets the faults of a real desktop: a recordings folder that cannot be written (the
// recording goes on and its link is still made), and the whole app killed with SIGKILL while it
// records (the safety copy on disk plays to its end and misses only the last moments).
import { rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Desktop, type RunningApp, startDesktop } from './support/desktop.ts';
import { contentDuration, decodeErrors } from './support/media.ts';
import { killTree } from './support/process-tree.ts';
import { type RecordPage, chromiumWithFakeDevices, newestRecording, recordFor, recordPage, recordedMs, startVideo } from './support/record-page.ts';
import { waitUntil } from './support/wait.ts';
import { listWindows, readClipboard } from './support/x-display.ts';
import { patient } from './support/patience.ts';

const TITLE = 'Zintly — recording';

const recordWindowOpen = async (desktop: Desktop) => (await listWindows(desktop.display).catch(() => [])).some((w) => w.title === TITLE);

async function openRecordWindow(desktop: Desktop, previous?: RecordPage): Promise<RecordPage> {
  await desktop.watcher.clickMenu(['Record video / GIF']);
  await waitUntil('the record window', () => recordWindowOpen(desktop), 30_000);
  const rec = await recordPage(desktop.userData, previous);
  await previous?.browser.close().catch(() => {});
  await rec.page.click('.card');
  return rec;
}

describe('recording faults', () => {
  let desktop: Desktop;
  let app: RunningApp;
  let rec: RecordPage;
  const recordings = () => path.join(desktop.userData, 'recordings');

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: 'en' });
    app = desktop.startApp({ ZINTLY_CHROMIUM: chromiumWithFakeDevices() });
    await desktop.watcher.waitForItem(45_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });
  }, patient(120_000));

  afterAll(async () => {
    await rec?.browser.close().catch(() => {});
    await desktop?.stop();
  });

  it('records on and still makes the link when the recordings folder cannot be written', async () => {
    // A file where the folder belongs: nothing can be made inside it, whoever runs the app.
    writeFileSync(recordings(), 'not a folder');
    rec = await openRecordWindow(desktop);
    await recordFor(rec.page, '#start-full', 2000, path.join(desktop.userData, '..', 'video.bin'));
    expect(statSync(path.join(desktop.userData, '..', 'video.bin')).size).toBeGreaterThan(10_000);
    await rec.page.click('#result-link');
    await waitUntil('the record window to close after the upload', async () => !(await recordWindowOpen(desktop)), 30_000);
    expect((await readClipboard(desktop.display)).toString()).toMatch(new RegExp(`^${desktop.server.url}/`));
    expect(statSync(recordings()).isFile()).toBe(true);
  }, patient(90_000));

  it('keeps a safety copy that plays to its end when the whole app is killed while recording', async () => {
    rmSync(recordings(), { force: true });
    rec = await openRecordWindow(desktop, rec);
    await startVideo(rec.page);
    await new Promise((r) => setTimeout(r, 4000));
    const recordedSec = (await recordedMs(rec.page)) / 1000;
    const readAt = Date.now();
    // The app and every Chromium it started, at once, as the system's out-of-memory killer would.
    expect(killTree(app.proc.pid!)).toBeGreaterThan(2);
    // It went on recording from the reading to the kill: a while, on a loaded machine.
    const untilKilledSec = (Date.now() - readAt) / 1000;
    await waitUntil('the app to die', () => app.proc.exitCode !== null || app.proc.signalCode !== null, 10_000);
    const copy = newestRecording(desktop.userData)!;
    expect(copy).toMatch(/zintly_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.(mp4|webm)$/);
    expect(await decodeErrors(copy)).toBe('');
    const held = await contentDuration(copy);
    // A chunk (and, in an MP4, a fragment) every half second: only what was still on its way to
    // the disk is missing, about half a second, more on a loaded machine (bench/recording.ts).
    expect(held).toBeGreaterThan(recordedSec - 2);
    expect(held).toBeLessThan(recordedSec + untilKilledSec + 0.5);
  }, patient(90_000));
});
