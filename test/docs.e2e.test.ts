// Documentation from a video and the script window on a Linux desktop, with the reference server's
// provider scripted: a recorded and trimmed video becomes ten frames at the server and a page of
// steps whose link is on the clipboard; the record window's Script button opens the script window,
// where a topic and Ctrl+Enter show the numbered talking points.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../app/i18n/en.ts';
import { openDatabase } from '../server/app.ts';
import { type AiPeer, startAiPeer } from './support/ai-peer.ts';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { type RecordPage, chromiumWithFakeDevices, openRecordWindow, paintDesk, recordFor } from './support/record-page.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { listWindows, readClipboard } from './support/x-display.ts';

/** Every Chromium the app started for its windows leaves its debugging port in its profile folder. */
function debuggingPorts(root: string): string[] {
  // Files are read up to two folders below `root`: the walk starts at depth 0 and enters a folder
  // only while depth is under 2, so `root/a/b/DevToolsActivePort` is found and one a folder deeper
  // is not. Only the first line of the file is kept, since that is where Chromium writes the port.
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isFile() && entry.name === 'DevToolsActivePort') found.push(readFileSync(path.join(dir, entry.name), 'utf8').split('\n')[0]!);
      else if (entry.isDirectory() && depth < 2) walk(path.join(dir, entry.name), depth + 1);
    }
  };
  walk(root, 0);
  return found;
}

/** The page of one of the app's windows, found by its address in whichever Chromium shows it. */
function appPage(userData: string, page: string): Promise<{ browser: Browser; page: Page }> {
  // The ports are read again on each try, because a window's Chromium may write its file only
  // after the wait has begun. The browser returned is still connected, so the caller has to close
  // it.
  return waitFor(async () => {
    for (const port of debuggingPorts(userData)) {
      // A port file can be there while nobody answers on it; that attempt becomes null and the
      // next port is tried.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      const found = browser?.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(`/${page}/`));
      if (found) return { browser: browser!, page: found };
      // A Chromium without the page is let go before the next port, or each round of polling would
      // add another open connection.
      await browser?.close().catch(() => {});
    }
    return undefined;
  }, `the ${page} page`, 30_000, 250);
}

