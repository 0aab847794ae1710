// The settings page in Chromium, its bridge wired to the core's real handlers on the in-memory
// platform, and the reference server behind them: what the user sees and what ends up stored.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../i18n/en.ts';
import { RU } from '../../i18n/ru.ts';
import { UK } from '../../i18n/uk.ts';
import type { PlatformName } from '../../platform/port.ts';
import { type Config, loadConfig, saveConfig } from '../../main/config.ts';
import { Hotkeys } from '../../main/desk/hotkeys.ts';
import { hotkeyInUse } from '../../bridge/common/hotkeys.ts';
import { printScreenHandlers } from '../../main/desk/print-screen.ts';
import { windowOpsHandlers } from '../../main/desk/window-ops.ts';
import { BridgeRouter } from '../../main/router.ts';
import { configHandlers } from '../../main/settings/config-bridge.ts';
import { localeHandlers } from '../../main/settings/locale.ts';
import { buildPage, launchChromium, openPage, type PageFiles } from '../../../test/pages/page-harness.ts';
import { type LoopbackPeer, sendJson, startLoopbackPeer } from '../../../test/support/loopback-peer.ts';
import { type RefServer, startRefServer } from '../../../test/support/ref-server.ts';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { waitFor, waitUntil } from '../../../test/support/wait.ts';
import { patient } from '../../../test/support/patience.ts';

/**
 * Shared by all the tests and set up once; what a test may change, the core and the browser
 * context, is made anew by settingsPage.
 */
let browser: Browser;
let files: PageFiles;
let server: RefServer;
beforeAll(async () => {
  [files, browser, server] = await Promise.all([buildPage('settings'), launchChromium(), startRefServer()]);
});
// The optional calls matter when beforeAll failed: the variables are then still unset, and the
// cleanup must not add an error of its own.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Replaced by each call of settingsPage. The helper stored() reads whichever core is here, so it
 * makes sense only after that call.
 */
let t: TestCore;
let context: BrowserContext | undefined;
let peer: LoopbackPeer | undefined;
// The context closes first, so the page can no longer call into the core while the core is cleaned
// up. The context and the peer are reset to undefined because not every test makes a peer, and a
// stopped one must not be stopped again after the next test.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await peer?.stop();
  peer = undefined;
  t?.cleanup();
});

interface Setup {
  config?: Partial<Config>;
  platform?: PlatformName;
  scrollFlag?: boolean;
}

/** What reached the core from the page, in order, and whether the core has answered. */
type Asked = Array<{ name: string; args: unknown[]; answered: boolean }>;

/**
 * Starts a core, gives it the wanted settings, wires its handlers to a router, and opens the page
 * with its bridge calls answered by that router. The order matters: the page reads the settings
 * while it loads, so configuration, flag and handlers must be in place before openPage.
 */
