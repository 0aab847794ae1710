// The benchmark's own eyes and hands on the X display: key combinations sent with XTEST from this
// process (no tool to spawn, so the start of a measurement is the moment the key goes out), the
// CLIPBOARD owner watched with XFixes (an event the moment a program takes the selection), and
// small patches of the screen read with GetImage to see what is really painted.
import type { Extension } from 'x11';
import { XConnection } from '../../app/platform/linux/x11/connection.ts';

const KEYSYMS: Record<string, number> = {
  ctrl: 0xffe3,
  shift: 0xffe1,
  alt: 0xffe9,
  escape: 0xff1b,
  f4: 0xffc1,
  '1': 0x31,
  '2': 0x32,
};
const XTEST_KEY_PRESS = 2;
const XTEST_KEY_RELEASE = 3;
const XTEST_BUTTON_PRESS = 4;
const XTEST_BUTTON_RELEASE = 5;
const XTEST_MOTION = 6;
const XFIXES_SET_SELECTION_OWNER_MASK = 1;
const Z_PIXMAP = 2;

export interface Patch {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Mean and standard deviation of a patch's luminance (0–255). */
export interface PatchLook {
  mean: number;
  spread: number;
}

export class XProbe {
  #ownerChanges: Array<(at: number) => void> = [];

  private constructor(
    readonly x: XConnection,
    private readonly xtest: Extension,
    private readonly keycodes: Map<number, number>,
  ) {}

  static async open(display: string): Promise<XProbe> {
    const x = await XConnection.open(display);
    const xtest = await x.extension('xtest');
    if (!xtest) throw new Error('the X server has no XTEST');
    const { min_keycode: first, max_keycode: last } = x.display;
    const map = await x.request<number[][]>((cb) => x.client.GetKeyboardMapping(first, last - first + 1, cb));
    const keycodes = new Map<number, number>();
    map.forEach((syms, i) => {
      for (const sym of syms) if (!keycodes.has(sym)) keycodes.set(sym, first + i);
    });
    return new XProbe(x, xtest, keycodes);
  }

  /** Presses the keys of "ctrl+shift+2" in order and releases them in reverse, in one burst. */
  async pressKeys(combo: string): Promise<void> {
    const codes = combo.split('+').map((name) => {
      const code = this.keycodes.get(KEYSYMS[name.toLowerCase()] ?? -1);
      if (code === undefined) throw new Error(`no keycode for ${name}`);
      return code;
    });
    const fake = this.xtest.FakeInput as (type: number, code: number, time: number, wid: number, x: number, y: number) => void;
    for (const code of codes) fake(XTEST_KEY_PRESS, code, 0, this.x.root, 0, 0);
    for (const code of [...codes].reverse()) fake(XTEST_KEY_RELEASE, code, 0, this.x.root, 0, 0);
    await this.x.sync();
  }

  /** Moves the pointer to a root point with XTEST. */
  async movePointer(x: number, y: number): Promise<void> {
    this.#fake(XTEST_MOTION, 0, x, y);
    await this.x.sync();
  }

  /** Presses (or releases) the left button where the pointer is. */
  async leftButton(down: boolean): Promise<void> {
    this.#fake(down ? XTEST_BUTTON_PRESS : XTEST_BUTTON_RELEASE, 1, 0, 0);
    await this.x.sync();
  }

  #fake(type: number, detail: number, x: number, y: number): void {
    const fake = this.xtest.FakeInput as (type: number, code: number, time: number, wid: number, x: number, y: number) => void;
    fake(type, detail, 0, this.x.root, x, y);
  }

