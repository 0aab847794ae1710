// The hidden host page: Chromium lives as long as one of its windows does, so this page stays
// open for the life of the app, withdrawn from view. The core opens every app window from here as
// a popup (a chromeless window; one opened over the protocol would get tabs and an address bar).

interface OpenRequest {
  /** The empty address the popup starts at; the core navigates it once its bridge is set up. */
  url: string;
  name: string;
  features: string;
}

// noopener: a window has no handle on this page, and runs in a renderer of its own, so one
// window's crash takes neither this page nor the other windows with it.
function openWindow(request: OpenRequest): boolean {
  window.open(request.url, request.name, `${request.features},noopener`);
  return true;
}

Object.defineProperty(globalThis, 'zintlyHost', { value: Object.freeze({ openWindow }) });

// The core picks a title of its own so that it finds exactly this window on the X server.
const wanted = new URLSearchParams(location.search).get('title');
if (wanted) document.title = wanted;
