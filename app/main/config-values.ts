// What a stored setting may hold. The settings file can be edited by hand or by other programs,
// and its texts reach the tray menu over D-Bus, shortcut parsers, window titles and X11: a
// value of the wrong type, with control characters, or outside what the setting can mean reads
// as the setting's default (or, for a setting without one, as absent), and the next save writes
// that in its place.
import { isPlainText } from '../shared/plain-text.ts';

/** The longest stored text taken; a folder path is the longest a setting holds. */
const MAX_TEXT = 4096;

/**
 * An accelerator as the hotkey fields write it: up to five parts joined by "+", each a word
 * ("CommandOrControl", "Shift", "F5", "PageUp") or one printable sign ("=", ","). Whether the
 * system can register it is for the shortcut service to say; this only keeps out what no
 * accelerator is.
 */
export function isAcceleratorShaped(text: string): boolean {
  if (text.length > 64) return false;
  const parts = text.split('+');
  return parts.length <= 5 && parts.every((part) => /^[A-Za-z0-9]{1,24}$/.test(part) || /^[\x21-\x2a\x2c-\x7e]$/.test(part));
}

/** Settings whose value is one of a few. */
const CHOICES: Readonly<Record<string, readonly unknown[]>> = {
  timerDelay: [3, 5, 10],
  printScreenAction: ['editor', 'instant'],
  locale: ['uk', 'en', 'ru'],
};

/**
 * The sign-in is read as it stands: reading a damaged one as empty would sign the user out and
 * the next save would lose it, and a stray character only makes the server refuse it, which the
 * settings window shows.
 */
const AS_STORED = new Set(['token', 'serverUrl']);

/** Whether `value`, stored under `key`, may be used as it is. The caller has checked its type. */
export function isUsableValue(key: string, value: unknown): boolean {
  if (AS_STORED.has(key)) return true;
  if (Object.hasOwn(CHOICES, key)) return CHOICES[key]!.includes(value);
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return true;
  if (value.length > MAX_TEXT || !isPlainText(value)) return false;
  if (key.startsWith('hotkey')) return value === '' || isAcceleratorShaped(value);
  return true;
}
