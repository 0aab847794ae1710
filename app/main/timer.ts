// The timed capture: a small dial counts the seconds down in the corner of the display under the
// pointer, then the capture for editing photographs the screen as it is at that moment, so that
// a menu or hover state opened meanwhile stays in the picture.
import type { AppWindow } from '../platform/port.ts';
import { loadConfig, saveConfig } from './config.ts';
import type { Core } from './context.ts';

export const DIAL_SIZE = 92;
const DIAL_MARGIN = 24;
/** Lets the dial leave the screen before the screen is photographed. */
export const DIAL_GONE_MS = 180;

export class TimedCapture {
  #dial: AppWindow | null = null;
  #counting = false;

  constructor(private readonly core: Core) {}

  get counting(): boolean {
    return this.#counting;
  }

  captureDelayed(sec: number): void {
    if (this.#counting) return;
    const { core } = this;
    const cfg = loadConfig(core);
    if (cfg.timerDelay !== sec) {
      saveConfig(core, { ...cfg, timerDelay: sec });
      core.actions.updateTrayMenu();
    }
    this.#counting = true;
    const { workArea } = core.platform.screens.nearestTo(core.platform.screens.pointer());
    const dial = core.platform.windows.create({
      page: 'countdown',
      query: { sec: String(sec) },
      x: workArea.x + workArea.width - DIAL_SIZE - DIAL_MARGIN,
      y: workArea.y + workArea.height - DIAL_SIZE - DIAL_MARGIN,
      width: DIAL_SIZE,
      height: DIAL_SIZE,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      show: false,
    });
    this.#dial = dial;
    dial.setAlwaysOnTop(true, 'screen-saver');
    dial.setContentProtection(true);
    dial.setIgnoreMouseEvents(true);
    dial.on('ready-to-show', () => {
      if (!dial.isDestroyed()) dial.showInactive();
    });
    setTimeout(() => {
      if (this.#dial && !this.#dial.isDestroyed()) this.#dial.destroy();
      this.#dial = null;
      setTimeout(() => {
        this.#counting = false;
        core.actions.capture();
      }, DIAL_GONE_MS);
    }, sec * 1000);
  }
}
