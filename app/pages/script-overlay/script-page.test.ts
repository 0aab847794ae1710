// The script window's page in Chromium with its bridge scripted: the topic asked for, Ctrl+Enter,
// the numbered talking points, the empty and failed answers, the hint that says how far the
// exclusion from captures reaches here, and the live change of language.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, launchChromium, openPage, requests, notices, type PageFiles } from '../../../test/pages/page-harness.ts';
import type { BridgeScript } from '../../../test/pages/scripted-bridge.ts';
import { EN } from '../../i18n/en.ts';
import { UK } from '../../i18n/uk.ts';
import { patient } from '../../../test/support/patience.ts';

let browser: Browser;
let files: PageFiles;
beforeAll(async () => {
  // Every test shares this one build and one browser; the two are independent, so they are
  // prepared side by side.
  [files, browser] = await Promise.all([buildPage('script-overlay'), launchChromium()]);
}, patient(60_000));
// The browser is still undefined here if the setup failed, hence the optional call.
afterAll(() => browser?.close());

/**
 * Each call opens a context of its own, so no page state passes between tests. The hint is empty
 * until the page script's first `relabel()`, which runs after its listeners are attached; waiting
 * for it means that no click or key press comes too early.
 */
async function scriptPage(script: BridgeScript, exclusion = 'app'): Promise<Page & { errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 340, height: 420 } });
  const page = await openPage(context, files, `/script-overlay/index.html?exclusion=${exclusion}`, script);
  await page.waitForSelector('#hint:not(:empty)');
  return page;
}
const text = (page: Page, selector: string) => page.locator(selector).innerText();
const points = (page: Page) => page.locator('#points li').allInnerTexts();
/**
 * Filtered by name, so that other requests the page makes over the bridge do not affect the
 * counts.
 */
const generateCalls = async (page: Page) => (await requests(page)).filter((r) => r.name === 'scriptGenerate');

describe('script page', () => {
  it('refuses a blank topic, then Ctrl+Enter shows the points numbered from 1 with Generate enabled again', async () => {
    // The two-second delay holds the answer back long enough for the waiting state to be observed.
    const page = await scriptPage({ lang: 'en', answers: { scriptGenerate: { ok: true, bullets: ['Say hello', 'Open the report', 'Export it'] } }, delays: { scriptGenerate: 2000 } });
    // Spaces and a line break trim to nothing, so the page reports the missing topic and returns
    // before it calls the bridge.
    await page.fill('#topic', '   \n ');
    await page.click('#generate');
    expect(await text(page, '#status')).toBe(EN['script.error.noTopic']);
    expect(await generateCalls(page)).toHaveLength(0);

    await page.fill('#topic', '  Export demo for a client  ');
    await page.press('#topic', 'Control+Enter');
    // Read in the same moment as the disabled button, so that the answer cannot come in between.
    const whileWaiting = await page.waitForFunction(() => {
      // This runs inside the page. It yields false until the button is disabled, which keeps the
      // wait polling, and then the status text itself.
      const doc = (globalThis as any).document;
      return doc.getElementById('generate').disabled && doc.getElementById('status').textContent;
    });
    expect(await whileWaiting.jsonValue()).toBe(EN['script.status.generating']);
    // The page clears the status, adds the items and enables the button again in one uninterrupted
    // stretch, so once an item is there the checks below need no waits of their own.
    await page.waitForSelector('#points li');
    expect(await points(page)).toEqual(['Say hello', 'Open the report', 'Export it']);
    // One call in all: the blank attempt added none, and the topic was sent trimmed while the
    // field keeps its spaces.
    expect(await generateCalls(page)).toEqual([{ name: 'scriptGenerate', args: ['Export demo for a client'] }]);
    expect(await text(page, '#status')).toBe('');
    expect(await page.locator('#generate').isDisabled()).toBe(false);
    expect(await page.locator('#topic').inputValue()).toBe('  Export demo for a client  ');
    expect(page.errors).toEqual([]);
  });

  // Three ways to end without points: a successful answer with no bullets, a failure with the
  // server's own message, shown word for word, and a failure without one, which falls back to the
  // general text.
  it.each([
    [{ ok: true, bullets: [] }, EN['script.error.emptyResult']],
    [{ ok: false, message: 'This server has no language model set up (501)' }, 'This server has no language model set up (501)'],
    [{ ok: false }, EN['script.error.generateFailed']],
  ])('answer %o leaves the list empty and says %s', async (answer, message) => {
    const page = await scriptPage({ lang: 'en', answers: { scriptGenerate: answer } });
    await page.fill('#topic', 'topic');
    await page.click('#generate');
    // The generating text does not match `m`, so this waits for the final status, and the button
    // is enabled in the same stretch that sets it.
    await page.waitForFunction((m) => (globalThis as any).document.getElementById('status').textContent === m, message);
    expect(await points(page)).toEqual([]);
    expect(await page.locator('#generate').isDisabled()).toBe(false);
  });

  it.each([
    ['all', EN['script.hiddenHint']],
    ['app', EN['script.hiddenHintApp']],
    ['none', EN['script.hiddenHintNone']],
  ])('the hint for exclusion %s is the true one', async (exclusion, hint) => {
    const page = await scriptPage({ lang: 'en' }, exclusion);
    expect(await text(page, '#hint')).toBe(hint);
  });

  it('relabels everything on a language push, the status it shows included; the close button asks the core', async () => {
    const page = await scriptPage({ lang: 'en' });
    // The topic is still empty, so this click puts up an error that the page holds as a key; that
    // is what lets the push translate it.
    await page.click('#generate');
    await page.evaluate(() => (globalThis as any).__push('onLangChanged', 'uk'));
    // The page's own `relabel` does not touch the heading or the placeholder, so these two show
    // that the marked-up texts follow the push as well.
    await page.waitForFunction((t) => (globalThis as any).document.querySelector('h1').textContent === t, UK['script.title']);
    expect(await text(page, '#status')).toBe(UK['script.error.noTopic']);
    // The app variant, since `scriptPage` opens with the exclusion `app` unless told otherwise.
    expect(await text(page, '#hint')).toBe(UK['script.hiddenHintApp']);
    expect(await page.locator('#topic').getAttribute('placeholder')).toBe(UK['script.topicPlaceholder']);
    expect(await page.title()).toBe(UK['main.window.script']);
    await page.click('#close');
    expect((await notices(page)).map((n) => n.name)).toContain('scriptClose');
  });
});
