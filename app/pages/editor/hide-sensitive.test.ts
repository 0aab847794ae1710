// "Hide sensitive text" in the editor page (Chromium, bridge scripted) with the real engine and the
// shipped models: a picture holding an e-mail address, a card number and a key beside an order
// number and a date; the exported picture must be black over exactly those three and the same as
// the capture everywhere else, and one undo gives the capture back.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOcrData } from '../../../scripts/ocr-files.mjs';
import { APP_CONFIG, calls, editor, exported, picture, pictures, pixels, recordedBytes, statusReads, useEditorPage } from '../../../test/pages/editor-page.ts';
import { scriptedBytes } from '../../../test/pages/page-harness.ts';
import type { ScriptedBytes } from '../../../test/pages/scripted-bridge.ts';
import { patient } from '../../../test/support/patience.ts';

const WIDTH = 900;
const HEIGHT = 300;
/** Baselines of the lines, the x where each value begins; labels stand at x 30. */
const LINES = [
  { y: 60, label: 'From:', value: 'olena.kovalenko@example.com', secret: true },
  { y: 120, label: 'Card:', value: '4111 1111 1111 1111', secret: true },
  { y: 180, label: 'Key:', value: 'sk-proj-4fT9xQ2mLp8ZrV1bN7cW3yHs6dKe0', secret: true },
  { y: 240, label: 'Order:', value: '#100234567 from 2024-03-14', secret: false },
];
const VALUE_X = 200;

/**
 * Filled in beforeAll and keyed by language code; the scripted ocrLang answer picks the entry by
 * the request's first argument.
 */
const models: Record<string, ScriptedBytes> = {};
let data: string;
useEditorPage();
// The models are built once for all the tests here. pictures.secrets exists only after this hook,
// so it has to be read inside a test and not while the suite is being declared.
beforeAll(async () => {
  data = mkdtempSync(path.join(os.tmpdir(), 'zintly-ocr-data-'));
  await buildOcrData(data);
  for (const code of ['eng', 'ukr', 'rus']) models[code] = scriptedBytes(readFileSync(path.join(data, `${code}.traineddata.gz`)));
  pictures.secrets = picture('secrets', [
    '-size', `${WIDTH}x${HEIGHT}`, 'xc:#ffffff', '-font', 'DejaVu-Sans', '-pointsize', '20', '-fill', '#1d1f1a',
    ...LINES.flatMap((l) => ['-annotate', `+30+${l.y}`, l.label, '-annotate', `+${VALUE_X}+${l.y}`, l.value]),
  ]);
}, patient(300_000));
afterAll(() => rmSync(data, { recursive: true, force: true }));

/**
 * Darker than middle grey on average, 3 × 128 = 384. The text colour sums to 86 and white to 765,
 * so the faint edges of letters are passed over.
 */
const isInk = (p: number[]) => p[0]! + p[1]! + p[2]! < 384;
/**
 * Index of a pixel in a row-by-row list; (200, 60) is 60 × 900 + 200 = 54,200. It holds only for
 * pictures WIDTH wide.
 */
const at = (x: number, y: number) => y * WIDTH + x;

/** Every letter of the three values is black in the picture, every other letter as it was. */
function expectSecretsCovered(png: Buffer): void {
  const before = pixels(readFileSync(pictures.secrets!), `${WIDTH}x${HEIGHT}+0+0`);
  const after = pixels(png, `${WIDTH}x${HEIGHT}+0+0`);
  for (const l of LINES) {
    // From 24 above the baseline to 7 below it, room for tall letters and descenders. Baselines
    // are 60 apart, so the bands do not overlap.
    for (let y = l.y - 24; y < l.y + 8; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const p = before[at(x, y)]!;
        if (!isInk(p)) continue;
        // The labels start at x 30 and must stay readable even on the secret lines; the 4 pixels
        // of slack take in ink slightly left of the value's start.
        const hidden = l.secret && x >= VALUE_X - 4;
        expect(after[at(x, y)], `${l.label} ${x},${y}`).toEqual(hidden ? [0, 0, 0] : p);
      }
    }
  }
}
const FAILED_UPLOAD = { ok: false, message: 'Upload failed (upload_500)' };
/**
 * The bytes of the latest upload, so a check looks at what was really sent and not at what the
 * page displays.
 */
const uploaded = async (page: Parameters<typeof calls>[0]) => recordedBytes((await calls(page, 'editorUpload')).at(-1)!.args[0]);

