// Taking over the Print Screen key where the system keeps it for its own screenshot tool (the
// Snipping Tool on Windows): the setting, the one-time offer a few seconds after start, and the
// explanation shown when the system does not let go of the key.
import type { Handlers } from '../router.ts';
import { ask, offerSystemSettings } from './ask.ts';
import { loadConfig, saveConfig } from '../config.ts';
import type { Core } from '../context.ts';
import type { Hotkeys } from './hotkeys.ts';

const WINDOWS_KEYBOARD_SETTINGS = 'ms-settings:easeofaccess-keyboard';

/** Tells the user that Windows holds Print Screen and offers the settings page that frees it. */
export async function explainPrintScreenTaken(core: Core): Promise<void> {
  await offerSystemSettings(
    core,
    { message: 'main.prtsc.takenTitle', detail: 'main.prtsc.takenDetail', open: 'main.prtsc.openWinSettings' },
    WINDOWS_KEYBOARD_SETTINGS,
  );
}

function explainInBackground(core: Core): void {
  void explainPrintScreenTaken(core).catch(() => {});
}

/**
 * The settings window's Print Screen switch. `printScreen` stays on after a failed attempt, so
 * the next start explains again; the window clears its own box.
 */
export async function setPrintScreen(
  core: Core,
  hotkeys: Hotkeys,
  choice: { enabled: boolean; action: string },
): Promise<{ ok: boolean }> {
  if (!core.platform.capabilities.printScreenKey) return { ok: false };
  saveConfig(core, {
    ...loadConfig(core),
    printScreen: choice.enabled,
    printScreenAction: choice.action === 'instant' ? 'instant' : 'editor',
    printScreenOffered: true,
  });
  const { okPrint } = await hotkeys.registerAll();
  if (choice.enabled && !okPrint) explainInBackground(core);
  return { ok: !choice.enabled || okPrint };
}

/** Offers Print Screen once ever, where the system holds the key, to a signed-in user who has not turned it on. */
export async function offerPrintScreenOnce(core: Core, hotkeys: Hotkeys): Promise<void> {
  const cfg = loadConfig(core);
  if (!core.platform.capabilities.printScreenKey || cfg.printScreenOffered || cfg.printScreen || !cfg.token) return;
  // Stored before asking, so that the offer is never repeated whatever happens to the dialog.
  saveConfig(core, { ...cfg, printScreenOffered: true });
  const accepted = await ask(core, {
    type: 'question',
    message: 'main.prtsc.offerTitle',
    detail: 'main.prtsc.offerDetail',
    accept: 'main.prtsc.offerYes',
    decline: 'main.prtsc.offerNo',
  });
  if (!accepted) return;
  saveConfig(core, { ...loadConfig(core), printScreen: true });
  const { okPrint } = await hotkeys.registerAll();
  if (!okPrint) explainInBackground(core);
}

/** The settings window's Print Screen operation (the bridge refuses it to every other window). */
export function printScreenHandlers(core: Core, hotkeys: Hotkeys): Handlers {
  return { setPrintScreen: (_sender, choice) => setPrintScreen(core, hotkeys, choice) };
}
