// The account card and the advanced section: the signed-in line with its quiet check of the
// stored token, sign-in with e-mail and password, and the token entered by hand for tools such
// as ShareX. Every account message goes to the account card's status line.
import type { I18nKey } from '../../i18n/index.ts';
import type { WindowI18n } from '../../i18n-render/index.ts';
import type { ZintlyApi } from '../../bridge/page/zintly.ts';
import type { StatusLine } from './status.ts';
import { type SettingsView, readView } from './view.ts';

type AccountApi = Pick<ZintlyApi, 'loadConfig' | 'loginConfig' | 'testConfig' | 'saveConfig'>;

export interface AccountElements {
  signedIn: HTMLElement;
  form: HTMLFormElement;
  email: HTMLInputElement;
  password: HTMLInputElement;
  login: HTMLButtonElement;
  serverUrl: HTMLInputElement;
  token: HTMLInputElement;
  testToken: HTMLButtonElement;
  saveManual: HTMLButtonElement;
  signOut: HTMLButtonElement;
}

type SignedInLine = { kind: 'hidden' } | { kind: 'signed-in'; username: string } | { kind: 'lost' };

const NAME_SLOT = '{username}';

export class AccountCard {
  readonly #api: AccountApi;
  readonly #i18n: WindowI18n;
  readonly #status: StatusLine;
  readonly #el: AccountElements;
  #defaultServerUrl = '';
  #line: SignedInLine = { kind: 'hidden' };
  /** Raised by each sign-in, so that a slower quiet check can no longer change the line. */
  #accountChanges = 0;

  constructor(api: AccountApi, i18n: WindowI18n, status: StatusLine, elements: AccountElements) {
    this.#api = api;
    this.#i18n = i18n;
    this.#status = status;
    this.#el = elements;
    elements.form.addEventListener('submit', (e) => {
      e.preventDefault();
      void this.signIn();
    });
    elements.testToken.addEventListener('click', () => void this.testToken());
    elements.saveManual.addEventListener('click', () => void this.saveManually());
    elements.signOut.addEventListener('click', () => void this.signOut());
    // The token is a password to the account: it shows only while the user works in its field.
    elements.token.addEventListener('focus', () => (elements.token.type = 'text'));
    elements.token.addEventListener('blur', () => (elements.token.type = 'password'));
    i18n.onRelabel(() => this.#drawLine());
  }

  /** Fills the fields from the settings and, with a token stored, checks it without a word unless it fails. */
  fill(view: SettingsView): void {
    const el = this.#el;
    this.#defaultServerUrl = view.defaultServerUrl;
    el.serverUrl.placeholder = view.defaultServerUrl;
    el.serverUrl.value = view.serverUrl || view.defaultServerUrl;
    el.token.value = view.token;
    this.#showAccount(view);
  }

  /** The line as the stored account has it: signed in (checked quietly against the server), or the sign-in form alone. */
  #showAccount(view: SettingsView): void {
    const el = this.#el;
    // Signed out, the window is there to sign in: the e-mail field takes the keyboard.
    if (!view.token) {
      this.#setLine({ kind: 'hidden' });
      return el.email.focus();
    }
    el.email.value = view.username;
    this.#setLine({ kind: 'signed-in', username: view.username || '…' });
    void this.#quietTest(view);
  }

