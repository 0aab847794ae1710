// A recording's whole road on a Linux desktop, driven as a user does: the recording hotkey opens
// the record window, "Full screen" counts 3, 2, 1, the window steps off the screen and the control
// bar appears; the pause hotkey pauses (the bar shows the paused time) and resumes, the recording
// hotkey stops; in the result one cut is added and applied, and "Link" puts on the clipboard a
// link whose bytes are the trimmed video, as long as what was kept; the window then closes.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { probeDuration } from './support/media.ts';
import { type RecordPage, barPage, chromiumWithFakeDevices, recordPage } from './support/record-page.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { listWindows, paintRoot, pressKeys, readClipboard } from './support/x-display.ts';
import { patient } from './support/patience.ts';

const run = promisify(execFile);
const RECORD_TITLE = 'Zintly — recording';


describe('a recording from the hotkey to its link', () => {
  let desktop: Desktop;
  let rec: RecordPage;
  let bar: { browser: Browser; page: Page } | undefined;

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: 'en' });
    const desk = path.join(desktop.userData, '..', 'desk.png');
    await run('convert', ['-size', '1920x1080', 'gradient:#204060-#f0c0a0', '-fill', '#ffd000', '-draw', 'rectangle 100,700 700,1000', desk]);
    await paintRoot(desktop.display, desk, { width: 1920, height: 1080 });
    const app = desktop.startApp({ ZINTLY_CHROMIUM: chromiumWithFakeDevices() });
    await desktop.watcher.waitForItem(45_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });
  }, patient(120_000));

  afterAll(async () => {
    await bar?.browser.close().catch(() => {});
    await rec?.browser.close().catch(() => {});
    await desktop?.stop();
  });

  it('records, pauses, stops, trims and delivers the trimmed video as a link', async () => {
    const recordWindow = async () => (await listWindows(desktop.display).catch(() => [])).find((w) => w.title === RECORD_TITLE);
    /** Whether the record window is on screen (mapped, and so in any picture of the screen). */
    const recordWindowShown = async () => {
      const win = await recordWindow();
      if (!win) return false;
      const { stdout } = await run('xwininfo', ['-id', String(win.id)], { env: desktop.env });
      return /Map State: IsViewable/.test(stdout);
    };
    await pressKeys(desktop.display, 'ctrl+shift+9');
    await waitUntil('the record window', async () => !!(await recordWindow()), 30_000);
    rec = await recordPage(desktop.userData);
    const { page } = rec;
    await page.click('.card');
    // The numbers the countdown shows, as they come.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.counted = [];
      const count = g.document.getElementById('count');
      new g.MutationObserver(() => g.counted.at(-1) !== count.textContent && g.counted.push(count.textContent)).observe(count, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#start-full');
    const clicked = Date.now();

    bar = await barPage(desktop.userData, 20_000);
    expect(await page.evaluate(() => (globalThis as any).counted)).toEqual(['3', '2', '1']);
    expect(await page.textContent('#count')).toBe('1');
    // Off every display while it records: nothing of it is in the picture.
    // No compositing manager here: the window leaves the screen (unmapped) while it records.
    await waitUntil('the record window to step aside', async () => !(await recordWindowShown()), 10_000);
    await waitUntil('the control bar on screen', async () => (await listWindows(desktop.display)).some((w) => w.title === 'Zintly' && w.x !== null && w.x < 200), 10_000);

    const elapsed = () => bar!.page.textContent('#elapsed');
    /** Waits until the bar's time reads at least `sec` seconds. */
    const barAt = (sec: number) => bar!.page.waitForFunction((want) => {
      const [m, s] = String((globalThis as any).document.getElementById('elapsed').textContent).split(':').map(Number);
      return m! * 60 + s! >= want;
    }, sec, { timeout: patient(20_000) });
    await barAt(2);
    await pressKeys(desktop.display, 'ctrl+shift+0');
    await bar.page.waitForFunction(() => (globalThis as any).document.getElementById('elapsed').parentElement.classList.contains('paused'), null, { timeout: patient(10_000) });
    const paused = await elapsed();
    await new Promise((r) => setTimeout(r, 2500));
    expect(await elapsed()).toBe(paused);
    await pressKeys(desktop.display, 'ctrl+shift+0');
    await bar.page.waitForFunction(() => !(globalThis as any).document.getElementById('elapsed').parentElement.classList.contains('paused'), null, { timeout: patient(10_000) });
    await barAt(5);
    await pressKeys(desktop.display, 'ctrl+shift+9');

    await page.waitForSelector('#trim:not([hidden])', { timeout: patient(30_000) });
    const stopped = Date.now();
    await waitUntil('the record window back on screen', recordWindowShown, 10_000);
    expect((await listWindows(desktop.display)).some((w) => w.title === 'Zintly')).toBe(false);
    const full = await page.evaluate(() => (globalThis as any).document.getElementById('result-video').duration as number);
    // The five seconds the bar counted, and no more than the time from the countdown's end to
    // the result with the 2.5 s pause left out: on a busy machine the stop arrives later, but a
    // pause that went into the video would still show.
    expect(full).toBeGreaterThan(4.5);
    expect(full).toBeLessThan((stopped - clicked) / 1000 - 3 - 2.5 + 0.5);

    await page.click('#trim-add');
    await page.click('#trim-apply');
    await page.waitForFunction(() => (globalThis as any).document.getElementById('result-status').textContent === 'Trimmed.', null, { timeout: patient(30_000) });
    const kept = full - Math.min(2, full / 4);

    await page.click('#result-link');
    const url = await waitFor(async () => {
      const text = (await readClipboard(desktop.display).catch(() => Buffer.alloc(0))).toString();
      return /^http:\/\/127\.0\.0\.1:\d+\/s\/[\w-]+$/.test(text) ? text : undefined;
    }, 'the link on the clipboard', 30_000);
    await waitUntil('the record window to close', async () => rec.page.isClosed() || !(await recordWindow()), 20_000);
    const file = path.join(desktop.userData, '..', 'linked.bin');
    writeFileSync(file, Buffer.from(await (await fetch(`${url}/raw`)).arrayBuffer()));
    // The trim plays the kept ranges in real time and pauses its encoder when the player reports
    // a range's end, which a loaded machine reports a few frames late.
    expect(Math.abs((await probeDuration(file)) - kept)).toBeLessThan(0.6);
  }, patient(150_000));
});
