// Screenshots of the settings window as a user sees it: the application on a 1366 × 768 desktop,
// in each language, signed out and signed in, with the advanced section open. For looking at by eye:
//   npx tsx test/pages/settings-screenshots.ts [folder]   (default: a new folder under the system's temp)
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { I18N, SUPPORTED_LOCALES } from '../../app/i18n/index.ts';
import { SETTINGS_HEIGHT } from '../../app/main/settings/settings-window.ts';
import { startDesktop } from '../support/desktop.ts';
import { waitFor } from '../support/wait.ts';
import { listWindows, screenshot, xdotool } from '../support/x-display.ts';

const out = process.argv[2] ?? mkdtempSync(path.join(os.tmpdir(), 'zintly-settings-shots-'));
mkdirSync(out, { recursive: true });
const SCREEN = { width: 1366, height: 768 };
/** From the bottom of the page to the middle of the closed advanced section's heading. */
const ADVANCED_FROM_BOTTOM = 26;

for (const lang of SUPPORTED_LOCALES) {
  for (const signedIn of [false, true]) {
    const desktop = await startDesktop({ screen: SCREEN, signedOut: !signedIn, accountLang: lang, config: { locale: lang } });
    try {
      const app = desktop.startApp();
      const title = I18N[lang]['main.window.settings'];
      if (signedIn) {
        await desktop.watcher.waitForItem(45_000);
        await desktop.watcher.clickMenu([I18N[lang]['main.tray.settings']]);
      }
      const fitted = async () => (await listWindows(desktop.display).catch(() => [])).find((w) => w.title === title && w.height !== SETTINGS_HEIGHT);
      const before = await waitFor(fitted, `the window "${title}"`, 45_000).catch((err: Error) => {
        throw new Error(`${err.message}\n${app.output()}`);
      });
      await xdotool(desktop.display, 'mousemove', String(before.x + 60), String(before.y + before.height - ADVANCED_FROM_BOTTOM), 'click', '1');
      const opened = await waitFor(async () => {
        const now = await fitted();
        return now && now.height > before.height ? now : undefined;
      }, 'the advanced section open', 10_000);
      // The quiet token test and the fit have had their turn.
      await new Promise((r) => setTimeout(r, 800));
      const file = path.join(out, `settings-${lang}-${signedIn ? 'signed-in' : 'signed-out'}.png`);
      await screenshot(desktop.display, file);
      const bottom = opened.y + opened.height;
      console.log(`${path.basename(file)}: window ${opened.width}×${opened.height} at ${opened.x},${opened.y}; bottom ${bottom} of ${SCREEN.height}`);
    } finally {
      await desktop.stop();
    }
  }
}
console.log(out);
