// The field in which text is typed over the picture. It sits in the picture area's scrolled
// content at the image point that was pressed, so it stays over that point when the area scrolls,
// and its text follows the zoom so that it looks as the committed text will.
import type { Point } from './common/shapes.ts';
import type { TextInput } from './tools/index.ts';
import { UI_FONT_FAMILY } from './draw/context.ts';

export interface TextFieldLook {
  color(): string;
  background(): boolean;
  /** CSS pixels per image pixel. */
  scale(): number;
}

export function createTextField(sheet: HTMLElement, look: TextFieldLook): TextInput & { relayout(): void } {
  let open: { input: HTMLInputElement; at: Point; size: number } | null = null;

  function layout(): void {
    if (!open) return;
    const k = look.scale();
    const { input, at, size } = open;
    input.style.left = `${at[0] * k}px`;
    input.style.top = `${at[1] * k}px`;
    input.style.font = `700 ${size * k}px ${UI_FONT_FAMILY}`;
  }

  return {
    isOpen: () => open !== null,
    close: () => open?.input.blur(),
    relayout: layout,
    open(at, size, done) {
      const input = document.createElement('input');
      input.type = 'text';
      input.className = 'text-field';
      input.spellcheck = false;
      input.autocomplete = 'off';
      input.style.color = look.color();
      input.classList.toggle('with-bg', look.background());
      open = { input, at, size };
      layout();
      // Keys typed here are the text's, never the editor's shortcuts.
      input.addEventListener('keydown', (e) => {
        e.stopPropagation();
        // Enter that completes a composed character (an input method) is not the end of the text.
        if (e.isComposing) return;
        if (e.key === 'Enter') input.blur();
        else if (e.key === 'Escape') {
          input.value = '';
          input.blur();
        }
      });
      input.addEventListener('keyup', (e) => e.stopPropagation());
      input.addEventListener(
        'blur',
        () => {
          const text = input.value;
          input.remove();
          open = null;
          done(text);
        },
        { once: true },
      );
      sheet.append(input);
      input.focus();
    },
  };
}
