// A button whose action needs two clicks: the first arms it (red, "Click again to confirm") for
// three seconds, a second click within them acts, and after them the button is as it was.
import type { WindowI18n } from '../../i18n-render/index.ts';

const CONFIRM_MS = 3000;

export class ConfirmButton {
  #timer: ReturnType<typeof setTimeout> | null = null;
  readonly #title: string;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly i18n: WindowI18n,
    onConfirmed: () => void,
  ) {
    this.#title = button.dataset.i18nTitle ?? '';
    button.addEventListener('click', () => {
      if (!this.#timer) return this.#arm();
      this.#disarm();
      onConfirmed();
    });
  }

  #arm(): void {
    this.button.classList.add('armed');
    this.#label('recbar.confirm');
    this.#timer = setTimeout(() => this.#disarm(), CONFIRM_MS);
  }

  #disarm(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.button.classList.remove('armed');
    this.#label(this.#title);
  }

  #label(key: string): void {
    this.button.dataset.i18nTitle = key;
    this.i18n.applyI18n(this.button);
  }
}
