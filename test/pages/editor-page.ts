// The editor page in Chromium with its bridge scripted, for the page tests: pictures made by
// ImageMagick, the page opened on one of them, pointer actions in image pixels, and the picture
// that leaves the page read back by its pixels.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildPage, launchChromium, openPage, type PageFiles, recordedBytes, scriptedBytes } from './page-harness.ts';
import type { BridgeScript, RecordedNotice } from './scripted-bridge.ts';
import { rgb } from './png-check.ts';

export const VIEW = { width: 1000, height: 700 };
export const LIME = [0xc8, 0xf2, 0x4b];
export const GREY = [0x80, 0x80, 0x80];
export type Px = [number, number];
type Size = { width: number; height: number };
export const ready = (page: Page) => page.evaluate('document.documentElement.dataset.ready');

let browser: Browser;
let files: PageFiles;
let dir: string;
/** The test pictures, by name: their PNG files. */
export const pictures: Record<string, string> = {};

/** A PNG made by ImageMagick for the calling test file, once its set-up has run. */
export function picture(name: string, args: string[]): string {
  const file = path.join(dir, `${name}.png`);
  execFileSync('convert', [...args, '-depth', '8', '-define', 'png:exclude-chunks=date,time,gAMA,cHRM,bKGD', file]);
  return file;
}

let context: BrowserContext | undefined;

/** Sets up Chromium, the built page and the pictures for the calling test file. */
export function useEditorPage(): void {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-editor-page-'));
    [files, browser] = await Promise.all([buildPage('editor'), launchChromium()]);
    pictures.grey = picture('grey', ['-size', '800x500', 'xc:#808080']);
    // Red grows to the right and green downwards: every pixel of a region differs from its neighbours.
    pictures.ramp = picture('ramp', ['-size', '800x500', 'xc:black', '-channel', 'R', '-fx', 'i/w', '-channel', 'G', '-fx', 'j/h', '+channel']);
    // Black and white squares of 32 pixels.
    pictures.checker = picture('checker', [
      '-size', '64x64', 'xc:white', '-fill', 'black', '-draw', 'rectangle 0,0 31,31', '-draw', 'rectangle 32,32 63,63',
      '-write', 'mpr:tile', '+delete', '-size', '800x500', 'tile:mpr:tile',
    ]);
    pictures.wide = picture('wide', ['-size', '3840x2160', 'xc:#808080']);
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
}

export const APP_CONFIG = { colorMode: 'srgb', checkSensitive: false, features: { scroll_capture: false, window_capture: true, ocr: true }, platform: 'linux' };

export interface Setup extends BridgeScript {
  photo?: string | null;
  scale?: number;
  view?: { width: number; height: number };
  /** Hand the picture over as the core's raw pixels (width, height, R, G, B, A rows), not as its PNG. */
  raw?: boolean;
}

/** A picture file as the core's raw pixels: width and height (32-bit little-endian), then R, G, B, A rows. */
export function rawPixelsOf(file: string): Buffer {
  const [width, height] = execFileSync('identify', ['-format', '%w %h', file]).toString().split(' ').map(Number);
  const rows = execFileSync('convert', [file, '-depth', '8', '-alpha', 'opaque', 'rgba:-'], { maxBuffer: 256 << 20 });
  const head = Buffer.alloc(8);
  head.writeUInt32LE(width!, 0);
  head.writeUInt32LE(height!, 4);
  return Buffer.concat([head, rows]);
}

/** Opens the editor on a picture (grey unless told) and waits until it has one, or knows it has none. */
export async function editor({ photo = pictures.grey!, scale = 1, view = VIEW, raw = false, answers = {}, ...script }: Setup = {}) {
  await context?.close();
  context = await browser.newContext({ viewport: view, deviceScaleFactor: scale });
  const image = photo && !raw ? scriptedBytes(readFileSync(photo)) : null;
  const pixels = photo && raw ? scriptedBytes(rawPixelsOf(photo)) : null;
  // An answer given as undefined leaves the request unscripted, so that it fails.
  const scripted = Object.fromEntries(
    Object.entries({ getEditorPixels: pixels, getEditorImage: image, appConfig: APP_CONFIG, editorSave: { saved: false }, copyText: null, ...answers }).filter(
      ([, v]) => v !== undefined,
    ),
  );
  const page = await openPage(context, files, '/editor/index.html', { lang: 'en', ...script, answers: scripted });
  await page.waitForFunction('!!document.documentElement.dataset.ready');
  return page;
}

/** Page coordinates of an image point. */
export async function at(page: Page, [x, y]: Px): Promise<Px> {
  const box = (await page.locator('#surface').boundingBox())!;
  const [w, h] = await page.locator('#surface').evaluate((c) => [(c as unknown as Size).width, (c as unknown as Size).height]);
  return [box.x + (x * box.width) / w, box.y + (y * box.height) / h];
}

export async function drag(page: Page, from: Px, to: Px, steps = 6) {
  await page.mouse.move(...(await at(page, from)));
  await page.mouse.down();
  await page.mouse.move(...(await at(page, to)), { steps });
  await page.mouse.up();
}

export async function click(page: Page, p: Px) {
  await page.mouse.move(...(await at(page, p)));
  await page.mouse.down();
  await page.mouse.up();
}

/** The notices and requests of one name the page has sent so far. */
export const calls = (page: Page, name: string) =>
  page.evaluate((n) => [
    ...((globalThis as { __calls?: RecordedNotice[] }).__calls ?? []),
    ...((globalThis as { __requests?: RecordedNotice[] }).__requests ?? []),
  ].filter((c) => c.name === n), name);

/** Waits until the page has asked the core for `name`. */
export const requested = (page: Page, name: string) =>
  page.waitForFunction((n) => (globalThis as { __requests?: Array<{ name: string }> }).__requests!.some((r) => r.name === n), name);

/** The picture the page hands over on Copy, as a PNG. */
export async function exported(page: Page): Promise<Buffer> {
  const before = (await calls(page, 'editorCopy')).length;
  await page.click('#copy');
  await page.waitForFunction((n) => ((globalThis as { __calls?: RecordedNotice[] }).__calls ?? []).filter((c) => c.name === 'editorCopy').length > n, before);
  const copies = await calls(page, 'editorCopy');
  return recordedBytes(copies.at(-1)!.args[0]);
}

/** RGB triples of a crop of a PNG, row by row. */
export function pixels(png: Buffer, crop: string): number[][] {
  const bytes = [...rgb(png, crop)];
  return Array.from({ length: bytes.length / 3 }, (_, i) => bytes.slice(i * 3, i * 3 + 3));
}

/** RGB of one pixel of a PNG. */
export function pixel(png: Buffer, [x, y]: Px): number[] {
  return [...rgb(png, `1x1+${x}+${y}`)];
}

export const near = (got: number[], want: number[], tolerance = 3) => got.every((v, i) => Math.abs(v - want[i]!) <= tolerance);

export const undoDisabled = (page: Page) => page.isDisabled('#undo');

export const fontSize = (field: Locator) =>
  field.evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { fontSize: string } }).getComputedStyle(el).fontSize);

export const statusReads = (page: Page, text: string, timeout?: number) =>
  page.waitForFunction(`document.getElementById('status').textContent === ${JSON.stringify(text)}`, undefined, { timeout });

export { recordedBytes };
