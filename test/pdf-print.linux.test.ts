// Pictures printed to PDF by the real linux host: a print page in a headless Chromium, printed over
// the protocol with the picture's size at 96 pixels per inch, then read back with poppler (page
// count, page size) and rendered at 96 pixels per inch to see that the picture covers the page.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PdfPrinter } from '../app/main/editor/pdf.ts';
import { BridgeRouter } from '../app/main/router.ts';
import { type LinuxHost, processesMentioning, startLinuxHost } from './fixtures/linux-host.ts';
import { waitUntil } from './support/wait.ts';
import { rgb, size } from './pages/png-check.ts';
import { patient } from './support/patience.ts';

let host: LinuxHost;
let printer: PdfPrinter;
beforeAll(async () => {
  host = await startLinuxHost();
  printer = new PdfPrinter({ platform: host.platform });
  const router = new BridgeRouter();
  router.register(printer.handlers());
  host.platform.bridge.serve((call) => router.dispatch(call));
}, patient(60_000));
afterAll(() => host?.stop());

/** A picture whose four quadrants are red, lime, blue and yellow, so a margin or a shift shows at once. */
function quadrants(width: number, height: number): Uint8Array {
  const half = (n: number) => Math.max(1, Math.floor(n / 2));
  return execFileSync('convert', [
    '-size', `${width}x${height}`, 'xc:yellow',
    '-fill', 'red', '-draw', `rectangle 0,0 ${half(width) - 1},${half(height) - 1}`,
    '-fill', '#c8f24b', '-draw', `rectangle ${half(width)},0 ${width},${half(height) - 1}`,
    '-fill', 'blue', '-draw', `rectangle 0,${half(height)} ${half(width) - 1},${height}`,
    'png:-',
  ]);
}

/** Page count and page size in points, as poppler reads them. */
function pdfInfo(file: string): { pages: number; width: number; height: number } {
  const text = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pages = Number(/^Pages:\s+(\d+)/m.exec(text)![1]);
  const [, w, h] = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(text)!;
  return { pages, width: Number(w), height: Number(h) };
}

function renderAt96(file: string): Buffer {
  const out = path.join(host.root, 'render');
  execFileSync('pdftoppm', ['-r', '96', '-png', '-singlefile', file, out]);
  return readFileSync(`${out}.png`);
}

const near = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 40);

describe('a picture printed to PDF on the linux host', () => {
  it('is one page of the picture at 96 pixels per inch, the picture covering it edge to edge', async () => {
    const pdf = await printer.pngToPdf(quadrants(301, 157));
    const file = path.join(host.root, 'quadrants.pdf');
    writeFileSync(file, pdf);
    const info = pdfInfo(file);
    expect(info.pages).toBe(1);
    // 301 × 157 pixels are 225.75 × 117.75 points; Chromium rounds page sizes to steps of about a point.
    expect(Math.abs(info.width - 225.75)).toBeLessThan(1);
    expect(Math.abs(info.height - 117.75)).toBeLessThan(1);

    const render = renderAt96(file);
    const { width, height } = size(render);
    expect(Math.abs(width - 301)).toBeLessThanOrEqual(1);
    expect(Math.abs(height - 157)).toBeLessThanOrEqual(1);
    const px = rgb(render);
    const at = (x: number, y: number) => Array.from(px.subarray((y * width + x) * 3, (y * width + x) * 3 + 3));
    expect(near(at(1, 1), [255, 0, 0])).toBe(true);
    expect(near(at(width - 2, 1), [200, 242, 75])).toBe(true);
    expect(near(at(1, height - 2), [0, 0, 255])).toBe(true);
    expect(near(at(width - 2, height - 2), [255, 255, 0])).toBe(true);
  }, patient(30_000));

  it('prints a 1 × 1 picture on one page of about 265 µm, and leaves no window nor headless Chromium behind', async () => {
    const before = host.platform.windows.all().length;
    const file = path.join(host.root, 'dot.pdf');
    writeFileSync(file, await printer.pngToPdf(quadrants(1, 1)));
    const info = pdfInfo(file);
    expect(info.pages).toBe(1);
    expect(Math.abs(info.width - 0.75)).toBeLessThan(1);
    expect(Math.abs(info.height - 0.75)).toBeLessThan(1);
    expect(host.platform.windows.all()).toHaveLength(before);
    await waitUntil('the headless Chromium ended', () => processesMentioning(path.join(host.userData, 'chromium-offscreen')).length === 0);
  }, patient(30_000));
});
