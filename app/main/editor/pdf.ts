// A picture as a one-page PDF at 96 pixels per inch, made by the host's own print to PDF: the
// picture is laid out alone on a hidden page at full size with no margins, that page is printed
// with a custom page size, and the hidden window is discarded whether printing worked or not.
import { isPng, pngChunks } from '../../shared/png.ts';
import type { AppWindow, Size } from '../../platform/port.ts';
import type { Core } from '../context.ts';
import type { Handlers } from '../router.ts';
import { pageWindowOptions } from '../page-window.ts';

const MICRONS_PER_INCH = 25_400;
const PIXELS_PER_INCH = 96;
/**
 * How long the print page may take to start and ask for its picture: a host may start a browser
 * of its own for it, which a busy machine takes many seconds to do.
 */
export const PRINT_START_TIMEOUT_MS = 60_000;
/** How long the page may then take to decode and lay out a large picture. */
export const PRINT_PAGE_TIMEOUT_MS = 20_000;

/** A PNG's pixel size from its header, or null when the bytes are not a PNG with a size. */
export function pngSize(png: Uint8Array): Size | null {
  if (!isPng(png) || pngChunks(png)[0]?.type !== 'IHDR') return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The page in micrometres that shows `pixels` at 96 pixels per inch; never smaller than 1 µm. */
export function pdfPageSize(pixels: Size): Size {
  const microns = (px: number) => Math.max(1, Math.round((px * MICRONS_PER_INCH) / PIXELS_PER_INCH));
  return { width: microns(pixels.width), height: microns(pixels.height) };
}

interface PrintJob {
  png: Uint8Array;
  /** The page asked for its picture: from now on it has the layout deadline. */
  asked(): void;
  /** The page has the picture decoded and laid out, or could not show it. */
  laidOut(shown: boolean): void;
}

/** The print pages in flight, each with its picture; a page asks for its own picture only. */
export class PdfPrinter {
  readonly #jobs = new Map<number, PrintJob>();

  constructor(
    private readonly core: Pick<Core, 'platform'>,
    private readonly timeoutMs = PRINT_PAGE_TIMEOUT_MS,
    private readonly startTimeoutMs = PRINT_START_TIMEOUT_MS,
  ) {}

  /** Raises `bad_image` for bytes that are not a PNG, and `print_failed` when the page never got ready. */
  async pngToPdf(png: Uint8Array): Promise<Uint8Array> {
    const size = pngSize(png);
    if (!size) throw new Error('bad_image');
    const win = this.core.platform.windows.create(pageWindowOptions(this.core, 'print', { width: 320, height: 240 }));
    try {
      await this.#laidOut(win, png);
      return await win.printToPdf({ pageSize: pdfPageSize(size), printBackground: true });
    } finally {
      this.#jobs.delete(win.id);
      if (!win.isDestroyed()) win.destroy();
    }
  }

  #laidOut(win: AppWindow, png: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Each stage has its own deadline: a slow start does not eat into the page's time to lay out.
      const expire = () => done(new Error('print_failed'));
      let timer = setTimeout(expire, this.startTimeoutMs);
      const asked = () => {
        clearTimeout(timer);
        timer = setTimeout(expire, this.timeoutMs);
      };
      const offClosed = win.on('closed', () => done(new Error('print_failed')));
      const done = (err?: Error) => {
        clearTimeout(timer);
        offClosed();
        if (err) reject(err);
        else resolve();
      };
      this.#jobs.set(win.id, { png, asked, laidOut: (shown) => done(shown ? undefined : new Error('print_failed')) });
    });
  }

  handlers(): Handlers {
    return {
      getPrintImage: (sender) => {
        const job = this.#jobs.get(sender.id);
        job?.asked();
        return job?.png ?? null;
      },
      printReady: (sender, shown) => this.#jobs.get(sender.id)?.laidOut(shown),
    };
  }
}
