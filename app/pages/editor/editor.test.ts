// The editor page in Chromium with its bridge scripted: opening a picture, every annotation tool,
// zoom and the keyboard. Tests act as a user does (press, drag, type a key) and look at the picture
// that leaves the page, decoded by ImageMagick.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { colourChunks, rgb, size } from '../../../test/pages/png-check.ts';
import {
  APP_CONFIG, at, calls, click, drag, editor, exported, fontSize, GREY, LIME, near, pictures, pixel, pixels, type Px, ready, requested, undoDisabled, useEditorPage,
} from '../../../test/pages/editor-page.ts';

useEditorPage();

describe('opening a picture', () => {
  it('shows it at its size when it fits, and exports it unchanged with the sRGB chunk, from a PNG or from raw pixels alike', async () => {
    const shown: Buffer[] = [];
    // The same picture is delivered once as a PNG and once as raw pixels, and both ways must pass
    // the same checks.
    for (const raw of [false, true]) {
      const page = await editor({ photo: pictures.ramp, raw });
      await requested(page, raw ? 'getEditorPixels' : 'getEditorImage');
      // With raw pixels at hand the page must not ask for the encoded image as well.
      if (raw) expect(await calls(page, 'getEditorImage')).toEqual([]);
      expect(await page.textContent('#zoom-badge')).toBe('100 %');
      expect(await page.locator('#surface').boundingBox()).toMatchObject({ width: 800, height: 500 });
      // A screenshot of what the screen shows is kept from both rounds, so that the two ways of
      // loading can be compared after the loop.
      shown.push(rgb(await page.locator('#surface').screenshot()));
      const png = await exported(page);
      expect(size(png)).toEqual({ width: 800, height: 500 });
      // The comparison is byte for byte: with nothing drawn, a trip through the surface and the
      // encoder may not shift a colour even by one.
      expect(rgb(png).equals(rgb(pictures.ramp!))).toBe(true);
      expect(colourChunks(png)).toEqual([{ type: 'sRGB', after: 'IHDR', data: [0] }]);
      expect(page.errors).toEqual([]);
    }
    expect(shown[1]!.equals(shown[0]!)).toBe(true);
  });

  it('a shape being drawn leaves the picture as it was wherever it has passed, from a PNG or from raw pixels alike', async () => {
    for (const raw of [false, true]) {
      // Fitted, so that the pointer lies between image pixels.
      const page = await editor({ photo: pictures.ramp, raw, view: { width: 640, height: 520 } });
      await page.click('[data-tool="rect"]');
      // The frame grows over most of the picture and shrinks back, still held.
      await page.mouse.move(...(await at(page, [100, 100])));
      await page.mouse.down();
      // The moves go in four steps, so several intermediate frames get drawn, with right and
      // bottom edges that cross the region read below. An outline that was not wiped would remain
      // there.
      await page.mouse.move(...(await at(page, [700, 450])), { steps: 4 });
      await page.mouse.move(...(await at(page, [150, 150])), { steps: 4 });
      // Read while the button is still held. The region starts at (200, 200), clear of the last
      // frame, which ends at (150, 150), so nothing of the drag may be left in it.
      const left = (await page.evaluate(`[...document.getElementById('surface').getContext('2d').getImageData(200, 200, 600, 300).data]`)) as number[];
      // Raw RGBA with full alpha has the same layout as getImageData. That is 600 × 300 × 4 =
      // 720,000 bytes, which fits Node's default output limit of 1 MiB; a larger crop would need
      // maxBuffer.
      const want = [...execFileSync('convert', [pictures.ramp!, '-crop', '600x300+200+200', '-depth', '8', '-alpha', 'opaque', 'rgba:-'])];
      expect(left.length).toBe(want.length);
      // The index of the first differing byte, or -1 when all agree, keeps a failure readable
      // where a comparison of the whole arrays would print a huge diff.
      expect(left.findIndex((v, i) => v !== want[i])).toBe(-1);
      await page.mouse.up();
      expect(page.errors).toEqual([]);
    }
  });

  it('works on Display P3 surfaces in P3 mode, and in sRGB when the configuration fails', async () => {
    let page = await editor({ answers: { appConfig: { ...APP_CONFIG, colorMode: 'p3' } } });
    // toMatchObject still requires the array to have exactly one entry, so an sRGB chunk beside
    // the profile would fail. The profile's bytes are left out of the comparison.
    expect(colourChunks(await exported(page))).toMatchObject([{ type: 'iCCP', name: 'Display P3' }]);
    page = await editor({ answers: { appConfig: undefined } });
    expect(colourChunks(await exported(page))).toEqual([{ type: 'sRGB', after: 'IHDR', data: [0] }]);
  });

  it('without a picture shows an empty surface and ignores the pointer and the wheel', async () => {
    const page = await editor({ photo: null });
    expect(await ready(page)).toBe('empty');
    // A drag of over 100 pixels would commit a shape if there were a picture, so a disabled undo
    // shows that the pointer was ignored; the unchanged badge shows the same for the wheel.
    await page.mouse.move(500, 400);
    await page.mouse.down();
    await page.mouse.move(600, 450);
    await page.mouse.up();
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    expect(await page.textContent('#zoom-badge')).toBe('100 %');
    expect(await undoDisabled(page)).toBe(true);
    expect(page.errors).toEqual([]);
  });
});

