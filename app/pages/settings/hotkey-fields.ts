// The six hotkey fields: a field that has the focus waits for a combination, hands the whole set
// with its new combination to the core, and shows what the core then holds. The window keeps the
// six current combinations; they change only when the core took a new set, and by the clear button.
// While a field has the focus the core lets go of its global hotkeys, or a combination that is
// already one of them would run its action instead of reaching the field.
import type { WindowI18n } from '../../i18n-render/index.ts';
import type { ZintlyApi } from '../../bridge/page/zintly.ts';
import type { StatusLine } from './status.ts';
import { toAccelerator } from './common/to-accelerator.ts';
import { HOTKEY_NAMES, type HotkeyName, configKey, prettyForms, readView } from './view.ts';

type HotkeyApi = Pick<ZintlyApi, 'loadConfig' | 'setHotkeys' | 'holdHotkeys'>;
type Combinations = Record<HotkeyName, string>;

const RESULT_FLAGS = ['okEdit', 'okInstant', 'okVideo', 'okVoiceTask', 'okPause', 'okTimer'] as const;

export class HotkeyFields {
  readonly #api: HotkeyApi;
  readonly #i18n: WindowI18n;
  readonly #status: StatusLine;
  readonly #fields: ReadonlyMap<HotkeyName, HTMLInputElement>;
  #current: Combinations = { edit: '', instant: '', video: '', voiceTask: '', pause: '', timer: '' };
  /** A change is on its way to the core; further presses wait for its answer. */
  #busy = false;

  constructor(api: HotkeyApi, i18n: WindowI18n, status: StatusLine, fields: ReadonlyMap<HotkeyName, HTMLInputElement>, clear: HTMLButtonElement) {
    this.#api = api;
    this.#i18n = i18n;
    this.#status = status;
    this.#fields = fields;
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
    clear.addEventListener('click', () => void this.#clearTimer());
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
      const taken = RESULT_FLAGS.some((flag) => answer[flag] !== true);
      if (taken) this.#status.show(this.#i18n.t('settings.hk.taken'), 'error');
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

  async #clearTimer(): Promise<void> {
    const answer = await this.#api.setHotkeys(this.#changeSet({ ...this.#current, timer: '' })).catch(() => null);
    this.#current.timer = '';
    const timer = this.#fields.get('timer');
    if (timer) timer.value = answer ? prettyForms(answer).timer : '';
  }

  #changeSet(combinations: Combinations) {
    const set = Object.fromEntries(HOTKEY_NAMES.map((n) => [configKey(n), combinations[n]]));
    return set as { hotkeyEdit: string; hotkeyInstant: string; hotkeyVideo: string; hotkeyVoiceTask: string; hotkeyPause: string; hotkeyTimer: string };
  }
}
