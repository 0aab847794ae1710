// Exporting a drawing surface as a PNG whose colour chunk states the surface's real colour space,
// so that colour values read from the file match what the page showed.
import { colorSpaceFor, tagPng, type ColorMode } from '../../shared/png.ts';

export type ExportableCanvas = HTMLCanvasElement | OffscreenCanvas;

/** Encodes the surface as PNG and retags it; the untagged PNG is answered if retagging fails. */
export async function exportPng(canvas: ExportableCanvas): Promise<Uint8Array> {
  const png = new Uint8Array(await (await encodePng(canvas)).arrayBuffer());
  try {
    return await tagPng(png, surfaceMode(canvas));
  } catch {
    return png;
  }
}

/**
 * The mode that matches the colour space the surface really has, which is sRGB where the
 * platform offers no Display P3 surfaces whatever was asked for.
 */
export function surfaceMode(canvas: ExportableCanvas): ColorMode {
  // getContext answers the surface's existing context; a surface without one is drawn as sRGB.
  // Offscreen contexts answer getContextAttributes too, though the DOM typings leave it out.
  const ctx = canvas.getContext('2d') as { getContextAttributes?(): { colorSpace?: string } } | null;
  return ctx?.getContextAttributes?.().colorSpace === 'display-p3' ? 'p3' : 'srgb';
}

function encodePng(canvas: ExportableCanvas): Promise<Blob> {
  if (!('toBlob' in canvas)) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('png_encode_failed'))), 'image/png'),
  );
}

/** A base64 `data:image/png;base64,` URL of PNG bytes, for what takes an address; across the bridge a PNG travels as bytes. */
export function blobToDataUrl(png: Uint8Array | Blob): Promise<string> {
  const blob = new Blob([png as BlobPart], { type: 'image/png' });
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read_failed'));
    reader.readAsDataURL(blob);
  });
}

export { colorSpaceFor };
