// Which addresses a host hands to the system to open: web and mail links, and the system settings
// pages the core opens on macOS and Windows. Anything else (files, scripts, other programs'
// schemes) never reaches the system, whichever host it is.
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'x-apple.systempreferences:', 'ms-settings:']);

/** The address as the system should get it; raises `bad_url` or `unsupported_scheme`. */
export function openableUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('bad_url');
  }
  if (!OPENABLE.has(parsed.protocol)) throw new Error('unsupported_scheme');
  return parsed.href;
}
