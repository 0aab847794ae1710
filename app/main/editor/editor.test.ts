/*
 * Runs the editor window's bridge handlers on an in-memory platform, with calls going through the
 * real router as if a page had made them. The cases follow one picture from open() to the page
 * that asks for it. Handlers answer by the id of the calling window, so several cases also ask
 * from a second window of the same page kind, which must get nothing.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore } from '../../../test/support/test-core.ts';
import { BridgeRouter } from '../router.ts';
import { EditorWindows } from './editor.ts';
import type { MemoryWindow } from '../../platform/memory/index.ts';

let t: ReturnType<typeof createTestCore>;
afterEach(() => t?.cleanup());

function setup() {
  t = createTestCore();
  const editors = new EditorWindows(t.core);
  const router = new BridgeRouter();
  router.register(editors.handlers());
  // Connects the platform's bridge to the router; t.control.call then takes the route of a page's
  // request.
  t.platform.bridge.serve((call) => router.dispatch(call));
  return editors;
}

describe('the editor window', () => {
  it('hands its own page the PNG bytes as they came, and nothing to any other window', async () => {
    const editors = setup();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 7]);
    await editors.open(png);
    const editor = editors.current!;
    // toBe compares identity: the same array comes back, neither copied nor encoded again.
    expect(await t.control.call(editor, 'getEditorImage')).toBe(png);
    const other = t.platform.windows.create({ page: 'editor' });
    expect(await t.control.call(other, 'getEditorImage')).toBeNull();

    // A new capture replaces the editor; the old window and its picture are gone.
    const next = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);
    await editors.open(next);
    expect(editor.isDestroyed()).toBe(true);
    expect(await t.control.call(editors.current!, 'getEditorImage')).toBe(next);
    // The closed window's id no longer matches the current editor, so it cannot reach the new
    // picture either.
    expect(await t.control.call(editor, 'getEditorImage')).toBeNull();
  });

  it('tells its page how it was opened: for editing, or to check an instant screenshot and share it', async () => {
    const editors = setup();
    await editors.open(new Uint8Array([1]));
    expect(await t.control.call(editors.current!, 'editorStart')).toBe('edit');
    await editors.open(new Uint8Array([2]), 'checkAndShare');
    expect(await t.control.call(editors.current!, 'editorStart')).toBe('checkAndShare');
    // A window that is not the current editor falls back to "edit", although the open editor was
    // started with "checkAndShare".
    expect(await t.control.call(t.platform.windows.create({ page: 'editor' }), 'editorStart')).toBe('edit');
  });
});

describe('the editor window opened with raw pixels', () => {
  it('hands its page the pixels, and a PNG of them only when asked', async () => {
    const editors = setup();
    // The layout is an 8-byte header, width then height as little-endian 32-bit numbers, followed
    // by four bytes per pixel. For 2 × 1 that makes 8 + 8 = 16 bytes: one red and one blue pixel,
    // both opaque.
    const rgba = new Uint8Array(8 + 2 * 1 * 4);
    new DataView(rgba.buffer).setUint32(0, 2, true);
    new DataView(rgba.buffer).setUint32(4, 1, true);
    rgba.set([255, 0, 0, 255, 0, 0, 255, 255], 8);
    await editors.open({ rgba });
    const editor = editors.current! as MemoryWindow;
    expect(await t.control.call(editor, 'getEditorPixels')).toBe(rgba);
    // Hidden until its page has the picture on its surface.
    expect(editor.visible).toBe(false);
    await t.control.call(editor, 'editorShown');
    expect(editor.visible).toBe(true);
    const png = (await t.control.call(editor, 'getEditorImage')) as Uint8Array;
    // ImageMagick decodes the PNG back to raw bytes, which must equal the pixels after the header,
    // so the encoding loses nothing.
    expect(execFileSync('convert', ['png:-', '-depth', '8', 'rgba:-'], { input: png })).toEqual(Buffer.from(rgba.subarray(8)));
    expect(await t.control.call(t.platform.windows.create({ page: 'editor' }), 'getEditorPixels')).toBeNull();
    // A PNG picture has no pixels to hand over.
    await editors.open(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]));
    expect(await t.control.call(editors.current!, 'getEditorPixels')).toBeNull();
  });
});
