// The tray icon (the menu bar on macOS) with its menu. Electron flips check items and moves a
// radio group's check by itself; the core's items are kept in step before their action runs, so
// the core reads the state the user just chose.
import { Menu, type MenuItemConstructorOptions, nativeImage, Tray as ElectronTray } from 'electron';
import type { MenuItem, PlatformName, Tray } from '../port.ts';

/** Radio items next to each other form one group, as Electron groups them. */
function radioGroups(items: MenuItem[]): Map<MenuItem, MenuItem[]> {
  const groups = new Map<MenuItem, MenuItem[]>();
  let group: MenuItem[] = [];
  for (const item of items) {
    if (item.type !== 'radio') {
      group = [];
      continue;
    }
    group.push(item);
    groups.set(item, group);
  }
  return groups;
}

export function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  const groups = radioGroups(items);
  return items.map((item): MenuItemConstructorOptions => {
    if (item.type === 'separator') return { type: 'separator' };
    const submenu = item.submenu ? menuTemplate(item.submenu) : undefined;
    return {
      type: submenu ? 'submenu' : (item.type ?? 'normal'),
      label: item.label,
      enabled: item.enabled !== false,
      ...(item.type === 'checkbox' || item.type === 'radio' ? { checked: !!item.checked } : {}),
      ...(submenu ? { submenu } : {}),
      click: (shown) => {
        if (item.type === 'checkbox') item.checked = shown.checked;
        if (item.type === 'radio') for (const other of groups.get(item) ?? []) other.checked = other === item;
        item.click?.();
      },
    };
  });
}

/** `iconPath` named "…Template.png" is a template image on macOS, tinted by the menu bar. */
export function createTray(iconPath: string, tooltip: string, system: PlatformName): Tray {
  const tray = new ElectronTray(nativeImage.createFromPath(iconPath));
  tray.setToolTip(tooltip);
  // Windows opens a tray menu on the right button only; users click the icon with the left one.
  if (system === 'win32') tray.on('click', () => tray.popUpContextMenu());
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
    // The menu bar and the Windows notification area always show it.
    onHosted: (listener) => {
      let on = true;
      queueMicrotask(() => on && listener(true));
      return () => {
        on = false;
      };
    },
    destroy: () => tray.destroy(),
  };
}
