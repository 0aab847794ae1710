// A stand-in for the `electron` module in tests: the same names, behaving as Electron behaves
// where the adapter and the tests look (windows and their pages, IPC, scheme, session, tray,
// shortcuts, clipboard, dialogs, notifications, screens), with the desktop's side in `desk`.
export { nativeImage } from './images.ts';
export { ipcMain } from './ipc.ts';
export { FakeMenu as Menu, FakeTray as Tray } from './menus.ts';
export { pages } from './renderer.ts';
export {
  app,
  clipboard,
  desk,
  desktopCapturer,
  dialog,
  globalShortcut,
  Notification,
  protocol,
  screen,
  session,
  shell,
  systemPreferences,
} from './runtime.ts';
export { FakeBrowserWindow as BrowserWindow } from './windows.ts';
