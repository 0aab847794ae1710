/*
 * Checks prettyAccelerator with a table of stored combinations: on darwin the symbols are joined
 * without plus signs, elsewhere just the modifier names change, and an empty combination stays
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { prettyAccelerator } from './accelerator.ts';

describe('display form of a combination', () => {
  it.each([
    ['CommandOrControl+Shift+1', 'darwin', '⌘⇧1'],
    ['Control+Alt+Shift+A', 'darwin', '⌃⌥⇧A'],
    ['Command+F9', 'darwin', '⌘F9'],
    ['CommandOrControl+Shift+1', 'win32', 'Ctrl+Shift+1'],
    ['Command+Alt+PrintScreen', 'linux', 'Win+Alt+PrintScreen'],
    ['PrintScreen', 'win32', 'PrintScreen'],
    ['', 'darwin', ''],
    ['', 'linux', ''],
  ] as const)('%s on %s reads %j', (acc, platform, shown) => {
    expect(prettyAccelerator(acc, platform)).toBe(shown);
  });
});
