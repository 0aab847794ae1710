// A recording driven from its control bar in the running app: the bar opens with the recording
// beside the display's left edge, its Stop (a real click on the X screen) reaches the record
// window through the core, and the bar goes when the recording has been handed over.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { type RecordPage, chromiumWithFakeDevices, recordPage } from './support/record-page.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { listWindows, xdotool, type ListedWindow } from './support/x-display.ts';
import { patient } from './support/patience.ts';

const run = promisify(execFile);

/** Where Stop sits in the bar's page: the pill's middle, below the grip. */
const STOP = { x: 32, y: 50 };

describe('a recording stopped from its control bar', () => {
  let desktop: Desktop;
  let rec: RecordPage;

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: 'en' });
    const app = desktop.startApp({ ZINTLY_CHROMIUM: chromiumWithFakeDevices() });
    await desktop.watcher.waitForItem(45_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });
    await desktop.watcher.clickMenu(['Record video / GIF']);
    rec = await recordPage(desktop.userData);
  }, patient(120_000));

  afterAll(async () => {
    await rec?.browser.close().catch(() => {});
    await desktop?.stop();
  });

  const bar = (): Promise<ListedWindow | undefined> =>
    listWindows(desktop.display).then((ws) => ws.find((w) => w.title === 'Zintly' && w.width === 64 && w.height === 420), () => undefined);

  it('opens the bar with the recording and stops the recording from its Stop', async () => {
    const { page } = rec;
    await page.click('.card');
    await page.click('#start-full');
    await page.waitForFunction(() => (globalThis as any).document.getElementById('timer')!.textContent === '00:01', null, { timeout: patient(20_000) });
    const opened = await waitFor(bar, 'the control bar', 10_000);
    await waitUntil('the bar on screen', async () =>
      (await run('xwininfo', ['-id', String(opened.id)], { env: { ...process.env, DISPLAY: desktop.display } })).stdout.includes('IsViewable'), 10_000);
    expect([opened.x, opened.y]).toEqual([18, Math.round((1080 - 420) / 2)]);

    // The record window hears of the click only through the core; it then finishes and shows its result.
    await xdotool(desktop.display, 'mousemove', String(opened.x + STOP.x), String(opened.y + STOP.y), 'click', '1');
    await page.waitForFunction(() => (globalThis as any).document.body.dataset.result, null, { timeout: patient(30_000) });
    await waitUntil('the bar to close', async () => !(await bar()), 10_000);
  }, patient(90_000));
});
