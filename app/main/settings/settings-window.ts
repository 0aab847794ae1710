// The settings window on the core's side: one at a time, opened when no token is stored at
// start, when a request finds no token or a refused one, and from the tray; opening it again
// brings the open one to the front. A successful sign-in closes it shortly after, once the user
// had time to read the confirmation.
import type { Handlers } from '../router.ts';
import type { AppWindow } from '../../platform/port.ts';
import type { Core } from '../context.ts';
import { showWhenReady } from '../desk/window-ops.ts';
import { signIn, testToken } from './account.ts';
import { pageWindowOptions } from '../page-window.ts';

export const SETTINGS_WIDTH = 460;
export const SETTINGS_HEIGHT = 640;
/** How long the sign-in confirmation stays on screen before the window closes. */
export const CLOSE_AFTER_SIGN_IN_MS = 1_200;

export class SettingsWindow {
  #window: AppWindow | null = null;
  #closeTimer: ReturnType<typeof setTimeout> | null = null;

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
    const win = this.core.platform.windows.create(pageWindowOptions(this.core, 'settings', { width: SETTINGS_WIDTH, height: SETTINGS_HEIGHT }));
    this.#window = win;
    showWhenReady(win);
    win.on('closed', () => {
      if (this.#window !== win) return;
      this.#window = null;
      this.#cancelClose();
    });
    return win;
  }

  #closeSoon(win: AppWindow): void {
    this.#cancelClose();
    this.#closeTimer = setTimeout(() => {
      this.#closeTimer = null;
      if (!win.isDestroyed()) win.close();
    }, CLOSE_AFTER_SIGN_IN_MS);
  }

  #cancelClose(): void {
    if (this.#closeTimer) clearTimeout(this.#closeTimer);
    this.#closeTimer = null;
  }

  /** The sign-in and the token test; the bridge lets only the settings page call them. */
  handlers(): Handlers {
    return {
      loginConfig: async (sender, request) => {
        const answer = await signIn(this.core, request);
        if (answer.ok && sender === this.current) this.#closeSoon(sender);
        return answer;
      },
      testConfig: (_sender, request) => testToken(this.core, request),
    };
  }
}
