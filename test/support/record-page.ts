// Looks into the record window of a running app from a test: the window's Chromium is started by
// a wrapper that adds the fake camera and microphone and a debugging port of its own choosing,
// which Chromium writes into its profile folder.
import { chmodSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Desktop } from './desktop.ts';
import { waitFor, waitUntil } from './wait.ts';
import { listWindows, paintRoot } from './x-display.ts';
import { patient } from './patience.ts';

/** A Chromium for the app with Chromium's fake devices and a debugging port, as ZINTLY_CHROMIUM. */
export function chromiumWithFakeDevices(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-chromium-'));
  const file = path.join(dir, 'chromium');
  writeFileSync(file, '#!/bin/sh\nexec chromium --use-fake-device-for-media-stream --remote-debugging-port=0 "$@"\n');
  chmodSync(file, 0o755);
  return file;
}

export interface RecordPage {
  browser: Browser;
  page: Page;
  port: string;
}

/**
 * The record page once it has started up, in the Chromium the record window runs in; `not` skips
 * a Chromium already seen (the window moves to a new one when its source changes).
 */
export async function recordPage(userData: string, not?: RecordPage): Promise<RecordPage> {
  const file = path.join(userData, 'chromium-capture-record', 'DevToolsActivePort');
  return waitFor(async (): Promise<RecordPage | undefined> => {
    let port: string;
    try {
      port = readFileSync(file, 'utf8').split('\n')[0]!;
    } catch {
      return undefined;
    }
    if (!port || port === not?.port) return undefined;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (!browser) return undefined;
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/record/'));
    const ready = await page?.evaluate(() => (globalThis as any).document.body.dataset.ready === '1').catch(() => false);
    if (!page || !ready) {
      await browser.close().catch(() => {});
      return undefined;
    }
    // Keeps every recording the page hands to its result view, to read it back.
    await page.evaluate(() => {
      const keep = (globalThis as unknown as { kept: Blob[] }).kept = [] as Blob[];
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (b: Blob | object) => {
        if (b instanceof Blob) keep.push(b);
        return make(b as Blob);
      };
    });
    return { browser, page, port };
  }, 'the record page to start up', 60_000, 200);
}

/** The last recording the page showed, as bytes. */
export async function lastRecording(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const kept = (globalThis as unknown as { kept: Blob[] }).kept;
    const bytes = new Uint8Array(await kept[kept.length - 1]!.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
    return btoa(text);
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Records from `button` (null: the countdown was started otherwise) for about `ms` after the countdown (by the page's own timer, so that a busy
 * machine does not stretch the recording), stops with the in-window Stop, waits for the result view
 * and writes the recording it shows to `out`. `during` runs one second in, while the screen is as
 * the recording sees it.
 */
export async function recordFor(page: Page, button: string | null, ms: number, out: string, during?: () => Promise<unknown>): Promise<void> {
  const timerAt = (sec: number) =>
    page.waitForFunction((want) => {
      const [m, s] = String((globalThis as any).document.getElementById('timer')!.textContent).split(':').map(Number);
      return m! * 60 + s! >= want;
      // Polled by time: a record window out of view is given no display frames to poll on.
    }, sec, { timeout: patient(20_000), polling: 50 });
  if (button) await page.click(button);
  await page.waitForSelector('#view-recording:not([hidden])', { timeout: patient(20_000) });
  await timerAt(1);
  await during?.();
  await timerAt(Math.round(ms / 1000));
  // The window is see-through and click-through while it records; the page still takes the click.
  await page.click('#stop', { force: true });
  // The result view, or the setup view back with the reason the recording failed.
  const ended = await page.waitForFunction(() => {
    const doc = (globalThis as any).document;
    if (doc.body.dataset.result) return { failed: null };
    return doc.getElementById('view-setup')!.hidden ? false : { failed: doc.getElementById('hint')!.textContent as string };
  }, null, { timeout: patient(30_000), polling: 50 });
  const { failed } = (await ended.jsonValue()) as { failed: string | null };
  if (failed !== null) throw new Error(`the recording failed: ${failed}`);
  writeFileSync(out, await lastRecording(page));
}

/**
 * Starts a video from the setup view's button (a source must be chosen) and answers once the
 * recording's clock runs; `recordedMs` then tells how long the page has been recording.
 */
export async function startVideo(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__recordingSince = undefined;
    // The recorded time runs from the moment the encoder starts.
    const start = g.MediaRecorder.prototype.start;
    g.MediaRecorder.prototype.start = function (this: unknown, ...args: unknown[]) {
      g.__recordingSince = performance.now();
      return start.apply(this, args);
    };
  });
  await page.click('#start-full');
  await page.waitForFunction(() => (globalThis as any).__recordingSince !== undefined, null, { timeout: patient(30_000) });
}

/** Milliseconds the page has recorded since `startVideo`, by the page's own clock. */
export function recordedMs(page: Page): Promise<number> {
  return page.evaluate(() => performance.now() - (globalThis as any).__recordingSince);
}

/** The newest file of the recordings folder (the safety copy of the last recording), or undefined. */
export function newestRecording(userData: string): string | undefined {
  const dir = path.join(userData, 'recordings');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => /\.(mp4|webm)$/.test(n));
  } catch {
    return undefined;
  }
  return names
    .map((n) => ({ file: path.join(dir, n), at: statSync(path.join(dir, n)).mtimeMs }))
    .sort((a, b) => b.at - a.at)[0]?.file;
}

/** A desktop picture with structure: a gradient with bright blocks, so a wrong frame shows. */
export async function paintDesk(desktop: Desktop, file: string, width: number, height: number): Promise<void> {
  await promisify(execFile)('convert', ['-size', `${width}x${height}`, 'gradient:#204060-#f0c0a0', '-fill', '#ffd000',
    '-draw', 'rectangle 100,700 700,1000', '-fill', '#00c060', '-draw', `rectangle ${width - 900},100 ${width - 300},500`, file]);
  await paintRoot(desktop.display, file, { width, height });
}

/** Opens the record window from the tray and drives its page. */
export async function openRecordWindow(desktop: Desktop): Promise<RecordPage> {
  await desktop.watcher.clickMenu(['Record video / GIF']);
  await waitUntil('the record window', async () => (await listWindows(desktop.display).catch(() => [])).some((w) => w.title === 'Zintly — recording'), 30_000);
  return recordPage(desktop.userData);
}

/** The control bar's page, in the app's own Chromium (the wrapper gives it a debugging port too). */
export async function barPage(userData: string, timeoutMs: number): Promise<{ browser: Browser; page: Page }> {
  return waitFor(async () => {
    let port: string;
    try {
      port = readFileSync(path.join(userData, 'chromium-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0]!;
    } catch {
      return undefined;
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    const page = browser?.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/rec-controls/'));
    if (browser && page) return { browser, page };
    await browser?.close().catch(() => {});
    return undefined;
  }, 'the control bar page', timeoutMs, 200);
}
