// Whether this machine has a GPU Chromium can use: a DRM render node the user may open. Without
// one, Chromium's GPU process only runs its software renderer, tens of MiB for nothing the app's
// windows need; the main Chromium then runs without it, compositing in the browser process.
import { accessSync, constants, readdirSync } from 'node:fs';
import path from 'node:path';

export function hasRenderNode(driDir = '/dev/dri'): boolean {
  let entries: string[];
  try {
    entries = readdirSync(driDir);
  } catch {
    return false;
  }
  return entries.some((name) => {
    if (!name.startsWith('renderD')) return false;
    try {
      accessSync(path.join(driDir, name), constants.R_OK | constants.W_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Chromium switches for the windows' browser: none where a GPU is there to be used. */
export function gpuArgs(gpu = hasRenderNode()): string[] {
  return gpu ? [] : ['--disable-gpu', '--disable-gpu-compositing'];
}
