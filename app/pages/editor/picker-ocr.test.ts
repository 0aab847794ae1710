// The tools that read the picture, in the editor page (Chromium, bridge scripted): the colour
// picker's readout, tip and clipboard, and text recognition with the real engine and the shipped
// models, handed over as the core hands them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOcrData } from '../../../scripts/ocr-files.mjs';
import { EN } from '../../i18n/en.ts';
import { APP_CONFIG, at, calls, click, drag, editor as openEditor, exported, picture, pictures, pixel, type Setup, statusReads, useEditorPage } from '../../../test/pages/editor-page.ts';
import { scriptedBytes } from '../../../test/pages/page-harness.ts';
import type { ScriptedBytes } from '../../../test/pages/scripted-bridge.ts';
import { patient } from '../../../test/support/patience.ts';

/**
 * These strings are both drawn into the test picture and compared whole with what reaches the
 * clipboard, and their lengths go into the expected status message: 40 characters here, 36 for the
 * English line, 30 for the Russian. The drags below are placed around the drawn lines, so longer
 * text must still fit between x 30 and 760.
 */
const UKRAINIAN = 'Швидка бура лисиця перестрибує через пса';
const ENGLISH = 'Quarterly revenue grew by 14 percent';
const RUSSIAN = 'Съешь же ещё этих мягких булок';

/**
 * Filled in `beforeAll`, so it may be read inside a test but is still empty while the suites are
 * being declared.
 */
const models: Record<string, ScriptedBytes> = {};
let data: string;
useEditorPage();
beforeAll(async () => {
  data = mkdtempSync(path.join(os.tmpdir(), 'zintly-ocr-data-'));
  await buildOcrData(data);
  // The keys are the codes the page passes to `ocrLang`; the bytes are held in memory from here
  // on, so the tests no longer read the directory.
  for (const code of ['eng', 'ukr', 'rus']) models[code] = scriptedBytes(readFileSync(path.join(data, `${code}.traineddata.gz`)));
  pictures.red = picture('red', ['-size', '800x500', 'xc:#ff0000']);
  // Three lines of text on a light panel, the last in light letters on dark, and an empty band below.
  pictures.text = picture('text', [
    '-size', '800x500', 'xc:#f4f5ef', '-font', 'DejaVu-Sans', '-pointsize', '26', '-fill', '#1d1f1a',
    '-annotate', '+40+80', UKRAINIAN, '-annotate', '+40+160', ENGLISH,
    '-fill', '#1d1f1a', '-draw', 'rectangle 0,200 800,280', '-fill', '#f4f5ef', '-annotate', '+40+250', RUSSIAN,
  ]);
}, patient(60_000));
afterAll(() => rmSync(data, { recursive: true, force: true }));

const editor = (setup: Setup = {}) => openEditor(setup);

/** What the page last asked the core to put on the clipboard, or null when it asked nothing. */
const copied = async (page: Page): Promise<string | null> => ((await calls(page, 'copyText')).at(-1)?.args[0] as string | undefined) ?? null;
const tip = (page: Page) => page.locator('#zintly-picker-tip');

