// The script window on the core's side: at most one small framed window, always on top and kept
// out of screen captures, in which the server drafts talking points for a recording. It is
// independent of the recording and stays until the user closes it.
import type { Capabilities, AppWindow } from '../../platform/port.ts';
import type { Handlers } from '../router.ts';
import type { Core } from '../context.ts';
import { tMain } from '../lang.ts';
import { showWhenReady } from '../desk/window-ops.ts';
import { requestScript } from '../service/api.ts';

export const SCRIPT_WIDTH = 340;
export const SCRIPT_HEIGHT = 420;

/** How far the window's exclusion from captures reaches on this host, as its hint tells the user. */
export function exclusionReach(capabilities: Capabilities): 'all' | 'app' | 'none' {
  if (capabilities.contentProtection) return 'all';
  return capabilities.ownCaptureExclusion ? 'app' : 'none';
}

export class ScriptWindow {
  #window: AppWindow | null = null;

  constructor(private readonly core: Core) {}

  get current(): AppWindow | null {
    return this.#window && !this.#window.isDestroyed() ? this.#window : null;
  }

  open(): AppWindow {
    const open = this.current;
    if (open) {
      open.show();
      open.focus();
      return open;
    }
    const { platform } = this.core;
    const win = platform.windows.create({
      page: 'script-overlay',
      query: { exclusion: exclusionReach(platform.capabilities) },
      title: tMain(this.core, 'main.window.script'),
      width: SCRIPT_WIDTH,
      height: SCRIPT_HEIGHT,
      frame: true,
      movable: true,
      resizable: false,
      alwaysOnTop: true,
      backgroundColor: '#f4f5ef',
      show: false,
    });
    // Before the page shows anything, so that no capture ever holds the window.
    win.setContentProtection(true);
    win.setAlwaysOnTop(true, 'floating');
    this.#window = win;
    showWhenReady(win);
    win.on('closed', () => {
      if (this.#window === win) this.#window = null;
    });
    return win;
  }

  close(): void {
    const win = this.current;
    if (win) win.close();
  }

  handlers(): Handlers {
    const own = (sender: AppWindow) => this.current !== null && sender.id === this.current.id;
    return {
      openScriptOverlay: () => void this.open(),
      scriptClose: (sender) => {
        if (own(sender)) this.close();
      },
      scriptGenerate: async (sender, topic) => {
        if (!own(sender)) throw new Error('not_allowed');
        const answer = await requestScript(this.core, topic);
        if (!answer.ok) return answer;
        const bullets = Array.isArray(answer.bullets) ? answer.bullets.filter((b): b is string => typeof b === 'string') : [];
        return { ...answer, ok: true, bullets };
      },
    };
  }
}
