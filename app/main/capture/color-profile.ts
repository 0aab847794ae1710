// Display colour profiles for the core's own PNGs. Where the system has its own capture tool
// (macOS), the screen-capture service hands out pixels in the display's colour space without
// saying which, while the tool embeds the display's profile: a 1 × 1 sample of each display lends
// its iCCP chunk to every PNG made from that display's images. Elsewhere the images count as sRGB.
import { concat, pngChunks } from '../../shared/png.ts';
import type { Display, ScreenImage } from '../../platform/port.ts';
import type { Core } from '../context.ts';

export { pngChunks };

/** A display's raw iCCP chunk (length field to CRC), or null when it has none known. */
export type IccChunk = Uint8Array | null;

type ProfileCore = { platform: Pick<Core['platform'], 'systemCapture' | 'screens'> };

/** Chunks whose place the display's profile takes, besides a second IHDR. */
const REPLACED = new Set(['IHDR', 'iCCP', 'sRGB', 'gAMA', 'cHRM']);

/** Each display's profile, looked up once per display between display changes. */
export class DisplayProfiles {
  /** Display identifier → its profile lookup. */
  readonly #lookups = new Map<string, Promise<IccChunk>>();

  constructor(private readonly core: ProfileCore) {}

  /** Forgets every display's profile; called whenever the displays change. */
  clear(): void {
    this.#lookups.clear();
  }

  /**
   * Forgets the profiles on every display change (metrics changed, added, removed); the start-up
   * sequence calls this once. Returns the unsubscribe function.
   */
  followDisplayChanges(): () => void {
    return this.core.platform.screens.onChange(() => this.clear());
  }

  /** The display's iCCP chunk as the system tool writes it; always null without such a tool. */
  iccChunk(display: Display): Promise<IccChunk> {
    const tool = this.core.platform.systemCapture;
    if (!tool) return Promise.resolve(null);
    const id = String(display.id);
    let lookup = this.#lookups.get(id);
    if (!lookup) {
      lookup = tool.displaySample(display).then((png) => (png ? firstIccpChunk(png) : null), () => null);
      this.#lookups.set(id, lookup);
    }
    return lookup;
  }

  /**
   * The image as PNG carrying its display's profile right after IHDR, in place of any colour
   * chunks the encoder wrote; the PNG as encoded when the display has no known profile.
   */
  async taggedPng(image: ScreenImage, display: Display): Promise<Uint8Array> {
    const png = await image.toPng();
    const profile = await this.iccChunk(display);
    if (!profile) return png;
    const chunks = pngChunks(png);
    const ihdr = chunks.find((c) => c.type === 'IHDR');
    if (!ihdr) return png;
    const rest = chunks.filter((c) => !REPLACED.has(c.type)).map((c) => png.subarray(c.start, c.end));
    return concat([png.subarray(0, ihdr.end), profile, ...rest]);
  }
}

/** The first iCCP chunk, whole; a chunk cut short by the end of the file does not count. */
function firstIccpChunk(png: Uint8Array): IccChunk {
  const chunk = pngChunks(png).find((c) => c.type === 'iCCP');
  if (!chunk || chunk.end > png.length) return null;
  return png.slice(chunk.start, chunk.end);
}