describe('the colour picker', () => {
  it('reads the pixel as drawn into the readout and the tip beside the pointer, and copies it on a click', async () => {
    const page = await editor();
    // A stroke 8 wide puts the sampled points, which lie on its middle line, well inside the full
    // colour and away from its blended edges.
    await page.click('[data-stroke="8"]');
    await drag(page, [100, 250], [400, 250]);
    const readoutShown = () => page.evaluate(`!document.getElementById('picker-readout').hidden`);
    expect(await readoutShown()).toBe(false);
    await page.keyboard.press('KeyI');
    expect(await readoutShown()).toBe(true);

    const [x, y] = await at(page, [200, 250]);
    await page.mouse.move(x, y);
    // This is the stroke's colour, not the picture's beneath it: the picker sees committed shapes.
    // As numbers c8, f2, 4b are 200, 242, 75, the colour the readout itself is written in.
    expect(await page.textContent('#picker-readout')).toBe('#c8f24b');
    expect(await page.evaluate(`getComputedStyle(document.getElementById('picker-readout')).color`)).toBe('rgb(200, 242, 75)');
    expect(await tip(page).textContent()).toBe('#c8f24b');
    expect(await tip(page).boundingBox()).toMatchObject({ x: x + 16, y: y + 18 });
    // Near the window's right edge the tip stays inside it.
    const [ex, ey] = await at(page, [798, 100]);
    await page.mouse.move(ex, ey);
    expect(await page.textContent('#picker-readout')).toBe('#808080');
    // The tip's left edge is held at 890 or less: a pointer at 880 would want 896 and gets 890.
    expect((await tip(page).boundingBox())!.x).toBe(Math.min(ex + 16, 1000 - 110));

    await click(page, [300, 250]);
    await statusReads(page, 'Copied #c8f24b');
    expect(await copied(page)).toBe('#c8f24b');

    await page.mouse.move(5, 5);
    expect(await tip(page).isVisible()).toBe(false);
    // Back over the picture first, so that what hides the tip next is the change of tool and not
    // the pointer having left.
    await page.mouse.move(x, y);
    await page.keyboard.press('KeyA');
    expect(await tip(page).isVisible()).toBe(false);
    expect(await readoutShown()).toBe(false);
  });

  it('in Display P3 gives pure sRGB red as its Display P3 code, the value the exported picture holds', async () => {
    const page = await editor({ photo: pictures.red, answers: { appConfig: { ...APP_CONFIG, colorMode: 'p3' } } });
    await page.keyboard.press('KeyI');
    await page.mouse.move(...(await at(page, [400, 250])));
    const hex = (await page.textContent('#picker-readout'))!;
    const stored = pixel(await exported(page), [400, 250]);
    // The padding keeps two digits per channel, as 10 must give "0a". Comparing with the exported
    // pixel ties the readout to the file; the check after it rules out both being wrong alike,
    // since unconverted red (255, 0, 0) is off by 21, 51 and 35 where 3 is allowed.
    expect(hex).toBe(`#${stored.map((v) => v.toString(16).padStart(2, '0')).join('')}`);
    // sRGB red lies inside Display P3: about (234, 51, 35).
    expect(stored.map((v, i) => Math.abs(v - [234, 51, 35][i]!) <= 3)).toEqual([true, true, true]);
  });
});

