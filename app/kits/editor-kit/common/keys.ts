// Shortcut tests by physical key (`code`), not by the character typed, so that they act the same
// on every keyboard layout: on a Cyrillic layout the key labelled Z types "я" and still undoes.

/** The parts of a key event the tests read; a DOM KeyboardEvent has them all. */
export interface KeyInput {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

/** Ctrl, or Cmd on macOS. */
const withCommand = (e: KeyInput) => e.ctrlKey || e.metaKey;

export const keys = Object.freeze({
  isUndo: (e: KeyInput) => withCommand(e) && e.code === 'KeyZ' && !e.shiftKey,
  isRedo: (e: KeyInput) => withCommand(e) && ((e.code === 'KeyZ' && e.shiftKey) || (e.code === 'KeyY' && !e.shiftKey)),
  isCopy: (e: KeyInput) => withCommand(e) && e.code === 'KeyC' && !e.shiftKey,
  isSave: (e: KeyInput) => withCommand(e) && e.code === 'KeyS',
  /** No Ctrl, Cmd or Alt held: a key that may choose a tool. */
  isPlain: (e: KeyInput) => !withCommand(e) && !e.altKey,
  /** The Latin letter printed on the physical key (A to Z), or null for other keys. */
  letter: (e: KeyInput): string | null => (/^Key[A-Z]$/.test(e.code) ? e.code.slice(3) : null),
});
