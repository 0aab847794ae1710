// The crop tool in the editor page (Chromium, bridge scripted): the frame is drawn, adjusted and
// confirmed with the mouse and keys, and the picture that leaves the page shows the cut.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_CONFIG, calls, click, drag, editor as openEditor, exported, picture, pictures, pixels, type Px, type Setup, useEditorPage } from '../../../test/pages/editor-page.ts';
import { colourChunks, rgb, size } from '../../../test/pages/png-check.ts';

const BLUE = [0x4a, 0xb3, 0xff];

useEditorPage();
beforeAll(() => {
  pictures.large = picture('large', ['-size', '3000x2000', 'xc:#808080']);
});

/** The editor on the ramp (unless told), with the crop tool chosen. */
async function editor(setup: Setup = {}) {
  const page = await openEditor({ photo: pictures.ramp, ...setup });
  await page.keyboard.press('KeyC');
  return page;
}

/** RGB of a pixel of the drawing surface as it shows now, frame included. */
const onSurface = (page: Page, [x, y]: Px): Promise<number[]> =>
  page.evaluate(`[...document.getElementById('surface').getContext('2d').getImageData(${x}, ${y}, 1, 1).data.slice(0, 3)]`);

type Size = { width: number; height: number };
const surfaceSize = (page: Page) => page.locator('#surface').evaluate((c) => [(c as unknown as Size).width, (c as unknown as Size).height]);

describe('cropping', () => {
  it('cuts the composite to the frame as drawn and resized, on Enter; nothing is left to undo and markers count on', async () => {
    const page = await editor({ photo: pictures.grey });
    await page.keyboard.press('KeyN');
    await click(page, [150, 150]);
    await page.keyboard.press('KeyA');
    await drag(page, [120, 300], [400, 300]);
    const before = await exported(page);
    await page.keyboard.press('KeyC');
    await drag(page, [100, 100], [400, 350]);
    // The south-east handle, pressed just outside the frame, moves that corner with the pointer.
    await drag(page, [405, 355], [600, 450]);
    await page.keyboard.press('Enter');

    const after = await exported(page);
    expect(size(after)).toEqual({ width: 495, height: 345 });
    expect(rgb(after).equals(rgb(before, '495x345+100+100'))).toBe(true);
    expect(await surfaceSize(page)).toEqual([495, 345]);
    expect(await page.isDisabled('#undo')).toBe(true);
    await page.keyboard.press('Control+KeyZ');
    expect(rgb(await exported(page)).equals(rgb(after))).toBe(true);
    // The crop tool stays; the next marker is number 2, not a second 1.
    expect(await page.getAttribute('.tool.active', 'data-tool')).toBe('crop');
    await page.keyboard.press('KeyN');
    await click(page, [250, 250]);
    const marked = await exported(page);
    expect(rgb(marked, '40x40+230+230').equals(rgb(marked, '40x40+30+30'))).toBe(false);
    expect(rgb(marked, '40x40+30+30').equals(rgb(before, '40x40+130+130'))).toBe(true);
  });

  it('confirms with a double-click, and refits a large picture', async () => {
    const page = await editor({ photo: pictures.large });
    const fitted = await page.textContent('#zoom-badge');
    const [x0, y0] = [200, 200];
    await drag(page, [x0, y0], [x0 + 1000, y0 + 500]);
    await page.locator('#surface').dblclick({ position: await centreOf(page, [x0 + 500, y0 + 250]) });
    expect(await surfaceSize(page)).toEqual([1000, 500]);
    expect(await page.textContent('#zoom-badge')).not.toBe(fitted);
  });

  it('leaves no frame after a click or a drag under 4 pixels, and Esc drops a frame without closing the editor', async () => {
    const page = await editor();
    await click(page, [300, 300]);
    await drag(page, [300, 300], [303, 400]);
    await page.keyboard.press('Enter');
    expect(await surfaceSize(page)).toEqual([800, 500]);
    await drag(page, [100, 100], [300, 300]);
    await page.keyboard.press('Escape');
    expect(await calls(page, 'editorCancel')).toEqual([]);
    await page.keyboard.press('Enter');
    expect(await surfaceSize(page)).toEqual([800, 500]);
    // With nothing pending, Esc cancels as everywhere.
    await page.keyboard.press('Escape');
    expect(await calls(page, 'editorCancel')).toHaveLength(1);
  });

  it('ignores Enter in the custom colour field, and another tool drops the frame', async () => {
    const page = await editor();
    await drag(page, [100, 100], [300, 300]);
    await page.focus('#custom-color');
    await page.locator('#custom-color').dispatchEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true });
    expect(await surfaceSize(page)).toEqual([800, 500]);
    await page.evaluate('document.activeElement.blur()');
    await page.keyboard.press('Enter');
    expect(await surfaceSize(page)).toEqual([200, 200]);

    await drag(page, [20, 20], [120, 120]);
    await page.keyboard.press('KeyR');
    await page.keyboard.press('KeyC');
    await page.keyboard.press('Enter');
    expect(await surfaceSize(page)).toEqual([200, 200]);
  });

  it('keeps the exact pixel values in Display P3', async () => {
    const page = await editor({ answers: { appConfig: { ...APP_CONFIG, colorMode: 'p3' } } });
    const before = await exported(page);
    await drag(page, [250, 50], [650, 450]);
    await page.keyboard.press('Enter');
    const after = await exported(page);
    expect(colourChunks(after)).toMatchObject([{ type: 'iCCP', name: 'Display P3' }]);
    expect(rgb(after).equals(rgb(before, '400x400+250+50'))).toBe(true);
  });
});

