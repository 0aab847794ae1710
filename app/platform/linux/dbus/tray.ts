// The tray icon as a StatusNotifierItem: the icon, tooltip and a dbusmenu object are exported on
// the session bus under a well-known name of their own, and that name is handed to the
// StatusNotifierWatcher of the desktop's panel. Panels come and go (a restarted panel, a panel
// started after us), so the item registers again whenever a watcher takes the name. Whether the
// icon is shown is whether a watcher took the item: a bare window manager, or GNOME without its
// AppIndicator extension, has none.
import { readFileSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import { NameFlag, interface as dbusInterface } from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { MenuItem, Tray } from '../../port.ts';
import { DbusMenu } from './dbusmenu.ts';
import { decodePngToArgb } from './png-pixmap.ts';
import { callMethod, onNameOwnerChanged } from './session.ts';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';

type IconPixmap = Array<[number, number, Buffer]>;
type ToolTip = [string, IconPixmap, string, string];

class StatusNotifierItem extends dbusInterface.Interface {
  Category = 'ApplicationStatus';
  Id = 'zintly';
  Title = 'Zintly';
  Status = 'Active';
  WindowId = 0;
  IconName = '';
  IconThemePath = '';
  IconPixmap: IconPixmap = [];
  OverlayIconName = '';
  OverlayIconPixmap: IconPixmap = [];
  AttentionIconName = '';
  AttentionIconPixmap: IconPixmap = [];
  AttentionMovieName = '';
  ToolTip: ToolTip = ['', [], '', ''];
  ItemIsMenu = true;
  Menu = MENU_PATH;

  constructor() {
    super('org.kde.StatusNotifierItem');
  }

  // The item is only a menu: hosts open it themselves, so activation asks nothing of the app.
  ContextMenu(_x: number, _y: number): void {}
  Activate(_x: number, _y: number): void {}
  SecondaryActivate(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewToolTip(): void {}
  NewIcon(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewToolTip: { signature: '' },
    NewIcon: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * Sets the item's icon from a PNG file: as a pixmap when the file decodes, else as a file name
 * the host looks up in the file's folder, which is as far as a host that cannot read the pixmap
 * can be helped.
 */
function applyIcon(item: StatusNotifierItem, iconPath: string): void {
  let pixmap = null;
  try {
    pixmap = decodePngToArgb(readFileSync(iconPath));
  } catch {
    // an unreadable file leaves the name below as the only hint
  }
  if (pixmap) {
    item.IconPixmap = [[pixmap.width, pixmap.height, pixmap.argb]];
    item.IconName = '';
    item.IconThemePath = '';
  } else {
    item.IconPixmap = [];
    item.IconName = basename(iconPath, extname(iconPath));
    item.IconThemePath = dirname(iconPath);
  }
}

let instances = 0;

/** Who listens for whether the icon is shown, and what they last heard. */
class HostedState {
  #hosted: boolean | null = null;
  readonly #listeners = new Set<(hosted: boolean) => void>();

  set(hosted: boolean): void {
    if (this.#hosted === hosted) return;
    this.#hosted = hosted;
    for (const listener of [...this.#listeners]) listener(hosted);
  }

  listen(listener: (hosted: boolean) => void): () => void {
    this.#listeners.add(listener);
    const known = this.#hosted;
    if (known !== null) queueMicrotask(() => this.#listeners.has(listener) && listener(known));
    return () => this.#listeners.delete(listener);
  }
}

/** A tray that shows nothing, for a desktop without a session bus. */
function detachedTray(): Tray {
  const hosted = new HostedState();
  hosted.set(false);
  return { setToolTip() {}, setMenu() {}, onHosted: (l) => hosted.listen(l), destroy() {} };
}

export interface LinuxTray extends Tray {
  /** Resolves once the item is on the bus and offered to the watcher there is (if any). */
  readonly ready: Promise<void>;
  /** The bus name hosts know the item by. */
  readonly serviceName: string;
}

export function createTray(bus: MessageBus | null, iconPath: string, tooltip: string): LinuxTray {
  if (!bus) return { ...detachedTray(), ready: Promise.resolve(), serviceName: '' };
  const item = new StatusNotifierItem();
  const menu = new DbusMenu();
  applyIcon(item, iconPath);
  item.ToolTip = ['', [], tooltip, ''];
  // The name KDE's own items use; the number keeps two trays of one process apart.
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++instances}`;
  let destroyed = false;
  let stopWatching: (() => void) | null = null;
  const hosted = new HostedState();

  const register = (): Promise<void> => {
    if (destroyed) return Promise.resolve();
    return callMethod(bus, {
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: WATCHER,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [serviceName],
    }).then(
      () => hosted.set(true),
      () => {
        // No watcher yet: the NameOwnerChanged subscription registers us when one arrives.
        hosted.set(false);
      },
    );
  };

  const ready = (async () => {
    try {
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      await bus.requestName(serviceName, NameFlag.DO_NOT_QUEUE);
      const stop = await onNameOwnerChanged(bus, WATCHER, (owner) => {
        if (owner) void register();
        else hosted.set(false);
      });
      if (destroyed) {
        // destroy() ran while we were getting on the bus; it could not undo these yet.
        stop();
        bus.releaseName(serviceName).catch(() => undefined);
        return;
      }
      stopWatching = stop;
      await register();
    } catch {
      // A bus that refuses us leaves the app without a tray icon, as on a desktop without one.
      hosted.set(false);
    }
  })();

  return {
    ready,
    serviceName,
    setToolTip(text: string) {
      item.ToolTip = ['', [], text, ''];
      item.NewToolTip();
    },
    setMenu(items: MenuItem[]) {
      if (!destroyed) menu.setItems(items);
    },
    onHosted: (listener) => hosted.listen(listener),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stopWatching?.();
      try {
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
      } catch {
        // already gone with the bus
      }
      // Watchers drop the item when its name goes away.
      bus.releaseName(serviceName).catch(() => undefined);
    },
  };
}