async function settingsPage({ config = {}, platform = 'linux', scrollFlag = false }: Setup = {}) {
  t = createTestCore({ locale: 'en-US', platformName: platform });
  // The given values are laid over the core's own configuration, so a test names only the settings
  // it cares about.
  saveConfig(t.core, { ...loadConfig(t.core), ...config });
  // Set before the page opens, because setUpCaptures decides only once, from the loaded view,
  // whether to show the scrolling screenshot's row.
  t.core.state.features.scroll_capture = scrollFlag;
  const router = new BridgeRouter();
  const hotkeys = new Hotkeys(t.core);
  // Print Screen gets the same Hotkeys object whose handlers are registered here, so both work on
  // one set of registrations.
  for (const h of [t.settings.handlers(), configHandlers(t.core), hotkeys.handlers(), printScreenHandlers(t.core, hotkeys), localeHandlers(t.core), windowOpsHandlers(t.core)]) {
    router.register(h);
  }
  // The hotkeys are registered before the page opens, so a test can watch them being let go when a
  // field gets the focus and taken back when it loses it.
  await hotkeys.registerAll();
  t.core.actions.openSettings();
  const win = t.settingsWindow()!;
  // Raised by hand: the page under test runs in Chromium, not in this window, which serves as the
  // sender of the bridge calls and as the thing that gets closed.
  win.emit('ready-to-show');
  const asked: Asked = [];

  // The width equals CONTENT_WIDTH in fit.ts, so the content is laid out at the width the page
  // asks its window to have.
  context = await browser.newContext({ viewport: { width: 460, height: 640 } });
  // Filled only after the answering function below has been exposed. That function needs it for
  // setLocale alone, which the page sends when the user picks a language, and by then openPage has
  // returned.
  let page: Page | undefined;
  // Exposed on the context before the page exists, because the page already asks for the
  // configuration during its load.
  await context.exposeFunction('__answer', async (name: string, args: unknown[]) => {
    // Recorded before the answer is worked out, so a test can tell a call that was sent from one
    // that was also answered.
    const entry = { name, args, answered: false };
    asked.push(entry);
    // The service's own origin is not reachable from here; what matters is that the page chose it.
    if (name === 'loginConfig' && (args[0] as { serverUrl: string }).serverUrl === 'https://zintly.app') {
      // This way out lies before the try block, so such an entry keeps answered at false; a test
      // must not wait for it to turn true.
      return { ok: false, error: EN['main.error.serverUnavailable'] };
    }
    // The core hands a reloaded window the language in effect, as the real host does.
    if (name === 'setLocale') await page!.addInitScript((l) => ((globalThis as { __script?: { lang?: string } }).__script!.lang = l), args[0] as string);
    // There is no catch: a handler's failure goes on to the page as a rejected call, and the entry
    // still counts as answered.
    try {
      return await router.dispatch({ sender: win, name, args });
    } finally {
      entry.answered = true;
    }
  });
  page = await openPage(context, files, '/settings/index.html', { lang: 'en', live: true });
  // The page sets this mark as the last step of load(), once every card is filled. If loading
  // fails the mark never comes, and the test ends here with a timeout instead of checking a
  // half-filled page.
  await page.waitForFunction('document.documentElement.dataset.loaded === "true"', undefined, { timeout: patient(10_000) });
  return { page, win, asked };
}

/**
 * Reads textContent, which hidden elements have too, so a text found this way does not prove that
 * the user sees it; visibility is checked separately.
 */
const text = async (page: Page, selector: string) => (await page.locator(selector).textContent()) ?? '';
/**
 * Reads the configuration anew at each call, so it shows what the core holds now and not what it
 * held when the page opened.
 */
const stored = () => loadConfig(t.core);

describe('layout and labels', () => {
  it('shows the four cards with the string table’s labels, the fixed e-mail label and the default server as hint', async () => {
    const { page, asked } = await settingsPage();
    expect(await page.title()).toBe(EN['main.window.settings']);
    expect(await text(page, '#account h1')).toBe('Zintly');
    expect(await text(page, '#account .subtitle')).toBe(EN['settings.subtitle']);
    expect(await page.locator('#account .label').allInnerTexts()).toEqual(['Email', EN['settings.password']]);
    // The order is that of the hotkeys table, which drawHotkeyFields follows. The voice task's
    // label is expected only while that hotkey is in use, so the test holds either way.
    expect(await page.locator('#keys-card .hk label').allInnerTexts()).toEqual([
      EN['settings.hk.edit'], EN['settings.hk.instant'], EN['settings.hk.video'],
      ...(hotkeyInUse('voiceTask') ? [EN['main.tray.voiceTask']] : []), EN['settings.hk.pause'], EN['settings.hk.timer'],
    ]);
    expect(await page.locator('#lang option').allInnerTexts()).toEqual(['Українська', 'English', 'Русский']);
    expect(await page.locator('#timer-delay option').allInnerTexts()).toEqual(['3 s', '5 s', '10 s']);
    expect(await page.inputValue('#timer-delay')).toBe('5');
    // A clearable hotkey has a placeholder of its own, since its field may rightly be empty.
    expect(await page.getAttribute('#hk-timer', 'placeholder')).toBe(EN['settings.hk.timerPlaceholder']);
    expect(await page.getAttribute('#hk-timer-clear', 'title')).toBe(EN['settings.hk.clear']);
    expect(await text(page, '#capture-card h2')).toBe(EN['settings.capture.title']);
    expect(await text(page, '#advanced summary')).toBe(EN['settings.advanced']);
    expect(await page.getAttribute('#server-url', 'placeholder')).toBe('https://zintly.app');
    expect(await page.inputValue('#server-url')).toBe('https://zintly.app');
    // Neither signed in, nor on Windows, nor offered the experimental box without the server's flag.
    for (const hidden of ['#signed-in', '#prtsc-block', '#exp-scroll-row']) expect(await page.isHidden(hidden), hidden).toBe(true);
    // Fitted to the content, once laid out, and again when a section opens.
    const fits = () => asked.filter((a) => a.name === 'fitWindow').map((a) => a.args);
    // Measures the way keepFitted does, rounding up. A content height of 612.3 gives 613, and the
    // page must then have asked for 617, with the 4 spare pixels added.
    const height = () => page.evaluate<number>('Math.ceil(document.getElementById("page").getBoundingClientRect().height)');
    // The first fit is scheduled only after load() has settled and runs in an animation frame, so
    // it can come later than the loaded mark.
    await waitUntil('the first fit', () => fits().length > 0);
    expect(fits().at(-1)).toEqual([460, (await height()) + 4]);
    await page.click('#advanced summary');
    // Polled because the resize observer and the frame after it run later than the click. More
    // than one fit is asked for, so the first one cannot pass for the answer to the opened
    // section.
    await waitUntil('the fit after opening', async () => fits().at(-1)?.[1] === (await height()) + 4 && fits().length > 1);
  });

  it('lists the editor keys with the combinations of macOS there', async () => {
    const { page } = await settingsPage({ platform: 'darwin' });
    await page.click('#editor-keys summary');
    // The text of a row is its key followed by its name, so the first piece between white space is
    // the key; none of the combinations contains a space.
    const rows = await page.locator('#editor-keys-list > div').allInnerTexts();
    expect(rows.map((r) => r.split(/\s+/)[0])).toEqual(['A', 'R', 'T', 'U', 'B', 'O', 'I', 'C', '⌘Z', '⌘⇧Z']);
    expect(rows[7]).toContain('Crop');
    expect(rows[8]).not.toContain('Ctrl');
  });
});

