// Display colour profiles for the core's own PNGs. On macOS the screen-capture service hands out
// pixels in the display's colour space without saying which; the system tool `screencapture`
// does embed the display's profile, so a 1 × 1 capture of each display lends its iCCP chunk to
// every PNG made from that display's images. Elsewhere the service's images count as sRGB.
import { spawn } from 'node:child_process';
import { readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { concat, pngChunks } from '../../shared/png.ts';
import type { Display, ScreenImage } from '../../platform/port.ts';
import type { Core } from '../context.ts';

export { pngChunks };

/** A display's raw iCCP chunk (length field to CRC), or null when it has none known. */
export type IccChunk = Uint8Array | null;

type ProfileCore = Pick<Core, 'proc' | 'env' | 'paths'>;

const CAPTURE_LIMIT_MS = 3000;
/** Chunks whose place the display's profile takes, besides a second IHDR. */
const REPLACED = new Set(['IHDR', 'iCCP', 'sRGB', 'gAMA', 'cHRM']);

/** Display identifier → its profile lookup; a lookup answers once per display between changes. */
const cache = new Map<string, Promise<IccChunk>>();
/**
 * The latest capture per display, kept across cache clears: a lookup started after a clear
 * waits for the one before it, because both use the same temporary file.
 */
const lastCapture = new Map<string, Promise<IccChunk>>();

/** Forgets every display's profile; called whenever the displays change. */
export function clearDisplayProfileCache(): void {
  cache.clear();
}

/**
 * Empties the profile cache on every display change (metrics changed, added, removed); the
 * start-up sequence calls this once. Returns the unsubscribe function.
 */
export function resetProfilesOnDisplayChange(core: { platform: Pick<Core['platform'], 'screens'> }): () => void {
  return core.platform.screens.onChange(() => clearDisplayProfileCache());
}

/** The display's iCCP chunk as the system tool writes it; always null outside macOS. */
export function displayIccChunk(core: ProfileCore, display: Display): Promise<IccChunk> {
  if (!core.proc.isMac) return Promise.resolve(null);
  const id = String(display.id);
  const cached = cache.get(id);
  if (cached) return cached;
  const previous = lastCapture.get(id) ?? Promise.resolve(null);
  const capture = previous.then(() => captureProfile(core, display));
  cache.set(id, capture);
  lastCapture.set(id, capture);
  void capture.then(() => {
    if (lastCapture.get(id) === capture) lastCapture.delete(id);
  });
  return capture;
}

async function captureProfile(core: ProfileCore, display: Display): Promise<IccChunk> {
  const file = path.join(core.paths.temp, `zintly-icc-${display.id}.png`);
  try {
    const rect = `${display.bounds.x},${display.bounds.y},1,1`;
    if (!(await runScreencapture(core, ['-x', '-R', rect, file]))) return null;
    return firstIccpChunk(await readFile(file));
  } catch {
    return null;
  } finally {
    await unlink(file).catch(() => {});
  }
}

/** Runs the tool from PATH without a shell; true when it exited with 0 within the limit. */
function runScreencapture(core: ProfileCore, args: string[]): Promise<boolean> {
  const PATH = core.env.PATH ?? process.env.PATH;
  return new Promise((resolve) => {
    const child = spawn('screencapture', args, { stdio: 'ignore', env: { ...process.env, PATH } });
    // The tool has nothing to clean up, so a capture past the limit is ended outright.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(false);
    }, CAPTURE_LIMIT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** The first iCCP chunk, whole; a chunk cut short by the end of the file does not count. */
function firstIccpChunk(png: Uint8Array): IccChunk {
  const chunk = pngChunks(png).find((c) => c.type === 'iCCP');
  if (!chunk || chunk.end > png.length) return null;
  return png.slice(chunk.start, chunk.end);
}

/**
 * The image as PNG carrying its display's profile right after IHDR, in place of any colour
 * chunks the encoder wrote; the PNG as encoded when the display has no known profile.
 */
export async function taggedPng(core: ProfileCore, image: ScreenImage, display: Display): Promise<Uint8Array> {
  const png = await image.toPng();
  const profile = await displayIccChunk(core, display);
  if (!profile) return png;
  const chunks = pngChunks(png);
  const ihdr = chunks.find((c) => c.type === 'IHDR');
  if (!ihdr) return png;
  const rest = chunks.filter((c) => !REPLACED.has(c.type)).map((c) => png.subarray(c.start, c.end));
  return concat([png.subarray(0, ihdr.end), profile, ...rest]);
}
