// The core's own questions to the user: a message box under the application's name, in the
// language in effect, whose first button acts and whose second (also Escape) does nothing.
import type { I18nKey } from '../../i18n/index.ts';
import type { MessageBoxOptions } from '../../platform/port.ts';
import type { Core } from '../context.ts';
import { tMain } from '../lang.ts';

export interface Question {
  type: MessageBoxOptions['type'];
  message: I18nKey;
  detail: I18nKey;
  /** The first button, the one that acts. */
  accept: I18nKey;
  /** The second button, the one that leaves things as they are. */
  decline: I18nKey;
}

/** Answers true when the user chose the first button. */
export async function ask(core: Pick<Core, 'platform' | 'paths'>, question: Question): Promise<boolean> {
  const choice = await core.platform.dialogs.messageBox({
    type: question.type,
    title: 'Zintly',
    message: tMain(core, question.message),
    detail: tMain(core, question.detail),
    buttons: [tMain(core, question.accept), tMain(core, question.decline)],
    defaultId: 0,
    cancelId: 1,
  });
  return choice === 0;
}

/**
 * Explains something the system withholds and, when the user asks to, opens the system's settings
 * page where it is given; a page that does not open changes nothing.
 */
export async function offerSystemSettings(
  core: Pick<Core, 'platform' | 'paths'>,
  explanation: { message: I18nKey; detail: I18nKey; open: I18nKey },
  settingsUrl: string,
): Promise<void> {
  const open = await ask(core, { type: 'info', message: explanation.message, detail: explanation.detail, accept: explanation.open, decline: 'common.cancel' });
  if (open) await core.platform.shell.openExternal(settingsUrl).catch(() => {});
}
