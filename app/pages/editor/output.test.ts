// The editor page's outputs with its bridge scripted: the link with its busy flag and access gate,
// copy, save, cancel, sending to an integration, and the tool settings remembered between editors.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EN } from '../../i18n/en.ts';
import { rgb, size } from '../../../test/pages/png-check.ts';
import {
  at, calls, drag, editor, exported, GREY, LIME, near, pictures, pixel, recordedBytes, requested, statusReads, undoDisabled, useEditorPage,
} from '../../../test/pages/editor-page.ts';

useEditorPage();

describe('output', () => {
  // The recorded arguments come in the order picture bytes, gate on, allowed address; the tests
  // below take them apart by that position.
  const uploads = (page: Page) => calls(page, 'editorUpload');

  it('Ctrl+Enter twice starts one upload; a failure keeps the picture and says what to do', async () => {
    const failed = { ok: false, message: 'Upload failed — server unavailable? (upload_500)' };
    // The 300 ms delay keeps the first upload in flight while the second press and the disabled
    // check happen. With an instant answer the button could be enabled again before either, and
    // the test would prove nothing about the busy flag.
    const page = await editor({ answers: { editorUpload: failed }, delays: { editorUpload: 300 } });
    await drag(page, [100, 100], [300, 200]);
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Control+Enter');
    expect(await page.isDisabled('#upload')).toBe(true);
    await page.waitForSelector('#status:not([hidden])');
    // The core's message and the page's advice are joined by one space, so the scripted failure
    // must come through word for word.
    expect(await page.textContent('#status')).toBe(`${failed.message} ${EN['editor.uploadRetry']}`);
    expect(await uploads(page)).toHaveLength(1);
    expect(await page.isDisabled('#upload')).toBe(false);
    const [png, gateOn, gateAllow] = (await uploads(page))[0]!.args;
    expect([gateOn, gateAllow]).toEqual([false, null]);
    // The drag ran from (100, 100) to (300, 200), so its midpoint (200, 150) lies on the arrow,
    // the tool a fresh editor starts with. Lime there shows that the shape was baked into the
    // uploaded bytes.
    expect(pixel(recordedBytes(png), [200, 150])).toEqual(LIME);
    // The message stays; the document too, for another try.
    await page.waitForTimeout(2500);
    // Read after a 2500 ms pause, so a message that clears itself within that time fails here.
    expect(await page.isVisible('#status')).toBe(true);
    // Undo is disabled exactly when the document has no shapes, so an enabled button means the
    // arrow outlived the failed upload.
    expect(await undoDisabled(page)).toBe(false);
  });

  it('the exported picture never holds the shape still being drawn', async () => {
    const page = await editor();
    await page.mouse.move(...(await at(page, [100, 100])));
    // The button stays down until the end of the test: the copy has to happen in the middle of the
    // stroke, before a release can commit it.
    await page.mouse.down();
    await page.mouse.move(...(await at(page, [400, 300])), { steps: 4 });
    await page.keyboard.press('Control+KeyC');
    // Copying is asynchronous, as the picture is encoded first, so the test waits for the recorded
    // call before it reads the bytes.
    await page.waitForFunction(() => (globalThis as { __calls?: Array<{ name: string }> }).__calls!.some((c) => c.name === 'editorCopy'));
    const png = recordedBytes((await calls(page, 'editorCopy'))[0]!.args[0]);
    // Decoded pixels are compared, not file bytes, because two PNG encodings of the same picture
    // may differ. Equality over the whole picture catches a trace of the stroke wherever it was
    // drawn.
    expect(rgb(png).equals(rgb(pictures.grey!))).toBe(true);
    await page.mouse.up();
  });

  // Each gate pair is [gate on, allowed address]. A null address with the gate on means any
  // address will do, while [false, null] is an open link; the cancelled and the empty prompt
  // differ in just that first value.
  it.each([
    { what: 'a cancelled prompt leaves the gate off', entry: null, gate: [false, null], checked: false },
    { what: 'an empty entry gates the link for any address', entry: '', gate: [true, null], checked: true },
    { what: 'an address is trimmed and lower-cased', entry: '  Ann.Lee@Example.COM ', gate: [true, 'ann.lee@example.com'], checked: true },
  ])('$what', async ({ entry, gate, checked }) => {
    const page = await editor({ answers: { editorUpload: { ok: true, url: 'http://x/s/1', id: '1' } } });
    await page.click('#gate');
    await page.waitForSelector('#gate-dialog[open]');
    expect(await page.textContent('#gate-dialog p')).toBe(EN['gate.prompt']);
    expect(await page.textContent('#gate-ok')).toBe(EN['common.ok']);
    // Esc is also the editor's own cancel key, which is why the cancel calls are checked further
    // down.
    if (entry === null) await page.keyboard.press('Escape');
    else {
      await page.fill('#gate-input', entry);
      await page.click('#gate-ok');
    }
    expect(await page.isChecked('#gate-box')).toBe(checked);
    // Esc answered the prompt only; the editor is still open.
    expect(await calls(page, 'editorCancel')).toEqual([]);
    await page.click('#upload');
    await requested(page, 'editorUpload');
    // slice(1) drops the picture bytes and leaves the gate pair.
    expect((await uploads(page))[0]!.args.slice(1)).toEqual(gate);
  });

  // In the first case Enter closes the prompt and Ctrl+Enter then reaches the page's shortcut,
  // since a focused checkbox does not count as typing. In the second a single press has to both
  // accept the address and start the upload.
  it.each([
    ['Enter, then Ctrl+Enter with the box focused', ['Enter', 'Control+Enter']],
    ['Ctrl+Enter in the prompt itself', ['Control+Enter']],
  ])('the gate box ticked, an address given and the link made: %s', async (_case, presses) => {
    const page = await editor({ answers: { editorUpload: { ok: true, url: 'http://x/s/1', id: '1' } } });
    await page.click('#gate');
    await page.fill('#gate-input', 'ann@example.com');
    for (const press of presses) await page.keyboard.press(press);
    await requested(page, 'editorUpload');
    expect(await page.isChecked('#gate-box')).toBe(true);
    // The prompt and the page both listen for keys, so one press handled twice would show up here
    // as a second upload.
    expect(await uploads(page)).toHaveLength(1);
    expect((await uploads(page))[0]!.args.slice(1)).toEqual([true, 'ann@example.com']);
  });

  it('the prompt offers the address given before', async () => {
    const page = await editor();
    await page.click('#gate');
    await page.fill('#gate-input', 'ann@example.com');
    await page.keyboard.press('Enter');
    // The box is now ticked, so this click unticks it; the one after ticks it again and reopens
    // the prompt, which should still hold the address.
    await page.click('#gate');
    expect(await page.isChecked('#gate-box')).toBe(false);
    await page.click('#gate');
    expect(await page.inputValue('#gate-input')).toBe('ann@example.com');
  });

  it('Save and Cancel hand the picture or the cancel to the core', async () => {
    const page = await editor();
    await page.click('#save');
    await requested(page, 'editorSave');
    const [saved] = await calls(page, 'editorSave');
    expect(size(recordedBytes(saved!.args[0]))).toEqual({ width: 800, height: 500 });
    await page.click('#cancel');
    expect(await calls(page, 'editorCancel')).toHaveLength(1);
  });
});

