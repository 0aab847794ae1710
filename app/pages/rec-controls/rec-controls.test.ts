// The recording control bar in Chromium with a scripted bridge: what it shows of the recording
// state, and what it sends for each click, in order.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, launchChromium, notices, openPage, type PageFiles } from '../../../test/pages/page-harness.ts';
import type { BridgeScript } from '../../../test/pages/scripted-bridge.ts';

/**
 * One browser and one build of the page serve all the tests here, so what keeps tests apart is the
 * fresh context that `bar` makes.
 */
let browser: Browser;
let files: PageFiles;
beforeAll(async () => {
  [files, browser] = await Promise.all([buildPage('rec-controls'), launchChromium()]);
});
// The `?.` matters when the build or the launch failed: `browser` is then still undefined, and the
// cleanup adds no second error to the real one.
afterAll(() => browser?.close());

/**
 * The context of the last `bar` call only. A test that opens the bar twice has to close the first
 * context itself, because `bar` overwrites this variable.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The bridge's answer to `hotkeyLabels`; the bar puts `prettyVideo` on Stop and `prettyPause` on
 * Pause.
 */
const HOTKEYS = { hotkeyLabels: { prettyVideo: 'Ctrl+Shift+9', prettyPause: 'Ctrl+Shift+0' } };

/**
 * Opens the bar in a new context. `script` sets what the bridge answers and what storage holds;
 * `query` reaches the page's `location.search`, which is where `shaped=1` is read.
 */
async function bar(script: BridgeScript = { answers: HOTKEYS }, query = '') {
  // The height counts: the shape test takes row 210, half of 420, as the middle row of the pill.
  context = await browser.newContext({ viewport: { width: 300, height: 420 } });
  // The page's timers run only when the test moves its clock.
  await context.clock.install({ time: 0 });
  // Paused before the page is opened, so that timers set while it loads, such as the 300 ms cursor
  // restore, also wait for `runFor`.
  await context.clock.pauseAt(1000);
  const page = await openPage(context, files, `/rec-controls/index.html${query}`, script);
  await page.waitForSelector('#stop[title]');
  return page;
}

/** The control actions sent so far, as [action, payload] pairs. */
async function sent(page: Page): Promise<Array<[string, unknown]>> {
  // Other notices, such as `dragWindow`, are left out. An action sent without a payload reads as
  // null, so `control('stop')` becomes `['stop', null]`.
  return (await notices(page)).filter((n) => n.name === 'recordControl').map((n) => [n.args[0] as string, n.args[1] ?? null]);
}
/**
 * Plays the core's side: hands `data` to whatever the page registered under `name`, for example
 * `onRecordState`. `evaluate` passes a single argument, hence the pair.
 */
const push = (page: Page, name: string, data: unknown) =>
  page.evaluate(([n, d]) => (globalThis as unknown as { __push(n: string, d: unknown): void }).__push(n as string, d), [name, data]);
const title = (page: Page, selector: string) => page.getAttribute(selector, 'title');
/**
 * A complete record state in which nothing special is going on; the fields in `over` come last and
 * win.
 */
const state = (over: Record<string, unknown> = {}) => ({ sec: 0, paused: false, gifMax: 0, dropPct: 0, quality: 'standard', ...over });

