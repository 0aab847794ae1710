// Accelerator strings ("CommandOrControl+Shift+1") as X11 sees them: a modifier mask and a keysym.

export const MOD = { Shift: 1, Lock: 2, Control: 4, Mod1: 8, Mod2: 16, Mod3: 32, Mod4: 64, Mod5: 128 } as const;

/**
 * Keys are lower case because parseAccelerator lowercases each part before the lookup; spellings
 * that share a bit count as the same modifier.
 */
const MODIFIERS: Record<string, number> = {
  commandorcontrol: MOD.Control,
  cmdorctrl: MOD.Control,
  control: MOD.Control,
  ctrl: MOD.Control,
  alt: MOD.Mod1,
  option: MOD.Mod1,
  shift: MOD.Shift,
  super: MOD.Mod4,
  command: MOD.Mod4,
  cmd: MOD.Mod4,
  meta: MOD.Mod4,
};

const NAMED_KEYS: Record<string, number> = {
  space: 0x0020,
  printscreen: 0xff61, // Print
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55, // Prior
  pagedown: 0xff56, // Next
  insert: 0xff63,
  delete: 0xffff,
};

const XK_F1 = 0xffbe;

export interface Accelerator {
  modifiers: number;
  keysym: number;
  /** One text per combination, whatever the spelling: "4+49" for Control and "1". */
  key: string;
}

/** Parses an accelerator; raises `invalid_accelerator` for anything outside the grammar. */
export function parseAccelerator(text: string): Accelerator {
  const invalid = () => new Error(`invalid_accelerator: ${JSON.stringify(text)}`);
  if (typeof text !== 'string' || text.trim() === '') throw invalid();
  const parts = text.split('+').map((p) => p.trim());
  // The last part is the key and the rest are modifiers, so "Ctrl+" leaves an empty name that
  // matches no key and is refused.
  const keyName = parts.pop()!;
  let modifiers = 0;
  for (const part of parts) {
    const mod = MODIFIERS[part.toLowerCase()];
    // Testing the bit also catches a modifier repeated under another spelling: "Ctrl+Control+1"
    // fails at its second part, where 4 & 4 is non-zero.
    if (mod === undefined || modifiers & mod) throw invalid();
    modifiers |= mod;
  }
  const keysym = keysymOf(keyName);
  if (keysym === undefined) throw invalid();
  return { modifiers, keysym, key: `${modifiers}+${keysym}` };
}

function keysymOf(name: string): number | undefined {
  // Both cases give the lower-case keysym, so "A" and "a" are 97 and neither implies Shift.
  if (/^[A-Za-z]$/.test(name)) return name.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(name)) return name.charCodeAt(0);
  const f = name.match(/^F([1-9]|1[0-9]|2[0-4])$/i);
  // F1 is the base itself, hence the minus one: F5 gives 0xffbe + 5 - 1 = 0xffc2.
  if (f) return XK_F1 + Number(f[1]) - 1;
  return NAMED_KEYS[name.toLowerCase()];
}
