// The editor window on the core's side: one at a time, sized to the work area under the pointer
// (never to the image), holding the captured picture while it is open. A picture cut out of the
// overlay's photograph comes as raw pixels, which the page puts on its surface without decoding
// anything; its PNG is made only if the page asks for one.
//
// Loading the editor's page takes longer than everything else between the end of a selection and
// the picture on screen, so while the selection overlay is up a window is opened ahead, hidden,
// its page loaded and waiting for the picture it asks for. The selection's end hands it the
// picture; a capture that ends otherwise closes it unseen. Every editor window comes on screen
// once its page says the picture is on its surface, never blank.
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

/** One editor window and what it shows, which a window opened ahead receives only later. */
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
  /** The editor the user has, once given its picture. */
  #current: EditorUse | null = null;
  /** A window opened ahead for the next picture, not given one yet. */
  #ahead: EditorUse | null = null;
  /** Counts the pictures given and the windows dropped: a window still being placed ahead of either is not opened. */
  #turn = 0;
  #preparing = false;

  constructor(private readonly core: Core) {}

  get current(): AppWindow | null {
    return this.#current?.window ?? null;
  }

  /**
   * Opens a window ahead for the picture a selection under way will give, unless one is open
   * already: hidden, sized for the display under the pointer now.
   */
  async prepare(): Promise<void> {
    if (this.#preparing || (this.#ahead && !this.#ahead.window.isDestroyed())) return;
    const turn = this.#turn;
    this.#preparing = true;
    try {
      const bounds = await this.#bounds();
      if (turn === this.#turn) this.#ahead = this.#create(bounds);
    } finally {
      this.#preparing = false;
    }
  }

  /** The window opened ahead is not wanted after all: it closes without having been seen. */
  dropPrepared(): void {
    this.#turn++;
    const ahead = this.#ahead;
    this.#ahead = null;
    if (!ahead) return;
    ahead.give(null);
    if (!ahead.window.isDestroyed()) ahead.window.destroy();
  }

  async open(picture: EditorPicture, start: EditorStart = 'edit'): Promise<void> {
    // Taken at once: the overlay that gave the picture may drop what it prepared right after.
    const ahead = this.#ahead && !this.#ahead.window.isDestroyed() ? this.#ahead : null;
    this.#ahead = null;
    this.#turn++;
    const previous = this.#current;
    this.#current = null;
    if (previous && !previous.window.isDestroyed()) {
      try {
        previous.window.close();
      } catch {
        // The previous editor is gone either way.
      }
    }
    let use = ahead;
    if (use) {
      this.#current = use;
      // The pointer may have moved to another display since the window was opened.
      const bounds = await this.#bounds();
      const now = use.window.getBounds();
      if (!use.window.isDestroyed() && (now.x !== bounds.x || now.y !== bounds.y || now.width !== bounds.width || now.height !== bounds.height)) {
        use.window.setBounds(bounds);
      }
    } else {
      use = this.#create(await this.#bounds());
      this.#current = use;
    }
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
      if (this.#ahead === use) this.#ahead = null;
    });
    return use;
  }

  #use(sender: AppWindow): EditorUse | null {
    for (const use of [this.#current, this.#ahead]) if (use && use.window.id === sender.id) return use;
    return null;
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
