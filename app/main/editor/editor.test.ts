import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore } from '../../../test/support/test-core.ts';
import { BridgeRouter } from '../router.ts';
import { EditorWindows } from './editor.ts';

let t: ReturnType<typeof createTestCore>;
afterEach(() => t?.cleanup());

function setup() {
  t = createTestCore();
  const editors = new EditorWindows(t.core);
  const router = new BridgeRouter();
  router.register(editors.handlers());
  t.platform.bridge.serve((call) => router.dispatch(call));
  return editors;
}

describe('the editor window', () => {
  it('hands its own page the PNG bytes as they came, and nothing to any other window', async () => {
    const editors = setup();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 7]);
    await editors.open(png);
    const editor = editors.current!;
    expect(await t.control.call(editor, 'getEditorImage')).toBe(png);
    const other = t.platform.windows.create({ page: 'editor' });
    expect(await t.control.call(other, 'getEditorImage')).toBeNull();

    // A new capture replaces the editor; the old window and its picture are gone.
    const next = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);
    await editors.open(next);
    expect(editor.isDestroyed()).toBe(true);
    expect(await t.control.call(editors.current!, 'getEditorImage')).toBe(next);
    expect(await t.control.call(editor, 'getEditorImage')).toBeNull();
  });

  it('tells its page how it was opened: for editing, or to check an instant screenshot and share it', async () => {
    const editors = setup();
    await editors.open(new Uint8Array([1]));
    expect(await t.control.call(editors.current!, 'editorStart')).toBe('edit');
    await editors.open(new Uint8Array([2]), 'checkAndShare');
    expect(await t.control.call(editors.current!, 'editorStart')).toBe('checkAndShare');
    expect(await t.control.call(t.platform.windows.create({ page: 'editor' }), 'editorStart')).toBe('edit');
  });
});

describe('the editor window opened with raw pixels', () => {
  it('hands its page the pixels, and a PNG of them only when asked', async () => {
    const editors = setup();
    const rgba = new Uint8Array(8 + 2 * 1 * 4);
    new DataView(rgba.buffer).setUint32(0, 2, true);
    new DataView(rgba.buffer).setUint32(4, 1, true);
    rgba.set([255, 0, 0, 255, 0, 0, 255, 255], 8);
    await editors.open({ rgba });
    const editor = editors.current!;
    expect(await t.control.call(editor, 'getEditorPixels')).toBe(rgba);
    const png = (await t.control.call(editor, 'getEditorImage')) as Uint8Array;
    expect(execFileSync('convert', ['png:-', '-depth', '8', 'rgba:-'], { input: png })).toEqual(Buffer.from(rgba.subarray(8)));
    expect(await t.control.call(t.platform.windows.create({ page: 'editor' }), 'getEditorPixels')).toBeNull();
    // A PNG picture has no pixels to hand over.
    await editors.open(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]));
    expect(await t.control.call(editors.current!, 'getEditorPixels')).toBeNull();
  });
});

describe('the editor window opened ahead of its picture', () => {
  const rgbaOf = (r: number) => {
    const rgba = new Uint8Array(8 + 4);
    new DataView(rgba.buffer).setUint32(0, 1, true);
    new DataView(rgba.buffer).setUint32(4, 1, true);
    rgba.set([r, 0, 0, 255], 8);
    return rgba;
  };
  const hiddenEditors = () => t.control.windows.filter((w) => w.page === 'editor' && !w.isDestroyed());

  it('waits hidden with its page\'s questions until the picture comes, then shows once the page has it on its surface', async () => {
    const editors = setup();
    await editors.prepare();
    await editors.prepare();
    expect(hiddenEditors()).toHaveLength(1);
    const ahead = hiddenEditors()[0]!;
    expect(ahead.visible).toBe(false);
    let answered = false;
    const pixels = Promise.resolve(t.control.call(ahead, 'getEditorPixels')).then((v) => ((answered = true), v));
    const start = t.control.call(ahead, 'editorStart');
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);

    const rgba = rgbaOf(200);
    await editors.open({ rgba }, 'checkAndShare');
    expect(editors.current).toBe(ahead);
    expect(await pixels).toBe(rgba);
    expect(await start).toBe('checkAndShare');
    expect(ahead.visible).toBe(false);
    await t.control.call(ahead, 'editorShown');
    expect(ahead.visible).toBe(true);

    // The next capture's window is another one; the editor the user has stays until that one gets its picture.
    await editors.prepare();
    const next = hiddenEditors().find((w) => w !== ahead)!;
    expect(next.visible).toBe(false);
    expect(ahead.isDestroyed()).toBe(false);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2]);
    await editors.open(png);
    expect(ahead.isDestroyed()).toBe(true);
    expect(editors.current).toBe(next);
    expect(await t.control.call(next, 'getEditorPixels')).toBeNull();
    expect(await t.control.call(next, 'getEditorImage')).toBe(png);
  });

  it('closes unseen when the capture ends without a picture, answering its page with nothing', async () => {
    const editors = setup();
    await editors.prepare();
    const ahead = hiddenEditors()[0]!;
    const pixels = t.control.call(ahead, 'getEditorPixels');
    editors.dropPrepared();
    expect(await pixels).toBeNull();
    expect(ahead.isDestroyed()).toBe(true);
    expect(editors.current).toBeNull();
    // A picture afterwards opens a window of its own.
    await editors.open({ rgba: rgbaOf(9) });
    expect(editors.current).not.toBe(ahead);
    expect(editors.current!.isDestroyed()).toBe(false);

    // A window still being placed when the capture ends is not opened at all.
    const placing = editors.prepare();
    editors.dropPrepared();
    await placing;
    expect(hiddenEditors()).toEqual([editors.current]);
  });
});