  async #quietTest(view: SettingsView): Promise<void> {
    const asked = this.#accountChanges;
    const answer = await this.#api.testConfig({ serverUrl: view.serverUrl, token: view.token }).catch(() => null);
    if (asked !== this.#accountChanges || !answer) return;
    if (answer.ok) this.#setLine({ kind: 'signed-in', username: answer.username || view.username || '…' });
    // An unreachable server says nothing about the token, so the line stays as it is.
    else if (answer.error !== this.#i18n.t('main.error.serverUnavailable')) this.#setLine({ kind: 'lost' });
  }

  async signIn(): Promise<void> {
    const el = this.#el;
    const username = el.email.value.trim();
    const password = el.password.value;
    if (!username || !password) return this.#say('settings.error.missingCredentials', 'error');
    this.#accountChanges++;
    this.#say('settings.status.loggingIn', 'ok');
    el.login.disabled = true;
    try {
      const answer = await this.#api.loginConfig({ serverUrl: this.#serverField(), username, password });
      if (!answer.ok) return this.#status.show(answer.error ?? '', 'error');
      el.password.value = '';
      const name = answer.username ?? username;
      this.#say('settings.status.loginSuccess', 'ok', { username: name });
      this.#setLine({ kind: 'signed-in', username: name });
      const view = readView(await this.#api.loadConfig());
      el.token.value = view.token;
      el.serverUrl.value = view.serverUrl;
    } catch (err) {
      this.#failed(err);
    } finally {
      el.login.disabled = false;
    }
  }

  async testToken(): Promise<void> {
    const el = this.#el;
    this.#say('settings.status.testing', 'ok');
    try {
      // As typed: an empty address is tried as it is and fails, rather than testing another server.
      const answer = await this.#api.testConfig({ serverUrl: el.serverUrl.value.trim(), token: el.token.value.trim() });
      if (answer.ok) this.#say('settings.status.connected', 'ok', { username: answer.username ?? '' });
      else this.#say('record.error.withMessage', 'error', { message: answer.error ?? '' });
    } catch (err) {
      this.#failed(err);
    }
  }

  /** Stores the address and token as typed; the signed-in line then tells the truth about the token now stored. */
  async saveManually(): Promise<void> {
    const el = this.#el;
    try {
      this.#accountChanges++;
      await this.#api.saveConfig({ serverUrl: this.#serverField(), token: el.token.value.trim() });
      this.#say('settings.status.saved', 'ok');
      this.#showAccount(readView(await this.#api.loadConfig()));
    } catch (err) {
      this.#failed(err);
    }
  }

  /** Forgets the token and its user name; the address stays, so signing in again goes to the same server. */
  async signOut(): Promise<void> {
    const el = this.#el;
    try {
      this.#accountChanges++;
      const view = readView(await this.#api.loadConfig());
      await this.#api.saveConfig({ serverUrl: view.serverUrl || this.#defaultServerUrl, token: '' });
      el.token.value = '';
      el.password.value = '';
      el.email.value = '';
      this.#showAccount(readView(await this.#api.loadConfig()));
      this.#say('settings.status.signedOut', 'ok');
    } catch (err) {
      this.#failed(err);
    }
  }

  #serverField(): string {
    return this.#el.serverUrl.value.trim() || this.#defaultServerUrl;
  }

  #say(key: I18nKey, tone: 'ok' | 'error', vars?: Record<string, string>): void {
    this.#status.show(this.#i18n.t(key, vars), tone);
  }

  #failed(err: unknown): void {
    this.#say('record.error.withMessage', 'error', { message: (err as Error)?.message ?? String(err) });
  }

  #setLine(line: SignedInLine): void {
    this.#line = line;
    this.#drawLine();
  }

  /** The line is composed of text nodes around the name, so a name holding markup shows as typed. */
  #drawLine(): void {
    const el = this.#el.signedIn;
    const line = this.#line;
    el.hidden = line.kind === 'hidden';
    this.#el.signOut.hidden = line.kind === 'hidden';
    el.dataset.tone = line.kind === 'lost' ? 'error' : 'ok';
    if (line.kind === 'hidden') return el.replaceChildren();
    if (line.kind === 'lost') return el.replaceChildren(this.#i18n.t('settings.sessionLost'));
    const template = this.#i18n.t('settings.signedInAs');
    const [before = '', after = ''] = template.includes(`<b>${NAME_SLOT}</b>`)
      ? template.split(`<b>${NAME_SLOT}</b>`)
      : template.split(NAME_SLOT);
    const name = document.createElement('b');
    name.textContent = line.username;
    el.replaceChildren(stripTags(before), name, stripTags(after));
  }
}

function stripTags(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}
