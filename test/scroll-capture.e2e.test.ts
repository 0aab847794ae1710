// The scrolling capture on a Linux desktop: from the tray, the user selects the page area of a
// browser window showing a long article, scrolls it to its end with the mouse wheel while the
// capture runs, and presses Done. The editor opens with one tall picture whose rows are the
// article's own, as the same browser renders the whole page, without the frame or the panel,
// which stand outside the area because X11 cannot keep windows out of screen captures.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { I18N } from '../app/i18n/index.ts';
import { scrollPageHtml } from './fixtures/scroll-page.ts';
import { type Picture, decodePng } from './fixtures/scroll-render.ts';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { connectInspector, type Inspector } from './support/inspector.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { rootPixels, screenshot, titledWindows, xdotool } from './support/x-display.ts';
import { patient } from './support/patience.ts';

const en = I18N.en;
const shots = process.env.ZINTLY_E2E_SHOTS ?? mkdtempSync(path.join(os.tmpdir(), 'zintly-scroll-shots-'));
mkdirSync(shots, { recursive: true });

/** The browser window: the article in its page area, the window reaching almost to the screen's bottom. */
const BROWSER = { x: 240, y: 40, width: 1100, height: 1030 };
const PANEL = { width: 300, height: 64 };

describe('scrolling capture of a long page in a browser window', () => {
  let desktop: Desktop | undefined;
  let d: Desktop;
  let browser: Browser;
  let article: Page;
  let inspector: Inspector;
  let appOutput = () => '';

  beforeAll(async () => {
    desktop = d = await startDesktop({ accountLang: 'en', config: { experimentalScroll: true } });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-scroll-page-'));
    const file = path.join(dir, 'article.html');
    writeFileSync(file, scrollPageHtml({ sections: 9, hideScrollbar: true, title: 'A long article' }));
    // The user's own browser, a Chromium of its own on the same desktop.
    // It keeps painting while the overlay covers it: a browser that counts itself hidden there
    // shows a blank page for a while once uncovered, long on a loaded machine, and the capture
    // would then start from a blank screen.
    const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding',
      `--window-position=${BROWSER.x},${BROWSER.y}`, `--window-size=${BROWSER.width},${BROWSER.height}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium', headless: false, args, env: d.env as Record<string, string>,
      ignoreDefaultArgs: ['--enable-automation'],
    });
    article = await (await browser.newContext({ viewport: null })).newPage();
    await article.goto(pathToFileURL(file).href);

    const app = await d.startAppInTray({ ZINTLY_DEV: '1', NODE_OPTIONS: '--inspect=127.0.0.1:0' });
    appOutput = () => app.output();
    inspector = await connectInspector(() => app.output());
    // The item shows once the server's feature switches are in.
    await waitUntil('the scrolling capture in the tray menu', async () => (await d.watcher.readMenu()).some((e) => e.label === en['main.tray.scrollCapture']), 20_000);
    await waitUntil('the core on the inspector', async () => (await inspector.evaluate('!!globalThis.zintly')) === true, 20_000);
  }, patient(120_000));

  afterAll(async () => {
    await inspector?.close();
    await browser?.close();
    await desktop?.stop();
  });

  const windowsTitled = (title: string) => titledWindows(d.display, title);

  it('stitches the whole article from wheel scrolling, and opens it in the editor', async () => {
    onTestFailed(() => console.error(`the app said:\n${appOutput().slice(-4000)}`));
    // The PNG that the core hands the editor, kept where the test can read it, and how many
    // photographs of the screen the core has taken.
    await inspector.evaluate(`(() => {
      const { actions, core } = globalThis.zintly;
      const open = actions.openEditor;
      actions.openEditor = (png) => { globalThis.editorPng = png; open(png); };
      const capturer = core.platform.capturer;
      const sources = capturer.sources.bind(capturer);
      globalThis.photographs = 0;
      capturer.sources = async (...args) => { const found = await sources(...args); globalThis.photographs++; return found; };
    })()`);
    const photographs = async () => (await inspector.evaluate('globalThis.photographs')) as number;

    // The page area on the screen, from the browser's own account of its window.
    const view = (await article.evaluate('({ x: screenX, y: screenY, ow: outerWidth, oh: outerHeight, iw: innerWidth, ih: innerHeight })')) as {
      x: number; y: number; ow: number; oh: number; iw: number; ih: number;
    };
    const content = { x: view.x + (view.ow - view.iw) / 2, y: view.y + view.oh - view.ih, width: view.iw, height: view.ih };
    // The area: the article's page area inside its edges, reaching so near the screen's bottom that
    // the panel has no room below it and goes just above the area, over the page.
    const area = { x: content.x + 30, y: content.y + 40, width: content.width - 60, height: content.height - 40 - 6 };
    expect(area.y + area.height + 10 + PANEL.height).toBeGreaterThan(1080);

    // The overlay is up once it shows the frozen screen dimmed, hint and all.
    // The page as it rests, once it has painted all it will: on a loaded machine it may still be
    // drawing when the test gets here, and the overlay then freezes a later picture.
    const probe = { x: area.x, y: area.y + 200, width: area.width, height: 40 };
    const before = await waitFor(async () => {
      const first = await rootPixels(d.display, probe);
      await new Promise((r) => setTimeout(r, 200));
      const again = await rootPixels(d.display, probe);
      return first.equals(again) ? again : undefined;
    }, 'the page holding still', 20_000);
    await d.watcher.clickMenu([en['main.tray.scrollCapture']]);
    const dimmedOff = async () => {
      const now = await rootPixels(d.display, probe);
      // A loop, not Math.max(...): the probe holds more values than a call can take as arguments.
      let off = 0;
      for (let i = 0; i < now.length; i++) off = Math.max(off, Math.abs(now[i]! - Math.round(before[i]! * 0.55)));
      return off;
    };
    await waitUntil('the overlay over the dimmed screen', async () => (await windowsTitled('Zintly overlay')).length === 1 && (await dimmedOff()) <= 2, 30_000)
      .catch(async (err: Error) => {
        throw new Error(`${err.message}: ${(await windowsTitled('Zintly overlay')).length} overlay windows, pixels off by up to ${await dimmedOff()}`);
      });
    await xdotool(d.display, 'mousemove', String(area.x), String(area.y), 'mousedown', '1');
    for (let i = 1; i <= 5; i++) {
      await xdotool(d.display, 'mousemove', String(area.x + (area.width * i) / 5), String(area.y + (area.height * i) / 5));
    }
    await xdotool(d.display, 'mouseup', '1');

    const title = 'Zintly scrolling capture';
    // Windows are listed from their creation, before the host has put them in place: wait for the place.
    const panelAt = { x: Math.round(area.x + area.width / 2 - 150), y: area.y - 10 - PANEL.height };
    const [frame, panel] = await waitFor(async () => {
      const open = await windowsTitled(title);
      const f = open.find((w) => w.width === area.width + 6 && w.x === area.x - 3 && w.y === area.y - 3);
      const p = open.find((w) => w.width === PANEL.width && w.height === PANEL.height && w.x === panelAt.x && w.y === panelAt.y);
      return f && p ? ([f, p] as const) : undefined;
    }, 'the frame and the panel in their places', 30_000).catch(async (err: Error) => {
      throw new Error(`${err.message}; windows: ${JSON.stringify(await windowsTitled(title))}`);
    });
    expect(frame).toMatchObject({ x: area.x - 3, y: area.y - 3, width: area.width + 6, height: area.height + 6 });
    // No room below: 10 pixels above the area, centred on it, so never over the photographed rows.
    expect(panel).toMatchObject(panelAt);
    await screenshot(d.display, path.join(shots, 'scroll-start.png'));

    // The pill drags the panel along; dragged down onto the area it stops at the area's edge.
    // A panel that has only just appeared may not yet be listening on a loaded machine: a drag
    // that moved nothing is made again, as a user would.
    const grip = { x: panel.x + 30, y: panel.y + PANEL.height / 2 };
    const dragged = async () => {
      const p = (await windowsTitled(title)).find((w) => w.width === PANEL.width && w.height === PANEL.height);
      return p && p.x <= panel.x - 100 ? p : undefined;
    };
    let moved: Awaited<ReturnType<typeof dragged>>;
    for (let attempt = 0; attempt < 4 && !moved; attempt++) {
      await xdotool(d.display, 'mousemove', String(grip.x), String(grip.y), 'mousedown', '1');
      for (let i = 1; i <= 8; i++) await xdotool(d.display, 'mousemove', String(grip.x - 20 * i), String(grip.y + 15 * i));
      await xdotool(d.display, 'mouseup', '1');
      moved = await waitFor(dragged, 'the panel dragged to the left', 3_000).catch(() => undefined);
    }
    if (!moved) throw new Error('the panel was never dragged to the left');
    expect(moved.y + PANEL.height).toBeLessThanOrEqual(area.y);

    // Scroll the article to its end with the wheel, a notch at a time, as a user does, and no
    // faster than the panel photographs: a few notches, then two photographs, so that a loaded
    // machine never lets the page scroll past a whole screen between two of them.
    await xdotool(d.display, 'mousemove', String(area.x + area.width / 2), String(area.y + area.height / 2));
    const maxScroll = (await article.evaluate('document.documentElement.scrollHeight - innerHeight')) as number;
    for (let notch = 0; notch < 200; notch++) {
      await xdotool(d.display, 'click', '5');
      await new Promise((r) => setTimeout(r, 90));
      if (notch % 3 === 2) {
        const taken = await photographs();
        await waitUntil('the panel photographing the area', async () => (await photographs()) >= taken + 2, 20_000);
      }
      if (notch % 10 === 9 && ((await article.evaluate('scrollY')) as number) >= maxScroll) break;
    }
    expect(await article.evaluate('scrollY')).toBe(maxScroll);
    // A few steps of the panel for the last screen to come in.
    await new Promise((r) => setTimeout(r, 800));
    await screenshot(d.display, path.join(shots, 'scroll-end.png'));

    // Done, at the right end of the pill.
    const now = (await windowsTitled(title)).find((w) => w.width === PANEL.width && w.height === PANEL.height)!;
    await xdotool(d.display, 'mousemove', String(now.x + PANEL.width - 40), String(now.y + PANEL.height / 2), 'click', '1');
    await waitUntil('the editor', async () => (await windowsTitled(en['main.window.editor'])).length === 1, 20_000);
    await waitUntil('the frame and the panel to close', async () => (await windowsTitled(title)).length === 0, 10_000);
    await screenshot(d.display, path.join(shots, 'scroll-editor.png'));

    const stitched = decodePng(Buffer.from((await inspector.evaluate('Buffer.from(globalThis.editorPng).toString("base64")')) as string, 'base64'));
    writeFileSync(path.join(shots, 'scroll-result.png'), Buffer.from((await inspector.evaluate('Buffer.from(globalThis.editorPng).toString("base64")')) as string, 'base64'));
    expect(stitched.width).toBe(area.width);

    // The same browser renders the article whole; the stitched picture is its rows under the area.
    await article.evaluate('window.scrollTo(0, 0)');
    const whole = decodePng(await article.screenshot({ fullPage: true }));
    const at = locate(whole, stitched, { x: area.x - content.x, y: area.y - content.y }, 6);
    expect(at, 'the first screen of the stitched picture within the page').not.toBeNull();
    const rows = Math.min(stitched.height, whole.height - at!.y);
    expect(firstDifferentRow(whole, stitched, at!, rows)).toBe(-1);
    // Everything down to the page's end, but for at most the last screen.
    expect(at!.y + stitched.height).toBeGreaterThanOrEqual(whole.height - area.height);
    expect(at!.y + stitched.height).toBeLessThanOrEqual(whole.height);
  }, patient(180_000));
});

/** Where `part`'s first rows lie in `whole`, searched within `radius` of `near`, or null. */
function locate(whole: Picture, part: Picture, near: { x: number; y: number }, radius: number): { x: number; y: number } | null {
  const rows = Math.min(part.height, 120);
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      const at = { x: near.x + dx, y: near.y + dy };
      if (at.x < 0 || at.y < 0 || at.x + part.width > whole.width) continue;
      if (firstDifferentRow(whole, part, at, rows) === -1) return at;
    }
  }
  return null;
}

/** The first of `rows` rows of `part` that differs from `whole` at offset `at`, or -1. */
function firstDifferentRow(whole: Picture, part: Picture, at: { x: number; y: number }, rows: number): number {
  for (let r = 0; r < rows; r++) {
    const a = ((at.y + r) * whole.width + at.x) * 4;
    const b = r * part.width * 4;
    for (let i = 0; i < part.width * 4; i++) if ((i & 3) !== 3 && whole.rgba[a + i] !== part.rgba[b + i]) return r;
  }
  return -1;
}
