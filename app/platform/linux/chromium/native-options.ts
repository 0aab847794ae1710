// The window options Chromium has no say in, set over X11 once the popup's X window is found, and
// the frame the window manager really draws around it.
import type { WindowOptions } from '../../port.ts';
import type { NativeWindow } from './native-window.ts';
import { type Frame, frameOf } from './window-geometry.ts';

/** Sets what the options ask of the window manager; a property it refuses is left as it is. */
export async function applyNativeOptions(
  native: NativeWindow,
  options: WindowOptions,
  now: { visible: boolean; focusable: boolean },
): Promise<void> {
  const steps: Array<Promise<void>> = [];
  if (!now.visible) steps.push(native.unmap());
  if (options.frame === false) steps.push(native.setDecorated(false));
  if (options.skipTaskbar) steps.push(native.setSkipTaskbar(true));
  if (options.alwaysOnTop) steps.push(native.setAbove('floating'));
  if (!now.focusable) steps.push(native.setFocusable(false));
  await Promise.all(steps.map((p) => p.catch(() => {})));
  // Minimum and fixed sizes are not window-manager hints here: the bounds re-read holds them,
  // putting a window back when the user drags it smaller than allowed.
}

/**
 * The frame around a decorated window, or null. A frameless window has no frame, whatever the
 * window manager still draws while it takes the decorations away; only a framed window is measured.
 */
export async function measureFrame(native: NativeWindow, options: WindowOptions): Promise<Frame | null> {
  const measured = options.frame === false ? null : await native.geometry().catch(() => null);
  return measured ? frameOf(measured.outer, measured.content) : null;
}
