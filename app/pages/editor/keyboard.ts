// The editor's shortcuts, matched by physical key so they work on any layout. Each press is
// checked in a fixed order and the first match acts.
import { keys } from '../../kits/editor-kit/index.ts';

export interface KeyActions {
  /** The focus is in a text field: the text tool's or the custom colour. */
  typing(): boolean;
  undo(): void;
  redo(): void;
  /** Esc: discards a pending crop while cropping, otherwise cancels the editor. */
  escape(): void;
  /** Enter: confirms a pending crop; answers false when there is none to confirm. */
  confirm(): boolean;
  upload(): void;
  copy(): void;
  save(): void;
  /** A tool letter: chooses that tool; answers false when no tool has the letter. */
  chooseByLetter(letter: string): boolean;
}

export function onEditorKey(e: KeyboardEvent, a: KeyActions): void {
  const command = e.ctrlKey || e.metaKey;
  const handled = (): void => e.preventDefault();
  const typing = a.typing();
  if (!typing && keys.isUndo(e)) return handled(), a.undo();
  if (!typing && keys.isRedo(e)) return handled(), a.redo();
  if (e.key === 'Escape') return a.escape();
  if (typing) return;
  if (e.key === 'Enter' && !command) {
    if (a.confirm()) handled();
    return;
  }
  if (e.key === 'Enter' && command) return handled(), a.upload();
  if (keys.isCopy(e)) return handled(), a.copy();
  if (keys.isSave(e)) return handled(), a.save();
  const letter = keys.letter(e);
  if (letter && keys.isPlain(e) && !e.shiftKey) a.chooseByLetter(letter);
}