describe('sign-in', () => {
  it('asks for both fields and sends nothing without them', async () => {
    const { page, asked } = await settingsPage();
    // Blanks alone count as a missing address. The second try below leaves out the password
    // instead and submits with Enter, so both fields and both ways of submitting are covered.
    await page.fill('#email', '  ');
    await page.fill('#password', 'secret');
    await page.click('#login');
    expect(await text(page, '#status')).toBe(EN['settings.error.missingCredentials']);
    expect(await page.getAttribute('#status', 'data-tone')).toBe('error');
    await page.fill('#email', server.user);
    await page.fill('#password', '');
    await page.press('#password', 'Enter');
    expect(asked.some((a) => a.name === 'loginConfig')).toBe(false);
  });

  it('Enter in the password field signs in, shows who, fills the token, and the window closes shortly after', async () => {
    // The address has a slash at its end and the name is typed with spaces around it; the stored
    // values checked below have neither.
    const { page, win } = await settingsPage({ config: { serverUrl: `${server.url}/` } });
    await page.fill('#email', `  ${server.user} `);
    await page.fill('#password', server.password);
    await page.press('#password', 'Enter');
    // Polled, since the sign-in goes through the core to the reference server and back before the
    // line changes.
    await expect.poll(() => text(page, '#status')).toBe(EN['settings.status.loginSuccess'].replace('{username}', server.user));
    expect(stored()).toMatchObject({ serverUrl: server.url, username: server.user });
    expect(await page.inputValue('#token')).toBe(stored().token);
    expect(await page.inputValue('#password')).toBe('');
    // The close is seen on the core's window object; the Chromium page itself stays open and can
    // still be read.
    await waitUntil('the window closed', () => win.isDestroyed(), 3000);
  });

  it('shows the server’s refusal and goes to the default origin when the server field is empty', async () => {
    const { page, asked } = await settingsPage({ config: { serverUrl: server.url } });
    await page.fill('#email', server.user);
    await page.fill('#password', 'wrong');
    await page.click('#login');
    await expect.poll(() => text(page, '#status'), { timeout: patient(10_000) }).toBe(EN['main.error.badLogin']);
    await page.click('#advanced summary');
    // A single space stands for an emptied field and must lead to the default origin, not back to
    // the stored address.
    await page.fill('#server-url', ' ');
    await page.click('#login');
    // The default origin is unreachable here; how soon that is known depends on the machine's load.
    await expect.poll(() => text(page, '#status'), { timeout: patient(10_000) }).toBe(EN['main.error.serverUnavailable']);
    // Both sign-ins are compared in order: the first went to the configured server, the second to
    // the default. This is the proof of the choice, as the second answer is made up in
    // settingsPage.
    expect(asked.filter((a) => a.name === 'loginConfig').map((a) => (a.args[0] as { serverUrl: string }).serverUrl)).toEqual([server.url, 'https://zintly.app']);
    expect(stored().token).toBe('');
  });
});

