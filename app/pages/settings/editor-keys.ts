// The fixed list of the editor's keys, in two columns: the key and what it does. The editor owns
// the keys; this list only names them.
import type { I18nKey } from '../../i18n/index.ts';
import type { WindowI18n } from '../../i18n-render/index.ts';

const TOOL_KEYS: ReadonlyArray<[string, I18nKey]> = [
  ['A', 'editor.tool.arrow'],
  ['R', 'editor.tool.rect'],
  ['T', 'editor.tool.text'],
  ['U', 'editor.tool.blurSoft'],
  ['B', 'editor.tool.blur'],
  ['O', 'editor.tool.ocr'],
  ['I', 'editor.tool.picker'],
  ['C', 'editor.tool.crop'],
];

/** The name of a tool without the usage note or the shortcut that its tooltip adds. */
function shortName(text: string): string {
  return text.split(' — ')[0]!.replace(/\s*\([^)]*\)\s*$/, '');
}

export function fillEditorKeys(list: HTMLElement, i18n: WindowI18n, isMac: boolean): void {
  const draw = () => {
    const rows: Array<[string, I18nKey]> = [
      ...TOOL_KEYS,
      [isMac ? '⌘Z' : 'Ctrl+Z', 'editor.undo'],
      [isMac ? '⌘⇧Z' : 'Ctrl+Shift+Z', 'editor.redo'],
    ];
    list.replaceChildren(
      ...rows.map(([keys, label]) => {
        const item = document.createElement('div');
        const key = document.createElement('dt');
        const kbd = document.createElement('kbd');
        kbd.textContent = keys;
        key.append(kbd);
        const text = document.createElement('dd');
        text.textContent = shortName(i18n.t(label));
        item.append(key, text);
        return item;
      }),
    );
  };
  draw();
  i18n.onRelabel(draw);
}
