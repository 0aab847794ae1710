import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../test/support/test-core.ts';
import { configHandlers } from './settings/config-bridge.ts';
import { configFile } from './config.ts';
import { startApp, stopRunning } from './lifecycle.ts';
import { localeHandlers } from './settings/locale.ts';

let t: TestCore;
afterEach(() => t?.cleanup());

function withConfig(cfg: Record<string, unknown> | null) {
  t = createTestCore({ locale: 'en-US' });
  if (cfg) {
    mkdirSync(t.core.paths.userData, { recursive: true });
    writeFileSync(configFile(t.core), JSON.stringify(cfg));
  }
  return t.core;
}

describe('start-up', () => {
  it('first start: tray shown, default hotkeys registered, bridge answering, settings window opened', async () => {
    const core = withConfig(null);
    const running = await startApp(core, { handlers: [configHandlers(core), localeHandlers(core)] });
    expect(running).not.toBeNull();
    expect(t.control.trays).toHaveLength(1);
    expect(t.control.registered()).toEqual(
      expect.arrayContaining(['CommandOrControl+Shift+1', 'CommandOrControl+Shift+2', 'CommandOrControl+Shift+9', 'CommandOrControl+Shift+8']),
    );
    expect(t.called('openSettings')).toHaveLength(1);
    const win = core.platform.windows.create({ page: 'editor' });
    await expect(t.control.call(win, 'appConfig')).resolves.toMatchObject({ colorMode: 'srgb', platform: 'linux' });
    expect(t.control.lang()).toBe('en');
    stopRunning(core, running!);
  });

  it('with a stored token no window opens; quitting releases every shortcut', async () => {
    const core = withConfig({ token: 'tok', serverUrl: 'http://127.0.0.1:59999' });
    await startApp(core, { handlers: [] });
    expect(t.called('openSettings')).toHaveLength(0);
    expect(t.control.registered().length).toBeGreaterThan(0);
    core.platform.app.quit();
    expect(t.control.registered()).toEqual([]);
  });

  it('a second copy quits at once without touching the first', async () => {
    const core = withConfig(null);
    const first = await startApp(core, { handlers: [] });
    const traysBefore = t.control.trays.length;
    expect(await startApp(core, { handlers: [] })).toBeNull();
    expect(t.control.state.quitCalled).toBe(true);
    expect(t.control.trays.length).toBe(traysBefore);
    stopRunning(core, first!);
  });

  it('a failing step does not stop the ones after it', async () => {
    const core = withConfig(null);
    const running = await startApp(core, {
      handlers: [],
      installDisplayMediaHandler: () => {
        throw new Error('no display media here');
      },
    });
    expect(t.control.trays).toHaveLength(1);
    expect(t.called('openSettings')).toHaveLength(1);
    stopRunning(core, running!);
  });
});