/** A PNG's width and height, from its header. */
function pngSize(base64: string): { width: number; height: number } {
  // A PNG starts with eight signature bytes, of which 1 to 3 spell "PNG". The IHDR chunk follows
  // with four bytes of length and four of type, which puts the big-endian width at 8 + 4 + 4 = 16
  // and the height at 20.
  const png = Buffer.from(base64, 'base64');
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('documentation and talking points from the record window', () => {
  let desktop: Desktop;
  let peer: AiPeer;
  let rec: RecordPage;

  beforeAll(async () => {
    // The peer comes first because the server's provider settings need its address and key.
    peer = await startAiPeer();
    desktop = await startDesktop({
      accountLang: 'en',
      server: { provider: { baseUrl: peer.baseUrl, apiKey: peer.key, chatModel: 'test-chat', visionModel: 'test-vision' } },
    });
    await paintDesk(desktop, path.join(desktop.userData, '..', 'desk.png'), 1920, 1080);
    const app = desktop.startApp({ ZINTLY_CHROMIUM: chromiumWithFakeDevices() });
    // A failed wait is thrown again with the app's own output, which otherwise would not appear in
    // the test report.
    await desktop.watcher.waitForItem(45_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });
    rec = await openRecordWindow(desktop);
  }, 150_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned. The peer stops last, after the server that calls it.
    await rec?.browser.close().catch(() => {});
    await desktop?.stop();
    await peer?.stop();
  });

  it('the Script button opens "Zintly — script" once; a topic and Ctrl+Enter show the numbered points', async () => {
    peer.onChat = () => ({ json: { bullets: ['Say what the report is for', 'Open it from the sidebar', 'Export it as PDF'] } });
    // Two clicks in a row must still leave a single window, which the exact count below checks.
    await rec.page.click('#script');
    await rec.page.click('#script');
    await waitUntil('the script window', async () => (await listWindows(desktop.display)).some((w) => w.title === 'Zintly — script'), 30_000);
    const { browser, page } = await appPage(desktop.userData, 'script-overlay');
    try {
      expect((await listWindows(desktop.display)).filter((w) => w.title === 'Zintly — script')).toHaveLength(1);
      // X11 keeps no window out of other programs' captures: the hint says what holds here.
      expect(await page.textContent('#hint')).not.toBe('This window is invisible to any screen recording');
      await page.fill('#topic', 'A demo of exporting the quarterly report');
      await page.press('#topic', 'Control+Enter');
      await page.waitForSelector('#points li', { timeout: 30_000 });
      expect(await page.locator('#points li').allInnerTexts()).toEqual(['Say what the report is for', 'Open it from the sidebar', 'Export it as PDF']);
      expect(peer.chats.at(-1)!.text).toContain('A demo of exporting the quarterly report');
      expect(peer.chats.at(-1)!.text).toContain('English');
      await page.click('#close');
      await waitUntil('the script window to close', async () => !(await listWindows(desktop.display)).some((w) => w.title === 'Zintly — script'), 20_000);
    } finally {
      await browser.close().catch(() => {});
    }
  }, 90_000);

  it('a recorded and trimmed video becomes ten frames within its kept length, and a page of steps whose link is on the clipboard', async () => {
    // The peer is shared with the test before, whose chat is still in the list; emptying it makes
    // the first entry this test's own request.
    peer.chats.length = 0;
    peer.onChat = () => ({
      json: {
        title: 'Export the quarterly report',
        summary: 'From the desktop to a PDF.',
        steps: [
          { title: 'Open the report', detail: 'Double-click the yellow block.', frame: 1 },
          { title: 'Export it', detail: 'Choose PDF.', frame: 10 },
        ],
      },
    });
    const { page } = rec;
    await page.click('.card');
    await recordFor(page, '#start-full', 5000, path.join(desktop.userData, '..', 'video.bin'));
    const full = await page.evaluate(() => (globalThis as any).document.getElementById('result-video').duration as number);
    // A cut of a quarter of the recording in its middle.
    await page.click('#trim-add');
    await page.click('#trim-apply');
    // On a timeout the error carries the status the page really shows.
    await page.waitForFunction((done) => (globalThis as any).document.getElementById('result-status').textContent === done, EN['record.trim.done'], { timeout: 30_000 }).catch(async () => {
      throw new Error(`trim: ${await page.textContent('#result-status')}`);
    });
    // `duration` can be NaN while the trimmed video loads, hence the finite check. Ending in `d`
    // makes the handle hold the new length itself. For a recording of 5 s, cutting a quarter
    // leaves about 3.75 s, well past the 0.5 s margin that tells it from the old video.
    const kept = await page.waitForFunction((was) => {
      const d = (globalThis as any).document.getElementById('result-video').duration;
      return Number.isFinite(d) && d < was - 0.5 && d;
    }, full, { timeout: 20_000 });
    const keptMs = ((await kept.jsonValue()) as number) * 1000;

    expect(await page.isVisible('#result-doc')).toBe(true);
    await page.click('#result-doc');
    // Failure texts end the wait too, so an error shows up in the match below at once instead of
    // after 90 seconds.
    const status = await page.waitForFunction(() => {
      const text = (globalThis as any).document.getElementById('result-status').textContent as string;
      return /^Documentation is ready: |Error|Couldn|server/.test(text) && text;
    }, null, { timeout: 90_000 });
    const said = (await status.jsonValue()) as string;
    expect(said).toMatch(new RegExp(`^Documentation is ready: ${desktop.server.url}/d/\\S+$`));
    const url = said.slice('Documentation is ready: '.length);

    // At the server: ten PNG frames, no larger than 1280 on their longer side, at increasing times within the kept length.
    const [chat] = peer.chats;
    expect(chat!.model).toBe('test-vision');
    const images = (chat!.messages.at(-1)!.content as Array<{ type: string; image_url?: { url: string } }>).filter((p) => p.type === 'image_url');
    expect(images).toHaveLength(10);
    for (const image of images) {
      const size = pngSize(image.image_url!.url.replace(/^data:image\/png;base64,/, ''));
      expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1280);
      // The 1920 by 1080 desk scaled by 1280/1920 gives 1080 × 2/3 = 720.
      expect(size).toEqual({ width: 1280, height: 720 });
    }
    const db = openDatabase(desktop.server.dataDir);
    // Ordering by position, not by time, is what gives the check for increasing times its meaning.
    const times = (db.prepare('SELECT timestamp_ms AS t FROM video_doc_frames ORDER BY position').all() as Array<{ t: number }>).map((r) => r.t);
    db.close();
    expect(times).toHaveLength(10);
    expect(times[0]).toBe(0);
    // Strictly greater, so two frames taken at the same moment fail as well.
    for (let i = 1; i < times.length; i++) expect(times[i]!).toBeGreaterThan(times[i - 1]!);
    expect(times[9]!).toBeLessThanOrEqual(Math.round(keptMs));
    // Together with the line above, a kept length of 3750 ms needs the last frame after 2750 and
    // no later than 3750, so the frames must span the trimmed video.
    expect(times[9]!).toBeGreaterThan(keptMs - 1000);

    expect((await readClipboard(desktop.display)).toString()).toBe(url);
    const html = await (await fetch(url!)).text();
    expect(html).toContain('<h1>Export the quarterly report</h1>');
    expect(html).toContain('Open the report');
    // The second step names frame 10, so its picture has to be on the page.
    expect(html).toMatch(/<img src="\/d\/[^"]+\/10\.png"/);
    expect(await page.isEnabled('#result-doc')).toBe(true);
  }, 180_000);
});
