// The containers and codecs a recording may use, best first: MP4 with H.264 and AAC is encoded in
// hardware where the system offers it; WebM is the fallback that every Chromium can write.
// A runtime without AAC (Debian's Chromium) still has a software H.264 encoder: it is asked for
// by name with Opus, since such a runtime's own choice for MP4 is VP9, whose software encoder
// falls so far behind a whole screen on a busy machine that a recording comes out with sound and
// few frames, or none (a 1080p frame took 0.4 to 3.7 s in VP9 there, 12 to 400 ms in H.264).
export const MIME_CANDIDATES = [
  'video/mp4;codecs=avc1.640028,mp4a.40.2',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/**
 * The first candidate the encoder supports (WebM ones only when `preferWebm`), or the empty text
 * when none is, or when asking fails.
 */
export function pickMime(preferWebm: boolean, isTypeSupported: (type: string) => boolean): string {
  for (const type of MIME_CANDIDATES) {
    if (preferWebm && !type.includes('webm')) continue;
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      return '';
    }
  }
  return '';
}

/**
 * The first candidate of that container the encoder supports, or the empty text: a trimmed
 * recording keeps its container, whatever comes first for a new one.
 */
export function pickMimeIn(container: 'mp4' | 'webm', isTypeSupported: (type: string) => boolean): string {
  for (const type of MIME_CANDIDATES) {
    if (extOf(type) !== container) continue;
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      return '';
    }
  }
  return '';
}

/** "mp4" for any MP4 type, else "webm" (an empty type included). */
export function extOf(mime: string): 'mp4' | 'webm' {
  return mime.includes('mp4') ? 'mp4' : 'webm';
}

export function baseMime(mime: string): 'video/mp4' | 'video/webm' {
  return extOf(mime) === 'mp4' ? 'video/mp4' : 'video/webm';
}
