// The windows' side of the string table: a window keeps its own language, looks texts up without
// their leading icons (the theme draws its own) and labels its marked controls:
//   data-i18n="key"              the element's text (it replaces the children, so mark a text span, not a
//                                button that also holds an icon element)
//   data-i18n-placeholder="key"  an input's placeholder
//   data-i18n-title="key"        the tooltip, followed by " (shortcut)" when the element has data-shortcut
import { lookup, stripLeadingIcons, type I18nKey } from '../i18n/index.ts';

/** What a window needs from its bridge: the language read at start and the language-change pushes. */
export interface I18nBridge {
  readonly lang?: string;
  onLangChanged(cb: (locale: string) => void): void;
}

export type Vars = Record<string, string | number>;

export interface WindowI18n {
  /** The text in the window's language, leading icon stripped. */
  t(key: I18nKey, vars?: Vars): string;
  /** Labels every marked control in `root` (the whole window when omitted), `root` itself included. */
  applyI18n(root?: ParentNode): void;
  /** The window's current language. */
  lang(): string;
  /**
   * Called after each language push, once the marked controls are relabelled: for texts the window
   * composed itself and wants to compose again.
   */
  onRelabel(cb: (locale: string) => void): void;
}

const TEXT = 'data-i18n';
const PLACEHOLDER = 'data-i18n-placeholder';
const TITLE = 'data-i18n-title';
const SHORTCUT = 'data-shortcut';

export function createI18n(bridge: I18nBridge, doc: Document = document): WindowI18n {
  let current = typeof bridge.lang === 'string' && bridge.lang !== '' ? bridge.lang : 'en';
  const relabelListeners: ((locale: string) => void)[] = [];

  const t = (key: I18nKey | string, vars?: Vars): string => stripLeadingIcons(lookup(current, key, vars));

  const marked = (root: ParentNode, attr: string): Element[] => {
    const found = Array.from(root.querySelectorAll(`[${attr}]`));
    return isElement(root) && root.hasAttribute(attr) ? [root, ...found] : found;
  };

  function applyI18n(root: ParentNode = doc): void {
    for (const el of marked(root, TEXT)) el.textContent = t(el.getAttribute(TEXT) ?? '');
    for (const el of marked(root, PLACEHOLDER)) el.setAttribute('placeholder', t(el.getAttribute(PLACEHOLDER) ?? ''));
    for (const el of marked(root, TITLE)) {
      const shortcut = el.getAttribute(SHORTCUT);
      const text = t(el.getAttribute(TITLE) ?? '');
      el.setAttribute('title', shortcut ? `${text} (${shortcut})` : text);
    }
  }

  function labelDocument(): void {
    doc.documentElement.lang = current;
    refuseTranslation(doc);
    applyI18n(doc);
  }

  // Page modules normally run after parsing; a script in the head must still see the whole document.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', labelDocument, { once: true });
  else labelDocument();

  bridge.onLangChanged((locale) => {
    if (typeof locale !== 'string' || locale === '') return;
    current = locale;
    labelDocument();
    for (const cb of relabelListeners) cb(locale);
  });

  return {
    t,
    applyI18n,
    lang: () => current,
    onRelabel: (cb) => { relabelListeners.push(cb); },
  };
}

/**
 * The window's texts are already in the user's language: the browser must not offer to translate
 * them, its bubble would cover the window. Chromium's offer heeds the meta; the attribute keeps
 * the content itself out of any translation.
 */
function refuseTranslation(doc: Document): void {
  doc.documentElement.translate = false;
  if (doc.head.querySelector('meta[name="google"][content="notranslate"]')) return;
  const meta = doc.createElement('meta');
  meta.name = 'google';
  meta.content = 'notranslate';
  doc.head.append(meta);
}

function isElement(node: ParentNode): node is Element {
  return (node as Node).nodeType === 1;
}
