// The tray's menu as a com.canonical.dbusmenu object: the tray host reads the layout and sends
// back "clicked" events. Items get ids that grow across rebuilds, so a host that still shows the
// previous menu (a rebuild while it is open) clicks the item it shows, never a stranger that took
// its number. Clicking follows the port's (Electron's) rules: a check item flips, a radio item
// becomes the one checked in its group, and only then does the item's own action run.
import { DBusError, Variant, interface as dbusInterface } from 'dbus-next';
import type { MenuItem } from '../../port.ts';
import { logError } from '../../log.ts';
import { plainText } from '../../../shared/plain-text.ts';

type Properties = Record<string, Variant>;
type Layout = [number, Properties, Variant[]];

interface Node {
  id: number;
  item: MenuItem;
  /** The items this one shares a radio group with (itself included); empty for other kinds. */
  group: MenuItem[];
  children: Node[];
}

const ROOT_ID = 0;

/**
 * dbusmenu reads "_" as the mnemonic marker; a literal underscore is written twice. A control
 * character (a NUL from a hand-edited setting) would make the whole layout unsendable, so that
 * the menu never opens: it is left out.
 */
export function escapeLabel(label: string): string {
  return plainText(label).replace(/_/g, '__');
}

function kindOf(item: MenuItem): NonNullable<MenuItem['type']> {
  if (item.submenu) return 'submenu';
  return item.type ?? 'normal';
}

function propertiesOf(node: Node): Record<string, Variant> {
  const { item } = node;
  const kind = kindOf(item);
  const props: Record<string, Variant> = {};
  if (node.id === ROOT_ID) {
    props['children-display'] = new Variant('s', 'submenu');
    return props;
  }
  if (kind === 'separator') {
    props.type = new Variant('s', 'separator');
    return props;
  }
  props.label = new Variant('s', escapeLabel(item.label ?? ''));
  props.enabled = new Variant('b', item.enabled !== false);
  props.visible = new Variant('b', true);
  if (kind === 'checkbox' || kind === 'radio') {
    props['toggle-type'] = new Variant('s', kind === 'checkbox' ? 'checkmark' : 'radio');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  if (kind === 'submenu') props['children-display'] = new Variant('s', 'submenu');
  return props;
}

function filtered(props: Properties, names: string[]): Properties {
  if (names.length === 0) return props;
  const out: Properties = {};
  for (const name of names) if (props[name]) out[name] = props[name]!;
  return out;
}

export class DbusMenu extends dbusInterface.Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];

  private revision = 0;
  private nextId = 1;
  private root: Node = { id: ROOT_ID, item: {}, group: [], children: [] };
  private byId = new Map<number, Node>([[ROOT_ID, this.root]]);
  /** The ids of the menu before the last rebuild, for hosts that still show it. */
  private previousById = new Map<number, Node>();

  constructor() {
    super('com.canonical.dbusmenu');
  }

  /** Replaces the whole menu and tells hosts to read it again. */
  setItems(items: MenuItem[]): void {
    this.previousById = this.byId;
    this.byId = new Map();
    this.root = { id: ROOT_ID, item: { submenu: items }, group: [], children: [] };
    this.byId.set(ROOT_ID, this.root);
    this.root.children = this.build(items);
    this.revision += 1;
    this.LayoutUpdated(this.revision, ROOT_ID);
  }

  private build(items: MenuItem[]): Node[] {
    const nodes: Node[] = [];
    let group: MenuItem[] = [];
    for (const item of items) {
      // Like Electron, a radio group is a run of adjacent radio items.
      if (kindOf(item) === 'radio') group.push(item);
      else group = [];
      const node: Node = { id: this.nextId++, item, group: kindOf(item) === 'radio' ? group : [], children: [] };
      this.byId.set(node.id, node);
      if (item.submenu) node.children = this.build(item.submenu);
      nodes.push(node);
    }
    return nodes;
  }

  private find(id: number): Node | undefined {
    return this.byId.get(id) ?? this.previousById.get(id);
  }

  private layoutOf(node: Node, depth: number, names: string[]): Layout {
    const children =
      depth === 0 ? [] : node.children.map((c) => new Variant('(ia{sv}av)', this.layoutOf(c, depth - 1, names)));
    return [node.id, filtered(propertiesOf(node), names), children];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    const node = this.find(parentId);
    if (!node) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no menu item ${parentId}`);
    return [this.revision, this.layoutOf(node, recursionDepth < 0 ? Infinity : recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Properties]> {
    const wanted = ids.length > 0 ? ids : [...this.byId.keys()];
    const out: Array<[number, Properties]> = [];
    for (const id of wanted) {
      const node = this.find(id);
      if (node) out.push([id, filtered(propertiesOf(node), propertyNames)]);
    }
    return out;
  }

  GetProperty(id: number, name: string): Variant {
    const node = this.find(id);
    if (!node) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no menu item ${id}`);
    const value = propertiesOf(node)[name];
    if (!value) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no property ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    const node = this.find(id);
    if (!node) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no menu item ${id}`);
    if (eventId === 'clicked') this.activate(node);
  }

  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      const node = this.find(id);
      if (!node) unknown.push(id);
      else if (eventId === 'clicked') this.activate(node);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.find(id))];
  }

  private activate(node: Node): void {
    const { item } = node;
    const kind = kindOf(item);
    if (item.enabled === false || kind === 'separator' || kind === 'submenu') return;
    if (kind === 'checkbox') {
      item.checked = !item.checked;
      this.announceToggles([node]);
    } else if (kind === 'radio') {
      for (const member of node.group) member.checked = member === item;
      this.announceToggles([...this.byId.values(), ...this.previousById.values()].filter((n) => node.group.includes(n.item)));
    }
    const click = item.click;
    if (!click) return;
    // The action runs after the host's call has been answered, on the core's own loop; a failing
    // action is reported and leaves the tray working.
    setImmediate(() => {
      try {
        click();
      } catch (err) {
        logError('tray action failed', err, { stack: true });
      }
    });
  }

  private announceToggles(nodes: Node[]): void {
    const updated: Array<[number, Properties]> = nodes.map((n) => [
      n.id,
      { 'toggle-state': new Variant('i', n.item.checked ? 1 : 0) },
    ]);
    this.ItemsPropertiesUpdated(updated, []);
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(updated: Array<[number, Properties]>, removed: Array<[number, string[]]>): [unknown, unknown] {
    return [updated, removed];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});