describe('the signed-in line', () => {
  const line = async (page: Page) => {
    await page.waitForSelector('#signed-in', { state: 'visible' });
    return text(page, '#signed-in');
  };

  /** Waits until the quiet test has answered, and the page has had its turn with the answer. */
  async function afterQuietTest(page: Page, asked: Asked) {
    // The page starts this check by itself when a token is stored; waiting for the call to be sent
    // would not do, as the line changes only with its answer.
    await waitUntil('the quiet token test', () => asked.some((a) => a.name === 'testConfig' && a.answered));
    // The entry turns answered in the test's process, before the reply has travelled back to the
    // page, so the page gets 50 ms to apply it.
    await page.evaluate('new Promise((r) => setTimeout(r, 50))');
  }

  it('takes the server’s name for a working token', async () => {
    const { page, asked } = await settingsPage({ config: { serverUrl: server.url, token: server.token, username: 'old name' } });
    // The stored name fills the e-mail field at first; the signed-in line below must show the
    // server's name instead, which proves that the answer was used.
    expect(await page.inputValue('#email')).toBe('old name');
    await afterQuietTest(page, asked);
    expect(await text(page, '#signed-in b')).toBe(server.user);
    expect(await page.getAttribute('#signed-in', 'data-tone')).toBe('ok');
  });

  // The accounts are functions because the table is built while the tests are collected, before
  // beforeAll has started the server; reading server.url at that point would fail. The second
  // column is both part of the title and the expected outcome.
  it.each([
    ['a revoked token', true, async () => ({ serverUrl: server.url, token: 'revoked' })],
    ['a server answering 500', true, async () => {
      // Kept in the shared variable, so that afterEach stops it even when the test fails.
      peer = await startLoopbackPeer((_r, res) => sendJson(res, 500, {}));
      return { serverUrl: peer.url, token: 'tok' };
    }],
    ['an unreachable server', false, async () => ({ serverUrl: 'http://127.0.0.1:9', token: 'tok' })],
  ])('with %s: session lost %s', async (_case, lost, account) => {
    // A name with markup, which must show as typed.
    const name = '<img src=x onerror="document.title=1">';
    const { page, asked } = await settingsPage({ config: { ...(await account()), username: name } });
    await afterQuietTest(page, asked);
    const shown = await line(page);
    // A refusal or a 500 is an answer and counts as a lost session. No answer at all does not, so
    // being offline leaves the user shown as signed in.
    if (lost) {
      expect(shown).toBe(EN['settings.sessionLost']);
      expect(await page.getAttribute('#signed-in', 'data-tone')).toBe('error');
    } else {
      // The page's text has no tags, so the bold tags are taken out of the expected sentence
      // first. The name goes in afterwards, or a tag inside it could be removed as well.
      expect(shown).toBe(EN['settings.signedInAs'].replace(/<\/?b>/g, '').replace('{username}', name));
      // With the name inserted as markup there would be an image element here; a count of zero
      // shows that it went in as plain text.
      expect(await page.locator('#signed-in img').count()).toBe(0);
    }
  });
});

