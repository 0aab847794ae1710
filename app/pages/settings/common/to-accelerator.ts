// Turning a key press in a hotkey field into a stored combination ("CommandOrControl+Shift+A").
// Letters and digits are taken by physical key, so a Cyrillic layout gives the same combination
// as a Latin one and Shift with the 1 key stays "Shift+1" whatever Shift types on it.

/** The parts of a keyboard event the conversion reads; a DOM KeyboardEvent has them all. */
export interface KeyPress {
  /** The typed character or the key's name ("a", "ф", "!", "F9", "ArrowUp", "Shift"). */
  key: string;
  /** The physical key ("KeyA", "Digit1", "Space"). */
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Keys that only modify: pressed alone they start a combination but make none. */
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'OS', 'Super', 'Hyper']);

const ARROWS: Readonly<Record<string, string>> = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right' };
const NAVIGATION = new Set(['Home', 'End', 'PageUp', 'PageDown', 'Insert', 'Delete']);

/** One letter of the Latin or the Ukrainian and Russian alphabets, either case. */
const LETTER = /^[a-zа-яіїєґ]$/iu;
const FUNCTION_KEY = /^F\d{1,2}$/;

/** The main key's part of a combination, and whether it may stand without modifiers. */
function mainKey(press: KeyPress): { key: string; alone: boolean } | null {
  const letterKey = /^Key([A-Z])$/.exec(press.code);
  if (letterKey && LETTER.test(press.key)) return { key: letterKey[1]!, alone: false };
  const digitKey = /^Digit([0-9])$/.exec(press.code);
  if (digitKey) return { key: digitKey[1]!, alone: false };
  if (FUNCTION_KEY.test(press.key)) return { key: press.key, alone: true };
  if (press.code === 'Space' || press.key === ' ') return { key: 'Space', alone: false };
  if (press.key === 'PrintScreen') return { key: 'PrintScreen', alone: true };
  if (Object.hasOwn(ARROWS, press.key)) return { key: ARROWS[press.key]!, alone: false };
  if (NAVIGATION.has(press.key)) return { key: press.key, alone: false };
  return null;
}

/**
 * The combination a key press makes, or null while it makes none (a modifier alone, a key that
 * cannot be a hotkey, or an ordinary key without a modifier).
 */
export function toAccelerator(press: KeyPress): string | null {
  if (MODIFIER_KEYS.has(press.key)) return null;
  const main = mainKey(press);
  if (!main) return null;
  const modifiers: string[] = [];
  if (press.ctrlKey || press.metaKey) modifiers.push('CommandOrControl');
  if (press.altKey) modifiers.push('Alt');
  if (press.shiftKey) modifiers.push('Shift');
  if (modifiers.length === 0 && !main.alone) return null;
  const key = main.key.length === 1 ? main.key.toUpperCase() : main.key;
  return [...modifiers, key].join('+');
}
