// The bar's two menus, opened to the right of the pill one at a time. The window is only as wide
// as the pill, so the core widens it while a menu is open ("expand") and narrows it after;
// `changed` hears of every menu shown or put away.
import { menuTop } from './common/bar-view.ts';

export type MenuName = 'draw' | 'effects';

export class Menus {
  #open: { name: MenuName; button: HTMLElement } | null = null;

  constructor(
    private readonly control: (action: 'expand', payload: { on: boolean }) => void,
    private readonly changed: () => void = () => {},
  ) {}

  get current(): MenuName | null {
    return this.#open?.name ?? null;
  }

  open(name: MenuName, button: HTMLElement): void {
    this.close();
    this.control('expand', { on: true });
    this.#open = { name, button };
    button.classList.add('open');
    const menu = element(name);
    menu.hidden = false;
    const top = button.getBoundingClientRect().top;
    menu.style.top = `${menuTop(top, menu.offsetHeight)}px`;
    this.changed();
  }

  /** Clicking the button of the open menu closes it. */
  toggle(name: MenuName, button: HTMLElement): void {
    if (this.current === name) this.close();
    else this.open(name, button);
  }

  /** Closing with no menu open tells the core nothing. */
  close(): void {
    if (!this.#open) return;
    this.#open.button.classList.remove('open');
    element(this.#open.name).hidden = true;
    this.#open = null;
    this.control('expand', { on: false });
    this.changed();
  }
}

function element(name: MenuName): HTMLElement {
  return document.getElementById(`menu-${name}`)!;
}
