// Exports real canvases in Chromium with the page kit and reads back the files it makes.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, launchChromium } from '../../../test/pages/page-harness.ts';
import { displayP3Icc, pngChunks } from '../../shared/png.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const COLOR_CHUNKS = ['iCCP', 'sRGB', 'gAMA', 'cHRM'];

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const kit = await bundleScript(path.join(here, 'index.ts'), 'Kit');
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: kit });
});
afterAll(async () => browser?.close());

interface Exported {
  dataUrl: string;
  /** Chunk types of the PNG as the browser encoded it, before retagging. */
  encodedTypes: string[];
  contextSpace: string;
}

// Runs in the page, where the bundle put the kit on `Kit`.
const EXPORT = `async ({ space, kind }) => {
  const canvas = kind === 'canvas' ? Object.assign(document.createElement('canvas'), { width: 4, height: 4 }) : new OffscreenCanvas(4, 4);
  const ctx = canvas.getContext('2d', { colorSpace: space });
  ctx.fillStyle = 'rgb(200, 242, 75)';
  ctx.fillRect(0, 0, 4, 4);
  const blob = kind === 'canvas'
    ? await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'))
    : await canvas.convertToBlob({ type: 'image/png' });
  const encodedTypes = Kit.pngChunks(new Uint8Array(await blob.arrayBuffer())).map((c) => c.type);
  const png = await Kit.OrvaneEditorKit.exportPng(canvas);
  return { dataUrl: await Kit.OrvaneEditorKit.blobToDataUrl(png), encodedTypes, contextSpace: String(ctx.getContextAttributes().colorSpace) };
}`;

/** Draws the accent lime on a canvas in the given colour space and exports it with the kit. */
async function exportIn(space: 'srgb' | 'display-p3', kind: 'canvas' | 'offscreen' = 'canvas'): Promise<Exported> {
  const run = await page.evaluateHandle(EXPORT);
  return (await run.evaluate((fn, arg) => (fn as unknown as (a: typeof arg) => Promise<Exported>)(arg), { space, kind }));
}

const decode = (dataUrl: string) => {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  return new Uint8Array(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
};
const colorChunks = (png: Uint8Array) => pngChunks(png).filter((c) => COLOR_CHUNKS.includes(c.type));

describe('exportPng in Chromium', () => {
  it.each(['canvas', 'offscreen'] as const)('tags a Display P3 %s with the kit profile and keeps its pixels', async (kind) => {
    const { dataUrl, contextSpace } = await exportIn('display-p3', kind);
    expect(contextSpace).toBe('display-p3');
    const png = decode(dataUrl);
    const types = pngChunks(png).map((c) => c.type);
    expect(types[1]).toBe('iCCP');
    const [iccp, ...others] = colorChunks(png);
    expect(others).toEqual([]);
    const data = png.subarray(iccp!.start + 8, iccp!.end - 4);
    expect(Buffer.from(data.subarray(0, 12)).toString('latin1')).toBe('Display P3\0\0');
    expect(Buffer.compare(inflateSync(data.subarray(12)), displayP3Icc())).toBe(0);

    // Converted back to sRGB through the embedded profile, the accent lime comes out as drawn.
    const rgb = execFileSync('convert', ['png:-', '-profile', '/usr/share/color/icc/ghostscript/srgb.icc', '-depth', '8', 'rgb:-'], { input: png });
    [200, 242, 75].forEach((v, i) => expect(Math.abs(rgb[i]! - v)).toBeLessThanOrEqual(2));
  });

  it('states sRGB for an sRGB canvas, whatever the encoder wrote', async () => {
    const { dataUrl, encodedTypes } = await exportIn('srgb');
    const png = decode(dataUrl);
    expect(pngChunks(png).map((c) => c.type).slice(0, 2)).toEqual(['IHDR', 'sRGB']);
    expect(colorChunks(png).map((c) => c.type)).toEqual(['sRGB']);
    expect(png[pngChunks(png)[1]!.start + 8]).toBe(0);
    expect(pngChunks(png).length).toBe(encodedTypes.filter((t) => !COLOR_CHUNKS.includes(t)).length + 1);
    const rgb = execFileSync('convert', ['png:-', '-depth', '8', 'rgb:-'], { input: png });
    expect([...rgb.subarray(0, 3)]).toEqual([200, 242, 75]);
  });
});
