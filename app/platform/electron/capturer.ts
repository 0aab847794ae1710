// Screen and window sources from Electron's capture service, and the privacy statuses macOS keeps
// for screen recording, the microphone and the camera (Windows keeps them for the devices).
import { desktopCapturer, type NativeImage, systemPreferences } from 'electron';
import { encodePng } from '../png-encode.ts';
import type { Capturer, MediaAccess, MediaDevice, PlatformName, Rect, ScreenImage } from '../port.ts';

/**
 * A still as the port sees it. Its pixels are the runtime's bitmap, B, G, R, A in memory on both
 * systems, so they are handed over as they are and encoded to PNG without holding the event loop.
 */
export function electronImage(image: NativeImage): ScreenImage {
  const { width, height } = image.getSize();
  let pixels: Uint8Array | undefined;
  const bitmap = (): Uint8Array | undefined => {
    if (pixels === undefined && !image.isEmpty()) {
      const raw = image.toBitmap();
      if (raw.byteLength === width * height * 4) pixels = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    }
    return pixels;
  };
  return {
    width,
    height,
    isEmpty: () => image.isEmpty() || width === 0 || height === 0,
    async toPng() {
      const data = bitmap();
      if (data) return encodePng({ width, height, data, format: 'bgrx' });
      return new Uint8Array(image.toPNG());
    },
    crop(r: Rect) {
      const x = Math.max(0, Math.round(r.x));
      const y = Math.max(0, Math.round(r.y));
      const right = Math.min(width, Math.round(r.x + r.width));
      const bottom = Math.min(height, Math.round(r.y + r.height));
      if (right <= x || bottom <= y) return electronImage(image.crop({ x: 0, y: 0, width: 0, height: 0 }));
      return electronImage(image.crop({ x, y, width: right - x, height: bottom - y }));
    },
    get bgrx() {
      return bitmap();
    },
    // The runtime's bitmap is its own; nothing is kept here for a later still.
    release() {},
  };
}

export function createCapturer(system: PlatformName): Capturer {
  const mediaAccess = (device: MediaDevice): MediaAccess =>
    system === 'darwin' || system === 'win32' ? systemPreferences.getMediaAccessStatus(device) : 'granted';
  return {
    async sources({ types, thumbnailSize }) {
      const found = await desktopCapturer.getSources({ types, thumbnailSize, fetchWindowIcons: false });
      return found.map((s) => ({
        id: s.id,
        name: s.name,
        displayId: s.display_id ?? '',
        type: s.id.startsWith('screen:') ? ('screen' as const) : ('window' as const),
        thumbnail: electronImage(s.thumbnail),
      }));
    },
    screenAccess: (): MediaAccess => (system === 'darwin' ? systemPreferences.getMediaAccessStatus('screen') : 'granted'),
    mediaAccess,
    async askForMediaAccess(device: MediaDevice) {
      if (system === 'darwin') return systemPreferences.askForMediaAccess(device);
      // Windows asks the user itself when a page first opens the device; it only says whether it is blocked.
      return mediaAccess(device) !== 'denied';
    },
  };
}
