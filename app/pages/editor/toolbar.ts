// The toolbar's state: which tool, colour, stroke width, text background and blur strength are
// current, shown on its controls, and remembered in window storage for the next editor.
import { INITIAL_SETTINGS, type RememberedPrefs, type ToolSettings } from './common/prefs.ts';

export interface ToolbarElements {
  toolbar: HTMLElement;
  textBg: HTMLButtonElement;
  blurLevel: HTMLSelectElement;
  customColor: HTMLInputElement;
  pickerReadout: HTMLElement;
}

export interface ToolbarHooks {
  /** Whether a tool of this name exists. */
  hasTool(name: string): boolean;
  /** Runs before the current tool changes, with the tool being left. */
  leaving(name: string): void;
  /** Runs once another tool has become the current one. */
  entered(name: string): void;
  changed(): void;
  /** The toolbar was used: its state should be remembered. */
  save(): void;
}

export class Toolbar {
  readonly settings: ToolSettings = { ...INITIAL_SETTINGS };

  constructor(private readonly el: ToolbarElements, private readonly hooks: ToolbarHooks) {
    const { toolbar, textBg, blurLevel, customColor } = el;
    toolbar.addEventListener('click', (e) => {
      const target = (e.target as Element).closest('button');
      if (target?.dataset.tool) this.chooseTool(target.dataset.tool);
      else if (target?.dataset.stroke) this.#setStroke(Number(target.dataset.stroke));
      else if (target?.dataset.color) this.#setColor(target.dataset.color, target);
      // Remembered once the click's own handling, here and elsewhere, is over.
      setTimeout(() => hooks.save(), 0);
    });
    textBg.addEventListener('click', () => this.#setTextBg(!this.settings.textBg));
    customColor.addEventListener('input', () => this.#setColor(customColor.value, customColor));
    customColor.addEventListener('change', () => hooks.save());
    blurLevel.addEventListener('change', () => {
      this.settings.blurLevel = blurLevel.value;
      hooks.save();
    });
    this.#show();
  }

  chooseTool(name: string): boolean {
    if (!this.hooks.hasTool(name)) return false;
    const changing = name !== this.settings.tool;
    if (changing) this.hooks.leaving(this.settings.tool);
    this.settings.tool = name;
    this.#show();
    if (changing) this.hooks.entered(name);
    this.hooks.changed();
    return true;
  }

  /** Lays remembered settings over the current ones; values that fit no control are skipped. */
  restore(p: RememberedPrefs): void {
    const { toolbar, customColor, blurLevel } = this.el;
    if (p.tool && this.hooks.hasTool(p.tool) && toolbar.querySelector(`button[data-tool="${CSS.escape(p.tool)}"]`)) {
      this.settings.tool = p.tool;
    }
    if (p.color) {
      const swatch = [...toolbar.querySelectorAll<HTMLButtonElement>('button[data-color]')].find((b) => b.dataset.color === p.color);
      if (swatch) this.settings.color = p.color;
      else {
        customColor.value = p.color;
        this.settings.color = customColor.value;
      }
    }
    if (p.stroke !== undefined && toolbar.querySelector(`button[data-stroke="${p.stroke}"]`)) this.settings.stroke = p.stroke;
    if (p.blurLevel) {
      blurLevel.value = p.blurLevel;
      // A value the selector does not offer leaves it empty; the shapes then take level 2.
      this.settings.blurLevel = blurLevel.value;
    }
    if (typeof p.textBg === 'boolean') this.settings.textBg = p.textBg;
    this.#show(p.color !== undefined && !this.#swatchFor(this.settings.color));
  }

  #swatchFor(color: string): HTMLButtonElement | undefined {
    return [...this.el.toolbar.querySelectorAll<HTMLButtonElement>('button[data-color]')].find((b) => b.dataset.color === color);
  }

  #setStroke(width: number): void {
    this.settings.stroke = width;
    this.#show();
  }

  #setColor(color: string, source: Element): void {
    this.settings.color = color;
    this.#show(source === this.el.customColor);
  }

  #setTextBg(on: boolean): void {
    this.settings.textBg = on;
    this.#show();
  }

  /** Marks the controls that match the settings; `custom` selects the custom colour field. */
  #show(custom = this.el.customColor.classList.contains('active')): void {
    const s = this.settings;
    const { toolbar, textBg, customColor, pickerReadout } = this.el;
    for (const b of toolbar.querySelectorAll<HTMLButtonElement>('button[data-tool]')) mark(b, b.dataset.tool === s.tool);
    for (const b of toolbar.querySelectorAll<HTMLButtonElement>('button[data-stroke]')) mark(b, Number(b.dataset.stroke) === s.stroke);
    for (const b of toolbar.querySelectorAll<HTMLButtonElement>('button[data-color]')) mark(b, !custom && b.dataset.color === s.color);
    mark(customColor, custom);
    mark(textBg, s.textBg);
    pickerReadout.hidden = s.tool !== 'picker';
  }
}

function mark(el: HTMLElement, active: boolean): void {
  el.classList.toggle('active', active);
  if (el instanceof HTMLButtonElement) el.setAttribute('aria-pressed', String(active));
}
