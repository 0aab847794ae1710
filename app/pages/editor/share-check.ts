// Looking for sensitive text before the picture is shared, when the user asked for it in the
// settings: Link, Send to and Copy first read the picture, and when something is found the user is
// told what and asked whether to hide it and share, share it as it is, or go back to the picture.
// A picture that cannot be read is not shared unasked either: the user is told and chooses.
import type { SensitiveArea } from '../../kits/editor-kit/index.ts';
import type { HideSensitive } from './hide-sensitive.ts';
import type { Status } from './status.ts';

export interface ShareCheckParts {
  /** The setting "Check for sensitive text before sharing". */
  enabled(): boolean;
  /** The picture that is read; a crop makes a new one, which is read again. */
  base(): unknown;
  hider: HideSensitive;
  status: Status;
  t(key: string, vars?: Record<string, string | number>): string;
  dialog: HTMLDialogElement;
  text: HTMLElement;
  hide: HTMLButtonElement;
  share: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

type Choice = 'hide' | 'share' | 'cancel';

export interface ShareCheck {
  /** Before Link, Send to and Copy: answers whether to go on sharing. */
  beforeShare(): Promise<boolean>;
  /**
   * The instant screenshot's road: the picture is read at once; with nothing to hide it is shared
   * (`share`), otherwise the covers are put on and the user is asked to look before sharing.
   */
  checkAndShare(share: () => Promise<void>): Promise<void>;
}

export function createShareCheck(p: ShareCheckParts): ShareCheck {
  /** The picture the user has already decided about: it is not read again. */
  let decided: unknown = null;

  function ask(message: string, canHide: boolean): Promise<Choice> {
    return new Promise((resolve) => {
      const done = (choice: Choice) => {
        for (const [button, handler] of handlers) button.removeEventListener('click', handler);
        p.dialog.removeEventListener('cancel', onCancel);
        p.dialog.close();
        resolve(choice);
      };
      const handlers: [HTMLButtonElement, () => void][] = [
        [p.hide, () => done('hide')],
        [p.share, () => done('share')],
        [p.cancel, () => done('cancel')],
      ];
      const onCancel = (e: Event) => {
        e.preventDefault();
        done('cancel');
      };
      for (const [button, handler] of handlers) button.addEventListener('click', handler);
      p.dialog.addEventListener('cancel', onCancel);
      p.text.textContent = message;
      p.hide.hidden = !canHide;
      p.dialog.showModal();
      (canHide ? p.hide : p.share).focus();
    });
  }

  async function beforeShare(): Promise<boolean> {
    if (!p.enabled() || decided === p.base()) return true;
    p.status.flash(p.t('editor.redact.reading'), 0);
    let areas: SensitiveArea[];
    try {
      areas = await p.hider.find();
    } catch (err) {
      console.error('reading the picture for sensitive text failed', err);
      p.status.hide();
      return (await ask(p.t('editor.redact.checkFailed'), false)) === 'share';
    }
    p.status.hide();
    const choice = areas.length === 0 ? 'share' : await ask(p.t('editor.redact.found', { list: p.hider.summary(areas) }), true);
    if (choice === 'hide') p.hider.hide(areas);
    if (choice !== 'cancel') decided = p.base();
    return choice !== 'cancel';
  }

  async function checkAndShare(share: () => Promise<void>): Promise<void> {
    p.status.flash(p.t('editor.redact.reading'), 0);
    try {
      const areas = await p.hider.find();
      decided = p.base();
      if (areas.length === 0) return await share();
      p.hider.hide(areas, 'editor.redact.proposed');
    } catch (err) {
      console.error('reading the picture for sensitive text failed', err);
      p.status.flash(p.t('editor.redact.checkFailed'), 0);
    }
  }

  return { beforeShare, checkAndShare };
}
