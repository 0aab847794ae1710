// The editor window on the core's side: one at a time, sized to the work area under the pointer
// (never to the image), holding the captured PNG until its page asks for it.
import type { Handlers } from '../router.ts';
import type { AppWindow } from '../../platform/port.ts';
import type { Core, EditorStart } from '../context.ts';
import { showWhenReady } from '../desk/window-ops.ts';
import { pageWindowOptions } from '../page-window.ts';

const MAX_WIDTH = 1280;
const MAX_HEIGHT = 840;
const SHARE_OF_WORK_AREA = 0.86;

export class EditorWindows {
  #window: AppWindow | null = null;
  #png: Uint8Array | null = null;
  #start: EditorStart = 'edit';

  constructor(private readonly core: Core) {}

  get current(): AppWindow | null {
    return this.#window;
  }

  async open(png: Uint8Array, start: EditorStart = 'edit'): Promise<void> {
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
    this.#png = png;
    this.#start = start;
    showWhenReady(win);
    win.on('closed', () => {
      if (this.#window !== win) return;
      this.#window = null;
      this.#png = null;
    });
  }

  handlers(): Handlers {
    return {
      getEditorImage: (sender) => (this.#window && sender.id === this.#window.id ? this.#png : null),
      editorStart: (sender) => (this.#window && sender.id === this.#window.id ? this.#start : 'edit'),
      editorCancel: (sender) => {
        if (this.#window && sender.id === this.#window.id) this.#window.close();
      },
    };
  }
}
