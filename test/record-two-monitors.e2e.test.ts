// Recording on two monitors (Xorg with the dummy driver): choosing the second display records that
// display alone, at its own size.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { chromiumWithFakeDevices, openRecordWindow, paintDesk, recordFor, recordPage } from './support/record-page.ts';
import { frameAt, meanDifference, probeStreams as probe } from './support/media.ts';
import { rootPixels } from './support/x-display.ts';
import { patient } from './support/patience.ts';

describe.runIf(process.getuid?.() === 0)('recording the second of two monitors', () => {
  let desktop: Desktop;

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: 'en', twoMonitors: true });
    await paintDesk(desktop, path.join(desktop.userData, '..', 'desk.png'), 3200, 1080);
    desktop.startApp({ ZINTLY_CHROMIUM: chromiumWithFakeDevices() });
    await desktop.watcher.waitForItem(45_000);
  }, patient(120_000));

  afterAll(async () => {
    await desktop?.stop();
  });

  it('gives a 1280 × 720 video of that display only', async () => {
    const first = await openRecordWindow(desktop);
    expect(await first.page.locator('.card .name').allTextContents()).toEqual(['Screen 1', 'Screen 2']);
    await first.page.click('.card >> nth=1');
    // The window moves to a Chromium that captures the chosen display, and starts over there.
    const rec = await recordPage(desktop.userData, first);
    await first.browser.close().catch(() => {});
    expect(await rec.page.textContent('#hint')).toBe('Selected: Screen 2');
    await rec.page.click('#mic');
    const out = path.join(desktop.userData, '..', 'second.bin');
    // The display as the recording sees it, its control bar included.
    let still: Promise<Buffer> | undefined;
    await recordFor(rec.page, '#start-full', 2000, out, async () => (still = rootPixels(desktop.display, { x: 1920, y: 0, width: 1280, height: 720 })));
    await rec.browser.close().catch(() => {});
    const video = (await probe(out)).streams.find((s) => s.codec_type === 'video')!;
    expect([video.width, video.height]).toEqual([1280, 720]);
    expect(meanDifference(await frameAt(out, 1), (await still)!)).toBeLessThan(12);
  }, patient(120_000));
});
