// The voice-task window on the core's side: at most one, opened by its hotkey and the tray, and
// the operations behind it: the task templates, the forming of a recording into tasks and the
// saving of edited tasks. The window stays open after a result; the user closes it when done.
import type { MediaDevice, AppWindow } from '../../platform/port.ts';
import type { Core } from '../context.ts';
import { showWhenReady } from '../desk/window-ops.ts';
import { pageWindowOptions } from '../page-window.ts';
import type { Handlers } from '../router.ts';
import { fetchTaskTemplates, requestVoiceTask, updateTask, uploadErrorMessage } from '../service/api.ts';

export const VOICE_TASK_WIDTH = 460;
export const VOICE_TASK_HEIGHT = 620;

export class VoiceTaskWindow {
  #window: AppWindow | null = null;
  #opening = false;

  constructor(private readonly core: Core) {}

  get current(): AppWindow | null {
    return this.#window && !this.#window.isDestroyed() ? this.#window : null;
  }

  /** Opens the window, or brings the open one to the front. */
  async open(): Promise<void> {
    const open = this.current;
    if (open) {
      open.show();
      open.focus();
      return;
    }
    if (this.#opening) return;
    this.#opening = true;
    try {
      await this.#askAccess();
      const win = this.core.platform.windows.create(
        pageWindowOptions(this.core, 'voice-task', { width: VOICE_TASK_WIDTH, height: VOICE_TASK_HEIGHT }),
      );
      this.#window = win;
      showWhenReady(win);
      win.on('closed', () => {
        if (this.#window === win) this.#window = null;
      });
    } finally {
      this.#opening = false;
    }
  }

  /**
   * Asks for the microphone and then the camera where the system has not asked yet. Screen
   * recording is only one of three modes, so it is never waited for: listing the screens once
   * puts the application on the system's list of those that may ask.
   */
  async #askAccess(): Promise<void> {
    const { capturer } = this.core.platform;
    for (const device of ['microphone', 'camera'] as MediaDevice[]) {
      if (capturer.mediaAccess(device) === 'not-determined') await capturer.askForMediaAccess(device).catch(() => false);
    }
    if (capturer.screenAccess() !== 'granted') {
      void capturer.sources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }).catch(() => []);
    }
  }

  close(): void {
    this.current?.close();
  }

  handlers(): Handlers {
    const { core } = this;
    return {
      taskTemplates: () => fetchTaskTemplates(core),
      voiceTaskForm: async (_sender, bytes, mimeType, template) => {
        try {
          return await requestVoiceTask(core, bytes, mimeType, template);
        } catch (err) {
          if ((err as Error).message?.endsWith('_401')) core.actions.openSettings();
          return { ok: false, message: uploadErrorMessage(core, err) };
        }
      },
      voiceTaskUpdate: (_sender, taskId, fields) => updateTask(core, taskId, fields),
      voiceTaskCancel: () => this.close(),
    };
  }
}