describe('what the bar shows', () => {
  it('reads 0:00 with the hotkeys in its tooltips, and without them when the settings cannot be read', async () => {
    let page = await bar();
    expect(await page.textContent('#elapsed')).toBe('0:00');
    expect(await title(page, '#stop')).toBe('Stop and save (Ctrl+Shift+9)');
    expect(await title(page, '#pause')).toBe('Pause (Ctrl+Shift+0)');
    expect(await title(page, '#effects')).toBe('Effects');
    // `afterEach` would close only the second context, so the first is closed here.
    await context!.close();
    page = await bar({ answers: {} });
    expect(await title(page, '#stop')).toBe('Stop and save');
    expect(page.errors).toEqual([]);
  });

  // Each row is the state, the elapsed time, the GIF limit and the drop badge as text and tooltip,
  // or null for no badge. 750 s is 12 × 60 + 30, so 12:30. The badge starts at 3 %: 2.9 shows none
  // and 3 does. 7.6 is shown rounded to 8, and the quality decides which hint is given.
  it.each([
    [state({ sec: 7 }), '0:07', '', null],
    [state({ sec: 750 }), '12:30', '', null],
    [state({ sec: 5, gifMax: 12 }), '0:05', '/ 0:12', null],
    [state({ sec: 3, dropPct: 2.9 }), '0:03', '', null],
    [state({ sec: 3, dropPct: 3 }), '0:03', '', ['−3%', "3% of frames dropped: the computer can't keep up. Close heavy apps."]],
    [state({ sec: 3, dropPct: 7.6, quality: 'high' }), '0:03', '', ['−8%', '8% of frames dropped. Choose Standard quality for the next recording.']],
  ])('%j shows %s', async (s, time, limit, badge) => {
    const page = await bar();
    await push(page, 'onRecordState', s);
    expect(await page.textContent('#elapsed')).toBe(time);
    // A hidden limit counts as empty, so the rows without `gifMax` check that it is out of sight.
    expect(await page.isVisible('#limit') ? await page.textContent('#limit') : '').toBe(limit);
    expect(await page.isVisible('#drop')).toBe(badge !== null);
    if (badge) expect([await page.textContent('#drop'), await title(page, '#drop')]).toEqual(badge);
  });

  it('shows a pause muted, with a play icon titled Resume, and the running recording again after it', async () => {
    const page = await bar();
    // The pushed state alone changes the button. A click on Pause only sends the action, and the
    // bar waits to be told.
    await push(page, 'onRecordState', state({ sec: 7, paused: true }));
    expect(await page.getAttribute('.time', 'class')).toContain('paused');
    // The hotkey stays in the title because it is kept on the button apart from the title key,
    // which is all that `showPause` swaps.
    expect(await title(page, '#pause')).toBe('Resume (Ctrl+Shift+0)');
    expect(await page.isVisible('#pause .when-paused')).toBe(true);
    await push(page, 'onRecordState', state({ sec: 7 }));
    expect(await title(page, '#pause')).toBe('Pause (Ctrl+Shift+0)');
    expect(await page.isVisible('#pause .when-running')).toBe(true);
  });
});

