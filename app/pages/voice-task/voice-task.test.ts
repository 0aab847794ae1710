// The voice-task page in Chromium with its bridge scripted and Chromium's fake camera, microphone
// and screen: recording in each mode, the forming outcomes, the cards, saving, copying, sending,
// the template choice and a language change while the window is open.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, launchChromium, notices, openPage, recordedBytes, requests, type PageFiles } from '../../../test/pages/page-harness.ts';
import type { BridgeScript } from '../../../test/pages/scripted-bridge.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { patient } from '../../../test/support/patience.ts';

// The callbacks below run in the page; this file compiles without the DOM's types.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
/**
 * Declared loosely here so that the page callbacks compile; at run time these names are the
 * browser's own.
 */
declare const navigator: any;
type HTMLElement = any;
type HTMLVideoElement = any;
type HTMLAudioElement = any;
type HTMLSelectElement = any;
type HTMLOptionElement = any;
type HTMLOptGroupElement = any;

/**
 * The first task fills nearly every field, with markup in its context and an empty success
 * criterion; the second has no method, breakdown or questions, so that its card must do without
 * those parts.
 */
const TASKS = [
  {
    id: 'task-1',
    title: 'Fix the login page',
    method: 'Bug report (STR)',
    method_reasoning: 'A fault with a way to reproduce it.',
    context: 'Safari hangs <b>after</b> the password',
    expected_result: 'Sign-in completes',
    responsible_resources: 'Olena',
    success_criteria: '',
    deadline: 'Friday',
    steps: 'Reproduce\nFix',
    decomposition: [{ label: 'Actual', text: 'The page hangs' }],
    clarifying_questions: ['Which Safari version?'],
  },
  { id: 'task-2', title: 'Write the release notes', context: 'Version 2.4', expected_result: '', responsible_resources: 'Taras', success_criteria: '', deadline: 'Monday', steps: '' },
];
/**
 * The two redaction entries count 1 and 2, which makes the note say 3 items, not 2.
 */
const FORMED = {
  ok: true,
  transcript: 'Two things: the login page hangs, write to [email hidden]; and the notes.',
  redactions: [{ type: 'email', count: 1 }, { type: 'phone', count: 2 }],
  tasks: TASKS,
  url: 'http://127.0.0.1:8787/t/batch_42',
};
/**
 * What the scripted bridge answers to each call unless a test says otherwise. With `__byFirstArg`
 * the answer depends on the first argument, here the task id, so that one card can be refused and
 * the other saved.
 */
const ANSWERS = {
  copyText: null,
  taskTemplates: [
    { id: 'auto', name_en: 'Auto', name_uk: 'Авто', name_ru: 'Авто' },
    { id: 'bug', name_en: 'Bug report', name_uk: 'Звіт про помилку', name_ru: 'Отчёт об ошибке' },
  ],
  getRecordSources: [
    { id: 'screen:0:0', name: 'Entire screen', thumbnail: '', displayId: '1', type: 'screen' },
    { id: 'window:42:0', name: 'Editor', thumbnail: '', displayId: '1', type: 'window' },
  ],
  recordPrepareSource: { audio: false },
  voiceTaskForm: FORMED,
  voiceTaskUpdate: { __byFirstArg: { 'task-1': { ok: true }, 'task-2': { ok: true } } },
  sendList: { ok: true, list: [{ id: 'webhook', name: 'Webhook', icon: '🔗', connected: true }] },
  sendDo: { ok: true },
};

let browser: Browser;
let files: PageFiles;
// The page is built and the browser started once for all tests, side by side. The flags grant
// media access without a prompt, supply made-up devices and let players start without a click.
beforeAll(async () => {
  [files, browser] = await Promise.all([
    buildPage('voice-task'),
    launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ]),
  ]);
}, patient(60_000));
afterAll(() => browser?.close());

type VoicePage = Page & { errors: string[] };

/**
 * Each call makes a new browser context, so storage written by one test is not seen by the next;
 * the test closes it in its `finally`.
 */
