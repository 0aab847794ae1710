// Electron's Menu and Tray for the fake runtime, with the behaviour a click has in Electron: a
// disabled item does nothing, a check item flips, a radio item takes its group's check from the
// others next to it, and then the item's click runs with the item.
import { EventEmitter } from 'node:events';
import type { FakeNativeImage } from './images.ts';

interface Template {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  role?: string;
  submenu?: Template[];
  click?: (item: FakeMenuItem, window: undefined, event: Record<string, never>) => void;
}

export class FakeMenuItem {
  readonly type: NonNullable<Template['type']>;
  readonly label: string;
  readonly enabled: boolean;
  checked: boolean;
  readonly role?: string;
  readonly submenu?: FakeMenu;
  readonly click: (item: FakeMenuItem, window: undefined, event: Record<string, never>) => void;
  group: FakeMenuItem[] = [];

  constructor(t: Template) {
    this.type = t.type ?? (t.submenu ? 'submenu' : 'normal');
    this.label = t.label ?? '';
    this.enabled = t.enabled !== false;
    this.checked = !!t.checked;
    this.role = t.role;
    this.submenu = t.submenu ? FakeMenu.buildFromTemplate(t.submenu) : undefined;
    this.click = t.click ?? (() => {});
  }
}

export class FakeMenu {
  static applicationMenu: FakeMenu | null | undefined = undefined;

  constructor(readonly items: FakeMenuItem[]) {}

  static buildFromTemplate(template: Template[]): FakeMenu {
    const items = template.map((t) => new FakeMenuItem(t));
    let group: FakeMenuItem[] = [];
    for (const item of items) {
      if (item.type !== 'radio') group = [];
      else {
        group.push(item);
        item.group = group;
      }
    }
    return new FakeMenu(items);
  }

  static setApplicationMenu(menu: FakeMenu | null): void {
    FakeMenu.applicationMenu = menu;
  }

  /** What a user's click on the item reached through these labels does. */
  clickPath(labels: string[]): void {
    const [first, ...rest] = labels;
    const item = this.items.find((i) => i.label === first);
    if (!item) throw new Error(`no menu item ${String(first)}`);
    if (rest.length > 0) return item.submenu!.clickPath(rest);
    if (!item.enabled) return;
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') for (const other of item.group) other.checked = other === item;
    item.click(item, undefined, {});
  }
}

export class FakeTray extends EventEmitter {
  static all: FakeTray[] = [];
  tooltip = '';
  menu: FakeMenu | null = null;
  destroyed = false;

  constructor(readonly image: FakeNativeImage) {
    super();
    FakeTray.all.push(this);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: FakeMenu | null): void {
    this.menu = menu;
  }
  popUpContextMenu(): void {}
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
