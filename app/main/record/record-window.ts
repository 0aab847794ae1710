// The record window on the core's side: at most one, opened by the recording hotkey and the
// tray's "Record video / GIF". A second press while recording stops the recording instead.
import type { AppWindow, MediaDevice } from '../../platform/port.ts';
import { promptScreenRecordingPermission } from '../capture/capture.ts';
import type { Core } from '../context.ts';
import { showWhenReady } from '../desk/window-ops.ts';
import { pageWindowOptions } from '../page-window.ts';

export const RECORD_WIDTH = 680;
export const RECORD_MAX_HEIGHT = 780;
/** Room left between the window and the work area's height. */
const HEIGHT_MARGIN = 40;

export class RecordWindow {
  #window: AppWindow | null = null;
  #opening = false;

  /** `onClosed` runs when the window has closed, for whatever reason. */
  constructor(
    private readonly core: Core,
    private readonly onClosed: () => void = () => {},
  ) {}

  get current(): AppWindow | null {
    return this.#window && !this.#window.isDestroyed() ? this.#window : null;
  }

  /** Whether `sender` is the record window the core holds. */
  isCurrent(sender: AppWindow): boolean {
    return this.current !== null && sender.id === this.current.id;
  }

  async open(): Promise<void> {
    const { core } = this;
    const existing = this.current;
    if (existing) {
      if (core.state.isRecording()) existing.push('onRecordControl', 'stop');
      else {
        existing.show();
        existing.focus();
      }
      return;
    }
    if (this.#opening) return;
    this.#opening = true;
    try {
      // A system without these permissions answers 'granted' for all of them.
      if (core.platform.capturer.screenAccess() !== 'granted') return await promptScreenRecordingPermission(core);
      // Asked before the window opens, so that no system prompt holds up a recording's start.
      for (const device of ['microphone', 'camera'] as MediaDevice[]) {
        if (core.platform.capturer.mediaAccess(device) === 'not-determined') {
          await core.platform.capturer.askForMediaAccess(device).catch(() => false);
        }
      }
      await this.#create();
    } finally {
      this.#opening = false;
    }
  }

  async #create(): Promise<void> {
    const { platform } = this.core;
    const { workArea } = platform.screens.nearestTo(await platform.screens.pointer());
    const width = RECORD_WIDTH;
    const height = Math.min(RECORD_MAX_HEIGHT, workArea.height - HEIGHT_MARGIN);
    const win = platform.windows.create(pageWindowOptions(this.core, 'record', {
      x: Math.round(workArea.x + (workArea.width - width) / 2),
      y: Math.round(workArea.y + Math.max(0, (workArea.height - height) / 2)),
      width,
      height,
    }));
    this.#window = win;
    showWhenReady(win);
    win.on('closed', () => {
      if (this.#window === win) this.#window = null;
      this.onClosed();
    });
  }
}
