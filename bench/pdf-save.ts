// Time to turn a 3840 × 2160 picture into its one-page PDF on the linux host (the headless
// Chromium started, the picture handed to the print page, laid out and printed), for a picture
// like a screenshot and for noise that no PNG compresses, the worst case.
import { execFileSync } from 'node:child_process';
import { PdfPrinter } from '../app/main/editor/pdf.ts';
import { BridgeRouter } from '../app/main/router.ts';
import { startLinuxHost } from '../test/fixtures/linux-host.ts';

const RUNS = 3;
const convert = (args: string[]) => execFileSync('convert', args, { maxBuffer: 256 << 20 });
const pictures = {
  'screenshot-like': convert([
    '-size', '3840x2160', 'gradient:#f4f5ef-#d9dccf', '-fill', '#1d1f1a', '-pointsize', '42',
    ...Array.from({ length: 30 }, (_, i) => ['-annotate', `+120+${120 + i * 64}`, `Line ${i + 1} of a document being shared as a PDF`]).flat(),
    '-fill', '#c8f24b', '-draw', 'rectangle 2400,300 3500,1400', 'png:-',
  ]),
  noise: convert(['-size', '3840x2160', 'plasma:fractal', 'png:-']),
};

const host = await startLinuxHost();
const printer = new PdfPrinter({ platform: host.platform });
const router = new BridgeRouter();
router.register(printer.handlers());
host.platform.bridge.serve((call) => router.dispatch(call));

for (const [name, png] of Object.entries(pictures)) {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    size = (await printer.pngToPdf(png)).length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const mib = (n: number) => (n / 2 ** 20).toFixed(1);
  console.log(
    `PDF of a 3840×2160 ${name} picture (PNG ${mib(png.length)} MiB → PDF ${mib(size)} MiB), ${RUNS} runs: ` +
      `median ${times[RUNS >> 1]!.toFixed(0)} ms, min ${times[0]!.toFixed(0)} ms, max ${times[RUNS - 1]!.toFixed(0)} ms`,
  );
}
await host.stop();
