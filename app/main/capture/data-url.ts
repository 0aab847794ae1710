// Captured images cross the window bridge as base64 PNG data URLs; these are the two directions.

export function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
}

/** The bytes of a base64 data URL: the text after the first comma. */
export function decodeDataUrl(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? new Uint8Array() : new Uint8Array(Buffer.from(dataUrl.slice(comma + 1), 'base64'));
}
