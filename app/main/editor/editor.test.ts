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