async function voicePage(script: BridgeScript = {}): Promise<{ page: VoicePage; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 460, height: 620 } });
  // Answers are merged by call name: a test that gives only `voiceTaskForm` keeps the defaults of
  // all the others.
  const page = await openPage(context, files, '/voice-task/index.html', { ...script, answers: { ...ANSWERS, ...script.answers } });
  // The page enters this phase after its controls are wired, so clicks work from here on. The
  // template and microphone lists may still be loading.
  await page.waitForFunction(() => document.body.dataset.phase === 'setup');
  return { page, context };
}

const phase = (page: Page) => page.evaluate(() => document.body.dataset.phase);
const status = (page: Page) => page.evaluate(() => ({ text: document.getElementById('status')!.textContent, error: document.getElementById('status')!.classList.contains('error') }));
const waitPhase = (page: Page, wanted: string, timeoutMs = 15_000) =>
  page.waitForFunction((p) => document.body.dataset.phase === p, wanted, { timeout: timeoutMs });
/**
 * The bridge requests of one name, in the order they were made, from which the tests read counts
 * and arguments.
 */
const calls = async (page: Page, name: string) => (await requests(page)).filter((r) => r.name === name);

/** Records for about a second and waits for the preview. */
async function recordNote(page: Page): Promise<void> {
  await page.click('#main-btn');
  await waitPhase(page, 'recording');
  // The clock leaves 00:00 when a full second has passed since the start, so the recording is sure
  // to hold something.
  await page.waitForFunction(() => document.getElementById('timer')!.textContent !== '00:00', null, { timeout: patient(15_000) });
  await page.click('#main-btn');
  // The preview phase comes with the finished file, so the encoder has delivered when this
  // returns.
  await waitPhase(page, 'preview');
}

/** The recorded file's picture size, read back by the browser's own decoder. */
function recordedSize(page: Page) {
  return page.evaluate(async () => {
    // A new, muted video element is given the player's object URL, and its metadata tells the size
    // of the picture.
    const video = document.createElement('video');
    video.muted = true;
    video.src = (document.getElementById('player') as HTMLAudioElement).src;
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = async () => {
        // When the file cannot be read, its length and its first 48 bytes go into the error, so
        // that a failed run shows what was recorded instead.
        const bytes = new Uint8Array(await (await fetch(video.src)).arrayBuffer());
        const head = Array.from(bytes.subarray(0, 48), (b) => b.toString(16).padStart(2, '0')).join('');
        reject(new Error(`cannot read the recording (${bytes.length} bytes, ${head}): ${video.error?.message}`));
      };
    });
    return { width: video.videoWidth, height: video.videoHeight };
  });
}