describe('annotation tools', () => {
  it('an arrow is a shaft and a head 4 × the stroke long; Ctrl+Z takes it off and Ctrl+Shift+Z puts it back', async () => {
    const page = await editor();
    await page.click('[data-stroke="8"]');
    await drag(page, [100, 250], [400, 250]);
    const png = await exported(page);
    expect(pixel(png, [200, 250])).toEqual(LIME);
    // The head is 32 long and 2 × 32 × sin 0.45 ≈ 28 wide at its base.
    expect(pixel(png, [376, 259])).toEqual(LIME);
    // At x 378, 22 before the tip, the head reaches 22 × tan 0.45 ≈ 10.6 to either side of y 250.
    // A point 8 above is therefore inside the head but outside the shaft, which reaches 4.
    expect(pixel(png, [378, 242])).toEqual(LIME);
    // The base of the head lies at 400 − 32 × cos 0.45 ≈ 371. This point and the next are behind
    // it, where the shaft alone is painted, from y 246 to 254.
    expect(pixel(png, [365, 268])).toEqual(GREY);
    expect(pixel(png, [360, 258])).toEqual(GREY);

    await page.keyboard.press('Control+KeyZ');
    // One undo must restore the exact picture and empty the history, so the drag counts as a
    // single step.
    expect(rgb(await exported(page)).equals(rgb(pictures.grey!))).toBe(true);
    expect(await undoDisabled(page)).toBe(true);
    await page.keyboard.press('Control+Shift+KeyZ');
    expect(rgb(await exported(page)).equals(rgb(png))).toBe(true);
  });

  it.each(['arrow', 'line', 'rect', 'blur', 'pixel'])('a press and release that moves under 3 pixels with %s commits nothing', async (tool) => {
    const page = await editor();
    await page.click(`[data-tool="${tool}"]`);
    // Two pixels on each axis are about 2.8 along the diagonal, so the movement is under 3
    // whichever way it is measured.
    await drag(page, [300, 200], [302, 202]);
    expect(await undoDisabled(page)).toBe(true);
    expect(rgb(await exported(page)).equals(rgb(pictures.grey!))).toBe(true);
  });

  it.each(['pen', 'highlight'])('a %s click without moving still commits a dot', async (tool) => {
    const page = await editor();
    await page.click(`[data-tool="${tool}"]`);
    await click(page, [300, 200]);
    expect(await undoDisabled(page)).toBe(false);
    // The check is for a change and not for a given colour, because the highlighter blends with
    // the grey beneath while the pen covers it.
    expect(pixel(await exported(page), [300, 200])).not.toEqual(GREY);
  });

  it('a frame outlines the dragged rectangle whichever way it was dragged', async () => {
    const page = await editor();
    await page.keyboard.press('KeyR');
    // Dragged from the bottom right to the top left, so x1 > x2 and y1 > y2: the outline is right
    // only if the corners are put in order before drawing.
    await drag(page, [500, 400], [200, 100]);
    const png = await exported(page);
    // The middles of the left, right, top and bottom edges, in that order.
    for (const p of [[200, 250], [500, 250], [350, 100], [350, 400]] as Px[]) expect(pixel(png, p)).toEqual(LIME);
    expect(pixel(png, [350, 250])).toEqual(GREY);
    // Six pixels inside the top edge: the line must be thinner than that on its inner side.
    expect(pixel(png, [350, 106])).toEqual(GREY);
  });

  it('the highlighter is one see-through path: 35 % of its colour, no darker where it crosses itself', async () => {
    const page = await editor();
    await page.keyboard.press('KeyH');
    await page.click('#colors [data-color="#ff6b4a"]');
    await page.mouse.move(...(await at(page, [100, 100])));
    await page.mouse.down();
    // The path runs along y 100 and at last comes back up x 250, so it crosses its own first leg
    // at (250, 100).
    for (const p of [[400, 100], [400, 300], [250, 300], [250, 50]] as Px[]) await page.mouse.move(...(await at(page, p)), { steps: 4 });
    await page.mouse.up();
    const png = await exported(page);
    // The blend for each channel at opacity 0.35; red, for instance, is 0.35 × 255 ≈ 89 plus 65 %
    // of the grey. Rounding in the surface is why the next check uses near and not equality.
    const want = [0xff, 0x6b, 0x4a].map((c, i) => 0.35 * c + 0.65 * GREY[i]!);
    expect(near(pixel(png, [320, 100]), want)).toBe(true);
    expect(pixel(png, [250, 100])).toEqual(pixel(png, [320, 100]));
    // Four times the medium stroke: 16 wide.
    expect(pixel(png, [320, 107])).toEqual(pixel(png, [320, 100]));
    // Half of 16 on either side of y 100 ends at 108, so 107 is still painted and 110 is not.
    expect(pixel(png, [320, 110])).toEqual(GREY);
  });

  it('markers count up, take readable digits, and undo gives their number back', async () => {
    const page = await editor();
    await page.keyboard.press('KeyN');
    await click(page, [100, 100]);
    await page.click('#colors [data-color="#ff6b4a"]');
    await click(page, [300, 100]);
    // 800 wide: size 18, disc radius 15.
    const png = await exported(page);
    // The rim is 1.5 wide around radius 15, about 14.25 to 15.75 from the centre. 13 above the
    // centre is plain disc, and 17 above is past the rim.
    expect(pixel(png, [100, 100 - 13])).toEqual(LIME);
    expect(pixel(png, [100, 100 - 17])).toEqual(GREY);
    // The orange disc, 255, 107, 74, passes neither this test nor the next, so a match there comes
    // from the digit and not from the disc.
    const dark = (p: number[]) => p.every((v) => v < 60);
    const white = (p: number[]) => p.every((v) => v > 230);
    // A 16 × 16 square around the centre. Its corners are about 11.3 away, short of the rim, whose
    // darkened colour therefore cannot be taken for a digit.
    const disc = (cx: number) => pixels(png, `16x16+${cx - 8}+92`);
    expect(disc(100).some(dark)).toBe(true);
    expect(disc(300).some(white)).toBe(true);
    expect(disc(300).some(dark)).toBe(false);

    // Undoing marker 2 and placing another gives number 2 again.
    await page.keyboard.press('Control+KeyZ');
    await click(page, [500, 100]);
    const again = await exported(page);
    // Both crops are centred on their marker and the colour is still orange, so they match only if
    // the new marker carries the same digit as the undone one.
    expect(rgb(again, '40x40+480+80').equals(rgb(png, '40x40+280+80'))).toBe(true);
  });

  it('text is typed in a field over the picture and drawn as text, markup included', async () => {
    const page = await editor({ photo: pictures.grey });
    await page.keyboard.press('KeyT');
    await click(page, [100, 100]);
    await page.keyboard.type('<b>bold?</b>');
    expect(await page.locator('.text-field').count()).toBe(1);
    await page.keyboard.press('Enter');
    expect(await page.locator('.text-field').count()).toBe(0);
    // Typed markup must not become an element of the page, neither in the field nor after the text
    // is committed.
    expect(await page.locator('b').count()).toBe(0);
    let png = await exported(page);
    // rgb yields three bytes per pixel, so i % 3 picks the channel of the grey to compare with.
    const inked = (p: Buffer, crop: string) => [...rgb(p, crop)].some((v, i) => v !== GREY[i % 3]);
    // Text of size 20 hangs from y 100, the point clicked, so the first strip holds ink and a
    // strip starting at 130 holds none.
    expect(inked(png, '200x20+100+100')).toBe(true);
    expect(inked(png, '200x20+100+130')).toBe(false);

    // With the background on, a near-black plate at 75 % lies under the text.
    await page.click('#text-bg');
    await click(page, [100, 300]);
    await page.keyboard.type('plate');
    // A click away from the field commits the text, just as Enter did above.
    await page.mouse.click(5, 5);
    png = await exported(page);
    // Size 20: the plate reaches 5 pixels left of the text and 2.5 above it.
    expect(near(pixel(png, [97, 299]), [0x0b, 0x0c, 0x0e].map((c, i) => 0.75 * c + 0.25 * GREY[i]!))).toBe(true);
    // The plate begins at x 95, so 97 is on it, left of the letters that start at 100, and 94 is
    // bare picture.
    expect(pixel(png, [94, 299])).toEqual(GREY);
  });

  it('a field left empty, or left with Esc, commits nothing; Ctrl+C in it exports nothing', async () => {
    const page = await editor();
    await page.keyboard.press('KeyT');
    await click(page, [100, 100]);
    // Spaces alone count as empty, so Enter here commits nothing.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await click(page, [100, 100]);
    await page.keyboard.type('gone');
    await page.keyboard.press('Control+KeyC');
    await page.keyboard.press('Escape');
    expect(await undoDisabled(page)).toBe(true);
    // While the field is open, Ctrl+C belongs to the text and Esc closes just the field; neither
    // may reach the copy or cancel of the whole editor.
    expect(await calls(page, 'editorCopy')).toEqual([]);
    expect(await calls(page, 'editorCancel')).toEqual([]);
  });

  it('pixelation turns the area into blocks of one colour each, hiding the shapes under it', async () => {
    const page = await editor({ photo: pictures.ramp });
    // The shaft is 4 wide and covers y 218 to 222. Rows 217 and 221, compared at the end, share
    // the block of rows 216 to 223, so they are equal only if the arrow was pixelated too.
    await drag(page, [120, 220], [400, 220]);
    await page.keyboard.press('KeyB');
    // 300 × 40: blocks of 8, 38 across and 5 down.
    await drag(page, [100, 200], [400, 240]);
    await page.keyboard.press('KeyA');
    await drag(page, [100, 300], [400, 300]);
    const png = await exported(page);
    const region = pixels(png, '300x40+100+200');
    // Each pixel shows the block its centre falls in, the 38 × 5 blocks stretched evenly.
    const colours = new Map<string, Set<string>>();
    // A block is 300 / 38 ≈ 7.9 pixels wide, so the pixel centre decides: x 7 gives 7.5 × 38 / 300
    // = 0.95, block 0, and x 8 gives 1.08, block 1.
    region.forEach((c, i) => {
      const [x, y] = [i % 300, Math.floor(i / 300)];
      const block = `${Math.floor(((x + 0.5) * 38) / 300)},${Math.floor(((y + 0.5) * 5) / 40)}`;
      colours.set(block, (colours.get(block) ?? new Set()).add(c.join()));
    });
    expect(colours.size).toBe(38 * 5);
    expect([...colours.values()].every((set) => set.size === 1)).toBe(true);
    // Over a hundred different colours among the 190 blocks rules out a flat fill, which would
    // also pass the check of one colour per block.
    expect(new Set([...colours.values()].map((set) => [...set][0])).size).toBeGreaterThan(100);
    // The arrow under the area went into the blocks like the rest; the one drawn after it is sharp.
    expect(pixel(png, [250, 217])).toEqual(pixel(png, [250, 221]));
    // The later arrow covers y 298 to 302: its middle is pure lime, and 297, just above the shaft,
    // is not.
    expect(pixel(png, [250, 300])).toEqual(LIME);
    expect(pixel(png, [250, 297])).not.toEqual(LIME);
  });

  it('blur is stronger at each level', async () => {
    const page = await editor({ photo: pictures.checker });
    const spread = async (level: string) => {
      await page.selectOption('#blur-level', level);
      await page.keyboard.press('KeyU');
      await drag(page, [0, 0], [200, 200]);
      // The crop stays 20 pixels inside the blurred square, so the edge of the area has no part in
      // the measure.
      const region = [...rgb(await exported(page), '160x160+20+20')];
      // Undone before the next level, so that each blur starts from the sharp picture and not from
      // the last result.
      await page.keyboard.press('Control+KeyZ');
      const mean = region.reduce((a, v) => a + v, 0) / region.length;
      // The standard deviation of the channel values measures the contrast left. An even mix of 0
      // and 255 would give 127.5, and a perfectly flat area 0.
      return Math.sqrt(region.reduce((a, v) => a + (v - mean) ** 2, 0) / region.length);
    };
    const [one, two, three] = [await spread('1'), await spread('2'), await spread('3')];
    expect(one).toBeLessThan(100);
    expect(two).toBeLessThan(one);
    expect(three).toBeLessThan(two);
  });

  it('blur at the corner of the picture neither darkens nor thins out', async () => {
    const page = await editor();
    await page.selectOption('#blur-level', '3');
    await page.keyboard.press('KeyU');
    await drag(page, [0, 0], [200, 200]);
    const png = await exported(page);
    // Evenly grey input must come out exactly grey. A blur that drew in transparent black from
    // beyond the picture's edge would darken this corner or lower its alpha.
    expect(pixel(png, [0, 0])).toEqual(GREY);
    expect(execFileSync('convert', ['png:-', '-format', '%[opaque]', 'info:'], { input: png }).toString().toLowerCase()).toBe('true');
  });
});

