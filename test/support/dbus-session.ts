// A private D-Bus session for tests, and in-process peers that play the desktop's side of the
// protocols: a StatusNotifierWatcher that reads the tray menu back the way a panel does and a
// notification server that records what it is asked to show (the FileChooser portal has a file of
// its own, fake-portal.ts). Nothing here touches the machine's own bus.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message, NameFlag, Variant, interface as dbusInterface, type MessageBus } from 'dbus-next';
import { callMethod, connectSessionBus, onNameOwnerChanged, onSignal } from '../../app/platform/linux/dbus/session.ts';
import { stopChild, track } from './children.ts';
import { plain } from './dbus-values.ts';
import { waitFor } from './wait.ts';


export interface DbusSession {
  /** The address to hand to the code under test (as DBUS_SESSION_BUS_ADDRESS would). */
  address: string;
  /** A new connection to the private bus; closed by stop(). */
  connect(): Promise<MessageBus>;
  stop(): Promise<void>;
}

const CONFIG = (listen: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${listen}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/**
 * Starts a dbus-daemon of its own with no service directories, so nothing on the machine is
 * started on demand. `abstract` listens on an abstract socket (as `unix:tmpdir=` does), which
 * Node cannot reach: for checking that such a bus counts as absent.
 */
export async function startDbusSession(options: { abstract?: boolean } = {}): Promise<DbusSession> {
  const dir = mkdtempSync(join(tmpdir(), 'zintly-dbus-'));
  const listen = options.abstract ? `unix:abstract=${dir}/bus` : `unix:path=${dir}/bus`;
  writeFileSync(join(dir, 'session.conf'), CONFIG(listen));
  const daemon = track(
    spawn('dbus-daemon', [`--config-file=${join(dir, 'session.conf')}`, '--print-address', '--nofork'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  // The daemon complains about fd limits it may not raise; its words matter only if it fails.
  let complaints = '';
  daemon.stderr!.on('data', (chunk: Buffer) => (complaints += chunk.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl).trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}: ${complaints}`)));
  });
  const buses: MessageBus[] = [];
  return {
    address,
    async connect() {
      const bus = await connectSessionBus(address);
      if (!bus) throw new Error('cannot connect to the private bus');
      buses.push(bus);
      return bus;
    },
    async stop() {
      for (const bus of buses) bus.disconnect();
      await stopChild(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- StatusNotifierWatcher -------------------------------------------------------------------

/** One menu entry as a panel would draw it. */
export interface MenuEntry {
  id: number;
  /** The label as shown: mnemonic markers removed, doubled underscores made single. */
  label: string;
  /** The label as sent over the bus. */
  rawLabel: string;
  enabled: boolean;
  visible: boolean;
  type: 'standard' | 'separator';
  toggleType: '' | 'checkmark' | 'radio';
  toggleState: number;
  children: MenuEntry[];
}

export interface RegisteredItem {
  /** As the watcher lists it: bus name followed by object path. */
  entry: string;
  service: string;
  path: string;
}

export interface TrayWatcher {
  items(): RegisteredItem[];
  /** Waits until an item is registered and answers the most recent one. */
  waitForItem(timeoutMs?: number): Promise<RegisteredItem>;
  /** All properties of the registered item's org.kde.StatusNotifierItem interface, unwrapped. */
  readItem(): Promise<Record<string, unknown>>;
  readMenu(): Promise<MenuEntry[]>;
  /** The dbusmenu layout revision the item reports now. */
  revision(): Promise<number>;
  /** Revisions announced by LayoutUpdated signals, in arrival order. */
  layoutUpdates: number[];
  /** Sends "clicked" to the item reached by following these shown labels from the top. */
  clickMenu(labelPath: string[]): Promise<void>;
  stop(): Promise<void>;
}

function shownLabel(raw: string): string {
  return raw.replace(/__|_/g, (m) => (m === '__' ? '_' : ''));
}

function toEntry(layout: [number, Record<string, Variant>, Variant[]]): MenuEntry {
  const [id, props, children] = layout;
  const p = plain(props) as Record<string, unknown>;
  const raw = typeof p.label === 'string' ? p.label : '';
  return {
    id,
    label: shownLabel(raw),
    rawLabel: raw,
    enabled: p.enabled !== false,
    visible: p.visible !== false,
    type: p.type === 'separator' ? 'separator' : 'standard',
    toggleType: (p['toggle-type'] as MenuEntry['toggleType']) ?? '',
    toggleState: typeof p['toggle-state'] === 'number' ? p['toggle-state'] : -1,
    children: children.map((c) => toEntry(c.value)),
  };
}

class WatcherInterface extends dbusInterface.Interface {
  RegisteredStatusNotifierItems: string[] = [];
  IsStatusNotifierHostRegistered = true;
  ProtocolVersion = 0;
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierHost(_service: string): void {}
  StatusNotifierItemRegistered(entry: string): string {
    return entry;
  }
  StatusNotifierItemUnregistered(entry: string): string {
    return entry;
  }
  StatusNotifierHostRegistered(): void {}
}
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierHost: { inSignature: 's' } },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierItemUnregistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
  },
});

export async function startTrayWatcher(bus: MessageBus): Promise<TrayWatcher> {
  const iface = new WatcherInterface();
  const registered: RegisteredItem[] = [];
  const stoppers: Array<() => void> = [];
  const layoutUpdates: number[] = [];

  const publish = (): void => {
    iface.RegisteredStatusNotifierItems = registered.map((r) => r.entry);
  };

  // RegisterStatusNotifierItem needs the caller's name, which exported interfaces do not see.
  const registerHandler = (msg: Message): boolean => {
    if (msg.interface !== 'org.kde.StatusNotifierWatcher' || msg.member !== 'RegisterStatusNotifierItem') return false;
    const arg = String(msg.body[0] ?? '');
    const service = arg.startsWith('/') ? msg.sender : arg;
    const path = arg.startsWith('/') ? arg : '/StatusNotifierItem';
    const entry = service + path;
    if (!registered.some((r) => r.entry === entry)) {
      registered.push({ entry, service, path });
      publish();
      iface.StatusNotifierItemRegistered(entry);
      onNameOwnerChanged(bus, service, (owner) => {
        if (owner) return;
        const at = registered.findIndex((r) => r.entry === entry);
        if (at >= 0) registered.splice(at, 1);
        publish();
        iface.StatusNotifierItemUnregistered(entry);
      }).then((stop) => stoppers.push(stop), () => undefined);
      onSignal(bus, { sender: service, interface: 'com.canonical.dbusmenu', member: 'LayoutUpdated' }, (body) =>
        layoutUpdates.push(Number(body[0])),
      ).then((stop) => stoppers.push(stop), () => undefined);
    }
    bus.send(Message.newMethodReturn(msg, '', []));
    return true;
  };
  bus.addMethodHandler(registerHandler);
  bus.export('/StatusNotifierWatcher', iface);
  await bus.requestName('org.kde.StatusNotifierWatcher', NameFlag.DO_NOT_QUEUE);

  const current = (): RegisteredItem => {
    const item = registered[registered.length - 1];
    if (!item) throw new Error('no tray item registered');
    return item;
  };
  const menuPath = async (): Promise<{ service: string; path: string }> => {
    const item = current();
    const [menu] = await callMethod(bus, {
      destination: item.service,
      path: item.path,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: ['org.kde.StatusNotifierItem', 'Menu'],
    });
    return { service: item.service, path: String((menu as Variant).value) };
  };
  const getLayout = async (): Promise<[number, [number, Record<string, Variant>, Variant[]]]> => {
    const { service, path } = await menuPath();
    const body = await callMethod(bus, {
      destination: service,
      path,
      interface: 'com.canonical.dbusmenu',
      member: 'GetLayout',
      signature: 'iias',
      body: [0, -1, []],
    });
    return [body[0], body[1]];
  };

  return {
    items: () => [...registered],
    layoutUpdates,
    waitForItem: (timeoutMs = 5000) => waitFor(() => registered[registered.length - 1], 'a tray item to register', timeoutMs),
    async readItem() {
      const item = current();
      const [all] = await callMethod(bus, {
        destination: item.service,
        path: item.path,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'GetAll',
        signature: 's',
        body: ['org.kde.StatusNotifierItem'],
      });
      return plain(all) as Record<string, unknown>;
    },
    async readMenu() {
      const [, root] = await getLayout();
      return toEntry(root).children;
    },
    async revision() {
      const [revision] = await getLayout();
      return revision;
    },
    async clickMenu(labelPath: string[]) {
      const [, root] = await getLayout();
      let entries = toEntry(root).children;
      let target: MenuEntry | undefined;
      for (const label of labelPath) {
        target = entries.find((e) => e.label === label);
        if (!target) throw new Error(`no menu entry "${label}" in ${labelPath.join(' > ')}`);
        entries = target.children;
      }
      if (!target) throw new Error('empty label path');
      const { service, path } = await menuPath();
      await callMethod(bus, {
        destination: service,
        path,
        interface: 'com.canonical.dbusmenu',
        member: 'Event',
        signature: 'isvu',
        body: [target.id, 'clicked', new Variant('i', 0), Math.floor(Date.now() / 1000)],
      });
    },
    async stop() {
      for (const stop of stoppers) stop();
      bus.removeMethodHandler(registerHandler);
      bus.unexport('/StatusNotifierWatcher', iface);
      await bus.releaseName('org.kde.StatusNotifierWatcher');
    },
  };
}

// ---- org.freedesktop.Notifications -------------------------------------------------------------

export interface ReceivedNotification {
  id: number;
  appName: string;
  replacesId: number;
  appIcon: string;
  title: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  timeout: number;
}

export interface NotificationServer {
  received: ReceivedNotification[];
  waitForCount(count: number, timeoutMs?: number): Promise<ReceivedNotification[]>;
  /** The user clicks the notification: ActionInvoked "default", then NotificationClosed (dismissed). */
  invokeDefault(id: number): void;
  /** The notification goes away without a click (reason 1: expired). */
  expire(id: number): void;
  stop(): Promise<void>;
}

class NotificationsInterface extends dbusInterface.Interface {
  private nextId = 1;
  constructor(
    private readonly record: (n: ReceivedNotification) => void,
    private readonly clickOnArrival = false,
  ) {
    super('org.freedesktop.Notifications');
  }
  Notify(appName: string, replacesId: number, appIcon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, timeout: number): number {
    const id = replacesId || this.nextId++;
    this.record({ id, appName, replacesId, appIcon, title: summary, body, actions, hints: plain(hints) as Record<string, unknown>, timeout });
    // The quickest user there is: the click is reported before the answer that names the id.
    if (this.clickOnArrival && actions.includes('default')) this.ActionInvoked(id, 'default');
    return id;
  }
  CloseNotification(id: number): void {
    this.NotificationClosed(id, 3);
  }
  GetCapabilities(): string[] {
    return ['actions', 'body', 'sound'];
  }
  GetServerInformation(): [string, string, string, string] {
    return ['zintly-test', 'zintly', '1', '1.2'];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
}
NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: {
    NotificationClosed: { signature: 'uu' },
    ActionInvoked: { signature: 'us' },
  },
});

export async function startNotificationServer(bus: MessageBus, options: { clickOnArrival?: boolean } = {}): Promise<NotificationServer> {
  const received: ReceivedNotification[] = [];
  const iface = new NotificationsInterface((n) => received.push(n), options.clickOnArrival);
  bus.export('/org/freedesktop/Notifications', iface);
  await bus.requestName('org.freedesktop.Notifications', NameFlag.DO_NOT_QUEUE);
  return {
    received,
    waitForCount: (count, timeoutMs = 5000) =>
      waitFor(() => (received.length >= count ? received : undefined), `${count} notification(s)`, timeoutMs),
    invokeDefault(id) {
      iface.ActionInvoked(id, 'default');
      iface.NotificationClosed(id, 2);
    },
    expire(id) {
      iface.NotificationClosed(id, 1);
    },
    async stop() {
      bus.unexport('/org/freedesktop/Notifications', iface);
      await bus.releaseName('org.freedesktop.Notifications');
    },
  };
}
