// The entry points through which every screenshot begins. Each picks the method the system
// offers, obtains a PNG and hands it to the editor (capture for editing) or straight to delivery
// (instant capture). A capture that yields nothing ends without a word.
import { offerSystemSettings } from '../desk/ask.ts';
import type { Core } from '../context.ts';
import { handleCapturedBuffer } from '../service/delivery.ts';
import { tMain } from '../lang.ts';
import { notify } from '../desk/notify.ts';
import { loadConfig } from '../config.ts';

const PRIVACY_SCREEN_CAPTURE_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/**
 * Asking for a tiny thumbnail makes macOS list the application under Screen Recording (and show
 * its own prompt); the answer itself does not matter.
 */
function touchScreenCapture(core: Core): void {
  try {
    void core.platform.capturer.sources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }).catch(() => {});
  } catch {
    // Only the side effect on the system's list was wanted.
  }
}

/**
 * Capture for editing: the selection overlay, or, where the system has its own capture tool and
 * the application has no screen-recording permission, that tool's own picker.
 */
export class CaptureForEditing {
  /** Whether the macOS permission hint has been shown in this run; never cleared. */
  #hintShown = false;

  constructor(private readonly core: Core) {}

  async capture(): Promise<void> {
    const { core } = this;
    const tool = core.platform.systemCapture;
    if (!tool || core.platform.capturer.screenAccess() === 'granted') {
      core.actions.captureOverlay({ scroll: false });
      return;
    }
    if (!this.#hintShown) {
      this.#hintShown = true;
      touchScreenCapture(core);
      notify(core, 'Zintly', tMain(core, 'main.notify.screenPermHint'));
    }
    const png = await tool.pick();
    if (png) core.actions.openEditor(png);
  }
}

/**
 * The whole screen at once, delivered as a link: the system tool's shot where there is one, else
 * the display under the pointer. When the user asked for sensitive text to be looked for before
 * sharing, the shot goes through the editor instead, which reads it and shares it at once when
 * there is nothing to hide, or shows it with the covers it proposes.
 */
export async function captureFullScreenInstant(core: Core): Promise<void> {
  const tool = core.platform.systemCapture;
  const png = tool ? await tool.screen() : await photographDisplayUnderPointer(core);
  if (!png) return;
  if (loadConfig(core).checkSensitive) core.actions.openEditor(png, 'checkAndShare');
  else await handleCapturedBuffer(core, png, 'image/png');
}

async function photographDisplayUnderPointer(core: Core): Promise<Uint8Array | null> {
  const { screens, capturer } = core.platform;
  const display = screens.nearestTo(await screens.pointer());
  const thumbnailSize = {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
  let sources;
  try {
    sources = await capturer.sources({ types: ['screen'], thumbnailSize });
  } catch {
    return null;
  }
  try {
    const source = sources.find((s) => String(s.displayId) === String(display.id)) ?? sources[0];
    if (!source || source.thumbnail.isEmpty()) return null;
    const png = await source.thumbnail.toPng().catch(() => null);
    return png && png.length > 0 ? png : null;
  } finally {
    // Every display was photographed; the next instant capture fills the same memory.
    for (const s of sources) s.thumbnail.release();
  }
}

/**
 * Explains the missing macOS Screen Recording permission and offers its settings page. The
 * caller neither captures nor records afterwards; the user starts again once it is granted.
 */
export async function promptScreenRecordingPermission(core: Core): Promise<void> {
  touchScreenCapture(core);
  await offerSystemSettings(
    core,
    { message: 'main.dialog.screenPermTitle', detail: 'main.dialog.screenPermDetail', open: 'main.dialog.openSettings' },
    PRIVACY_SCREEN_CAPTURE_URL,
  );
}
