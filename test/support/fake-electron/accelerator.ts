// Electron's accelerator grammar, as its `globalShortcut` reads it: modifiers and exactly one key,
// joined by "+", case-insensitive. Anything else is refused with the TypeError Electron raises.
const MODIFIERS: Record<string, string> = {
  command: 'Command', cmd: 'Command', control: 'Control', ctrl: 'Control', commandorcontrol: 'Control', cmdorctrl: 'Control',
  alt: 'Alt', option: 'Alt', altgr: 'AltGr', shift: 'Shift', super: 'Super', meta: 'Super',
};
/**
 * Looked up with a lowercased token, so the names on the left must be lower case. Aliases share
 * one value: esc and escape both give Escape.
 */
const NAMED: Record<string, string> = {
  plus: 'Plus', space: 'Space', tab: 'Tab', capslock: 'Capslock', numlock: 'Numlock', scrolllock: 'Scrolllock',
  backspace: 'Backspace', delete: 'Delete', insert: 'Insert', return: 'Enter', enter: 'Enter', up: 'Up', down: 'Down',
  left: 'Left', right: 'Right', home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown', escape: 'Escape',
  esc: 'Escape', volumeup: 'VolumeUp', volumedown: 'VolumeDown', volumemute: 'VolumeMute', medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack', mediastop: 'MediaStop', mediaplaypause: 'MediaPlayPause', printscreen: 'PrintScreen',
};
/**
 * Has no "+", since that is the separator; normalizeAccelerator maps a "+" token to Plus itself.
 */
const PUNCTUATION = new Set([...')!@#$%^&*(:;=<,_->.?/~`{]}[|\\\'"']);

function keyName(token: string): string | null {
  const t = token.toLowerCase();
  if (/^[a-z0-9]$/.test(t)) return t.toUpperCase();
  // F1 to F24; f25 matches no rule here and ends as null, which the caller turns into the
  // TypeError.
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(t)) return t.toUpperCase();
  // Keeps the num prefix, so num5 stays distinct from the digit 5.
  if (/^num([0-9]|dec|add|sub|mult|div)$/.test(t)) return t;
  if (PUNCTUATION.has(token)) return token;
  return NAMED[t] ?? null;
}

/** One spelling for every way of writing the same combination. */
export function normalizeAccelerator(accelerator: unknown): string {
  const fail = () => new TypeError(`Error processing argument at index 0, conversion failure from ${String(accelerator)}`);
  if (typeof accelerator !== 'string' || accelerator === '') throw fail();
  // "Ctrl++" splits into "Ctrl" and two empty strings, folded below into one "+". The single empty
  // string left by "Ctrl+" is refused as a key.
  const tokens = accelerator.split('+');
  // "Ctrl++" names the plus key.
  if (tokens.length > 1 && tokens.at(-1) === '' && tokens.at(-2) === '') tokens.splice(-2, 2, '+');
  // A set, so "Ctrl+Control+A" counts Control once.
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const token of tokens) {
    const modifier = MODIFIERS[token.toLowerCase()];
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    const name = token === '+' ? 'Plus' : keyName(token);
    // A second key fails too, as in "A+B".
    if (!name || key !== null) throw fail();
    key = name;
  }
  // Modifiers alone, such as "Ctrl+Shift", name no key.
  if (key === null) throw fail();
  // Sorting makes the order typed irrelevant: "shift+ctrl+a" and "Ctrl+Shift+A" both give
  // "Control+Shift+A".
  return [...[...modifiers].sort(), key].join('+');
}
