// The editor window on the core's side: one at a time, sized to the work area under the pointer
// (never to the image), holding the captured picture while it is open. A picture cut out of the
// overlay's photograph comes as raw pixels, which the page puts on its surface without decoding
// anything; its PNG is made only if the page asks for one.
import type { Handlers } from '../router.ts';
import type { AppWindow } from '../../platform/port.ts';
import { encodePng } from '../../platform/png-encode.ts';
import { RAW_HEADER_BYTES, rawSize } from '../../shared/raw-pixels.ts';
import type { Core, EditorPicture, EditorStart } from '../context.ts';
import { showWhenReady } from '../desk/window-ops.ts';
import { pageWindowOptions } from '../page-window.ts';

const MAX_WIDTH = 1280;
const MAX_HEIGHT = 840;
const SHARE_OF_WORK_AREA = 0.86;

export class EditorWindows {
  #window: AppWindow | null = null;
  #png: Promise<Uint8Array | null> | null = null;
  #rgba: Uint8Array | null = null;
  #start: EditorStart = 'edit';

  constructor(private readonly core: Core) {}

  get current(): AppWindow | null {
    return this.#window;
  }

  async open(picture: EditorPicture, start: EditorStart = 'edit'): Promise<void> {
    const { platform } = this.core;
    const { workArea } = platform.screens.nearestTo(await platform.screens.pointer());
    const width = Math.min(MAX_WIDTH, Math.round(workArea.width * SHARE_OF_WORK_AREA));
    const height = Math.min(MAX_HEIGHT, Math.round(workArea.height * SHARE_OF_WORK_AREA));
    if (this.#window && !this.#window.isDestroyed()) {
      try {
        this.#window.close();
      } catch {
        // The previous editor is gone either way.
      }
    }
    const win = platform.windows.create(pageWindowOptions(this.core, 'editor', {
      x: Math.round(workArea.x + (workArea.width - width) / 2),
      y: Math.round(workArea.y + (workArea.height - height) / 2),
      width,
      height,
    }));
    this.#window = win;
    this.#rgba = picture instanceof Uint8Array ? null : picture.rgba;
    this.#png = picture instanceof Uint8Array ? Promise.resolve(picture) : null;
    this.#start = start;
    showWhenReady(win);
    win.on('closed', () => {
      if (this.#window !== win) return;
      this.#window = null;
      this.#png = null;
      this.#rgba = null;
    });
  }

  #mine(sender: AppWindow): boolean {
    return !!this.#window && sender.id === this.#window.id;
  }

  /** The picture's PNG: as it came, or made once from the raw pixels. */
  #pngOf(): Promise<Uint8Array | null> {
    const rgba = this.#rgba;
    if (!this.#png && rgba) {
      const size = rawSize(rgba);
      this.#png = size ? encodePng({ ...size, data: rgba.subarray(RAW_HEADER_BYTES), format: 'rgba' }) : Promise.resolve(null);
    }
    return this.#png ?? Promise.resolve(null);
  }

  handlers(): Handlers {
    return {
      getEditorImage: (sender) => (this.#mine(sender) ? this.#pngOf() : null),
      getEditorPixels: (sender) => (this.#mine(sender) ? this.#rgba : null),
      editorStart: (sender) => (this.#window && sender.id === this.#window.id ? this.#start : 'edit'),
      editorCancel: (sender) => {
        if (this.#window && sender.id === this.#window.id) this.#window.close();
      },
    };
  }
}
