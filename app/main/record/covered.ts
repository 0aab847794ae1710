// The record window's view of what the app's excluded windows (the control bar, the script window,
// …) cover on the recorded screen, where the system cannot keep them out of a screen stream: the
// host rebuilds those places from what lies beneath, and the window lays them over its frames.
import type { Core } from '../context.ts';
import { encodeCovered } from '../../shared/covered-patches.ts';

/** Null where nothing needs laying over (the system hides the windows itself, or the host cannot rebuild). */
export async function recordCovered(core: Core, sourceId: string | null): Promise<Uint8Array | null> {
  const { capabilities, capturer, screens } = core.platform;
  if (capabilities.contentProtection || !capabilities.ownCaptureExclusion || !capturer.coveredPatches) return null;
  // A window's own stream shows that window alone, which nothing of the app's covers.
  if (sourceId?.startsWith('window:')) return encodeCovered({ width: 0, height: 0, patches: [] });
  const displayId = sourceId?.startsWith('screen:') ? sourceId.slice('screen:'.length) : screens.all()[0]?.id;
  if (!displayId) return encodeCovered({ width: 0, height: 0, patches: [] });
  return encodeCovered(await capturer.coveredPatches(displayId));
}
