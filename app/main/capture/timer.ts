// The timed capture: a small dial counts the seconds down in the corner of the display under the
// pointer, then the capture for editing photographs the screen as it is at that moment, so that
// a menu or hover state opened meanwhile stays in the picture.
import { totalSeconds } from '../../pages/countdown/common/countdown.ts';
import type { AppWindow, Rect } from '../../platform/port.ts';
import { loadConfig, saveConfig } from '../config.ts';
import type { Core } from '../context.ts';
import { logError } from '../../platform/log.ts';
import { createMarkerWindow } from './marker-window.ts';

export const DIAL_SIZE = 92;
/** Distance of the dial from the work area's right and bottom edges. */
export const DIAL_MARGIN = 24;
/** The page's disc, inset 6 px in the dial's square. */
const DIAL_RADIUS = DIAL_SIZE / 2 - 6;
/** Lets the dial leave the screen before the screen is photographed. */
export const DIAL_GONE_MS = 180;

export class TimedCapture {
  #dial: AppWindow | null = null;
  #counting = false;

  constructor(private readonly core: Core) {}

  /** True from the request until the capture starts; a running countdown cannot be cancelled. */
  get counting(): boolean {
    return this.#counting;
  }

  /** Resolves once the dial is up; the capture follows by itself when the time is over. */
  async captureDelayed(requested: number): Promise<void> {
    if (this.#counting) return;
    const { core } = this;
    // The dial reads its delay the same way, so what it shows and when the capture comes agree
    // even for a damaged stored delay.
    const sec = totalSeconds(String(requested));
    this.#counting = true;
    this.#remember(sec);

    const { workArea } = core.platform.screens.nearestTo(await core.platform.screens.pointer());
    const dial = createMarkerWindow(core, {
      page: 'countdown',
      // Where windows cannot be see-through the page fills its square instead of leaving it white.
      query: core.platform.capabilities.transparentWindows ? { sec: String(sec) } : { sec: String(sec), opaque: '1' },
      x: workArea.x + workArea.width - DIAL_SIZE - DIAL_MARGIN,
      y: workArea.y + workArea.height - DIAL_SIZE - DIAL_MARGIN,
      width: DIAL_SIZE,
      height: DIAL_SIZE,
      backgroundThrottling: false,
    });
    this.#dial = dial;
    // …and its window is cut to the disc, so the dial is round all the same.
    if (!core.platform.capabilities.transparentWindows) dial.setShape(discRows(DIAL_SIZE / 2, DIAL_SIZE / 2, DIAL_RADIUS));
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

  /** Stores the delay for the timer hotkey; the tray marks it. A failed write costs only the memory. */
  #remember(sec: number): void {
    const cfg = loadConfig(this.core);
    if (cfg.timerDelay === sec) return;
    try {
      saveConfig(this.core, { ...cfg, timerDelay: sec });
    } catch (err) {
      logError('timer delay not stored', err);
      return;
    }
    this.core.actions.updateTrayMenu();
  }
}

/** A disc as one rectangle per row of pixels, for windows cut to a shape. */
export function discRows(cx: number, cy: number, r: number): Rect[] {
  const rows: Rect[] = [];
  for (let y = Math.floor(cy - r); y < Math.ceil(cy + r); y++) {
    const dy = y + 0.5 - cy;
    const half = Math.sqrt(Math.max(0, r * r - dy * dy));
    const x0 = Math.round(cx - half);
    const x1 = Math.round(cx + half);
    if (x1 > x0) rows.push({ x: x0, y, width: x1 - x0, height: 1 });
  }
  return rows;
}