describe('a voice note formed into tasks', { timeout: patient(90_000) }, () => {
  it('records sound only, shows the cards as text, saves every card trimmed, copies, sends and opens the link', async () => {
    // The stored value is JSON, hence the quotes inside the string.
    const { page, context } = await voicePage({ storage: { 'zintly.taskTemplate': '"bug"' } });
    try {
      expect(await page.locator('#template').inputValue()).toBe('bug');
      await recordNote(page);
      expect(await page.isVisible('#player')).toBe(true);
      expect(await page.textContent('#main-btn')).toContain('Form the task');

      await page.click('#main-btn');
      await waitPhase(page, 'done');
      const [form] = await calls(page, 'voiceTaskForm');
      const bytes = recordedBytes(form!.args[0]);
      // WebM is a Matroska format, and its files begin with these four EBML header bytes: a real
      // container was sent, not an empty blob.
      expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
      // The MIME type follows from voice mode, and the template is the one put in storage above.
      expect(form!.args.slice(1)).toEqual(['audio/webm', 'bug']);

      // Cards in order, every server text as text (no markup), the method with its reasoning,
      // the breakdown and the questions read-only.
      expect(await page.locator('.task-card').count()).toBe(2);
      const first = page.locator('.task-card').first();
      expect(await first.locator('textarea[name="context"]').inputValue()).toBe('Safari hangs <b>after</b> the password');
      // The one bold element in the card is the label of the breakdown. The tags in the task's
      // context are not among them, so they were shown as text.
      expect(await first.locator('b').allTextContents()).toEqual(['Actual']);
      expect(await first.locator('.badge').textContent()).toBe('Bug report (STR)');
      expect(await first.locator('.reasoning').textContent()).toBe('A fault with a way to reproduce it.');
      expect(await first.locator('.clarify li').allTextContents()).toEqual(['Which Safari version?']);
      expect(await first.locator('textarea[name="success_criteria"]').getAttribute('placeholder')).toBe('not specified');
      // The second task has none of these three, and its card must leave them out rather than draw
      // them empty.
      expect(await page.locator('.task-card').nth(1).locator('.badge, .breakdown, .clarify').count()).toBe(0);
      expect(await page.textContent('#transcript-text')).toBe(FORMED.transcript);
      expect(await page.textContent('#redact-note')).toBe('🔒 3 sensitive items hidden (email/phone/card)');
      expect(await page.textContent('#task-link')).toBe(FORMED.url);
      for (const id of ['#save-btn', '#copy-btn', '#send-btn']) expect(await page.isVisible(id)).toBe(true);

      // Spaces at both ends and a line break, to see that the saved title comes out trimmed.
      await first.locator('textarea[name="title"]').fill('  Fix the login page on Safari \n');
      await page.click('#save-btn');
      await page.waitForFunction(() => document.getElementById('status')!.textContent === 'Changes saved');
      // One call for each card, also for the one not edited, each with all its editable fields and
      // not only the changed ones.
      expect((await calls(page, 'voiceTaskUpdate')).map((c) => c.args)).toEqual([
        ['task-1', { title: 'Fix the login page on Safari', context: TASKS[0]!.context, expected_result: 'Sign-in completes', responsible_resources: 'Olena', success_criteria: '', deadline: 'Friday', steps: 'Reproduce\nFix' }],
        ['task-2', { title: 'Write the release notes', context: 'Version 2.4', expected_result: '', responsible_resources: 'Taras', success_criteria: '', deadline: 'Monday', steps: '' }],
      ]);

      // Copy: the tasks as the server sent them (the edit is not part of it), Enter the same.
      await page.click('#copy-btn');
      await page.waitForFunction(() => document.getElementById('status')!.textContent === 'Copied to clipboard');
      const copyRequests = async () => (await calls(page, 'copyText')).map((c) => c.args[0] as string);
      const [copied] = (await copyRequests()) as [string];
      expect(copied.split('\n').slice(0, 2)).toEqual(['Title: Fix the login page (Bug report (STR))', 'Context: Safari hangs <b>after</b> the password']);
      // The link comes last, after a blank line.
      expect(copied.endsWith('\n\nLink: http://127.0.0.1:8787/t/batch_42')).toBe(true);
      await page.focus('#transcript-text').catch(() => {});
      // The copy button may still have the focus after its click, and the page leaves Enter alone
      // on a button, so the focus is taken away first.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Enter');
      await waitFor(async () => ((await copyRequests()).length === 2 ? true : undefined), 'Enter to copy');
      // Both ways of copying must give the same text.
      expect((await copyRequests())[1]).toBe(copied);

      await page.click('#send-btn');
      await page.click('text=🔗 Webhook');
      await page.waitForFunction(() => document.getElementById('status')!.textContent === 'Sent');
      // The batch id is what gets sent, taken from the end of the link: batch_42 out of
      // /t/batch_42.
      expect((await calls(page, 'sendDo')).map((c) => c.args)).toEqual([['webhook', 'task', 'batch_42']]);

      await page.click('#task-link');
      // The click must not lead this window away from its page; the address goes out through the
      // bridge, as the next check shows.
      expect(page.url()).toContain('/voice-task/index.html');
      expect((await notices(page)).filter((n) => n.name === 'openExternal').map((n) => n.args)).toEqual([[FORMED.url]]);

      // Record again drops the result.
      await page.click('#main-btn');
      await waitPhase(page, 'setup');
      expect(await page.isVisible('#cards')).toBe(false);
      expect(await page.isVisible('#transcript')).toBe(false);
      expect(await page.isVisible('#link-box')).toBe(false);
      expect(page.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Each row gives a name, the server's answer, the status text expected for it and whether the
  // transcript is shown, which is the case only when speech was understood but held no task.
  it.each([
    ['a failure', { ok: false, message: 'Upload failed — server unavailable? (502)' }, 'Upload failed — server unavailable? (502) Try again.', false],
    ['no speech', { ok: true, empty: true }, 'Couldn’t recognize speech — try again.', false],
    ['no task', { ok: true, noTask: true, transcript: 'Nice weather today.', redactions: [{ count: 1 }] }, 'Couldn’t extract a task from the recording — try phrasing it more specifically.', true],
  ])('answers %s in the status line and goes back to the preview with the recording kept', async (_name, answer, message, transcript) => {
    const { page, context } = await voicePage({ answers: { voiceTaskForm: answer } });
    try {
      await recordNote(page);
      await page.click('#main-btn');
      // The click has already moved the page to processing, so this waits for the return and
      // cannot match the preview from before it.
      await waitPhase(page, 'preview');
      expect(await status(page)).toEqual({ text: message, error: true });
      expect(await page.isVisible('#transcript')).toBe(transcript);
      // A count of 1 takes the singular sentence.
      if (transcript) expect(await page.textContent('#redact-note')).toBe('🔒 1 sensitive item hidden (email/phone/card)');
      expect(await page.locator('.task-card').count()).toBe(0);
      expect(await page.textContent('#main-btn')).toContain('Form the task');
      // The same recording goes again.
      await page.click('#main-btn');
      await waitPhase(page, 'preview');
      const forms = await calls(page, 'voiceTaskForm');
      expect(forms).toHaveLength(2);
      // Compared byte by byte: the second attempt sends the kept recording, not a new one.
      expect(recordedBytes(forms[1]!.args[0]).equals(recordedBytes(forms[0]!.args[0]))).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('tries every card and says when one could not be saved', async () => {
    // The first card is the one refused, so a save that stopped at the first failure would never
    // reach the second.
    const { page, context } = await voicePage({
      answers: { voiceTaskUpdate: { __byFirstArg: { 'task-1': { ok: false, message: 'Upload failed (500)' }, 'task-2': { ok: true } } } },
    });
    try {
      await recordNote(page);
      await page.click('#main-btn');
      await waitPhase(page, 'done');
      await page.click('#save-btn');
      await page.waitForFunction(() => document.getElementById('status')!.classList.contains('error'));
      expect(await status(page)).toEqual({ text: 'Couldn’t save some changes — try again', error: true });
      expect((await calls(page, 'voiceTaskUpdate')).map((c) => c.args[0])).toEqual(['task-1', 'task-2']);
      // The button is locked during the save and must come back after a failure too, or the user
      // could not try again.
      expect(await page.isEnabled('#save-btn')).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('video and screen notes', { timeout: patient(90_000) }, () => {
  it('records the camera as a 720 × 720 video, the screen with the bubble from the chosen source; mode buttons do nothing while recording', async () => {
    const { page, context } = await voicePage();
    try {
      await page.click('[data-mode="video"]');
      // A width above 0 means that the camera has delivered a picture, so the recording starts
      // with one to draw.
      await page.waitForFunction(() => (document.getElementById('cam-video') as HTMLVideoElement).videoWidth > 0);
      expect(await page.getAttribute('#cam-preview', 'class')).toContain('bubble');
      await page.click('#main-btn');
      await waitPhase(page, 'recording');
      // Forced past the check whether the button can be clicked, with a refusal ignored: what
      // counts is that the mode stays video, which the picture size and the type sent below show.
      await page.click('[data-mode="voice"]', { force: true }).catch(() => {});
      await page.waitForFunction(() => document.getElementById('timer')!.textContent !== '00:00', null, { timeout: patient(15_000) });
      await page.click('#main-btn');
      await waitPhase(page, 'preview');
      // The size of the drawn square, not of the camera's own picture.
      expect(await recordedSize(page)).toEqual({ width: 720, height: 720 });
      // Recording alone sends nothing; the server is asked when the user presses the button in the
      // preview.
      expect((await calls(page, 'voiceTaskForm')).length).toBe(0);
      // The camera preview runs on after the stop.
      expect(await page.isVisible('#cam-preview')).toBe(true);
      // In the preview the same button forms the tasks.
      await page.click('#main-btn');
      await waitPhase(page, 'done');
      expect((await calls(page, 'voiceTaskForm'))[0]!.args[1]).toBe('video/webm');

      await page.click('#main-btn');
      await waitPhase(page, 'setup');
      await page.click('[data-mode="screen"]');
      // The list is filled after a request to the bridge, and two groups appear because the answer
      // holds one screen and one window.
      await page.waitForFunction(() => document.querySelectorAll('#source-list optgroup').length === 2);
      expect(await page.$$eval('#source-list optgroup', (gs) => gs.map((g) => [(g as HTMLOptGroupElement).label, g.children.length]))).toEqual([
        ['Screens', 1],
        ['Individual windows', 1],
      ]);
      // Screen mode without the bubble closes the camera that video mode had left open.
      expect(await page.isVisible('#cam-preview')).toBe(false);
      await page.check('#cam-bubble');
      // The switch opens the camera again. Its picture is waited for, since a recording started
      // without a camera stream would take the screen alone.
      await page.waitForFunction(() => (document.getElementById('cam-video') as HTMLVideoElement).videoWidth > 0);
      await recordNote(page);
      // No source was picked or remembered, so the first of the list was chosen and made ready
      // during setup.
      expect((await calls(page, 'recordPrepareSource')).map((c) => c.args)).toContainEqual(['screen:0:0', false]);
      expect(await page.isVisible('#cam-preview')).toBe(true);
      expect(page.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('templates and language', { timeout: patient(90_000) }, () => {
  // Each row gives the server's list, the stored choice as JSON, the options expected as pairs of
  // value and text, and the selected value. In the first row the text is the one already in the
  // page, as an empty list replaces nothing.
  it.each([
    ['an empty list keeps the one "auto" option', [], undefined, [['auto', 'Авто']], 'auto'],
    ['a stored template the server no longer offers selects "auto"', ANSWERS.taskTemplates, '"meeting"', [['auto', 'Auto'], ['bug', 'Bug report']], 'auto'],
  ])('%s', async (_name, list, stored, options, selected) => {
    const { page, context } = await voicePage({ answers: { taskTemplates: list }, storage: stored ? { 'zintly.taskTemplate': stored } : {} });
    try {
      // The number of options alone does not prove that the list has arrived, as the page may
      // start with as many, so the request is waited for as well.
      await page.waitForFunction((n) => (document.getElementById('template') as HTMLSelectElement).options.length === n, options.length);
      await waitFor(async () => ((await calls(page, 'taskTemplates')).length > 0 ? true : undefined), 'the template request');
      expect(await page.$$eval('#template option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual(options);
      expect(await page.locator('#template').inputValue()).toBe(selected);
    } finally {
      await context.close();
    }
  });

  it('relabels the cards, the status line, the templates and the notes when the language changes', async () => {
    const { page, context } = await voicePage();
    try {
      await recordNote(page);
      await page.click('#main-btn');
      await waitPhase(page, 'done');
      await page.click('#save-btn');
      await page.waitForFunction(() => document.getElementById('status')!.textContent === 'Changes saved');
      // Sends the event through the scripted bridge as the core would, with the window open and
      // its result on screen.
      await page.evaluate(() => (globalThis as unknown as { __push(n: string, d: unknown): void }).__push('onLangChanged', 'uk'));
      // The message was set before the change, so this passes only when the line is composed again
      // from its kept function.
      await page.waitForFunction(() => document.getElementById('status')!.textContent === 'Зміни збережено');
      expect(await page.locator('.task-card').first().locator('.field-label').first().textContent()).toBe('Назва:');
      expect(await page.textContent('#main-btn')).toContain('Записати знову');
      expect(await page.textContent('#redact-note')).toContain('3');
      // The template names change in place, in the same order, without a second request to the
      // server being needed.
      expect(await page.$$eval('#template option', (os) => os.map((o) => o.textContent))).toEqual(['Авто', 'Звіт про помилку']);
      expect(await page.title()).toBe('Zintly — голосове завдання');
    } finally {
      await context.close();
    }
  });
});