  /**
   * Reports, from now on, every change of the CLIPBOARD owner with the time (performance.now())
   * at which the event reached this process.
   */
  async watchClipboardOwner(): Promise<void> {
    const fixes = await this.x.extension('fixes');
    if (!fixes) throw new Error('the X server has no XFIXES');
    // XFixes answers nothing until the client has said which version it speaks.
    await this.x.request((cb) => (fixes.QueryVersion as (a: number, b: number, cb: unknown) => void)(5, 0, cb));
    const clipboard = await this.x.atom('CLIPBOARD');
    (fixes.SelectSelectionInput as (w: number, s: number, m: number) => void)(this.x.root, clipboard, XFIXES_SET_SELECTION_OWNER_MASK);
    await this.x.sync();
    this.x.onEvent((event) => {
      if (event.name !== 'SelectionNotify' || (event as { selection?: number }).selection !== clipboard) return;
      const at = performance.now();
      for (const listener of this.#ownerChanges.splice(0)) listener(at);
    });
  }

  /** The time of the next CLIPBOARD owner change. */
  nextOwnerChange(timeoutMs = 20_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the clipboard owner did not change')), timeoutMs);
      this.#ownerChanges.push((at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
  }

  async look(patch: Patch): Promise<PatchLook> {
    const { data } = await this.x.request<{ data: Buffer }>((cb) =>
      this.x.client.GetImage(Z_PIXMAP, this.x.root, patch.x, patch.y, patch.width, patch.height, 0xffffffff, cb),
    );
    let sum = 0;
    let squares = 0;
    const n = patch.width * patch.height;
    for (let i = 0; i < n * 4; i += 4) {
      const lum = 0.0722 * data[i]! + 0.7152 * data[i + 1]! + 0.2126 * data[i + 2]!;
      sum += lum;
      squares += lum * lum;
    }
    const mean = sum / n;
    return { mean, spread: Math.sqrt(Math.max(0, squares / n - mean * mean)) };
  }

  /** Mean red, green and blue (0–255) of a patch. */
  async colour(patch: Patch): Promise<{ r: number; g: number; b: number }> {
    const { data } = await this.x.request<{ data: Buffer }>((cb) =>
      this.x.client.GetImage(Z_PIXMAP, this.x.root, patch.x, patch.y, patch.width, patch.height, 0xffffffff, cb),
    );
    const n = patch.width * patch.height;
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = 0; i < n * 4; i += 4) {
      b += data[i]!;
      g += data[i + 1]!;
      r += data[i + 2]!;
    }
    return { r: r / n, g: g / n, b: b / n };
  }

  /** How many pixels of a patch are plainly red (the marker colour benchmarks paint). */
  async redPixels(patch: Patch): Promise<number> {
    const { data } = await this.x.request<{ data: Buffer }>((cb) =>
      this.x.client.GetImage(Z_PIXMAP, this.x.root, patch.x, patch.y, patch.width, patch.height, 0xffffffff, cb),
    );
    let red = 0;
    for (let i = 0; i < patch.width * patch.height * 4; i += 4) if (data[i + 2]! > 180 && data[i + 1]! < 70 && data[i]! < 70) red++;
    return red;
  }

  /** Whether some column of a patch is lime-green from top to bottom: a selection's edge in the interface colour #c8f24b. */
  async hasLimeColumn(patch: Patch): Promise<boolean> {
    const { data } = await this.x.request<{ data: Buffer }>((cb) =>
      this.x.client.GetImage(Z_PIXMAP, this.x.root, patch.x, patch.y, patch.width, patch.height, 0xffffffff, cb),
    );
    const lime = (o: number) => data[o + 2]! > 150 && data[o + 1]! > 190 && data[o]! < 150 && data[o + 1]! - data[o]! > 80;
    for (let x = 0; x < patch.width; x++) {
      let rows = 0;
      for (let y = 0; y < patch.height; y++) if (lime((y * patch.width + x) * 4)) rows++;
      if (rows === patch.height) return true;
    }
    return false;
  }

  /**
   * Polls the patches back to back (each poll is one GetImage round trip, well under a
   * millisecond here) until every one satisfies `done`; answers the time each one first did.
   */
  async waitUntil(patches: Patch[], done: (look: PatchLook, i: number) => boolean, timeoutMs = 10_000): Promise<number[]> {
    const seen: Array<number | undefined> = patches.map(() => undefined);
    const deadline = performance.now() + timeoutMs;
    while (seen.some((t) => t === undefined)) {
      if (performance.now() > deadline) throw new Error('the screen did not change as expected');
      for (let i = 0; i < patches.length; i++) {
        if (seen[i] !== undefined) continue;
        if (done(await this.look(patches[i]!), i)) seen[i] = performance.now();
      }
    }
    return seen as number[];
  }

  /**
   * Makes BGRA pixels the root window's background, so the picture comes back whenever a window
   * that covered it goes away (pixels merely drawn on the root would be cleared by then). The
   * pixmap lives as long as this connection.
   */
  async setRootBackground(pixels: Buffer, width: number, height: number): Promise<void> {
    const client = this.x.client as unknown as Record<string, (...args: unknown[]) => void>;
    const pixmap = this.x.client.AllocID();
    client.CreatePixmap!(pixmap, this.x.root, 24, width, height);
    const gc = this.x.client.AllocID();
    this.x.client.CreateGC(gc, pixmap, {});
    const band = 64;
    for (let top = 0; top < height; top += band) {
      const rows = Math.min(band, height - top);
      const data = pixels.subarray(top * width * 4, (top + rows) * width * 4);
      await this.x.check((cb) => this.x.client.PutImage(Z_PIXMAP, pixmap, gc, width, rows, 0, top, 0, 24, data, cb));
    }
    this.x.client.FreeGC(gc);
    await this.x.check((cb) => this.x.client.ChangeWindowAttributes(this.x.root, { backgroundPixmap: pixmap } as never, cb));
    client.ClearArea!(this.x.root, 0, 0, 0, 0, 0);
    await this.x.sync();
  }

  close(): Promise<void> {
    return this.x.close();
  }
}