describe('what the bar sends', () => {
  it('stops once, and lets Stop be pressed again when the next state arrives', async () => {
    const page = await bar();
    await page.click('#stop');
    expect(await page.isDisabled('#stop')).toBe(true);
    // Any state enables Stop again, even one that only moves the time on.
    await push(page, 'onRecordState', state({ sec: 1 }));
    await page.click('#stop');
    await page.click('#pause');
    // No `draw-off` or `expand` comes before `stop`: with drawing off and no menu open, `drawOff`
    // and `menus.close` send nothing.
    expect(await sent(page)).toEqual([['stop', null], ['stop', null], ['pause', null]]);
  });

  it.each(['restart', 'delete'])('%s needs a second click within 3 s, and is forgotten after them', async (action) => {
    const page = await bar();
    await page.click(`#${action}`);
    expect(await title(page, `#${action}`)).toBe('Click again to confirm');
    // The first click has only armed the button; after 3000 ms the next click arms it anew instead
    // of confirming.
    await page.clock.runFor(3000);
    expect(await title(page, `#${action}`)).not.toBe('Click again to confirm');
    await page.click(`#${action}`);
    // 2900 ms after the second arming, just inside the 3 s, so the click below still confirms.
    await page.clock.runFor(2900);
    // Drawing on and its menu open: both are put away before the action.
    await page.click('#draw');
    await page.click(`#${action}`);
    expect(await page.getAttribute(`#${action}`, 'class')).not.toContain('armed');
    // The arming clicks sent nothing. The first two entries come from the Draw button; the
    // confirmed click then closes the menu, switches drawing off, clears the drawing and sends its
    // action last.
    expect(await sent(page)).toEqual([
      ['draw-tool', { tool: 'pen', color: '#ff6b4a' }], ['expand', { on: true }],
      ['expand', { on: false }], ['draw-off', null], ['draw-clear', null], [action, null],
    ]);
  });

  it('draws with the remembered tool and colour, remembers new picks, and puts drawing away on a second press', async () => {
    const page = await bar({ answers: HOTKEYS, storage: { 'zintly.recdraw': JSON.stringify({ tool: 'rect', color: '#4ab3ff' }) } });
    await page.click('#draw');
    expect(await page.isVisible('#menu-draw')).toBe(true);
    expect(await page.getAttribute('[data-tool="rect"]', 'class')).toContain('selected');
    // A pick sends tool and colour together, so the arrow goes out with the remembered blue and
    // the yellow with the new arrow.
    await page.click('[data-tool="arrow"]');
    await page.click('[data-color="#ffd84a"]');
    await page.click('#undo');
    await page.click('#clear');
    await page.click('#draw');
    expect(await page.isVisible('#menu-draw')).toBe(false);
    // On the second press of Draw, `draw-off` goes before the closing `expand`; Escape sends these
    // two the other way round.
    expect(await sent(page)).toEqual([
      ['draw-tool', { tool: 'rect', color: '#4ab3ff' }], ['expand', { on: true }],
      ['draw-tool', { tool: 'arrow', color: '#4ab3ff' }], ['draw-tool', { tool: 'arrow', color: '#ffd84a' }],
      ['draw-undo', null], ['draw-clear', null], ['draw-off', null], ['expand', { on: false }],
    ]);
    // Each pick writes both values under the one key, so the last write alone holds the whole
    // choice.
    const writes = await page.evaluate(() => (globalThis as { __storageWrites?: unknown[] }).__storageWrites);
    expect(writes?.at(-1)).toEqual(['zintly.recdraw', JSON.stringify({ tool: 'arrow', color: '#ffd84a' })]);
    // Not drawing: no tool shows as selected, the colour still does.
    expect(await page.locator('[data-tool].selected').count()).toBe(0);
    expect(await page.getAttribute('[data-color="#ffd84a"]', 'class')).toContain('current');
  });

  // Three ways to have no usable choice: text that is not JSON, JSON with an unknown tool and
  // colour, and storage that fails. In the last case `stored` catches the error and returns null.
  it.each([
    ['unreadable', { storage: { 'zintly.recdraw': '{oops' } }],
    ['unknown', { storage: { 'zintly.recdraw': JSON.stringify({ tool: 'laser', color: 'red' }) } }],
    ['failing', { storageFails: true }],
  ])('draws with the pen in coral when the remembered choice is %s', async (_, script) => {
    const page = await bar({ answers: HOTKEYS, ...script });
    await page.click('#draw');
    expect((await sent(page))[0]).toEqual(['draw-tool', { tool: 'pen', color: '#ff6b4a' }]);
  });

  it('opening the effects switches drawing off first, fires effects in a row, and closes on a second press', async () => {
    const page = await bar();
    await page.click('#draw');
    await page.click('#effects');
    expect(await page.isVisible('#menu-draw')).toBe(false);
    await page.click('[data-effect="confetti"]');
    await page.click('[data-effect="likes"]');
    await page.click('#effects');
    // The effects button calls `drawOff` first. Opening its menu then closes the drawing one, so
    // the window is narrowed and widened again. Firing an effect leaves the menu open, which lets
    // two follow each other.
    expect(await sent(page)).toEqual([
      ['draw-tool', { tool: 'pen', color: '#ff6b4a' }], ['expand', { on: true }],
      ['draw-off', null], ['expand', { on: false }], ['expand', { on: true }],
      ['effect', { name: 'confetti' }], ['effect', { name: 'likes' }], ['expand', { on: false }],
    ]);
  });

  it('Escape closes the menu and switches drawing off', async () => {
    const page = await bar();
    await page.click('#draw');
    await page.keyboard.press('Escape');
    // A second Escape finds nothing open and nothing drawn, and must add nothing to the list
    // below.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#menu-draw')).toBe(false);
    expect(await sent(page)).toEqual([
      ['draw-tool', { tool: 'pen', color: '#ff6b4a' }], ['expand', { on: true }], ['expand', { on: false }], ['draw-off', null],
    ]);
  });

  it('where the window cannot be see-through, shapes it to the pill, and to the pill and the open menu', async () => {
    const page = await bar({ answers: { ...HOTKEYS, barShape: null } }, '?shaped=1');
    /** The last shape asked for, as the pixels it covers in each row: [first, last + 1] of each run. */
    const lastShape = async () => {
      // `barShape` is awaited by the page for its answer, so it is looked up among the requests
      // and not among the notices.
      const asked = await page.evaluate(() => (globalThis as unknown as { __requests: Array<{ name: string; args: unknown[] }> }).__requests);
      const flat = asked.filter((r) => r.name === 'barShape').at(-1)!.args[0] as number[];
      const rows = new Map<number, number[]>();
      for (let i = 0; i < flat.length; i += 4) {
        // Four numbers make a rectangle: x, y, width, height. One at x 8, y 10, 40 wide and 2 high
        // adds 8 and 48 to rows 10 and 11.
        for (let y = flat[i + 1]!; y < flat[i + 1]! + flat[i + 3]!; y++) rows.set(y, [...(rows.get(y) ?? []), flat[i]!, flat[i]! + flat[i + 2]!]);
      }
      return rows;
    };
    const box = (selector: string) => page.locator(selector).boundingBox() as Promise<{ x: number; y: number; width: number; height: number }>;
    const pill = await box('#pill');
    let rows = await lastShape();
    // The pill's middle row whole, its corners cut, nothing beside it.
    expect(rows.get(210)).toEqual([pill.x, pill.x + pill.width]);
    // The topmost row starts well inside the left edge because the corner is rounded.
    expect(rows.get(pill.y)![0]).toBeGreaterThan(pill.x + 10);
    expect(Math.max(...[...rows.values()].flat())).toBe(pill.x + pill.width);
    expect(await page.evaluate('getComputedStyle(document.documentElement).backgroundColor')).toBe('rgb(24, 24, 27)');

    await page.click('#draw');
    const menu = await box('#menu-draw');
    rows = await lastShape();
    const middle = Math.round(menu.y + menu.height / 2);
    // The pill's run stands first because `shownBoxes` puts the pill before the open menu.
    expect(rows.get(middle)).toEqual([pill.x, pill.x + pill.width, menu.x, menu.x + menu.width]);
    // Closing the menu calls `changed`, which asks for a new shape without it.
    await page.keyboard.press('Escape');
    rows = await lastShape();
    expect(rows.get(middle)).toEqual([pill.x, pill.x + pill.width]);
  });

  it('answers Escape pressed in the drawing layer as its own', async () => {
    const page = await bar();
    await page.click('#draw');
    await push(page, 'onDrawEscape', undefined);
    expect(await page.isVisible('#menu-draw')).toBe(false);
    expect(await page.getAttribute('#draw', 'class')).not.toContain('active');
    expect(await sent(page)).toEqual([
      ['draw-tool', { tool: 'pen', color: '#ff6b4a' }], ['expand', { on: true }], ['expand', { on: false }], ['draw-off', null],
    ]);
  });

  it('switches the cursor highlight and remembers it; a remembered highlight comes on by itself after 300 ms', async () => {
    let page = await bar();
    await page.click('#cursor');
    expect(await page.getAttribute('#cursor', 'class')).toContain('active');
    expect(await sent(page)).toEqual([['cursor', { on: true }]]);
    expect(await page.evaluate(() => (globalThis as { __storageWrites?: unknown[] }).__storageWrites)).toEqual([['zintly.reccursor', '1']]);
    await context!.close();
    page = await bar({ answers: HOTKEYS, storage: { 'zintly.reccursor': '1' } });
    expect(await page.getAttribute('#cursor', 'class')).toContain('active');
    // The button is lit as soon as the page loads, but 250 ms is short of the 300 ms wait, so the
    // core has heard nothing yet.
    await page.clock.runFor(250);
    expect(await sent(page)).toEqual([]);
    // Now at 350 ms: the highlight is switched on, and only once.
    await page.clock.runFor(100);
    expect(await sent(page)).toEqual([['cursor', { on: true }]]);
  });

  it('is moved by a drag on the pill but not by a press on its buttons', async () => {
    const page = await bar();
    const box = (await page.locator('.grip').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 80);
    await page.mouse.up();
    await page.click('#pause');
    const drags = (await notices(page)).filter((n) => n.name === 'dragWindow').map((n) => n.args);
    // One drag gives one start, with the point where the pill was pressed, and one end. The later
    // click on Pause adds neither.
    expect(drags).toEqual([['start', { x: box.x + box.width / 2, y: box.y + box.height / 2 }], ['end', undefined]]);
  });
});
