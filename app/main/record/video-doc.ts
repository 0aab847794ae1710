// Step-by-step documentation from a finished video: the record window samples still frames and
// hands them over as one body of PNGs; the core checks and splits them and forwards them to the
// server, whose wire takes each picture as Base64 text. The link goes on the clipboard here, where
// the system's clipboard is at hand whatever window has the focus.
import type { Core } from '../context.ts';
import { tMain } from '../lang.ts';
import { requestVideoDoc, type DocFrame, type WindowAnswer } from '../service/api.ts';

/** Frames a request carries. */
export const DOC_FRAME_COUNT = 10;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface FramePart {
  timestampMs: number;
  /** The PNG's length in bytes within the body. */
  length: number;
}

/**
 * Cuts the body into its frames. Raises `bad_frames` unless the parts cover the body exactly,
 * there are at most `DOC_FRAME_COUNT` of them, each a PNG at a time from 0 on, in order.
 */
export function splitFrames(body: Uint8Array, parts: readonly FramePart[]): DocFrame[] {
  const bad = () => new Error('bad_frames');
  if (parts.length === 0 || parts.length > DOC_FRAME_COUNT) throw bad();
  const frames: DocFrame[] = [];
  let at = 0;
  let lastTime = 0;
  for (const { timestampMs, length } of parts) {
    if (!Number.isSafeInteger(length) || length < PNG_SIGNATURE.length || at + length > body.byteLength) throw bad();
    if (!Number.isFinite(timestampMs) || timestampMs < lastTime) throw bad();
    const png = body.subarray(at, at + length);
    if (PNG_SIGNATURE.some((b, i) => png[i] !== b)) throw bad();
    frames.push({ base64: Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64'), timestampMs: Math.round(timestampMs) });
    at += length;
    lastTime = timestampMs;
  }
  if (at !== body.byteLength) throw bad();
  return frames;
}

/** `videoDocCreate`: the frames to the server with the user's credentials; a failure is answered as a message. */
export async function createVideoDoc(
  core: Core,
  body: Uint8Array,
  parts: readonly FramePart[],
): Promise<WindowAnswer & { url?: string; message?: string }> {
  const answer = await requestVideoDoc(core, splitFrames(body, parts));
  if (!answer.ok) return answer;
  // The window shows the link and the clipboard gets it: a success without one is none.
  if (typeof answer.url !== 'string' || !/^https?:\/\//.test(answer.url)) {
    return { ok: false, message: tMain(core, 'record.error.docFailed') };
  }
  try {
    core.platform.clipboard.writeText(answer.url);
  } catch {
    // The link is in the window's status line all the same.
  }
  return { ...answer, ok: true, url: answer.url };
}
