/*
 * Feeds toAccelerator made-up key presses from two tables: those that must give an exact
 * combination, and those that must give null. Each row holds a name for the test title, the press
 * and, in the first table, the expected string. Rows set the typed character and the physical key
 * apart on purpose, because letters and digits are taken from the code, while function keys and
 * arrows go by the key's name.
 */
import { describe, expect, it } from 'vitest';
import { type KeyPress, toAccelerator } from './to-accelerator.ts';

type Mods = Partial<Pick<KeyPress, 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>>;
/**
 * The spread comes last, so the modifiers a row names override the four false defaults;
 * press('F9', 'F9') is a press with none held.
 */
const press = (key: string, code: string, mods: Mods = {}): KeyPress => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});
const ctrlShift = { ctrlKey: true, shiftKey: true };

describe('a key press in a hotkey field', () => {
  it.each([
    // The physical letter, whatever the layout types on it.
    ['Ctrl+Shift+A on a Latin layout', press('A', 'KeyA', ctrlShift), 'CommandOrControl+Shift+A'],
    ['Ctrl+Shift+A on a Ukrainian layout', press('Ф', 'KeyA', ctrlShift), 'CommandOrControl+Shift+A'],
    ['Ctrl+S on a Ukrainian layout (і)', press('і', 'KeyS', { ctrlKey: true }), 'CommandOrControl+S'],
    ['Alt+Q on a Russian layout', press('й', 'KeyQ', { altKey: true }), 'Alt+Q'],
    ['the Command key counts as Control', press('k', 'KeyK', { metaKey: true }), 'CommandOrControl+K'],
    ['modifiers in their fixed order', press('K', 'KeyK', { shiftKey: true, altKey: true, ctrlKey: true }), 'CommandOrControl+Alt+Shift+K'],
    // Digits by physical key: Shift's character on it does not matter.
    ['Shift with the 1 key', press('!', 'Digit1', { shiftKey: true }), 'Shift+1'],
    ['Ctrl+Shift+2 on a Russian layout', press('"', 'Digit2', ctrlShift), 'CommandOrControl+Shift+2'],
    ['F9 alone', press('F9', 'F9'), 'F9'],
    ['F12 with Control', press('F12', 'F12', { ctrlKey: true }), 'CommandOrControl+F12'],
    ['Print Screen alone', press('PrintScreen', 'PrintScreen'), 'PrintScreen'],
    ['Ctrl+Space', press(' ', 'Space', { ctrlKey: true }), 'CommandOrControl+Space'],
    ['an arrow', press('ArrowLeft', 'ArrowLeft', { altKey: true }), 'Alt+Left'],
    ['Page Down', press('PageDown', 'PageDown', { ctrlKey: true }), 'CommandOrControl+PageDown'],
    ['Delete', press('Delete', 'Delete', ctrlShift), 'CommandOrControl+Shift+Delete'],
  ])('%s gives its combination', (_name, p, expected) => {
    // In the row for Shift with the 1 key, Digit1 supplies the "1" and the typed "!" plays no
    // part, hence "Shift+1".
    expect(toAccelerator(p)).toBe(expected);
  });

  it.each([
    ['Shift alone', press('Shift', 'ShiftLeft', { shiftKey: true })],
    ['Control alone', press('Control', 'ControlLeft', { ctrlKey: true })],
    ['the Command or Windows key alone', press('Meta', 'MetaLeft', { metaKey: true })],
    ['a letter without modifier', press('a', 'KeyA')],
    ['a digit without modifier', press('1', 'Digit1')],
    ['an arrow without modifier', press('ArrowUp', 'ArrowUp')],
    // Option with a letter on macOS types a special character instead of the letter.
    ['Option+A on macOS', press('å', 'KeyA', { altKey: true })],
    ['a Cyrillic letter on a key that is no letter key', press('ж', 'Semicolon', { ctrlKey: true })],
    ['punctuation', press('-', 'Minus', { ctrlKey: true })],
    ['Enter', press('Enter', 'Enter', { ctrlKey: true })],
  ])('%s gives nothing', (_name, p) => {
    // Null comes about in different ways: Ctrl with Minus matches no case of mainKey, while KeyA
    // alone finds its main key and fails only for want of a modifier.
    expect(toAccelerator(p)).toBeNull();
  });
});