describe('changing the token', () => {
  it('signs out: the token and its name are forgotten, the tray is rebuilt and the sign-in form takes the keyboard', async () => {
    const { page, asked } = await settingsPage({ config: { serverUrl: server.url, token: server.token, username: 'alice' } });
    // Waits for the core to finish the quiet check, so that it is not still at work on the old
    // token when the sign-out arrives.
    await waitUntil('the quiet token test', () => asked.some((a) => a.name === 'testConfig' && a.answered));
    await page.click('#sign-out');
    await expect.poll(() => text(page, '#status')).toBe(EN['settings.status.signedOut']);
    // Only the token and the name go; the server address stays, ready for the next sign-in.
    expect(stored()).toMatchObject({ serverUrl: server.url, token: '' });
    expect(stored().username).toBeUndefined();
    expect(t.called('updateTrayMenu').length).toBeGreaterThan(0);
    expect(await page.isHidden('#signed-in')).toBe(true);
    expect(await page.isHidden('#sign-out')).toBe(true);
    expect(await page.inputValue('#token')).toBe('');
    expect(await page.evaluate<string | undefined>('document.activeElement?.id')).toBe('email');
  });

  // WORKING is a marker: the real token is not known yet when the table is built, so the test
  // swaps it in once the server runs.
  it.each([
    ['emptied', '', false],
    ['replaced by a working one', 'WORKING', true],
  ])('saved by hand, %s: the line and the tray follow the token now stored', async (_case, typed, signedIn) => {
    const { page } = await settingsPage({ config: { serverUrl: server.url, token: 'old-token', username: 'alice' } });
    await page.click('#advanced summary');
    await page.fill('#token', typed === 'WORKING' ? server.token : typed);
    // Counted just before the click, because the tray may have been rebuilt earlier; only a higher
    // count afterwards shows that saving did it.
    const trayBefore = t.called('updateTrayMenu').length;
    await page.click('#save-manual');
    await expect.poll(() => text(page, '#status')).toBe(EN['settings.status.saved']);
    expect(t.called('updateTrayMenu').length).toBeGreaterThan(trayBefore);
    if (signedIn) {
      // The old token's name is gone; the new token's comes from the server's answer to the check.
      await expect.poll(() => text(page, '#signed-in b')).toBe(server.user);
      expect(stored().username).toBe(server.user);
    } else {
      // The name must be gone altogether, not left as an empty string.
      expect(stored().username).toBeUndefined();
      expect(await page.isHidden('#signed-in')).toBe(true);
    }
  });
});

