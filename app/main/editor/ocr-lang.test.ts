/*
 * Tests the handing out of recognition models against real model files. They are built once into a
 * shared folder, and each test copies the languages it needs into its own folder and points the
 * core there. A missing language is thus simply one that was not copied.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOcrData, ocrModelSource } from '../../../scripts/ocr-files.mjs';
import { createTestCore } from '../../../test/support/test-core.ts';
import { BridgeRouter } from '../router.ts';
import { ocrLangHandlers } from './ocr-lang.ts';

let built: string;
beforeAll(async () => {
  built = mkdtempSync(path.join(os.tmpdir(), 'zintly-ocr-data-'));
  // Built once for the whole run of tests, which only copy from this folder; each test's own
  // folder is removed after it.
  await buildOcrData(built);
});
afterAll(() => rmSync(built, { recursive: true, force: true }));

let t: ReturnType<typeof createTestCore>;
let dir: string;
afterEach(() => {
  t?.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/** An editor window of an application that ships the models of `langs`. */
async function setup(langs: string[]) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zintly-ocr-shipped-'));
  for (const code of langs) copyFileSync(path.join(built, `${code}.traineddata.gz`), path.join(dir, `${code}.traineddata.gz`));
  t = createTestCore();
  // The cast drops the property's declared type so that the path can be redirected; the handler
  // reads it at each call.
  (t.core.paths as { ocrData: string }).ocrData = dir;
  const router = new BridgeRouter();
  router.register(ocrLangHandlers(t.core));
  t.platform.bridge.serve((call) => router.dispatch(call));
  return t.platform.windows.create({ page: 'editor' });
}

describe('ocrLang', () => {
  it('answers each shipped model still compressed, the very model inside; any other code gets null', async () => {
    const editor = await setup(['eng', 'ukr', 'rus']);
    for (const code of ['eng', 'ukr', 'rus']) {
      const bytes = (await t.control.call(editor, 'ocrLang', code)) as Uint8Array;
      expect(Buffer.from(bytes).equals(readFileSync(path.join(dir, `${code}.traineddata.gz`)))).toBe(true);
      // 0x1f 0x8b are the two bytes that open every gzip stream, so the model was not unpacked on
      // the way.
      expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
      // The source model may or may not be gzipped itself, so both sides are compared unpacked.
      const source = ocrModelSource(code);
      const model = source.gzipped ? gunzipSync(readFileSync(source.file)) : readFileSync(source.file);
      expect(gunzipSync(bytes).equals(model)).toBe(true);
    }
    // Codes must match exactly: a path, a file name or another letter case is no known code, and
    // gets null without a file being read.
    for (const code of ['deu', '', '../eng', 'eng.traineddata.gz', 'ENG']) expect(await t.control.call(editor, 'ocrLang', code)).toBeNull();
  });

  it('fails when the model file is missing, and only for that language', async () => {
    const editor = await setup(['eng', 'ukr']);
    // 'rus' is a known code whose file was not copied, so the read rejects; an unknown code would
    // have answered null instead.
    await expect(t.control.call(editor, 'ocrLang', 'rus')).rejects.toThrow();
    expect(await t.control.call(editor, 'ocrLang', 'ukr')).toBeInstanceOf(Uint8Array);
  });

  it('is refused to every window but the editor', async () => {
    await setup(['eng']);
    const overlay = t.platform.windows.create({ page: 'overlay' });
    // The handler ignores its sender, so this refusal has to come from the dispatch in front of
    // it.
    await expect(t.control.call(overlay, 'ocrLang', 'eng')).rejects.toThrow('not_allowed');
  });
});
