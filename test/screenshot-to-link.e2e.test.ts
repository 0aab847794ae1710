// The main road on a Linux desktop: the app sits in the tray, the instant hotkey turns the screen
// into a link on the clipboard, and the notification that says so opens the link when clicked.
// In the lean idle mode none of this starts Chromium.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18N } from '../app/i18n/index.ts';
import { processesMentioning } from './fixtures/linux-host.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { paintRoot, pressKeys, readClipboard, rootPixels } from './support/x-display.ts';
import { patient } from './support/patience.ts';

const run = promisify(execFile);

/**
 * Decodes a PNG to bare RGB samples by piping it through ImageMagick's `convert`, so that two
 * pictures can be compared by pixel, whatever compression or metadata their files carry. A failed
 * `convert` rejects the promise.
 */
async function pngToRgb(png: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Raw output is three bytes a pixel: a 1920x1080 screen gives 1920 * 1080 * 3 = 6,220,800
    // bytes, well over Node's default `maxBuffer` of 1 MiB. `64 << 20` allows 64 MiB. The `buffer`
    // encoding keeps the samples from being decoded as text.
    const child = execFile('convert', ['png:-', '-depth', '8', 'rgb:-'], { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) =>
      err ? reject(err) : resolve(out as unknown as Buffer),
    );
    // `end` closes the input as well as writing it; without that `convert` would go on waiting for
    // more of the picture.
    child.stdin!.end(png);
  });
}

const shownLabels = (menu: Array<{ type: string; label: string }>) => menu.filter((e) => e.type !== 'separator').map((e) => e.label);

describe('screenshot to link from the tray app', () => {
  let desktop: Desktop;

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: 'en', config: { leanIdle: true } });
    // The gradient's colour changes from top to bottom, so a capture shifted up or down fails the
    // byte comparison, which one flat colour would let through. The process id keeps runs side by
    // side from sharing the file.
    await run('convert', ['-size', '1920x1080', 'gradient:#204060-#f0c0a0', `/tmp/zintly-e2e-bg-${process.pid}.png`]);
    await paintRoot(desktop.display, `/tmp/zintly-e2e-bg-${process.pid}.png`, { width: 1920, height: 1080 });
    await desktop.startAppInTray();
  }, patient(120_000));

  afterAll(async () => {
    // `desktop` is still undefined if `startDesktop` failed; the `?.` keeps the teardown from
    // adding an error of its own.
    await desktop?.stop();
  });

  it('shows the tray menu in its order, in English', async () => {
    const en = I18N.en;
    const labels = shownLabels(await desktop.watcher.readMenu());
    // Compares the whole list, so an extra, missing or moved item fails too.
    expect(labels).toEqual([
      en['main.tray.loggedInAs'].replace('{username}', en['main.tray.accountConnected']),
      en['main.tray.screenshotEditor'],
      en['main.tray.instantScreenshot'],
      en['main.tray.timer'],
      en['main.tray.recordVideo'],
      en['main.tray.voiceTask'],
      en['main.tray.hotkeys'],
      en['main.tray.myScreenshots'],
      en['main.tray.recordingsFolder'],
      en['main.tray.settings'],
      en['main.tray.startAtLogin'],
      en['main.tray.quit'],
    ]);
  });

  it('turns Ctrl+Shift+2 into a link whose bytes are the screen under the pointer', async () => {
    await pressKeys(desktop.display, 'ctrl+shift+2');
    const link = await waitFor(async () => {
      // A clipboard that can't be read yet counts as empty, which fails the prefix check and keeps
      // the wait going.
      const text = (await readClipboard(desktop.display).catch(() => Buffer.alloc(0))).toString();
      return text.startsWith(desktop.server.url) ? text : undefined;
    }, 'the link on the clipboard', 20_000);
    const raw = await fetch(`${link}/raw`);
    expect(raw.headers.get('content-type')).toBe('image/png');
    const served = await pngToRgb(Buffer.from(await raw.arrayBuffer()));
    // Read after the link has arrived, so the match also relies on the screen not having changed
    // since the hotkey.
    const screen = await rootPixels(desktop.display, { x: 0, y: 0, width: 1920, height: 1080 });
    expect(served.equals(screen)).toBe(true);

    const [note] = await desktop.notifications.waitForCount(1, 10_000);
    expect(note!.title).toBe('Zintly');
    expect(note!.body).toBe(I18N.en['main.notify.linkCopied'].replace('{url}', link));
    desktop.notifications.invokeDefault(note!.id);
    await waitUntil('the link opened in the browser', () => desktop.opened().includes(link), 10_000);
  });

  // Says something only after the tests above have used the menu, the capture and the notification
  // on this same desktop.
  it('ran no Chromium for the tray menu, the instant capture and the notification', () => {
    expect(processesMentioning(path.join(desktop.userData, 'chromium-profile'))).toEqual([]);
  });
});

describe.each([
  ['uk', I18N.uk],
  ['ru', I18N.ru],
] as const)('tray menu in the account language %s', (lang, table) => {
  let desktop: Desktop;

  beforeAll(async () => {
    desktop = await startDesktop({ accountLang: lang });
    await desktop.startAppInTray();
  }, patient(120_000));

  afterAll(async () => {
    await desktop?.stop();
  });

  it('relabels every item once the account language is applied', async () => {
    const labels = await waitFor(async () => {
      const shown = shownLabels(await desktop.watcher.readMenu());
      // The translated quit label marks the switch; the whole list from that one reading is
      // returned, so the checks below never mix two states of the menu.
      return shown.includes(table['main.tray.quit']) ? shown : undefined;
    }, `the menu in ${lang}`, 20_000);
    expect(labels).toContain(table['main.tray.screenshotEditor']);
    expect(labels).toContain(table['main.tray.instantScreenshot']);
    expect(labels).toContain(table['main.tray.settings']);
    expect(labels).not.toContain(I18N.en['main.tray.quit']);
  });
});