describe('hotkey fields', () => {
  const waitForStatus = (page: Page, message: string) => expect.poll(() => text(page, '#hk-status')).toBe(message);

  it('wait for a main key, take it by physical key, and register the new set', async () => {
    const { page, asked } = await settingsPage();
    await page.click('#hk-instant');
    expect(await page.getAttribute('#hk-instant', 'placeholder')).toBe(EN['settings.hk.pressCombo']);
    // The focus handler empties the field, so a value present later can only have been put there
    // after the focus.
    expect(await page.inputValue('#hk-instant')).toBe('');
    // The core holds no hotkey while the field waits, so that one of its own can be typed.
    await expect.poll(() => t.control.registered()).toEqual([]);
    // None of these makes a combination: the first two are modifiers, and a letter or a digit
    // needs one. The field keeps the focus and goes on waiting.
    for (const alone of ['Shift', 'Control', 'KeyA', 'Digit1']) await page.keyboard.press(alone);
    expect(asked.some((a) => a.name === 'setHotkeys')).toBe(false);
    // Playwright presses Shift first, which yields null, and then the digit with Shift held, which
    // yields "Shift+1"; so one set is sent, not two.
    await page.keyboard.press('Shift+Digit1');
    await waitForStatus(page, EN['settings.hk.saved']);
    expect(stored().hotkeyInstant).toBe('Shift+1');
    // Left with its new combination, the field gives the core its hotkeys back.
    await expect.poll(() => t.control.registered()).toEqual([
      'CommandOrControl+Shift+1', 'Shift+1', 'CommandOrControl+Shift+9', ...(hotkeyInUse('voiceTask') ? ['CommandOrControl+Shift+8'] : []),
    ]);
    expect(await page.inputValue('#hk-instant')).toBe('Shift+1');
    // The field must give up the focus by itself after a change, as the core keeps its hotkeys
    // released for as long as a field has it.
    expect(await page.evaluate('document.activeElement.id')).not.toBe('hk-instant');

    await page.click('#hk-edit');
    // A function key may stand without modifiers, so this single press is already a whole
    // combination.
    await page.keyboard.press('F9');
    await expect.poll(() => page.inputValue('#hk-edit')).toBe('F9');
    expect(stored().hotkeyEdit).toBe('F9');
    await expect.poll(() => t.control.registered()).toContain('F9');
    // Goes one step beyond the list of registrations: pressing the key must reach the action
    // behind it, seen as one capture call.
    expect(t.control.press('F9')).toBe(true);
    expect(t.called('capture')).toHaveLength(1);
  });

  it('a combination one of Zintly’s own hotkeys holds: the error names that hotkey', async () => {
    const { page } = await settingsPage();
    await page.click('#hk-video');
    // This is the combination the instant capture already has. The core refuses the set, and the
    // page finds the holder by comparing "CommandOrControl+Shift+2" with the combinations it
    // keeps.
    await page.keyboard.press('Control+Shift+Digit2');
    await waitForStatus(page, EN['settings.hk.takenByZintly'].replace('{action}', EN['settings.hk.instant']));
    // A refused set changes neither hotkey: the video one keeps its old combination and the
    // instant one does not lose its own.
    expect(stored()).toMatchObject({ hotkeyVideo: 'CommandOrControl+Shift+9', hotkeyInstant: 'CommandOrControl+Shift+2' });
  });

  it('a combination held by another program: the error, and every field back on the stored set', async () => {
    const { page } = await settingsPage();
    // Taken outside the core, so no hotkey in the page's own list matches and the message is the
    // general one, without a name.
    t.control.holdElsewhere('CommandOrControl+Alt+K');
    await page.click('#hk-video');
    await page.keyboard.press('Control+Alt+KeyK');
    await waitForStatus(page, EN['settings.hk.taken']);
    expect(await page.getAttribute('#hk-status', 'data-tone')).toBe('error');
    expect(stored().hotkeyVideo).toBe('CommandOrControl+Shift+9');
    // Polled because the refused field first has to lose the focus before the core takes its
    // hotkeys back.
    await expect.poll(() => t.control.registered()).toContain('CommandOrControl+Shift+9');
    // The field shows the readable form, "Ctrl+Shift+9", of what is stored as
    // "CommandOrControl+Shift+9".
    expect(await page.inputValue('#hk-video')).toBe('Ctrl+Shift+9');
    // Escape leaves a field as it was.
    await page.click('#hk-pause');
    // The focus had emptied the field. Escape only takes the focus away, and the blur handler then
    // loads the stored set and shows it again, which is why the value is polled.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.inputValue('#hk-pause')).toBe('Ctrl+Shift+0');
  });

  it('the clear button removes the timer shortcut', async () => {
    const { page } = await settingsPage({ config: { hotkeyTimer: 'Alt+T' } });
    expect(await page.inputValue('#hk-timer')).toBe('Alt+T');
    // The button sends the whole set with an empty string for the timer alone, so the other
    // hotkeys keep their combinations.
    await page.click('#hk-timer-clear');
    await waitFor(() => (stored().hotkeyTimer === '' ? true : undefined), 'the timer hotkey removed');
    expect(await page.inputValue('#hk-timer')).toBe('');
    expect(t.control.registered()).not.toContain('Alt+T');
  });
});

describe('captures', () => {
  it('stores each choice the moment it changes; the folder row follows its box', async () => {
    const { page } = await settingsPage({ scrollFlag: true });
    expect(await page.getAttribute('#autosave-row', 'class')).toContain('dimmed');
    expect(await page.isDisabled('#autosave-pick')).toBe(true);
    // Only contained, not equal: showFolder puts an invisible direction mark on either side of the
    // path.
    expect(await text(page, '#autosave-dir')).toContain(`${t.core.paths.pictures}/Zintly`);
    await page.check('#autosave');
    await page.check('#delete-local');
    await page.selectOption('#color', 'p3');
    await page.selectOption('#timer-delay', '10');
    await page.check('#exp-scroll');
    // This box is changed last, so its arrival is the sign to check the earlier choices together.
    await waitFor(() => (stored().experimentalScroll ? true : undefined), 'the experimental box stored');
    expect(stored()).toMatchObject({ autoSaveCopy: true, deleteLocalAfterUpload: true, colorMode: 'p3', timerDelay: 10 });
    expect(await page.getAttribute('#autosave-row', 'class')).not.toContain('dimmed');

    // The answer is queued before the click, since the button opens the folder dialog straight
    // away.
    t.control.state.dialogAnswers.push('/tmp/zintly-chosen');
    await page.click('#autosave-pick');
    // The tooltip holds the bare path without direction marks, so it can be compared exactly.
    await expect.poll(() => page.getAttribute('#autosave-dir', 'title')).toBe('/tmp/zintly-chosen');
    expect(stored().autoSaveDir).toBe('/tmp/zintly-chosen');
    await page.click('#autosave-open');
    await waitFor(() => (t.control.state.openedPaths.includes('/tmp/zintly-chosen') ? true : undefined), 'the folder opened');
  });

  it('on Windows offers Print Screen, and clears its box when the key cannot be had', async () => {
    const { page } = await settingsPage({ platform: 'win32' });
    expect(await page.isVisible('#prtsc-block')).toBe(true);
    // Held before the page asks for the key, so that the request made by ticking the box is
    // refused.
    t.control.holdElsewhere('PrintScreen');
    await page.selectOption('#prtsc-action', 'instant');
    // A plain click, because Playwright's check() insists that the box ends up ticked, while here
    // the page may already have cleared it again.
    await page.click('#prtsc');
    await expect.poll(() => page.isChecked('#prtsc')).toBe(false);
    // The refusal clears only the box; the chosen action stays stored for a later try.
    expect(stored()).toMatchObject({ printScreenAction: 'instant' });
    // The core explains why the key is not Zintly's.
    expect(t.control.state.messageBoxes).toHaveLength(1);
  });
});

