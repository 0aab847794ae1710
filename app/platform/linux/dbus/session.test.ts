/*
 * Covers the way from a bus address to a usable connection, and what callers see when there is
 * none. The first tests check address handling as plain functions; the later ones start a real
 * daemon and stop it themselves. Notifications and the tray join in at the end to show that a
 * missing or lost bus raises nothing in them.
 */
import { describe, expect, it } from 'vitest';
import { startDbusSession } from '../../../../test/support/dbus-session.ts';
import { connectSessionBus, nameAvailable, sessionBusAddress, usableAddress } from './session.ts';
import { createNotifications } from './notifications.ts';
import { createTray } from './tray.ts';

describe('session bus', () => {
  // Expected results name the socket with `socket=`, drop the guid and turn %2c back into a comma.
  // Where semicolons separate alternatives, an abstract or unixexec entry is passed over for the
  // later path; with no usable entry left the answer is null.
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:path=/tmp/dbus%2cx,guid=1234', 'unix:socket=/tmp/dbus,x'],
    ['unix:abstract=/tmp/dbus-Ab,guid=1234', null],
    ['unix:abstract=/tmp/dbus-Ab;unix:path=/tmp/y', 'unix:socket=/tmp/y'],
    ['unixexec:path=/bin/false;unix:path=/tmp/x', 'unix:socket=/tmp/x'],
    ['tcp:host=127.0.0.1,port=5555', 'tcp:host=127.0.0.1,port=5555'],
    ['launchd:env=X', null],
  ])('address %s is opened as %s', (address, expected) => {
    expect(usableAddress(address)).toBe(expected);
  });

  it('finds the bus the way libdbus does', () => {
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/a' })).toBe('unix:path=/a');
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: '/nonexistent-runtime' })).toBeNull();
  });

  it('treats a daemon reachable only on an abstract socket as no bus, without raising', async () => {
    const session = await startDbusSession({ abstract: true });
    // Confirms the premise: on a daemon with an ordinary socket path, the null expected next would
    // mean something else.
    expect(session.address).toContain('abstract=');
    expect(await connectSessionBus(session.address)).toBeNull();
    await session.stop();
  });

  it('answers the bus daemon itself as present', async () => {
    const session = await startDbusSession();
    const bus = (await connectSessionBus(session.address))!;
    expect(await nameAvailable(bus, 'org.freedesktop.DBus')).toBe(true);
    // The negative case keeps a check that answers true for every name from passing.
    expect(await nameAvailable(bus, 'org.freedesktop.portal.Desktop')).toBe(false);
    bus.disconnect();
    await session.stop();
  });

  it('without a bus, or after losing it, nothing raises and the features go quiet', async () => {
    expect(await connectSessionBus(null)).toBeNull();
    expect(await connectSessionBus('unix:path=/nonexistent/bus')).toBeNull();
    const tray = createTray(null, '/nonexistent.png', 'Zintly');
    tray.setMenu([{ label: 'Quit' }]);
    tray.destroy();

    const session = await startDbusSession();
    const bus = (await connectSessionBus(session.address))!;
    const notifications = await createNotifications(bus);
    const lateTray = createTray(bus, '/nonexistent.png', 'Zintly');
    await lateTray.ready;
    // Both features are set up by now, so the steps below meet a bus lost in use, not one that
    // failed to open.
    await session.stop();
    lateTray.setMenu([{ label: 'Quit' }]);
    notifications.show({ title: 'Zintly', body: 'after the bus went away' });
    // send returns early without a server and catches a failed call, so this wait does not reject
    // either way.
    await notifications.settled();
    expect(await nameAvailable(bus, 'org.freedesktop.Notifications')).toBe(false);
    expect(notifications.isSupported()).toBe(false);
    lateTray.destroy();
  });
});
