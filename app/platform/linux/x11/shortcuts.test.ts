/*
 * Drives `X11Shortcuts` against a real X server in Xvfb. One connection holds the shortcuts, and a
 * second plays a rival client whose own grabs succeed or fail according to what the first still
 * holds. The cases share one server, one keyboard state and one `X11Shortcuts`, and they depend on
 * their order: the Ctrl+Shift+2 registered by the first is expected to be taken in the third and
 * is freed in the last.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressKeys, startXvfb, type XDisplay } from '../../../../test/support/x-display.ts';
import { waitUntil } from '../../../../test/support/wait.ts';
import { MOD } from './accelerator.ts';
import { XConnection } from './connection.ts';
import { X11Shortcuts } from './shortcuts.ts';

const run = promisify(execFile);

describe('global shortcuts as X key grabs', () => {
  let x: XDisplay;
  let conn: XConnection;
  let other: XConnection;
  let shortcuts: X11Shortcuts;

  beforeAll(async () => {
    x = await startXvfb({ width: 640, height: 480 });
    conn = await XConnection.open(x.display);
    other = await XConnection.open(x.display);
    shortcuts = new X11Shortcuts(conn);
  });
  // The shortcuts go first, since their grabs are released only while `conn` is open. The optional
  // calls let this run after a `beforeAll` that failed half-way.
  afterAll(async () => {
    shortcuts?.dispose();
    await other?.close();
    await conn?.close();
    await x?.stop();
  });

  async function keycodeOf(keysymName: string): Promise<number> {
    const { stdout } = await run('xmodmap', ['-pke'], { env: x.env });
    // Matches only the first keysym after the equals sign, the unshifted one. The space or line
    // end after the name keeps F1 from matching the line of F10.
    const line = stdout.split('\n').find((l) => new RegExp(`= ${keysymName}( |$)`).test(l));
    return Number(line!.match(/keycode\s+(\d+)/)![1]);
  }

  /** Whether another client may grab the key with these modifiers (it may once nobody holds it). */
  async function otherCanGrab(keysymName: string, modifiers: number): Promise<boolean> {
    const keycode = await keycodeOf(keysymName);
    const ok = await other.check((cb) => other.client.GrabKey(other.root, 0, modifiers, keycode, 1, 1, cb));
    // The probe must not keep the key, or a later `register` would be refused because of it. The
    // round trip makes sure the server has handled the ungrab before another connection asks.
    if (ok) other.client.UngrabKey(other.root, keycode, modifiers);
    await other.sync();
    return ok;
  }

  it('fires a registered combination, with Num Lock and Caps Lock on as well', async () => {
    let presses = 0;
    expect(await shortcuts.register('CommandOrControl+Shift+2', () => presses++)).toBe(true);
    await pressKeys(x.display, 'ctrl+shift+2');
    await waitUntil('the first press', () => presses === 1);

    await pressKeys(x.display, 'Num_Lock');
    await pressKeys(x.display, 'ctrl+shift+2');
    await waitUntil('the press with Num Lock on', () => presses === 2);
    // Caps Lock adds bit 2 to the state: Ctrl (4) and Shift (1) then arrive as 7, or more with Num
    // Lock, and `dispatch` masks the lock bits off to get 5 again.
    await pressKeys(x.display, 'Caps_Lock');
    await pressKeys(x.display, 'ctrl+shift+2');
    await waitUntil('the press with Num and Caps Lock on', () => presses === 3);
    // Both locks are switched off again because their state lives in the server and would carry
    // over into the following cases.
    await pressKeys(x.display, 'Num_Lock');
    await pressKeys(x.display, 'Caps_Lock');

    // Other modifiers make another combination.
    await pressKeys(x.display, 'ctrl+alt+shift+2');
    await pressKeys(x.display, 'ctrl+2');
    // No event marks a press that is not delivered, so a fixed pause gives a wrong one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(presses).toBe(3);
  });

  it('runs a combination held past the auto-repeat delay once, and again at the next press', async () => {
    let presses = 0;
    expect(await shortcuts.register('Ctrl+Shift+7', () => presses++)).toBe(true);
    await run('xdotool', ['keydown', 'ctrl+shift+7'], { env: x.env });
    // The server repeats a held key from 660 ms on, 25 times a second: a second held is many repeats.
    await new Promise((r) => setTimeout(r, 1500));
    await run('xdotool', ['keyup', 'ctrl+shift+7'], { env: x.env });
    await pressKeys(x.display, 'ctrl+shift+7');
    // Waiting for at least two lets wrongly counted repeats through to the exact check below,
    // which then reports their number.
    await waitUntil('the second press', () => presses >= 2);
    await conn.sync();
    expect(presses).toBe(2);
    shortcuts.unregister('Ctrl+Shift+7');
  });

  it('answers false for a combination held elsewhere or already registered', async () => {
    const f5 = await keycodeOf('F5');
    // The rival takes just the state without lock keys. The other grabs of `register` go through,
    // so there is something to undo when this one is refused.
    expect(await other.check((cb) => other.client.GrabKey(other.root, 0, MOD.Mod1, f5, 1, 1, cb))).toBe(true);
    expect(await shortcuts.register('Alt+F5', () => {})).toBe(false);
    other.client.UngrabKey(other.root, f5, MOD.Mod1);
    await other.sync();
    // The refused registration left no partial grab behind.
    expect(await otherCanGrab('F5', MOD.Mod1 | MOD.Mod2)).toBe(true);

    // Parses to the same key as the CommandOrControl+Shift+2 of the first case, so it is refused
    // from the map without asking the server.
    expect(await shortcuts.register('Ctrl+Shift+2', () => {})).toBe(false);
  });

  it('raises on an accelerator outside the grammar', () => {
    for (const bad of ['', 'Ctrl+Shift+', 'Hyper+A', 'Ctrl+Enterr', 'Ctrl+Ctrl+A', 'Shift', 'F25']) {
      // Parsing comes before any promise is made, so the error is thrown synchronously and not as
      // a rejection.
      expect(() => shortcuts.register(bad, () => {}), bad).toThrow('invalid_accelerator');
    }
  });

  it('releases every grab of a combination on unregister', async () => {
    let presses = 0;
    expect(await shortcuts.register('Super+PageDown', () => presses++)).toBe(true);
    // Next is the X keysym name of Page Down.
    expect(await otherCanGrab('Next', MOD.Mod4)).toBe(false);
    shortcuts.unregister('Meta+PageDown');
    // `unregister` sends its ungrabs without waiting. Requests of two connections have no order
    // between them, so this round trip must finish before the rival probes.
    await conn.sync();
    expect(await otherCanGrab('Next', MOD.Mod4)).toBe(true);
    expect(await otherCanGrab('Next', MOD.Mod4 | MOD.Lock)).toBe(true);

    shortcuts.unregisterAll();
    await conn.sync();
    expect(await otherCanGrab('2', MOD.Control | MOD.Shift)).toBe(true);
    expect(await shortcuts.register('CommandOrControl+Shift+2', () => presses++)).toBe(true);
  });
});