describe('remembered tool settings', () => {
  // Storage writes are recorded as [key, value] pairs; this parses the value of the newest one, so
  // it needs at least one write to have happened.
  const lastWrite = (page: Page) =>
    page.evaluate(() => JSON.parse((globalThis as { __storageWrites?: Array<[string, string]> }).__storageWrites!.at(-1)![1]));

  it('are written after each use of the toolbar and restored by the next editor', async () => {
    let page = await editor();
    await page.keyboard.press('KeyH');
    await page.click('[data-stroke="8"]');
    await page.click('#text-bg');
    await page.selectOption('#blur-level', '3');
    // Setting an input's value from script fires no events, so input and change are dispatched by
    // hand, as a real pick would send them.
    await page.evaluate(`(() => {
      const el = document.getElementById('custom-color');
      el.value = '#123456';
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    const record = await lastWrite(page);
    // The stroke is stored as a number but the blur level as the string its select holds. The same
    // record feeds the second editor, so the restore is tested against what was really written.
    expect(record).toEqual({ tool: 'highlight', color: '#123456', stroke: 8, textBg: true, blurLevel: '3' });

    page = await editor({ storage: { 'zintly.editor': JSON.stringify(record) } });
    expect(await page.getAttribute('.tool.active', 'data-tool')).toBe('highlight');
    expect(await page.getAttribute('[data-stroke].active', 'data-stroke')).toBe('8');
    // #123456 matches none of the preset swatches, so the custom input alone is marked active.
    expect(await page.locator('[data-color].active').count()).toBe(0);
    expect(await page.getAttribute('#custom-color', 'class')).toContain('active');
    expect(await page.inputValue('#custom-color')).toBe('#123456');
    expect(await page.inputValue('#blur-level')).toBe('3');
    expect(await page.getAttribute('#text-bg', 'aria-pressed')).toBe('true');
    await drag(page, [100, 100], [300, 100]);
    // The highlighter lays 35% of its colour over 65% of the picture. For red, 0x12 is 18, giving
    // 0.35 × 18 = 6.3 plus 0.65 of the grey; near leaves room for rounding.
    expect(near(pixel(await exported(page), [200, 100]), [0x12, 0x34, 0x56].map((c, i) => 0.35 * c + 0.65 * GREY[i]!))).toBe(true);
  });

  // In the second record the tool is a real one, but crop is a one-off action that is not taken up
  // again; the other fields have a wrong format or type. The third case makes storage itself
  // throw.
  it.each([
    { what: 'an unreadable record', storage: { 'zintly.editor': '{not json' } },
    { what: 'a record of the wrong kinds', storage: { 'zintly.editor': JSON.stringify({ tool: 'crop', color: 'red', stroke: '8', textBg: 'yes' }) } },
    { what: 'storage that fails', storageFails: true },
  ])('$what changes nothing', async (script) => {
    const page = await editor(script);
    expect(await page.getAttribute('.tool.active', 'data-tool')).toBe('arrow');
    expect(await page.getAttribute('[data-color].active', 'data-color')).toBe('#c8f24b');
    expect(await page.getAttribute('[data-stroke].active', 'data-stroke')).toBe('4');
    // Unreadable storage has to be swallowed by the page, not just survived: an uncaught error
    // would be listed here.
    expect(page.errors).toEqual([]);
  });
});

describe('send to an integration', () => {
  const list = { ok: true, list: [{ id: 'hook', name: 'Team webhook', icon: '🔗', connected: true }, { id: 'off', name: 'Off', icon: '', connected: false }] };
  const send = async (page: Page) => {
    await page.click('#send');
    await page.click('.zintly-send-menu__item:has-text("Team webhook")');
  };

  it('picks a connected integration from the menu and hands the picture over with the gate and the target', async () => {
    // The delay holds the send open long enough to see the sending message and both buttons
    // disabled.
    const page = await editor({ answers: { sendList: list, editorUploadAndSend: { ok: true, url: 'http://x/s/1' } }, delays: { editorUploadAndSend: 300 } });
    await send(page);
    expect(await page.textContent('#status')).toBe(EN['send.sending']);
    expect(await page.isDisabled('#upload')).toBe(true);
    expect(await page.isDisabled('#send')).toBe(true);
    await requested(page, 'editorUploadAndSend');
    const [sent] = await calls(page, 'editorUploadAndSend');
    // The target goes over as the integration's id, not the name shown in the menu.
    expect(sent!.args.slice(1)).toEqual([false, null, 'hook']);
    expect(size(recordedBytes(sent!.args[0]))).toEqual({ width: 800, height: 500 });
  });

  // Both answers have ok false; the url tells them apart. With one the link already exists and
  // another upload would be needless, without one the upload itself has to be repeated.
  it.each([
    { what: 'after the upload went through, says the link is already copied', answer: { ok: false, url: 'http://x/s/1', message: 'Could not send (502). Check the integration in your account.' }, advice: EN['send.linkCopied'] },
    { what: 'when the upload failed, advises another try', answer: { ok: false, message: 'Upload failed — server unavailable? (network)' }, advice: EN['editor.uploadRetry'] },
  ])('a failed send $what, and both buttons work again', async ({ answer, advice }) => {
    const page = await editor({ answers: { sendList: list, editorUploadAndSend: answer } });
    await send(page);
    await statusReads(page, `${answer.message} ${advice}`);
    expect(await page.isDisabled('#upload')).toBe(false);
    expect(await page.isDisabled('#send')).toBe(false);
  });

  it('a link whose gate could not be set keeps the editor open and says so', async () => {
    const warning = 'The link is open to anyone: the e-mail gate could not be set.';
    // The upload succeeds here and the warning comes along with the link, so ok alone does not
    // decide whether the editor has something to say.
    const page = await editor({ answers: { editorUpload: { ok: true, url: 'http://x/s/1', id: '1', gateWarning: warning } } });
    await page.click('#gate');
    // Enter on the empty prompt turns the gate on for any address.
    await page.keyboard.press('Enter');
    await page.click('#upload');
    await statusReads(page, warning);
    expect(await page.isDisabled('#upload')).toBe(false);
  });
});
