// The print page's two deadlines: one for the page to start and ask for its picture (a host may
// start a browser for it), and one from that ask for the picture to be laid out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import type { MemoryWindow } from '../../platform/memory/index.ts';
import { BridgeRouter } from '../router.ts';
import { PRINT_PAGE_TIMEOUT_MS, PRINT_START_TIMEOUT_MS, PdfPrinter } from './pdf.ts';

const PNG = execFileSync('convert', ['-size', '8x6', 'xc:red', 'png:-']);
const START_MS = PRINT_START_TIMEOUT_MS;
const PAGE_MS = PRINT_PAGE_TIMEOUT_MS;
// The deadlines' own clock, moved on by the test: the cases are about which deadline runs when.
const sleep = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let t: TestCore;
let router: BridgeRouter;
let printer: PdfPrinter;
beforeEach(() => {
  t = createTestCore();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  printer = new PdfPrinter(t.core);
  router = new BridgeRouter();
  router.register(printer.handlers());
});
afterEach(() => {
  vi.useRealTimers();
  t.cleanup();
});

const printWindow = () => t.control.windows.find((w) => w.page === 'print') as MemoryWindow;

describe('printing a picture to PDF', () => {
  it.each([
    // A start slower than the layout deadline is still a start.
    ['starts slowly, then lays out at once', PAGE_MS * 2, 0, true],
    ['never asks for its picture', null, null, false],
    ['asks, then takes longer than the layout deadline', 0, PAGE_MS * 3, false],
  ])('a page that %s', async (_case, askAfter, readyAfter, printed) => {
    const result = printer.pngToPdf(PNG).then(
      (pdf) => ({ pdf }),
      (err: Error) => ({ err: err.message }),
    );
    const win = printWindow();
    const call = (name: string, args: unknown[]) => router.dispatch({ sender: win, name, args }) as Promise<unknown>;
    if (askAfter !== null) {
      await sleep(askAfter);
      expect(Buffer.from((await call('getPrintImage', [])) as Uint8Array).equals(PNG)).toBe(true);
      if (readyAfter !== null) {
        await sleep(readyAfter);
        void call('printReady', [true]);
      }
    }
    await sleep(START_MS + PAGE_MS);
    const outcome = await result;
    expect(outcome).toEqual(printed ? { pdf: expect.anything() } : { err: 'print_failed' });
    expect(win.isDestroyed()).toBe(true);
  });
});