describe('hiding sensitive text', () => {
  it('covers the e-mail address, the card number and the key with black, nothing else; one undo takes the covers off', async () => {
    const page = await editor({ photo: pictures.secrets, answers: { ocrLang: { __byFirstArg: models } } });
    expect(await page.getAttribute('#hide-sensitive', 'title')).toBe('Hide sensitive text (X)');
    await page.keyboard.press('KeyX');
    // Recognition with the real models takes a while, hence the long wait; the line also fixes the
    // count of each kind found.
    await statusReads(page, 'Hid 1 e-mail address, 1 card number, 1 key', 120_000);

    const before = pixels(readFileSync(pictures.secrets!), `${WIDTH}x${HEIGHT}+0+0`);
    const after = pixels(await exported(page), `${WIDTH}x${HEIGHT}+0+0`);
    let changed = 0;
    for (let i = 0; i < before.length; i++) {
      if (before[i]!.join() === after[i]!.join()) continue;
      changed++;
      // Whatever differs from the capture must be pure black, so a blurred or half-transparent
      // cover fails here.
      expect(after[i], `pixel ${i % WIDTH},${Math.floor(i / WIDTH)}`).toEqual([0, 0, 0]);
    }
    // Without this, a run that covered nothing would pass the loop above.
    expect(changed).toBeGreaterThan(0);
    expectSecretsCovered(await exported(page));

    await page.keyboard.press('Control+KeyZ');
    // Three finds are taken off by one undo, so all the covers belong to a single step of the
    // history.
    expect(pixels(await exported(page), `${WIDTH}x${HEIGHT}+0+0`)).toEqual(before);
    await page.keyboard.press('Control+Shift+KeyZ');
    expect(pixels(await exported(page), `${WIDTH}x${HEIGHT}+0+0`)).toEqual(after);
    expect(page.errors).toEqual([]);
  }, patient(300_000));

  it('says so when there is nothing to hide, and changes nothing', async () => {
    const page = await editor({ photo: pictures.grey, answers: { ocrLang: { __byFirstArg: models } } });
    await page.click('#hide-sensitive');
    await statusReads(page, 'No sensitive text found', 120_000);
    // Finding nothing must not leave an empty step that undo would appear to take back.
    expect(await page.isDisabled('#undo')).toBe(true);
  }, patient(300_000));

  it('with the check before sharing on, asks before Link: Cancel shares nothing, “Hide and share” shares the covered picture', async () => {
    const page = await editor({
      photo: pictures.secrets,
      answers: { appConfig: { ...APP_CONFIG, checkSensitive: true }, ocrLang: { __byFirstArg: models }, editorUpload: FAILED_UPLOAD },
    });
    await page.click('#upload');
    await page.waitForSelector('#sensitive-dialog[open]', { timeout: patient(120_000) });
    expect(await page.textContent('#sensitive-found')).toBe('Sensitive text in the picture: 1 e-mail address, 1 card number, 1 key.');
    await page.click('#sensitive-cancel');
    expect(await page.isVisible('#sensitive-dialog')).toBe(false);
    // Cancel closes the question without sending anything, and Link stays usable for another try.
    expect(await calls(page, 'editorUpload')).toEqual([]);
    expect(await page.isDisabled('#upload')).toBe(false);

    // The keyboard shortcut for sharing must go through the same question as the button.
    await page.keyboard.press('Control+Enter');
    await page.waitForSelector('#sensitive-dialog[open]', { timeout: patient(120_000) });
    await page.click('#sensitive-hide');
    await page.waitForFunction(`globalThis.__requests.some((r) => r.name === 'editorUpload')`, undefined, { timeout: patient(120_000) });
    expectSecretsCovered(await uploaded(page));
    // The upload failed; the next try shares the same picture without asking again.
    await statusReads(page, `${FAILED_UPLOAD.message} Try again or click “Save.”`);
    await page.click('#upload');
    // Counting to 2 tells the retry from the failed first upload, which is still in the list.
    await page.waitForFunction(`globalThis.__requests.filter((r) => r.name === 'editorUpload').length === 2`);
    expect(await page.isVisible('#sensitive-dialog')).toBe(false);
  }, patient(300_000));

  it('opened by the instant screenshot, shares a picture with nothing to hide at once, and shows the covers it proposes on one with something', async () => {
    const clean = await editor({ photo: pictures.grey, answers: { editorStart: 'checkAndShare', ocrLang: { __byFirstArg: models } } });
    // Nothing is clicked here: the check starts with the editor and the upload follows by itself.
    await clean.waitForFunction(`globalThis.__requests.some((r) => r.name === 'editorUpload')`, undefined, { timeout: patient(120_000) });
    expect(await clean.isVisible('#sensitive-dialog')).toBe(false);

    const page = await editor({ photo: pictures.secrets, answers: { editorStart: 'checkAndShare', ocrLang: { __byFirstArg: models } } });
    await statusReads(page, 'Hid 1 e-mail address, 1 card number, 1 key. Check the picture, then press Link; Ctrl+Z shows it again.', 120_000);
    // With something found, the upload waits for the user, who first sees the proposed covers on
    // the picture.
    expect(await calls(page, 'editorUpload')).toEqual([]);
    expectSecretsCovered(await exported(page));
  }, patient(300_000));
});