describe('zoom', () => {
  it('fits a large picture; the badge toggles 100 % and back; the wheel zooms within 10 % to 800 %', async () => {
    const page = await editor({ photo: pictures.wide, scale: 2 });
    const area = await page.locator('#area').evaluate((a) => ({ width: a.clientWidth, height: a.clientHeight }));
    // Fitting leaves 36 CSS pixels free in both directions and does not enlarge. The picture
    // counts as 1920 × 1080 because two of its pixels make one CSS pixel at ratio 2.
    const fit = Math.min(1, (area.width - 36) / 1920, (area.height - 36) / 1080);
    expect(await page.textContent('#zoom-badge')).toBe(`${Math.round(fit * 100)} %`);
    expect((await page.locator('#surface').boundingBox())!.width).toBe(Math.round(1920 * fit));

    await page.click('#zoom-badge');
    expect(await page.textContent('#zoom-badge')).toBe('100 %');
    // One image pixel per physical pixel: 3840 pixels are 1920 CSS pixels at ratio 2.
    expect((await page.locator('#surface').boundingBox())!.width).toBe(1920);
    await page.click('#zoom-badge');
    expect(await page.textContent('#zoom-badge')).toBe(`${Math.round(fit * 100)} %`);

    await page.mouse.move(400, 300);
    await page.keyboard.down('Control');
    // More turns than needed in both directions, so the badge must stop at its limits instead of
    // going past them.
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -400);
    expect(await page.textContent('#zoom-badge')).toBe('800 %');
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400);
    expect(await page.textContent('#zoom-badge')).toBe('10 %');
    await page.keyboard.up('Control');
  });

  it('zooms around the pointer: the image point under it stays there', async () => {
    const page = await editor({ photo: pictures.ramp });
    const [px, py] = await at(page, [600, 350]);
    await page.mouse.move(px, py);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -60);
    await page.keyboard.up('Control');
    // The zoom grows exponentially with the wheel: 60 up gives e^0.6 ≈ 1.82, shown as 182 %.
    expect(await page.textContent('#zoom-badge')).toBe(`${Math.round(Math.exp(0.6) * 100)} %`);
    // The position is worked out anew at the new zoom and must match the pointer to within 2 CSS
    // pixels on either axis.
    const [qx, qy] = await at(page, [600, 350]);
    expect(Math.abs(qx - px)).toBeLessThan(2);
    expect(Math.abs(qy - py)).toBeLessThan(2);
  });

  it('an open text field follows the zoom and the scrolling', async () => {
    const page = await editor({ photo: pictures.ramp });
    await page.keyboard.press('KeyT');
    await click(page, [400, 250]);
    const field = page.locator('.text-field');
    expect(await fontSize(field)).toBe('20px');
    await page.mouse.move(...(await at(page, [400, 250])));
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -70);
    await page.keyboard.up('Control');
    const k = Math.exp(0.7);
    // 70 up gives e^0.7 ≈ 2.01, so the field's 20 pixel type becomes about 40.3, checked to within
    // 0.05.
    expect(parseFloat(await fontSize(field))).toBeCloseTo(20 * k, 1);
    const fieldBox = (await field.boundingBox())!;
    const [x, y] = await at(page, [400, 250]);
    expect(Math.abs(fieldBox.x - x)).toBeLessThan(1.5);
    expect(Math.abs(fieldBox.y - y)).toBeLessThan(1.5);
    // Typing without another click shows that the field kept the focus through the zoom.
    await page.keyboard.type('still here');
    expect(await field.inputValue()).toBe('still here');
  });
});

