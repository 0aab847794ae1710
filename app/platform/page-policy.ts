// The content security policy every window page is served with, whichever host serves it: pages
// load only their own files, talk to nothing but their host, and embed nothing.

/** `channels` are the addresses besides the page's own origin that the bridge speaks over. */
export function pageCsp(channels: readonly string[] = []): string {
  return [
    "default-src 'self'",
    // Only the page's own scripts; they may compile WebAssembly (the editor's text recognition).
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: data:",
    ["connect-src 'self'", ...channels].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