describe('advanced settings', () => {
  it('tests a token as typed, without storing it, and saves the fields by hand', async () => {
    const { page } = await settingsPage();
    await page.click('#advanced summary');
    await page.fill('#server-url', '');
    await page.fill('#token', server.token);
    await page.click('#test-token');
    // Here the core's error is wrapped in the general message, while a failed sign-in shows it
    // bare.
    await expect.poll(() => text(page, '#status')).toBe(EN['record.error.withMessage'].replace('{message}', EN['main.error.serverUnavailable']));
    await page.fill('#server-url', ` ${server.url} `);
    await page.click('#test-token');
    await expect.poll(() => text(page, '#status')).toBe(EN['settings.status.connected'].replace('{username}', server.user));
    // A successful test leaves the configuration alone; the token is stored only by the save
    // button used next.
    expect(stored().token).toBe('');
    await page.fill('#token', ` ${server.token} `);
    await page.click('#save-manual');
    await expect.poll(() => text(page, '#status')).toBe(EN['settings.status.saved']);
    expect(stored()).toMatchObject({ serverUrl: server.url, token: server.token });
    // The token shows only while its field has the focus.
    expect(await page.getAttribute('#token', 'type')).toBe('password');
  });
});

describe('language', () => {
  it('a new language is stored and the window comes back in it', async () => {
    const { page } = await settingsPage();
    // The wait for the load event begins together with the choice, because the page reloads itself
    // and the event could pass before a later wait began.
    await Promise.all([page.waitForEvent('load'), page.selectOption('#lang', 'uk')]);
    // The reload brings a fresh document without the mark, so this waits for the second load() and
    // not for the first.
    await page.waitForFunction('document.documentElement.dataset.loaded === "true"');
    expect(stored().locale).toBe('uk');
    expect(await page.evaluate('document.documentElement.lang')).toBe('uk');
    expect(await text(page, '#login')).toBe(UK['settings.btn.login']);
    expect(await page.inputValue('#lang')).toBe('uk');
  });

  it('a language pushed by the core relabels the open window, its choice and its title', async () => {
    // An unreachable server keeps the signed-in line in place, as the quiet check cannot declare
    // the session lost, so the line is there to be relabelled.
    const { page } = await settingsPage({ config: { username: 'ann', token: 'tok', serverUrl: 'http://127.0.0.1:9' } });
    // Sent straight to the page, without a choice in the language list, so there is no reload and
    // every label must change in place.
    await page.evaluate('__push("onLangChanged", "ru")');
    expect(await page.inputValue('#lang')).toBe('ru');
    expect(await text(page, '#login')).toBe(RU['settings.btn.login']);
    expect(await page.title()).toBe(RU['main.window.settings']);
    // The sentence is cut before the name's bold tag and its tick is dropped, which leaves only
    // the words that depend on the language.
    expect(await text(page, '#signed-in')).toContain(RU['settings.signedInAs'].split(' <b>')[0]!.replace('✓ ', ''));
    // These options carry no label key; HotkeyFields writes their text itself and has to do so
    // again at each change of language.
    expect(await page.locator('#timer-delay option').allInnerTexts()).toEqual(['3 с', '5 с', '10 с']);
  });
});
