// The captures card: Print Screen on Windows, the auto-save copy and its folder, deleting the
// local recording copy, the colour of screenshots, and the experimental scrolling screenshot.
// Each change is sent to the core the moment it is made.
import type { ZintlyApi } from '../../bridge/page/zintly.ts';
import type { SettingsView } from './view.ts';

type CapturesApi = Pick<ZintlyApi, 'setPrefs' | 'setPrintScreen' | 'pickAutoSaveDir' | 'openAutoSaveDir'>;

export interface CapturesElements {
  /** The timer hotkey's delay, beside its field. */
  timerDelay: HTMLSelectElement | null;
  printScreenBlock: HTMLElement;
  printScreen: HTMLInputElement;
  printScreenAction: HTMLSelectElement;
  autoSave: HTMLInputElement;
  autoSaveRow: HTMLElement;
  autoSaveDir: HTMLElement;
  autoSavePick: HTMLButtonElement;
  autoSaveOpen: HTMLButtonElement;
  deleteLocal: HTMLInputElement;
  colorMode: HTMLSelectElement;
  expScrollRow: HTMLElement;
  expScroll: HTMLInputElement;
  checkSensitive: HTMLInputElement;
}

export function setUpCaptures(api: CapturesApi, el: CapturesElements, view: SettingsView): void {
  const delay = el.timerDelay;
  if (delay) {
    delay.value = String(view.timerDelay);
    delay.addEventListener('change', () => void api.setPrefs({ timerDelay: Number(delay.value) }));
  }

  el.printScreenBlock.hidden = !view.isWin;
  if (view.isWin) {
    el.printScreen.checked = view.printScreen;
    el.printScreenAction.value = view.printScreenAction;
    const send = async () => {
      const answer = await api.setPrintScreen({ enabled: el.printScreen.checked, action: el.printScreenAction.value }).catch(() => null);
      if (!answer?.ok) el.printScreen.checked = false;
    };
    el.printScreen.addEventListener('change', () => void send());
    el.printScreenAction.addEventListener('change', () => void send());
  }

  const dim = () => {
    const off = !el.autoSave.checked;
    el.autoSaveRow.classList.toggle('dimmed', off);
    el.autoSavePick.disabled = off;
    el.autoSaveOpen.disabled = off;
  };
  el.autoSave.checked = view.autoSaveCopy;
  showFolder(el.autoSaveDir, view.autoSaveDirResolved);
  dim();
  el.autoSave.addEventListener('change', () => {
    void api.setPrefs({ autoSaveCopy: el.autoSave.checked });
    dim();
  });
  el.autoSavePick.addEventListener('click', async () => {
    const answer = await api.pickAutoSaveDir().catch(() => null);
    if (answer?.ok && answer.dir) showFolder(el.autoSaveDir, answer.dir);
  });
  el.autoSaveOpen.addEventListener('click', () => api.openAutoSaveDir());

  el.deleteLocal.checked = view.deleteLocalAfterUpload;
  el.deleteLocal.addEventListener('change', () => void api.setPrefs({ deleteLocalAfterUpload: el.deleteLocal.checked }));

  el.checkSensitive.checked = view.checkSensitive;
  el.checkSensitive.addEventListener('change', () => void api.setPrefs({ checkSensitive: el.checkSensitive.checked }));

  el.colorMode.value = view.colorMode;
  el.colorMode.addEventListener('change', () => void api.setPrefs({ colorMode: el.colorMode.value }));

  el.expScrollRow.hidden = !view.scrollCaptureFlag;
  if (view.scrollCaptureFlag) {
    el.expScroll.checked = view.experimentalScroll;
    el.expScroll.addEventListener('change', () => void api.setPrefs({ experimentalScroll: el.expScroll.checked }));
  }
}

/** A long path is cut at its start, where it is least telling; the whole path is the tooltip. */
function showFolder(el: HTMLElement, dir: string): void {
  // The marks keep the path reading left to right inside a box laid out from the right.
  el.textContent = `\u200e${dir}\u200e`;
  el.title = dir;
}
