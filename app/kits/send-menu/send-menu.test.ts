// The send-to menu in Chromium, mounted as a window mounts it, opened and used with real clicks
// and keys; the list answers come when the test gives them, so late answers can be checked.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, launchChromium } from '../../../test/pages/page-harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const VIEW = { width: 700, height: 420 };

let browser: Browser;
let script: string;
beforeAll(async () => {
  [script, browser] = await Promise.all([
    bundleScript(path.resolve(here, '../../../test/fixtures/send-menu-page/main.js'), 'SendMenuPage'),
    launchChromium(),
  ]);
});
afterAll(() => browser?.close());

let page: Page | undefined;
afterEach(async () => {
  await page?.context().close();
  page = undefined;
});

interface PanelView {
  lines: string[];
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  zIndex: string;
}

/** A window with a "Send to…" button near its top right and one near its bottom edge, over other content. */
async function open(): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEW });
  page = await context.newPage();
  await page.setContent(`<!doctype html><html><body style="margin:0;font:14px sans-serif">
    <div style="position:relative;z-index:50;height:100vh;background:#f4f5ef">
      <button class="anchor" id="top" style="position:absolute;right:20px;top:12px;width:90px;height:30px">Send to…</button>
      <button class="anchor" id="bottom" style="position:absolute;left:200px;top:376px;width:90px;height:30px">Send to…</button>
      <p id="elsewhere" style="position:absolute;left:20px;top:200px">Elsewhere</p>
    </div></body></html>`);
  await page.addScriptTag({ content: script });
  return page;
}

const h = <T>(p: Page, body: string): Promise<T> => p.evaluate(`(() => { const h = window.harness; ${body} })()`) as Promise<T>;
const panel = (p: Page) => h<PanelView | null>(p, 'return h.panel();');
const box = (p: Page, id: string) => h<{ top: number; bottom: number; right: number }>(p, `return h.box('#${id}');`);
const answer = (p: Page, i: number, value: unknown) => h(p, `h.answer(${i}, ${JSON.stringify(value)});`);
const shows = async (p: Page, lines: string[]) => {
  await expect.poll(async () => (await panel(p))?.lines).toEqual(lines);
};

const WEBHOOK = { id: 'webhook', name: 'Webhook', icon: '🔗', connected: true };

describe('the send-to menu', () => {
  it('lists only connected integrations under its anchor, and hands the chosen one to the window', async () => {
    const p = await open();
    await p.click('#top');
    await shows(p, ['line: Loading…']);
    await answer(p, 0, {
      ok: true,
      list: [WEBHOOK, { id: 'jira', name: 'Jira', icon: 'J', connected: false }, { id: 'raw', name: '<b>Raw</b>', connected: true }],
    });
    await shows(p, ['button: 🔗 Webhook', 'button: <b>Raw</b>', 'button: Manage integrations…']);

    const menu = (await panel(p))!;
    const anchor = await box(p, 'top');
    expect(menu.width).toBeGreaterThanOrEqual(220);
    expect(menu.top).toBeCloseTo(anchor.bottom + 6, 0);
    expect(menu.right).toBeCloseTo(anchor.right, 0);
    expect(menu.zIndex).toBe('2147483647');
    // Above everything else in the window: the menu is what a click at its middle reaches.
    const hit = await p.evaluate(`document.elementFromPoint(${(menu.left + menu.right) / 2}, ${menu.top + 10})?.closest('.zintly-send-menu') !== null`);
    expect(hit).toBe(true);

    await p.click('text=🔗 Webhook');
    expect(await h(p, 'return h.picks;')).toEqual([{ id: 'webhook', name: 'Webhook' }]);
    expect(await panel(p)).toBeNull();
  });

  it.each([
    ['nothing connected (no token)', { ok: true, list: [] }, 'line: Nothing connected yet'],
    ['a list that failed', { ok: false, list: [], message: 'get_500' }, 'line: Could not load integrations'],
  ])('with %s offers to connect in the account', async (_case, reply, line) => {
    const p = await open();
    await p.click('#top');
    await answer(p, 0, reply);
    await shows(p, [line, 'button: Connect in your account…']);
    await p.click('text=Connect in your account…');
    expect(await h(p, 'return h.calls;')).toEqual(['sendList', 'sendConnect']);
    expect(await panel(p)).toBeNull();
  });

  it('opens above an anchor near the bottom edge, and a bridge failure reads as a failed list', async () => {
    const p = await open();
    await p.click('#bottom');
    await h(p, 'h.fail(0);');
    await shows(p, ['line: Could not load integrations', 'button: Connect in your account…']);
    const menu = (await panel(p))!;
    const anchor = await box(p, 'bottom');
    expect(menu.bottom).toBeCloseTo(anchor.top - 6, 0);
    expect(menu.left).toBeGreaterThanOrEqual(6);
  });

  it('drops the answer of a menu that was closed or replaced while it loaded', async () => {
    const p = await open();
    await p.click('#top');
    await p.click('#bottom');
    await answer(p, 0, { ok: true, list: [WEBHOOK] });
    await p.waitForTimeout(50);
    // The first answer came late: the open menu, at the second anchor, still waits for its own.
    expect((await panel(p))?.lines).toEqual(['line: Loading…']);
    expect((await panel(p))!.bottom).toBeCloseTo((await box(p, 'bottom')).top - 6, 0);

    await h(p, 'h.menu.close();');
    await answer(p, 1, { ok: true, list: [] });
    await p.waitForTimeout(50);
    expect(await panel(p)).toBeNull();
  });

  it('stays open through the press that opened it and presses inside; closes on a press outside or Esc', async () => {
    const p = await open();
    await p.click('#top');
    await answer(p, 0, { ok: true, list: [WEBHOOK] });
    await shows(p, ['button: 🔗 Webhook', 'button: Manage integrations…']);
    const menu = (await panel(p))!;
    await p.mouse.click(menu.left + 3, menu.top + 3);
    expect(await panel(p)).not.toBeNull();
    await p.click('#elsewhere');
    expect(await panel(p)).toBeNull();
    expect(await h(p, 'return h.picks;')).toEqual([]);

    await p.click('#top');
    await p.keyboard.press('Escape');
    expect(await panel(p)).toBeNull();
    // The window's own Esc (which cancels the editor) never heard it.
    expect(await h(p, 'return h.keysReachingPage;')).toEqual([]);
    await p.keyboard.press('Escape');
    expect(await h(p, 'return h.keysReachingPage;')).toEqual(['Escape']);
  });
});