describe('text recognition', () => {
  // `ocrLang` is answered by its first argument, the language code, so leaving a code out of
  // `langs` makes that one model unavailable.
  const answers = (langs = models) => ({ ocrLang: { __byFirstArg: langs } });
  const requestsFor = (page: Page, name: string) => calls(page, name).then((list) => list.map((c) => c.args[0]));

  it('copies the text under a drag, also text pixelated before; the engine and models load once, when first needed', async () => {
    const page = await editor({ photo: pictures.text, answers: answers() });
    // Collecting starts once the editor is open; the check after the pixelating drag shows that
    // work with another tool fetches nothing of the engine.
    const fetched: string[] = [];
    page.on('request', (r: { url(): string }) => fetched.push(new URL(r.url()).pathname));
    await page.keyboard.press('KeyB');
    await drag(page, [30, 50], [760, 95]);
    expect(fetched.filter((p) => p.includes('/ocr/'))).toEqual([]);

    // The wait is set up before the key is pressed and awaited after it, otherwise a quick request
    // could pass unnoticed.
    const engineRequested = page.waitForRequest((r: { url(): string }) => r.url().endsWith('/editor/ocr/tesseract.esm.min.js'));
    await page.keyboard.press('KeyO');
    await engineRequested;
    // Choosing the tool warms up the engine's code alone; the models are asked for by the first
    // reading.
    expect(await requestsFor(page, 'ocrLang')).toEqual([]);
    // The same rectangle that was pixelated above: the reading takes the base image without
    // shapes, so the text is still there to find.
    await drag(page, [30, 50], [760, 95]);
    await statusReads(page, EN['editor.ocr.copied'].replace('{n}', String(UKRAINIAN.length)), 60_000);
    expect(await copied(page)).toBe(UKRAINIAN);

    await drag(page, [30, 125], [760, 175]);
    await statusReads(page, EN['editor.ocr.copied'].replace('{n}', String(ENGLISH.length)), 60_000);
    expect(await copied(page)).toBe(ENGLISH);
    await drag(page, [30, 210], [760, 270]);
    await statusReads(page, EN['editor.ocr.copied'].replace('{n}', String(RUSSIAN.length)), 60_000);
    expect(await copied(page)).toBe(RUSSIAN);
    // Three readings have run by now, so a model requested again would show up as a duplicate
    // here. Sorting leaves the order of the requests open.
    expect((await requestsFor(page, 'ocrLang')).sort()).toEqual(['eng', 'rus', 'ukr']);
    // Reading changed nothing in the document: the pixelation is the one shape.
    await page.keyboard.press('Control+KeyZ');
    expect(await page.isDisabled('#undo')).toBe(true);
  }, patient(120_000));

  it('reads a picture handed over as raw pixels as it reads one handed over as a PNG', async () => {
    const page = await editor({ photo: pictures.text, raw: true, answers: answers() });
    await page.keyboard.press('KeyO');
    await drag(page, [30, 125], [760, 175]);
    await statusReads(page, EN['editor.ocr.copied'].replace('{n}', String(ENGLISH.length)), 60_000);
    expect(await copied(page)).toBe(ENGLISH);
  }, patient(120_000));

  it('says when a region holds no text and leaves the clipboard alone; a click reads nothing', async () => {
    const page = await editor({ photo: pictures.text, answers: answers() });
    await page.keyboard.press('KeyO');
    await click(page, [200, 80]);
    // Nothing happening cannot be waited for, so a reading started by mistake gets a moment to
    // show itself.
    await page.waitForTimeout(300);
    expect(await page.isVisible('#status')).toBe(false);
    expect(await requestsFor(page, 'ocrLang')).toEqual([]);
    // This region lies below the dark band, which ends at y 280, and so holds plain background.
    await drag(page, [100, 320], [700, 480]);
    await statusReads(page, EN['editor.ocr.empty'], 60_000);
    // Null means `copyText` was not called at all; an empty string would have wiped what the user
    // had on the clipboard.
    expect(await copied(page)).toBeNull();
  }, patient(90_000));

  it('fails with a message while the engine or a model cannot be had, and reads once they are there', async () => {
    const { rus, ...others } = models;
    // The Russian model travels under `later`, a key the page does not ask for, so that it is
    // already in the page when the test needs it.
    const page = await editor({ photo: pictures.text, answers: answers({ ...others, later: rus! }) });
    const engine = '**/editor/ocr/tesseract.esm.min.js*';
    await page.route(engine, (route) => route.abort());
    await page.keyboard.press('KeyO');
    // The failed warm-up was swallowed silently; the reading tries the load again, and that
    // failure is the one the user is told.
    await drag(page, [30, 125], [760, 175]);
    await statusReads(page, EN['editor.ocr.failed'], 60_000);
    await page.unroute(engine);
    // The engine loads now; the Russian model is still missing.
    await page.evaluate(`document.getElementById('status').textContent = ''`);
    // The strip was emptied just before, so the old failure message cannot satisfy the next check.
    await drag(page, [30, 125], [760, 175]);
    await statusReads(page, EN['editor.ocr.failed'], 60_000);
    // A request for models proves the engine loaded this time and the second failure came from a
    // later stage.
    expect(await calls(page, 'ocrLang')).not.toEqual([]);
    // This function runs in the browser and cannot see the test's variables, hence the move from
    // one key to the other inside the page's own script.
    await page.evaluate(() => {
      const byArg = (globalThis as unknown as { __script: { answers: { ocrLang: { __byFirstArg: Record<string, unknown> } } } }).__script.answers.ocrLang.__byFirstArg;
      byArg.rus = byArg.later;
    });
    // The text is English, yet the reading had failed without the Russian model: all three
    // languages are loaded for any region.
    await drag(page, [30, 125], [760, 175]);
    await statusReads(page, EN['editor.ocr.copied'].replace('{n}', String(ENGLISH.length)), 60_000);
    expect(await copied(page)).toBe(ENGLISH);
    // Both failures were caught and told on the strip, so none may surface as a page error.
    expect(page.errors).toEqual([]);
  }, patient(90_000));
});

