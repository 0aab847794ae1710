/*
 * Drives createNotifications over real session buses, with a test notification server on a
 * separate connection. Tests that need a bus keep it in the shared `session`, so afterEach can
 * stop it even when an assertion fails. The first two start the server before the client, so the
 * client's first look at the bus finds it; the third reverses that order to see a server appear
 * later.
 */
import { Message } from 'dbus-next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDbusSession, startNotificationServer, type DbusSession } from '../../../../test/support/dbus-session.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import { createNotifications } from './notifications.ts';

let session: DbusSession | null = null;
afterEach(async () => {
  await session?.stop();
  session = null;
});

describe('notifications', () => {
  it('shows title and body with sound, and runs the click action once, only for the real server', async () => {
    session = await startDbusSession();
    const server = await startNotificationServer(await session.connect());
    const notifications = await createNotifications(await session.connect(), { appIcon: '/opt/zintly/icon-tray-win.png' });
    expect(notifications.isSupported()).toBe(true);

    let opened = 0;
    notifications.show({ title: 'Zintly', body: 'Link copied\nhttps://example.test/s/abc', onClick: () => opened++ });
    notifications.show({ title: 'Zintly', body: 'Image copied to clipboard' });
    // show chains its sends one after another, so the two notifications arrive in call order and
    // can be told apart by position.
    const [withLink, plain] = await server.waitForCount(2);
    expect(withLink).toMatchObject({
      appName: 'Zintly',
      appIcon: '/opt/zintly/icon-tray-win.png',
      title: 'Zintly',
      body: 'Link copied\nhttps://example.test/s/abc',
      actions: ['default', 'Open'],
      hints: { 'sound-name': 'message-new-instant' },
    });
    expect(withLink!.hints).not.toHaveProperty('suppress-sound');
    expect(plain!.actions).toEqual([]);

    // Another client on the bus claiming a click is not the notification server.
    const impostor = await session.connect();
    // Path, interface, id and action all match a real click, leaving the sender as the one thing
    // that gives this signal away.
    impostor.send(Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [withLink!.id, 'default']));
    // An ignored signal leaves nothing to wait for, so a fixed pause gives it time to arrive
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(opened).toBe(0);

    server.invokeDefault(withLink!.id);
    // The first click removes its id from the pending clicks before running the action, so this
    // repeat finds no action to run.
    server.invokeDefault(withLink!.id);
    await waitFor(() => (opened > 0 ? true : undefined), 'the click');
    await new Promise((r) => setTimeout(r, 100));
    expect(opened).toBe(1);
    notifications.close();
  });

  it('runs the action of a click the server reports before its answer to the notification', async () => {
    session = await startDbusSession();
    // The click arrives while the id is still unknown to the client, which has to hold it until
    // Notify returns that id.
    await startNotificationServer(await session.connect(), { clickOnArrival: true });
    const notifications = await createNotifications(await session.connect());
    let opened = 0;
    notifications.show({ title: 'Zintly', body: 'Link copied', onClick: () => opened++ });
    await notifications.settled();
    await waitFor(() => (opened > 0 ? true : undefined), 'the click');
    expect(opened).toBe(1);
    notifications.close();
  });

  it('without a server says so and drops notifications silently, and notices a server that appears', async () => {
    session = await startDbusSession();
    const notifications = await createNotifications(await session.connect());
    expect(notifications.isSupported()).toBe(false);
    const stderr = vi.spyOn(process.stderr, 'write');
    notifications.show({ title: 'Zintly', body: 'Saved: /tmp/x.png', onClick: () => {} });
    // show merely queues the send; checking stderr before the queue has drained would prove
    // nothing.
    await notifications.settled();
    expect(stderr).not.toHaveBeenCalled();
    stderr.mockRestore();

    const server = await startNotificationServer(await session.connect());
    // isSupported answers from remembered state, so it is polled until the signal about the name's
    // new owner has updated it.
    await waitFor(() => (notifications.isSupported() ? true : undefined), 'the new server to be noticed');
    notifications.show({ title: 'Zintly', body: 'Sent' });
    // Finding just 'Sent' also shows that the earlier notification was dropped, not kept for the
    // new server.
    expect((await server.waitForCount(1)).map((n) => n.body)).toEqual(['Sent']);
    notifications.close();
  });

  it('answers unsupported when there is no bus at all', async () => {
    const notifications = await createNotifications(null);
    expect(notifications.isSupported()).toBe(false);
    notifications.show({ title: 'Zintly', body: 'x' });
  });
});
