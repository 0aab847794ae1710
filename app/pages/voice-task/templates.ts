// The task template selector: the server's templates named in the window's language, the last
// choice remembered in window storage, and "auto" whenever the server offers nothing better.
import type { WindowI18n } from '../../i18n-render/index.ts';

export const TEMPLATE_KEY = 'zintly.taskTemplate';

type Template = Record<string, unknown>;

/**
 * The choice is stored as JSON, so the plain word bug is kept with its quotes. No entry, a value
 * that is not a string, or text that does not parse all give "auto".
 */
function storedChoice(): string {
  try {
    const value: unknown = JSON.parse(zintlyStorage.getItem(TEMPLATE_KEY) ?? '"auto"');
    return typeof value === 'string' ? value : 'auto';
  } catch {
    return 'auto';
  }
}

export class TemplateSelector {
  #templates: Template[] = [];

  constructor(
    private readonly select: HTMLSelectElement,
    private readonly i18n: WindowI18n,
  ) {
    select.addEventListener('change', () => {
      try {
        zintlyStorage.setItem(TEMPLATE_KEY, JSON.stringify(select.value));
      } catch {
        // The choice is simply not remembered.
      }
    });
    i18n.onRelabel(() => this.#relabel());
  }

  get value(): string {
    return this.select.value;
  }

  async load(ask: () => Promise<Template[]>): Promise<void> {
    const stored = storedChoice();
    let list: Template[] = [];
    try {
      list = await ask();
    } catch {
      list = [];
    }
    // Entries without a string id are dropped. When none is left, the options already in the page
    // stay, so the selector is not emptied by a failed request.
    this.#templates = Array.isArray(list) ? list.filter((t) => t && typeof t.id === 'string') : [];
    if (this.#templates.length > 0) {
      this.select.replaceChildren(...this.#templates.map((t) => new Option(this.#name(t), t.id as string)));
    }
    const values = Array.from(this.select.options, (o) => o.value);
    // Setting the value from code fires no change event, so falling back to "auto" leaves the
    // stored choice as it was.
    this.select.value = values.includes(stored) ? stored : 'auto';
  }

  /**
   * The name in the window's language, then the English one, then the id; an empty name counts as
   * missing.
   */
  #name(t: Template): string {
    const own = t[`name_${this.i18n.lang()}`];
    if (typeof own === 'string' && own) return own;
    return typeof t.name_en === 'string' && t.name_en ? t.name_en : (t.id as string);
  }

  /**
   * Changes only the texts, so the selection survives. Options that did not come from the server
   * are passed over.
   */
  #relabel(): void {
    for (const option of Array.from(this.select.options)) {
      const t = this.#templates.find((x) => x.id === option.value);
      if (t) option.textContent = this.#name(t);
    }
  }
}
