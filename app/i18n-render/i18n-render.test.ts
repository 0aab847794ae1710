// Labels a real page in Chromium with the window-side module, fed by a scripted bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, launchChromium } from '../../test/pages/page-harness.ts';
import { I18N } from '../i18n/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Each element exercises one kind of marking: plain text, a placeholder, a tooltip with and
 * without a shortcut, and a key the table lacks. The section starts empty and unmarked, so the
 * first labelling passes over it and a test can fill it later.
 */
const FIXTURE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
  <h1 id="title" data-i18n="record.title">…</h1>
  <button id="link" data-i18n="record.btn.link"></button>
  <input id="topic" data-i18n-placeholder="script.topicPlaceholder">
  <button id="stop" data-i18n-title="recbar.stop" data-shortcut="Ctrl+Shift+6"></button>
  <button id="clear" data-i18n-title="recbar.clear"></button>
  <span id="unknown" data-i18n="no.such.key"></span>
  <section id="part"></section>
</body></html>`;

// The page keeps the bridge's subscribers so the test can push a language as the core would.
const SETUP = `
  window.pushes = [];
  window.relabels = [];
  window.bridge = { lang: 'uk', onLangChanged(cb) { window.pushes.push(cb); } };
  window.pushLang = (locale) => window.pushes.forEach((cb) => cb(locale));
  window.i18n = ZintlyI18n.createI18n(window.bridge);
  window.i18n.onRelabel((locale) => window.relabels.push(locale));
`;

/**
 * Evaluated inside the page as a string, so it hands back plain values instead of elements. It
 * reads `window.relabels`, which every setup script therefore defines.
 */
const READ = `(() => {
  const $ = (id) => document.getElementById(id);
  return {
    docLang: document.documentElement.lang,
    lang: window.i18n.lang(),
    title: $('title').textContent,
    link: $('link').textContent,
    topic: $('topic').placeholder,
    stop: $('stop').title,
    clear: $('clear').title,
    unknown: $('unknown').textContent,
    relabels: window.relabels,
  };
})()`;

let browser: Browser;
let bundle: string;

// One bundle and one browser serve all the tests. The second argument is the global name under
// which the setup scripts reach the module's exports.
beforeAll(async () => {
  bundle = await bundleScript(path.join(here, 'index.ts'), 'ZintlyI18n');
  browser = await launchChromium();
});

// When bundling or launching failed, `browser` is still unset; the optional call keeps the cleanup
// from adding an error of its own.
afterAll(async () => {
  await browser?.close();
});

/**
 * The order matters: the marked elements must exist before the setup calls `createI18n`, and the
 * bundle must define `ZintlyI18n` before the setup uses it. Each call gives a fresh page, so a
 * pushed language or a changed attribute stays within its test; the caller closes the page.
 */
async function openPage(setup = SETUP): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(FIXTURE);
  await page.addScriptTag({ content: bundle });
  await page.addScriptTag({ content: setup });
  return page;
}

describe('applyI18n in a window', () => {
  it('labels the document in the bridge language and relabels it on a language push', async () => {
    const page = await openPage();
    try {
      // `relabels` is still empty here because the labelling at start does not notify the relabel
      // listeners; only a pushed language does.
      expect(await page.evaluate(READ)).toEqual({
        docLang: 'uk',
        lang: 'uk',
        title: I18N.uk['record.title'],
        link: 'Посилання',
        topic: I18N.uk['script.topicPlaceholder'],
        stop: `${I18N.uk['recbar.stop']} (Ctrl+Shift+6)`,
        clear: I18N.uk['recbar.clear'],
        unknown: 'no.such.key',
        relabels: [],
      });
      // Chromium would otherwise offer to translate a window whose language is not its own.
      expect(await page.evaluate(`[document.documentElement.translate, document.querySelectorAll('meta[name="google"][content="notranslate"]').length]`)).toEqual([false, 1]);

      // The push calls its subscribers synchronously, so labels and listeners are done when the
      // evaluation returns and no waiting is needed.
      await page.evaluate(`window.pushLang('ru')`);
      // Relabelling goes through the translation refusal again; the count stays at 1 because the
      // meta already in the head is found first.
      expect(await page.evaluate(`document.querySelectorAll('meta[name="google"]').length`)).toBe(1);
      expect(await page.evaluate(READ)).toEqual({
        docLang: 'ru',
        lang: 'ru',
        title: I18N.ru['record.title'],
        link: 'Ссылка',
        topic: I18N.ru['script.topicPlaceholder'],
        stop: `${I18N.ru['recbar.stop']} (Ctrl+Shift+6)`,
        clear: I18N.ru['recbar.clear'],
        unknown: 'no.such.key',
        relabels: ['ru'],
      });
      // `t` strips the leading icon, so the text comes without the scissors that `lookup` would
      // keep. The numeric 40 below is filled in as text, giving "40%".
      expect(await page.evaluate(`window.i18n.t('record.trim.addCut')`)).toBe('Добавить вырез');
      expect(await page.evaluate(`window.i18n.t('record.status.gifEncodingPct', { pct: 40 })`)).toBe('Кодирование GIF… 40%');
    } finally {
      await page.close();
    }
  });

  it('labels only the part it is given, the part itself included, and picks up a changed shortcut', async () => {
    const page = await openPage();
    try {
      // The mark on the section itself matters: `querySelectorAll` finds descendants only, so the
      // root has to be checked separately. The stop button lies outside the section, so its
      // tooltip must keep the old shortcut until the call without a root. `afterPart` copies the
      // strings before that call, which would otherwise overwrite what is compared.
      const labels = await page.evaluate(`(() => {
        const part = document.getElementById('part');
        part.setAttribute('data-i18n-title', 'send.btn');
        part.innerHTML = '<span id="late" data-i18n="send.manage">?</span>';
        const stop = document.getElementById('stop');
        stop.setAttribute('data-shortcut', 'Ctrl+Alt+S');
        window.i18n.applyI18n(part);
        const afterPart = { late: document.getElementById('late').textContent, part: part.title, stop: stop.title };
        window.i18n.applyI18n();
        return { afterPart, afterAll: stop.title };
      })()`);
      expect(labels).toEqual({
        afterPart: { late: I18N.uk['send.manage'], part: I18N.uk['send.btn'], stop: `${I18N.uk['recbar.stop']} (Ctrl+Shift+6)` },
        afterAll: `${I18N.uk['recbar.stop']} (Ctrl+Alt+S)`,
      });
    } finally {
      await page.close();
    }
  });

  it('starts in English when the bridge gives no language', async () => {
    // This setup replaces the default one entirely. Its bridge has no `lang`, which makes
    // `createI18n` fall back to "en", and its `onLangChanged` drops the callback, so no push can
    // follow.
    const page = await openPage(`window.i18n = ZintlyI18n.createI18n({ onLangChanged() {} }); window.relabels = [];`);
    try {
      const read = await page.evaluate(READ) as Record<string, unknown>;
      expect(read).toMatchObject({ docLang: 'en', lang: 'en', title: 'Recording', link: 'Link', stop: 'Stop and save (Ctrl+Shift+6)' });
    } finally {
      await page.close();
    }
  });
});
