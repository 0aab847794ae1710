// The macOS system capture tool. It needs no Screen Recording permission, so it is the way in
// when the application has none; it writes a PNG that already carries the display's profile.
import { spawn } from 'node:child_process';
import { readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Core } from '../context.ts';

/** A fresh temporary PNG path: "zintly-<ms since epoch>.png" in the system's temporary folder. */
export function tempCapturePath(core: Core): string {
  return path.join(core.paths.temp, `zintly-${Date.now()}.png`);
}

/** Runs a tool found on PATH with plain arguments (no shell) and waits for it, whatever its exit. */
export function runTool(core: Core, tool: string, args: string[]): Promise<void> {
  const PATH = core.env.PATH ?? process.env.PATH;
  return new Promise((resolve) => {
    const child = spawn(tool, args, { stdio: 'ignore', env: { ...process.env, PATH } });
    child.once('error', () => resolve());
    child.once('close', () => resolve());
  });
}

/**
 * Runs `screencapture <flag> <file>` and answers its PNG, or null when it wrote none (Esc) or an
 * empty one. The temporary file is removed as soon as it has been read.
 */
export async function screencapture(core: Core, flag: '-i' | '-x'): Promise<Uint8Array | null> {
  const file = tempCapturePath(core);
  await runTool(core, 'screencapture', [flag, file]);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch {
    return null;
  }
  await unlink(file).catch(() => {});
  return bytes.length > 0 ? bytes : null;
}

/** Interactive capture for editing with the system's own region, window and screen picker. */
export async function captureMac(core: Core): Promise<void> {
  const png = await screencapture(core, '-i');
  if (png) core.actions.openEditor(png);
}
