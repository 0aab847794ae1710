// Which window may call what: the router walked over every page and every operation a page can
// call, against the catalogue's list of callers and against a table of the powers that matter most.
import { describe, expect, it } from 'vitest';
import { CATALOGUE, type NoticeName, type OpName, PAGE_NAMES, type PageName, type RequestName } from '../bridge/catalogue.ts';
import type { AppWindow } from '../platform/port.ts';
import { setLogSink } from '../platform/log.ts';
import { BridgeRouter } from './router.ts';

const callable = (Object.keys(CATALOGUE) as OpName[]).filter(
  (name): name is RequestName | NoticeName => CATALOGUE[name].kind === 'request' || CATALOGUE[name].kind === 'notice',
);

/** Whether the router refuses `page` the operation before anything else is looked at. */
async function refused(router: BridgeRouter, page: PageName, name: string): Promise<boolean> {
  const sender = { id: 1, page } as unknown as AppWindow;
  try {
    await router.dispatch({ sender, name, args: [] } as Parameters<BridgeRouter['dispatch']>[0]);
    return false;
  } catch (err) {
    return (err as Error).message === 'not_allowed';
  }
}

/** The account, the token, the settings file and the hotkeys: only the settings window holds them. */
const GUARDED: Array<[RequestName | NoticeName, PageName[]]> = [
  ['loadConfig', ['settings']],
  // The control bar shows the hotkeys in its tooltips, and gets nothing else of the settings.
  ['hotkeyLabels', ['rec-controls']],
  ['saveConfig', ['settings']],
  ['setPrefs', ['settings']],
  ['pickAutoSaveDir', ['settings']],
  ['openAutoSaveDir', ['settings']],
  ['loginConfig', ['settings']],
  ['testConfig', ['settings']],
  ['setHotkeys', ['settings']],
  ['setPrintScreen', ['settings']],
  ['setLocale', ['settings']],
  // Uploads in the user's name, and the files of recordings.
  ['editorUpload', ['editor']],
  ['recordUpload', ['record']],
  ['voiceTaskForm', ['voice-task']],
  ['recordSave', ['record']],
  ['recFile', ['record']],
  ['openExternal', ['voice-task']],
];

describe('which page may call which operation', () => {
  it('refuses every page the operations its catalogue entry does not name, and no other', async () => {
    const router = new BridgeRouter();
    const wrong: string[] = [];
    for (const page of PAGE_NAMES) {
      for (const name of callable) {
        const named = (CATALOGUE[name].callers as readonly string[]).includes(page);
        if ((await refused(router, page, name)) === named) wrong.push(`${page} × ${name}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('lets only the named pages reach the account, the settings and the files', async () => {
    const router = new BridgeRouter();
    for (const [name, pages] of GUARDED) {
      const allowed: PageName[] = [];
      for (const page of PAGE_NAMES) if (!(await refused(router, page, name))) allowed.push(page);
      expect(allowed.sort(), name).toEqual([...pages].sort());
    }
  });

  it('gives the countdown dial nothing to call and the drawing layer only its shape and its Escape', async () => {
    const router = new BridgeRouter();
    for (const name of callable) expect(await refused(router, 'countdown', name), `countdown × ${name}`).toBe(true);
    const layer: string[] = [];
    for (const name of callable) if (!(await refused(router, 'rec-draw', name))) layer.push(name);
    expect(layer).toEqual(['drawEscape', 'drawShape']);
  });
});

describe('an operation without a handler', () => {
  const editor = { id: 1, page: 'editor' } as unknown as AppWindow;
  const call = (router: BridgeRouter, name: string) => router.dispatch({ sender: editor, name, args: [] } as Parameters<BridgeRouter['dispatch']>[0]);

  it('fails as a request, and as a notice in a router made for tests', async () => {
    const router = new BridgeRouter();
    await expect(call(router, 'getEditorImage')).rejects.toThrow('unhandled_op');
    await expect(call(router, 'editorCancel')).rejects.toThrow('unhandled_op');
  });

  it('is a notice the application logs and lets go', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      await expect(call(new BridgeRouter({ unhandledNotice: 'log' }), 'editorCancel')).resolves.toBeUndefined();
    } finally {
      restore();
    }
    expect(lines.join('\n')).toContain('notice editorCancel from the editor window has no handler');
  });
});