describe('the crop frame', () => {
  it('shows a broken outline with eight handles and the label above, which never reach the exported picture', async () => {
    const page = await editor({ photo: pictures.grey });
    await drag(page, [200, 150], [600, 400]);
    for (const handle of [[200, 150], [400, 150], [600, 150], [200, 275], [600, 275], [200, 400], [400, 400], [600, 400]] as Px[]) {
      expect(await onSurface(page, handle)).toEqual(BLUE);
    }
    // The outline's dashes: 8 drawn, 6 left out, along the top edge between the handles.
    const edge = await Promise.all(Array.from({ length: 28 }, (_, i) => onSurface(page, [220 + i, 150])));
    expect(edge.filter((p) => p.join() === BLUE.join()).length).toBeGreaterThan(10);
    expect(edge.filter((p) => p.join() === '128,128,128').length).toBeGreaterThan(6);
    // The label's box, 24 high, its top 30 above the frame, centred across it.
    expect(await onSurface(page, [400, 122])).toEqual(BLUE);
    expect(await onSurface(page, [400, 118])).toEqual([128, 128, 128]);
    expect(pixels(await exported(page), '800x500+0+0').every((p) => p.join() === '128,128,128')).toBe(true);
    // The label speaks the window's language, and follows a change of it at once.
    const labelRow = () => page.evaluate(`[...document.getElementById('surface').getContext('2d').getImageData(200, 132, 400, 1).data].join()`);
    const english = await labelRow();
    await page.evaluate(`__push('onLangChanged', 'uk')`);
    expect(await labelRow()).not.toBe(english);
  });

  it('puts the label below a frame that starts near the top of the picture, and none on a small frame', async () => {
    const page = await editor({ photo: pictures.grey });
    await drag(page, [200, 20], [600, 200]);
    // The box's top row, above the text.
    expect(await onSurface(page, [400, 209])).toEqual(BLUE);
    expect(await onSurface(page, [400, 5])).toEqual([128, 128, 128]);
    await drag(page, [300, 300], [330, 330]);
    expect(await onSurface(page, [315, 275])).toEqual([128, 128, 128]);
    expect(await onSurface(page, [315, 345])).toEqual([128, 128, 128]);
  });
});

/** An image point as a position inside the surface element, for Playwright's element actions. */
async function centreOf(page: Page, [x, y]: Px) {
  const box = (await page.locator('#surface').boundingBox())!;
  const [w, h] = await surfaceSize(page);
  return { x: (x * box.width) / w!, y: (y * box.height) / h! };
}
