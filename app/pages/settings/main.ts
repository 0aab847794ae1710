// The settings window: the only window that changes the settings. It signs the user in, picks
// the language, takes new hotkeys and the capture preferences, and, in its advanced section,
// takes a server address and a token by hand. This file wires the cards to the window bridge.
import '../../bridge/page/index.ts';
import { createI18n } from '../../i18n-render/index.ts';
import { AccountCard } from './account.ts';
import { setUpCaptures } from './captures.ts';
import { fillEditorKeys } from './editor-keys.ts';
import { keepFitted } from './fit.ts';
import { HotkeyFields, drawHotkeyFields } from './hotkey-fields.ts';
import { statusLine } from './status.ts';
import { readView } from './view.ts';

const api = zintly;
const i18n = createI18n(api);
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const showTitle = () => (document.title = i18n.t('main.window.settings'));
showTitle();
i18n.onRelabel(showTitle);

const accountStatus = statusLine(byId('status'));
const account = new AccountCard(api, i18n, accountStatus, {
  signedIn: byId('signed-in'),
  form: byId('login-form'),
  email: byId('email'),
  password: byId('password'),
  login: byId('login'),
  serverUrl: byId('server-url'),
  token: byId('token'),
  testToken: byId('test-token'),
  saveManual: byId('save-manual'),
  signOut: byId('sign-out'),
});
const hotkeyFields = drawHotkeyFields(byId('hotkeys'));
i18n.applyI18n(byId('hotkeys'));
const hotkeys = new HotkeyFields(api, i18n, statusLine(byId('hk-status')), hotkeyFields);

const language = byId<HTMLSelectElement>('lang');
language.value = i18n.lang();
// The language can also change while the window is open: agreed with the account after a sign-in.
i18n.onRelabel((locale) => (language.value = locale));
language.addEventListener('change', async () => {
  await api.setLocale(language.value).catch(() => null);
  // The window comes back in the new language; the other windows follow the core's push.
  location.reload();
});

async function load(): Promise<void> {
  const view = readView(await api.loadConfig());
  if (view.lang) language.value = view.lang;
  account.fill(view);
  hotkeys.fill(view.hotkeys, view.pretty);
  setUpCaptures(api, {
    timerDelay: hotkeyFields.delay,
    printScreenBlock: byId('prtsc-block'),
    printScreen: byId('prtsc'),
    printScreenAction: byId('prtsc-action'),
    autoSave: byId('autosave'),
    autoSaveRow: byId('autosave-row'),
    autoSaveDir: byId('autosave-dir'),
    autoSavePick: byId('autosave-pick'),
    autoSaveOpen: byId('autosave-open'),
    deleteLocal: byId('delete-local'),
    colorMode: byId('color'),
    expScrollRow: byId('exp-scroll-row'),
    expScroll: byId('exp-scroll'),
    checkSensitive: byId('check-sensitive'),
  }, view);
  fillEditorKeys(byId('editor-keys-list'), i18n, view.isMac);
  document.documentElement.dataset.loaded = 'true';
}

load()
  .catch((err: Error) => accountStatus.show(i18n.t('record.error.withMessage', { message: err.message }), 'error'))
  // Fitted once the settings are in, as they decide which lines show.
  .finally(() => keepFitted(byId('page'), (width, height) => api.fitWindow(width, height)));
