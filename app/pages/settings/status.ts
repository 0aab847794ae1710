// A status line under a group of controls: progress and success in the success colour, failures
// in the error colour. Texts are always set as text, never read as markup.
export type Tone = 'ok' | 'error';

export interface StatusLine {
  show(text: string, tone: Tone): void;
  clear(): void;
}

export function statusLine(el: HTMLElement): StatusLine {
  return {
    show(text, tone) {
      el.textContent = text;
      el.dataset.tone = tone;
    },
    clear() {
      el.textContent = '';
      delete el.dataset.tone;
    },
  };
}
