// System notifications through org.freedesktop.Notifications. Whether a notification server is
// there is known at all times (its name's owner is watched), so the core can ask synchronously;
// without one, notifications are dropped without a word. A click on a notification arrives as
// ActionInvoked "default" and runs the caller's action once.
import type { MessageBus } from 'dbus-next';
import { Variant } from 'dbus-next';
import { plainLines, plainText } from '../../../shared/plain-text.ts';
import type { Notifications } from '../../port.ts';
import { callMethod, nameAvailable, nameOwner, onNameOwnerChanged, onSignal } from './session.ts';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** How stale the answer of isSupported may be before a look at the bus is due (see isSupported). */
const RECHECK_MS = 10_000;
/** Clicks kept for notifications the server has not closed yet; older ones are forgotten first. */
const MAX_PENDING = 64;

export interface LinuxNotifications extends Notifications {
  /** Resolves when the last requested notification has been handed to the server (or dropped). */
  settled(): Promise<void>;
  close(): void;
}

const unsupported: LinuxNotifications = {
  isSupported: () => false,
  show() {},
  settled: () => Promise.resolve(),
  close() {},
};

/**
 * Connects the notifications to a session bus. Resolves once it is known whether a server is
 * there, so the first `isSupported()` already answers truly.
 */
export async function createNotifications(bus: MessageBus | null, options: { appIcon?: string } = {}): Promise<LinuxNotifications> {
  if (!bus) return unsupported;
  let owner: string | null = null;
  let available = false;
  let checkedAt = 0;
  let checking: Promise<void> | null = null;
  let last: Promise<void> = Promise.resolve();
  const clicks = new Map<number, () => void>();
  // A server may report a click in the same burst of messages as its answer to Notify, before the
  // answer's id is known here; such clicks wait for their notification to be registered.
  const earlyClicks = new Set<number>();
  const stoppers: Array<() => void> = [];

  const recheck = (): Promise<void> => {
    checking ??= (async () => {
      owner = await nameOwner(bus, NAME);
      // A server the bus starts on first use counts as there.
      available = owner !== null || (await nameAvailable(bus, NAME));
      checkedAt = Date.now();
    })().finally(() => (checking = null));
    return checking;
  };

  const fromServer = (sender: string): boolean => sender !== '' && sender === owner;

  // A bus whose daemon went away has no server on it any more.
  const onBusLost = (): void => {
    available = false;
    owner = null;
  };
  bus.on('error', onBusLost);
  stoppers.push(() => bus.off('error', onBusLost));
  try {
    stoppers.push(
      await onNameOwnerChanged(bus, NAME, (newOwner) => {
        owner = newOwner || null;
        available = owner !== null;
        checkedAt = Date.now();
        if (!owner) clicks.clear();
      }),
      await onSignal(bus, { sender: NAME, path: PATH, interface: NAME, member: 'ActionInvoked' }, (body, msg) => {
        // Only the server that showed the notification may say it was clicked.
        if (!fromServer(msg.sender) || body[1] !== 'default') return;
        const id = Number(body[0]);
        const click = clicks.get(id);
        if (!click) {
          earlyClicks.add(id);
          if (earlyClicks.size > MAX_PENDING) earlyClicks.delete(earlyClicks.values().next().value!);
          return;
        }
        clicks.delete(id);
        click();
      }),
      await onSignal(bus, { sender: NAME, path: PATH, interface: NAME, member: 'NotificationClosed' }, (body, msg) => {
        if (fromServer(msg.sender)) clicks.delete(Number(body[0]));
      }),
    );
  } catch {
    return unsupported;
  }
  await recheck();

  const send = async (title: string, body: string, onClick?: () => void): Promise<void> => {
    if (!available) return;
    try {
      const [id] = await callMethod(bus, {
        destination: NAME,
        path: PATH,
        interface: NAME,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          'Zintly',
          0,
          options.appIcon ?? '',
          // A NUL would make the message unsendable; other control characters show as boxes.
          plainText(title),
          plainLines(body),
          onClick ? ['default', 'Open'] : [],
          // Not silent: the desktop plays its sound for an incoming message.
          { 'sound-name': new Variant('s', 'message-new-instant'), urgency: new Variant('y', 1) },
          -1,
        ],
      });
      // A server started by this very call is known only now.
      if (!owner) owner = await nameOwner(bus, NAME);
      if (onClick && typeof id === 'number') {
        if (earlyClicks.delete(id)) {
          onClick();
          return;
        }
        clicks.set(id, onClick);
        if (clicks.size > MAX_PENDING) clicks.delete(clicks.keys().next().value!);
      }
    } catch {
      // The server went away between the check and the call: same as having none.
    }
  };

  return {
    isSupported() {
      // Name changes arrive as signals; the look at the bus covers a server that became
      // startable on demand since, which no signal announces.
      if (Date.now() - checkedAt > RECHECK_MS) void recheck();
      return available;
    },
    show({ title, body, onClick }) {
      last = last.then(() => send(title, body, onClick));
    },
    settled: () => last,
    close() {
      for (const stop of stoppers) stop();
      clicks.clear();
    },
  };
}
