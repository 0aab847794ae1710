// The hidden host page: Chromium lives as long as one of its windows does, so this page stays
// open for the life of the app, withdrawn from view. The core opens every app window from here as
// a popup (a chromeless window; one opened over the protocol would get tabs and an address bar).

interface OpenRequest {
  name: string;
  features: string;
  /** The window's first title, unique, by which the X11 side finds it. */
  title: string;
}

function openWindow(request: OpenRequest): boolean {
  const popup = window.open('about:blank', request.name, request.features);
  if (!popup) return false;
  popup.document.title = request.title;
  return true;
}

Object.defineProperty(globalThis, 'zintlyHost', { value: Object.freeze({ openWindow }) });

// The core picks a title of its own so that it finds exactly this window on the X server.
const wanted = new URLSearchParams(location.search).get('title');
if (wanted) document.title = wanted;
