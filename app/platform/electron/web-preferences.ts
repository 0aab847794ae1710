// What a window's page may do, the same for every window: it runs sandboxed in an isolated world
// without Node, sees only the `zintly` object the preload exposes, stays on the page it was
// opened with, and opens no other window or embedded view. Which media a page may use is decided
// per page (permissions.ts); whether a message comes from such a page, per message (bridge-host.ts).
import type { WebContents, WebPreferences } from 'electron';
import type { WindowOptions } from '../port.ts';

export function webPreferencesFor(options: WindowOptions, preload: string): WebPreferences {
  return {
    preload,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    spellcheck: false,
    // The record window draws and encodes while it is see-through or covered.
    backgroundThrottling: options.backgroundThrottling !== false,
  };
}

/** Keeps the window on its own page: no navigation of any frame, no new windows, no webviews. */
export function guardContents(contents: WebContents): void {
  contents.on('will-frame-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}
