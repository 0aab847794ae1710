/*
 * Drives `notify` and `openWebLink` against a test core that records the notifications shown and
 * the addresses opened. The cases cover which links make a notification clickable, what the user
 * is told when the desktop fails to open one, and a notification service that is absent or throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { I18N } from '../../i18n/index.ts';
import { notify, openWebLink } from './notify.ts';

let t: TestCore;
afterEach(() => t?.cleanup());

describe('notify', () => {
  it.each([
    ['https://shots.example.com/s/1', true],
    ['http://127.0.0.1:8080/s/2', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['x-apple.systempreferences:com.apple.preference.security', false],
    ['not a link', false],
  ])('a click on a notification with %s opens it: %s', async (link, opens) => {
    t = createTestCore();
    notify(t.core, 'Zintly', 'Link copied', link);
    const [n] = t.control.state.notifications;
    expect(n).toMatchObject({ title: 'Zintly', body: 'Link copied', clickable: opens });
    n!.click();
    // The click handler discards the promise of `openWebLink`, so the test yields one turn before
    // reading what was opened.
    await Promise.resolve();
    expect(t.control.state.opened).toEqual(opens ? [link] : []);
  });

  it.each(['en', 'uk', 'ru'] as const)('a link the desktop cannot open is told in a notification, in %s', async (lang) => {
    t = createTestCore({ locale: lang });
    // Replaced on the core itself, so the rejection reaches the catch in `openWebLink`, which
    // reports it through `notify`.
    t.core.platform.shell.openExternal = async () => {
      throw new Error('open_failed');
    };
    await openWebLink(t.core, 'https://shots.example.com/s/1');
    expect(t.control.state.notifications).toMatchObject([
      { title: 'Zintly', body: I18N[lang]['main.error.openLink'].replace('{link}', 'https://shots.example.com/s/1') },
    ]);
    // What is no web link is never handed to the desktop, and so never reported.
    await openWebLink(t.core, 'file:///etc/passwd');
    // Still one: `isWebLink` turns the file address away before the failing `openExternal` could
    // be called.
    expect(t.control.state.notifications).toHaveLength(1);
  });

  it('drops the notification without a service, and survives one that throws', () => {
    t = createTestCore();
    t.control.state.notificationsSupported = false;
    notify(t.core, 'Zintly', 'lost');
    expect(t.control.state.notifications).toEqual([]);
    t.control.state.notificationsSupported = true;
    // The throw comes from `show`, after `isSupported` has answered true, so only the catch in
    // `notify` can absorb it.
    t.core.platform.notifications.show = () => {
      throw new Error('dbus gone');
    };
    expect(() => notify(t.core, 'Zintly', 'lost')).not.toThrow();
  });
});
