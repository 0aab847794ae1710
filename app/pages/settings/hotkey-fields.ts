// The hotkey fields, one per hotkey of the hotkeys table in use: a field that has the focus waits
// for a combination, hands the whole set with its new combination to the core, and shows what the
// core then holds. The window keeps the current combinations; they change only when the core took
// a new set, and by a clear button.
// While a field has the focus the core lets go of its global hotkeys, or a combination that is
// already one of them would run its action instead of reaching the field.
import type { WindowI18n } from '../../i18n-render/index.ts';
import type { ZintlyApi } from '../../bridge/page/zintly.ts';
import type { StatusLine } from './status.ts';
import { toAccelerator } from './common/to-accelerator.ts';
import { type HotkeyName, configKey, hotkeyRow, hotkeysInUse, okKey, perHotkey } from '../../bridge/common/hotkeys.ts';
import { prettyForms, readView } from './view.ts';

type HotkeyApi = Pick<ZintlyApi, 'loadConfig' | 'setHotkeys' | 'holdHotkeys'>;
type Combinations = Record<HotkeyName, string>;

/** The choices of the timer's delay, in seconds. */
const DELAYS = [3, 5, 10];

/** What the drawn fields give the window: each hotkey's field, a clear button per clearable hotkey, the delay chooser. */
export interface DrawnHotkeys {
  fields: Map<HotkeyName, HTMLInputElement>;
  clears: Map<HotkeyName, HTMLButtonElement>;
  delay: HTMLSelectElement | null;
}

/** Draws a labelled field for each hotkey in use into `container`, in the table's order; the caller labels them. */
export function drawHotkeyFields(container: HTMLElement): DrawnHotkeys {
  const doc = container.ownerDocument;
  const drawn: DrawnHotkeys = { fields: new Map(), clears: new Map(), delay: null };
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}) => {
    const el = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    return el;
  };
  for (const name of hotkeysInUse()) {
    const row = hotkeyRow(name);
    const block = make('div', { class: row.withDelay || row.clearable ? 'hk hk-wide' : 'hk' });
    block.append(make('label', { for: `hk-${name}`, 'data-i18n': row.label }));
    const field = make('input', {
      id: `hk-${name}`, class: 'hotkey', readonly: '',
      'data-i18n-placeholder': row.clearable ? 'settings.hk.timerPlaceholder' : 'settings.hk.placeholder',
    });
    drawn.fields.set(name, field);
    if (!row.withDelay && !row.clearable) {
      block.append(field);
    } else {
      const line = make('div', { class: 'timer' });
      line.append(field);
      if (row.withDelay) {
        const delay = make('select', { id: 'timer-delay', 'aria-label': 'delay' });
        for (const sec of DELAYS) delay.append(make('option', { value: String(sec) }));
        line.append(delay);
        drawn.delay = delay;
      }
      if (row.clearable) {
        const clear = make('button', { id: `hk-${name}-clear`, class: 'icon', type: 'button', 'data-i18n-title': 'settings.hk.clear' });
        clear.innerHTML = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8"/></svg>';
        line.append(clear);
        drawn.clears.set(name, clear);
      }
      block.append(line);
    }
    container.append(block);
  }
  return drawn;
}

export class HotkeyFields {
  readonly #api: HotkeyApi;
  readonly #i18n: WindowI18n;
  readonly #status: StatusLine;
  readonly #fields: ReadonlyMap<HotkeyName, HTMLInputElement>;
  #current: Combinations = perHotkey((name) => name, () => '');
  /** A change is on its way to the core; further presses wait for its answer. */
  #busy = false;

  constructor(api: HotkeyApi, i18n: WindowI18n, status: StatusLine, { fields, clears, delay }: DrawnHotkeys) {
    this.#api = api;
    this.#i18n = i18n;
    this.#status = status;
    this.#fields = fields;
    if (delay) {
      const labelDelays = () => {
        for (const option of delay.options) option.textContent = i18n.t('settings.hk.delay', { sec: option.value });
      };
      labelDelays();
      i18n.onRelabel(labelDelays);
    }
    for (const [name, field] of fields) {
      field.addEventListener('focus', () => {
        api.holdHotkeys(true);
        field.value = '';
        field.placeholder = i18n.t('settings.hk.pressCombo');
      });
      field.addEventListener('blur', () => {
        api.holdHotkeys(false);
        void this.#showStored(field);
      });
      field.addEventListener('keydown', (e) => this.#onKey(name, field, e));
    }
    for (const [name, clear] of clears) clear.addEventListener('click', () => void this.#clear(name));
  }

  fill(current: Combinations, pretty: Combinations): void {
    this.#current = { ...current };
    this.#show(pretty);
  }

  #show(pretty: Combinations): void {
    for (const [name, field] of this.#fields) if (document.activeElement !== field) field.value = pretty[name];
  }

  /** A field left without a new combination shows again what is stored. */
  async #showStored(field: HTMLInputElement): Promise<void> {
    this.#i18n.applyI18n(field);
    const record = await this.#api.loadConfig().catch(() => null);
    if (record) this.#show(readView(record).pretty);
  }

  #onKey(name: HotkeyName, field: HTMLInputElement, e: KeyboardEvent): void {
    // Tab still moves on, so that the keyboard alone can leave the field.
    if (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.repeat || this.#busy) return;
    if (e.key === 'Escape') return field.blur();
    const accelerator = toAccelerator(e);
    if (accelerator) void this.#change(name, field, accelerator);
  }

  async #change(name: HotkeyName, field: HTMLInputElement, accelerator: string): Promise<void> {
    this.#busy = true;
    try {
      const answer = await this.#api.setHotkeys(this.#changeSet({ ...this.#current, [name]: accelerator }));
      const taken = hotkeysInUse().some((n) => answer[okKey(n)] !== true);
      if (taken) this.#status.show(this.#takenMessage(name, accelerator), 'error');
      else {
        this.#current[name] = accelerator;
        this.#status.show(this.#i18n.t('settings.hk.saved'), 'ok');
      }
      field.blur();
      this.#show(prettyForms(answer));
    } catch (err) {
      this.#status.show(this.#i18n.t('record.error.withMessage', { message: (err as Error).message }), 'error');
      field.blur();
    } finally {
      this.#busy = false;
    }
  }

  /** Why a combination was refused: another of Zintly's own hotkeys holds it (named), or the system does. */
  #takenMessage(name: HotkeyName, accelerator: string): string {
    const holder = hotkeysInUse().find((other) => other !== name && this.#current[other] === accelerator);
    if (!holder) return this.#i18n.t('settings.hk.taken');
    return this.#i18n.t('settings.hk.takenByZintly', { action: this.#i18n.t(hotkeyRow(holder).label) });
  }

  async #clear(name: HotkeyName): Promise<void> {
    const answer = await this.#api.setHotkeys(this.#changeSet({ ...this.#current, [name]: '' })).catch(() => null);
    this.#current[name] = '';
    const field = this.#fields.get(name);
    if (field) field.value = answer ? prettyForms(answer)[name] : '';
  }

  /** The set handed to the core: the hotkeys this window shows; those it does not show keep theirs. */
  #changeSet(combinations: Combinations) {
    return Object.fromEntries([...this.#fields.keys()].map((n) => [configKey(n), combinations[n]]));
  }
}