describe('keyboard', () => {
  /** A key press as a Cyrillic layout sends it: the physical key's code with a Cyrillic character. */
  const cyrillic = (page: Page, code: string, key: string, mods: { ctrl?: boolean; shift?: boolean } = {}) =>
    page.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', ${JSON.stringify({ code, key, ctrlKey: !!mods.ctrl, shiftKey: !!mods.shift, bubbles: true, cancelable: true })}))`);

  it('on a Cyrillic layout the physical keys choose tools, undo, redo, copy and save', async () => {
    const page = await editor();
    // The character is Cyrillic and only the code says R, so a shortcut matched on the character
    // would leave the arrow tool active.
    await cyrillic(page, 'KeyR', 'к');
    expect(await page.getAttribute('.tool.active', 'data-tool')).toBe('rect');
    await drag(page, [100, 100], [300, 300]);
    await cyrillic(page, 'KeyZ', 'я', { ctrl: true });
    expect(await undoDisabled(page)).toBe(true);
    await cyrillic(page, 'KeyZ', 'Я', { ctrl: true, shift: true });
    expect(await undoDisabled(page)).toBe(false);
    await cyrillic(page, 'KeyZ', 'я', { ctrl: true });
    // After another undo, Ctrl+Y must redo just as Ctrl+Shift+Z did.
    await cyrillic(page, 'KeyY', 'н', { ctrl: true });
    expect(await undoDisabled(page)).toBe(false);
    await cyrillic(page, 'KeyC', 'с', { ctrl: true });
    await cyrillic(page, 'KeyS', 'ы', { ctrl: true });
    // The save request may come a moment after the key, so it is awaited; the copy pressed before
    // it is then counted once.
    await requested(page, 'editorSave');
    expect(await calls(page, 'editorCopy')).toHaveLength(1);
  });

  it('letters with Shift, Alt or Ctrl choose no tool; Esc cancels the editor', async () => {
    const page = await editor();
    for (const key of ['Shift+KeyL', 'Alt+KeyL', 'Control+KeyL']) await page.keyboard.press(key);
    expect(await page.getAttribute('.tool.active', 'data-tool')).toBe('arrow');
    // The plain letter does choose the tool, which shows that the modifiers were what held it back
    // above.
    await page.keyboard.press('KeyL');
    expect(await page.getAttribute('.tool.active', 'data-tool')).toBe('line');
    // With no text field open, Esc goes to the editor itself and cancels it.
    await page.keyboard.press('Escape');
    expect(await calls(page, 'editorCancel')).toHaveLength(1);
  });
});
