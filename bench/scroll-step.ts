// One collection step of the scrolling capture (the frame's signature and the search for its
// shift) on a 1600 × 1000 area of a long article page rendered by Chromium, over a scripted
// scroll of 50 steps: wheel-sized, odd, large, none, and back up. Prints the median and the worst
// step; the panel runs one step every 120 ms. Checks that the stitched picture is the page.
// Run: npx tsx bench/scroll-step.ts
import { performance } from 'node:perf_hooks';
import { frameSignature } from '../app/pages/scroll/common/shift.ts';
import { Stitch } from '../app/pages/scroll/common/stitch.ts';
import { scrollPageHtml } from '../test/fixtures/scroll-page.ts';
import { cutRows, firstDifferentRow, renderPage } from '../test/fixtures/scroll-render.ts';
import { launchChromium } from '../test/pages/page-harness.ts';

const AREA = { width: 1600, height: 1000 };
const STEPS = 50;
/** Pixel rows scrolled per step, repeated: wheel notches, odd amounts, a pause, a long fling, a step back. */
const MOVES = [53, 106, 0, 159, 37, 300, 0, 53, 701, -120, 240, 53];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(2)} ms`;

const browser = await launchChromium();
try {
  const { full } = await renderPage(browser, scrollPageHtml({ sections: 60 }), AREA);
  const offsets = [0];
  for (let i = 0; i < STEPS; i++) {
    const next = offsets.at(-1)! + MOVES[i % MOVES.length]!;
    offsets.push(Math.max(0, Math.min(full.height - AREA.height, next)));
  }
  const frames = offsets.map((y) => cutRows(full, y, AREA.height));

  const first = frames[0]!;
  const stitch = new Stitch(frameSignature(first.rgba, first.width, first.height));
  const stride = first.width * 4;
  const out = new Uint8Array(stride * stitch.capacity);
  out.set(first.rgba);
  const times: number[] = [];
  const signatureTimes: number[] = [];
  let accepted = 0;
  for (const frame of frames.slice(1)) {
    const t0 = performance.now();
    const signature = frameSignature(frame.rgba, frame.width, frame.height);
    const t1 = performance.now();
    const { paste } = stitch.offer(signature);
    times.push(performance.now() - t0);
    signatureTimes.push(t1 - t0);
    if (paste) {
      accepted++;
      out.set(frame.rgba.subarray(paste.sourceTop * stride, (paste.sourceTop + paste.rows) * stride), paste.destTop * stride);
    }
  }
  const picture = { width: first.width, height: stitch.filled, rgba: out.subarray(0, stitch.filled * stride) };
  const exact = firstDifferentRow(picture, full) === -1 && stitch.filled === Math.max(...offsets) + AREA.height;

  console.log(`area ${AREA.width}×${AREA.height}, ${STEPS} steps over a page ${full.height} rows high`);
  const worst = Math.max(...times);
  console.log(`step (signature + shift):  median ${ms(median(times))}, worst ${ms(worst)} (step ${times.indexOf(worst) + 1})`);
  console.log(`after the first 5 steps:   median ${ms(median(times.slice(5)))}, worst ${ms(Math.max(...times.slice(5)))}`);
  console.log(`of which the signature:    median ${ms(median(signatureTimes))}`);
  console.log(`frames accepted:           ${accepted} of ${STEPS}`);
  console.log(`stitched:                  ${stitch.filled} rows, ${exact ? 'identical to the page' : 'DIFFERS from the page'}`);
} finally {
  await browser.close();
}
