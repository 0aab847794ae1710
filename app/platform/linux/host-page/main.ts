// The hidden host page: Chromium lives as long as one of its windows does, so this page stays
// open for the life of the app, withdrawn from view. The core opens every app window from here as
// a popup (a chromeless window; one opened over the protocol would get tabs and an address bar).

interface OpenRequest {
  /** The empty address the popup starts at; the core navigates it once its bridge is set up. */
  url: string;
  name: string;
  features: string;
  /** Share this page's renderer instead of starting one of its own. */
  shared?: boolean;
}

// noopener: a window has no handle on this page, and runs in a renderer of its own, so one
// window's crash takes neither this page nor the other windows with it. Windows kept loaded for
// reuse share this page's renderer instead: each renderer of its own would cost tens of MiB for
// as long as the app runs, and the host reloads this page should that renderer die.
function openWindow(request: OpenRequest): boolean {
  window.open(request.url, request.name, request.shared ? request.features : `${request.features},noopener`);
  return true;
}

Object.defineProperty(globalThis, 'zintlyHost', { value: Object.freeze({ openWindow }) });

// The core picks a title of its own so that it finds exactly this window on the X server.
const wanted = new URLSearchParams(location.search).get('title');
if (wanted) document.title = wanted;
