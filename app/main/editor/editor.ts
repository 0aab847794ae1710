// The editor window on the core's side: one at a time, sized to the work area under the pointer
// (never to the image), holding the captured picture while it is open. A picture cut out of the
// overlay's photograph comes as raw pixels, which the page puts on its surface without decoding
// anything; its PNG is made only if the page asks for one.
// The window comes on screen once its page says the picture is on its surface, never blank.
import type { Handlers } from '../router.ts';
import type { AppWindow, Rect } from '../../platform/port.ts';
import { encodePng } from '../../platform/png-encode.ts';
import { RAW_HEADER_BYTES, rawSize } from '../../shared/raw-pixels.ts';
import type { Core, EditorPicture, EditorStart } from '../context.ts';
import { pageWindowOptions } from '../page-window.ts';

const MAX_WIDTH = 1280;
const MAX_HEIGHT = 840;
const SHARE_OF_WORK_AREA = 0.86;
/** A page that has not said its picture is in by this long after it loaded is shown all the same. */
const SHOW_ANYWAY_MS = 3000;

interface Given {
  picture: EditorPicture;
  start: EditorStart;
}

/** One editor window and what it shows. */
class EditorUse {
  readonly given: Promise<Given | null>;
  #give!: (given: Given | null) => void;
  #png: Promise<Uint8Array | null> | null = null;
  #shown = false;

  constructor(readonly window: AppWindow) {
    this.given = new Promise((resolve) => (this.#give = resolve));
    // A page whose script died before it could say so still comes on screen (once it has a picture).
    window.on('ready-to-show', () => {
      void this.given.then((given) => {
        if (!given) return;
        const late = setTimeout(() => this.show(), SHOW_ANYWAY_MS);
        window.on('closed', () => clearTimeout(late));
      });
    });
  }

  give(given: Given | null): void {
    this.#give(given);
  }

  async rgba(): Promise<Uint8Array | null> {
    const given = await this.given;
    return given && !(given.picture instanceof Uint8Array) ? given.picture.rgba : null;
  }

  /** The picture's PNG: as it came, or made once from the raw pixels. */
  async png(): Promise<Uint8Array | null> {
    const given = await this.given;
    if (!given) return null;
    const { picture } = given;
    if (picture instanceof Uint8Array) return picture;
    if (!this.#png) {
      const size = rawSize(picture.rgba);
      this.#png = size ? encodePng({ ...size, data: picture.rgba.subarray(RAW_HEADER_BYTES), format: 'rgba' }) : Promise.resolve(null);
    }
    return this.#png;
  }

  /** Shows and focuses the window, once. */
  show(): void {
    if (this.#shown || this.window.isDestroyed()) return;
    this.#shown = true;
    this.window.show();
    this.window.focus();
  }
}

export class EditorWindows {
  /** The editor the user has. */
  #current: EditorUse | null = null;

  constructor(private readonly core: Core) {}

  get current(): AppWindow | null {
    return this.#current?.window ?? null;
  }

  async open(picture: EditorPicture, start: EditorStart = 'edit'): Promise<void> {
    const previous = this.#current;
    this.#current = null;
    const bounds = await this.#bounds();
    if (previous && !previous.window.isDestroyed()) {
      try {
        previous.window.close();
      } catch {
        // The previous editor is gone either way.
      }
    }
    const use = this.#create(bounds);
    this.#current = use;
    use.give({ picture, start });
  }

  async #bounds(): Promise<Rect> {
    const { platform } = this.core;
    const { workArea } = platform.screens.nearestTo(await platform.screens.pointer());
    const width = Math.min(MAX_WIDTH, Math.round(workArea.width * SHARE_OF_WORK_AREA));
    const height = Math.min(MAX_HEIGHT, Math.round(workArea.height * SHARE_OF_WORK_AREA));
    return {
      x: Math.round(workArea.x + (workArea.width - width) / 2),
      y: Math.round(workArea.y + (workArea.height - height) / 2),
      width,
      height,
    };
  }

  #create(bounds: Rect): EditorUse {
    const win = this.core.platform.windows.create(pageWindowOptions(this.core, 'editor', bounds));
    const use = new EditorUse(win);
    win.on('closed', () => {
      use.give(null);
      if (this.#current === use) this.#current = null;
    });
    return use;
  }

  #use(sender: AppWindow): EditorUse | null {
    const use = this.#current;
    return use && use.window.id === sender.id ? use : null;
  }

  handlers(): Handlers {
    return {
      getEditorImage: (sender) => this.#use(sender)?.png() ?? null,
      getEditorPixels: (sender) => this.#use(sender)?.rgba() ?? null,
      editorStart: async (sender) => (await this.#use(sender)?.given)?.start ?? 'edit',
      editorShown: (sender) => this.#use(sender)?.show(),
      editorCancel: (sender) => {
        if (this.#current && sender.id === this.#current.window.id) this.#current.window.close();
      },
    };
  }
}
