// Global shortcuts as passive key grabs on the root window. A grab is made once for every state of
// the lock keys (Caps, Num and Scroll Lock) so that they do not matter. X reports a combination
// held by another client only as an error after the fact, so `register` answers a promise: true
// once every grab went through, false (with the partial grabs undone) when any was refused.
// A combination held down runs its action once: the server's auto-repeat, which sends a release
// and a press of the same key at one timestamp for as long as the key is held (from 660 ms on, or
// whenever a busy machine delays a key's release that long), is no new press.
import { traceMark } from '../trace.ts';
import type { Shortcuts } from '../../port.ts';
import { logError } from '../../log.ts';
import { type Accelerator, MOD, parseAccelerator } from './accelerator.ts';
import type { XConnection } from './connection.ts';

const GRAB_MODE_ASYNC = 1;
const XK_NUM_LOCK = 0xff7f;
const XK_SCROLL_LOCK = 0xff14;
/** Button bits ride in the same state word; only the eight modifier bits matter here. */
const MODIFIER_BITS = 0xff;

interface Grab {
  keycode: number;
  modifiers: number;
  /** The lock-modifier states grabbed, and their bits, as the keymap stood at the grab. */
  lockMasks: number[];
  lockBits: number;
  action: () => void;
}

interface KeyboardMaps {
  keycodes: Map<number, number>;
  lockMasks: number[];
  lockBits: number;
}

export class X11Shortcuts implements Shortcuts {
  private readonly grabs = new Map<string, Grab | 'pending'>();
  private maps: Promise<KeyboardMaps> | null = null;
  private readonly unsubscribe: () => void;
  /** The last key release, which an auto-repeated press follows at the same timestamp. */
  private lastRelease: { keycode: number; time: number } | null = null;

  constructor(private readonly x: XConnection) {
    this.unsubscribe = x.onEvent((event) => {
      if (event.name === 'KeyPress') {
        const keycode = event.keycode as number;
        const repeated = this.lastRelease?.keycode === keycode && this.lastRelease.time === event.time;
        this.lastRelease = null;
        if (!repeated) this.dispatch(keycode, event.buttons as number);
      } else if (event.name === 'KeyRelease') {
        this.lastRelease = { keycode: event.keycode as number, time: event.time as number };
      } else if (event.name === 'MappingNotify') {
        this.maps = null;
      }
    });
  }

  register(accelerator: string, action: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (this.grabs.has(parsed.key)) return Promise.resolve(false);
    this.grabs.set(parsed.key, 'pending');
    return this.grab(parsed, action).then(
      (grab) => {
        if (grab) this.grabs.set(parsed.key, grab);
        else this.grabs.delete(parsed.key);
        return grab !== null;
      },
      () => {
        this.grabs.delete(parsed.key);
        return false;
      },
    );
  }

  unregister(accelerator: string): void {
    let parsed: Accelerator;
    try {
      parsed = parseAccelerator(accelerator);
    } catch {
      return;
    }
    this.release(parsed.key);
  }

  unregisterAll(): void {
    for (const key of [...this.grabs.keys()]) this.release(key);
  }

  dispose(): void {
    this.unregisterAll();
    this.unsubscribe();
  }

  private release(key: string): void {
    const grab = this.grabs.get(key);
    if (!grab || grab === 'pending') return;
    this.grabs.delete(key);
    if (this.x.isClosed) return;
    for (const locks of grab.lockMasks) this.x.client.UngrabKey(this.x.root, grab.keycode, grab.modifiers | locks);
  }

  private async grab(acc: Accelerator, action: () => void): Promise<Grab | null> {
    const maps = await this.keyboard();
    const keycode = maps.keycodes.get(acc.keysym);
    if (keycode === undefined) return null;
    const results = await Promise.all(
      maps.lockMasks.map((locks) =>
        this.x
          .check((cb) => this.x.client.GrabKey(this.x.root, 0, acc.modifiers | locks, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb))
          .then((ok) => ({ locks, ok })),
      ),
    );
    if (results.every((r) => r.ok)) return { keycode, modifiers: acc.modifiers, lockMasks: maps.lockMasks, lockBits: maps.lockBits, action };
    for (const r of results) if (r.ok) this.x.client.UngrabKey(this.x.root, keycode, acc.modifiers | r.locks);
    await this.x.sync().catch(() => {});
    return null;
  }

  private dispatch(keycode: number, state: number): void {
    for (const grab of this.grabs.values()) {
      if (grab !== 'pending' && grab.keycode === keycode && grab.modifiers === (state & MODIFIER_BITS & ~grab.lockBits)) {
        traceMark('hotkey');
        try {
          grab.action();
        } catch (err) {
          logError('shortcut action failed', err, { stack: true });
        }
        return;
      }
    }
  }

  /** Keysym → keycode, and every combination of the lock modifiers, read once per keymap. */
  private keyboard(): Promise<KeyboardMaps> {
    this.maps ??= readKeyboard(this.x);
    const maps = this.maps;
    maps.catch(() => {
      if (this.maps === maps) this.maps = null;
    });
    return maps;
  }
}

/** Every keycode that gives the keysym in the current keymap, in any column. */
export async function keycodesOf(x: XConnection, keysym: number): Promise<number[]> {
  const { min_keycode: min, max_keycode: max } = x.display;
  const rows = await x.request<number[][]>((cb) => x.client.GetKeyboardMapping(min, max - min + 1, cb));
  return rows.flatMap((row, i) => (row.includes(keysym) ? [min + i] : []));
}

async function readKeyboard(x: XConnection): Promise<KeyboardMaps> {
  const { min_keycode: min, max_keycode: max } = x.display;
  const rows = await x.request<number[][]>((cb) => x.client.GetKeyboardMapping(min, max - min + 1, cb));
  const keycodes = new Map<number, number>();
  // Prefer the keycode where the keysym is the unshifted symbol, then any position.
  for (let column = 0; column < 4; column++) {
    rows.forEach((row, i) => {
      const sym = row[column];
      if (sym && !keycodes.has(sym)) keycodes.set(sym, min + i);
    });
  }
  const modifierRows = await x.request<number[][]>((cb) => x.client.GetModifierMapping(cb));
  const maskHolding = (keysym: number): number => {
    const keycode = keycodes.get(keysym);
    if (keycode === undefined) return 0;
    const index = modifierRows.findIndex((codes) => codes.includes(keycode));
    return index < 0 ? 0 : 1 << index;
  };
  const lockBits = [MOD.Lock, maskHolding(XK_NUM_LOCK), maskHolding(XK_SCROLL_LOCK)].filter((m, i, all) => m && all.indexOf(m) === i);
  const lockMasks = [0];
  for (const bit of lockBits) for (const mask of [...lockMasks]) lockMasks.push(mask | bit);
  return { keycodes, lockMasks, lockBits: lockBits.reduce((a, b) => a | b, 0) };
}
