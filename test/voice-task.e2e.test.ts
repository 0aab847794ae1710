// The road of a voice task on a Linux desktop: Ctrl+Shift+8 opens the window, a three-second voice
// note from Chromium's fake microphone is formed by the reference server through a scripted
// OpenAI-compatible provider, and the two cards are edited and saved (seen in the server's
// database), copied (seen on the X clipboard) and sent to the webhook, whose link is the batch's
// readable page. The interface speaks Ukrainian; each phase is photographed for a person to look at.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db.ts';
import { checkTaskAnswer } from '../server/voice-task.ts';
import { lookup, stripLeadingIcons, type I18nKey } from '../app/i18n/index.ts';
import { tasksToPlainText } from '../app/pages/voice-task/common/plain-text.ts';
import { type AiPeer, startAiPeer } from './support/ai-peer.ts';
import { type Desktop, startDesktop } from './support/desktop.ts';
import { type LoopbackPeer, startLoopbackPeer } from './support/loopback-peer.ts';
import { chromiumWithFakeDevices } from './support/record-page.ts';
import { TWO_TASKS_UK as NOTE, scriptNote } from './support/voice-notes.ts';
import { waitFor, waitUntil } from './support/wait.ts';
import { listWindows, pressKeys, readClipboard, screenshot } from './support/x-display.ts';

const uk = (key: I18nKey) => stripLeadingIcons(lookup('uk', key));
/** Where the phases' photographs go; ZINTLY_SHOTS keeps them for a person to look at. */
const SHOTS = process.env.ZINTLY_SHOTS;

/** The voice-task page in the Chromium its window runs in, found over that Chromium's debugging port. */
async function voiceTaskPage(userData: string): Promise<{ browser: Browser; page: Page }> {
  const file = path.join(userData, 'chromium-capture-voice-task', 'DevToolsActivePort');
  return waitFor(async () => {
    let port: string;
    try {
      port = readFileSync(file, 'utf8').split('\n')[0]!;
    } catch {
      return undefined;
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    const page = browser?.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/voice-task/'));
    const ready = await page?.evaluate(() => (globalThis as any).document.body.dataset.phase === 'setup').catch(() => false);
    if (!browser || !page || !ready) {
      await browser?.close().catch(() => {});
      return undefined;
    }
    return { browser, page };
  }, 'the voice-task page', 60_000, 200);
}

const text = (page: Page, selector: string) => page.evaluate((s) => (globalThis as any).document.querySelector(s)?.textContent ?? '', selector);
const phaseIs = (page: Page, phase: string, timeout = 30_000) =>
  page.waitForFunction((p) => (globalThis as any).document.body.dataset.phase === p, phase, { timeout, polling: 50 });
const statusIs = (page: Page, wanted: string) =>
  page.waitForFunction((w) => (globalThis as any).document.getElementById('status').textContent === w, wanted, { timeout: 30_000, polling: 50 });

describe('a voice task from the hotkey to the webhook', () => {
  let desktop: Desktop;
  let provider: AiPeer;
  let hook: LoopbackPeer;
  let vt: { browser: Browser; page: Page };

  const photograph = async (name: string) => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await screenshot(desktop.display, path.join(SHOTS, `voice-task-${name}.png`));
  };

  beforeAll(async () => {
    provider = await startAiPeer();
    scriptNote(provider, NOTE);
    hook = await startLoopbackPeer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
    desktop = await startDesktop({
      accountLang: 'uk',
      server: {
        webhook: hook.url,
        provider: { baseUrl: provider.baseUrl, apiKey: provider.key, chatModel: 'test-chat', speechModel: 'test-whisper' },
      },
    });
    await desktop.startAppInTray({ ZINTLY_CHROMIUM: chromiumWithFakeDevices() });
  }, 120_000);

  afterAll(async () => {
    await vt?.browser.close().catch(() => {});
    await desktop?.stop();
    await hook?.stop();
    await provider?.stop();
  });

  it('opens on Ctrl+Shift+8, forms two cards from a 3-second note, saves, copies, sends and links the batch page', async () => {
    // The tray may be up a moment before the hotkeys are: the press is repeated until the window
    // is there (a press while it is open only brings it to the front).
    let pressed = 0;
    await waitUntil(
      'the voice-task window',
      async () => {
        if ((await listWindows(desktop.display).catch(() => [])).some((w) => w.title.startsWith('Zintly — '))) return true;
        if (Date.now() - pressed > 5000) {
          pressed = Date.now();
          await pressKeys(desktop.display, 'ctrl+shift+8');
        }
        return false;
      },
      60_000,
    );
    vt = await voiceTaskPage(desktop.userData);
    const { page } = vt;
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#mic-list option').length > 0, null, { timeout: 20_000 });
    await photograph('1-setup');

    await page.click('#main-btn');
    await phaseIs(page, 'recording');
    await page.waitForFunction(() => (globalThis as any).document.getElementById('timer').textContent >= '00:03', null, { timeout: 30_000, polling: 100 });
    await photograph('2-recording');
    await page.click('#main-btn');
    await phaseIs(page, 'preview');
    await photograph('3-preview');

    await page.click('#main-btn');
    await phaseIs(page, 'processing', 10_000).catch(() => {});
    await photograph('4-processing');
    await phaseIs(page, 'done', 60_000);
    await photograph('5-done-two-cards');

    // What the provider heard: the whole recording, a WebM of about three seconds of sound.
    expect(provider.transcriptions).toHaveLength(1);
    expect(provider.transcriptions[0]!.fileType).toBe('audio/webm');
    expect(provider.transcriptions[0]!.file.subarray(0, 4).toString('hex')).toBe('1a45dfa3');

    // Two cards holding the server's fields.
    const db = () => openDatabase(desktop.server.dataDir);
    const read = (sql: string, ...args: unknown[]) => {
      const d = db();
      try {
        return d.prepare(sql).all(...args) as Array<Record<string, string>>;
      } finally {
        d.close();
      }
    };
    const stored = read('SELECT * FROM tasks ORDER BY position');
    expect(stored).toHaveLength(2);
    const cards = await page.$$eval('.task-card', (els) =>
      els.map((el) => ({
        id: (el as any).dataset.taskId,
        title: (el.querySelector('textarea[name="title"]') as any).value,
        deadline: (el.querySelector('textarea[name="deadline"]') as any).value,
      })),
    );
    expect(cards).toEqual(stored.map((t) => ({ id: t.id, title: t.title, deadline: t.deadline })));
    expect(await text(page, '#redact-note')).toContain('2');
    const link = await text(page, '#task-link');
    const batch = stored[0]!.link_id!;
    expect(link).toBe(`${desktop.server.url}/t/${batch}`);

    // Edit and save: the seven trimmed fields of each card reach the database.
    await page.fill('.task-card >> nth=0 >> textarea[name="title"]', '   Полагодити вхід у Safari  \n');
    await page.fill('.task-card >> nth=1 >> textarea[name="steps"]', ' Зібрати список виправлень\nНаписати нотатки \n');
    await page.click('#save-btn');
    await statusIs(page, uk('voiceTask.status.editsSaved'));
    const saved = read(
      'SELECT title, context, expected_result, responsible_resources, success_criteria, deadline, steps FROM tasks ORDER BY position',
    );
    expect(saved[0]).toMatchObject({ title: 'Полагодити вхід у Safari', deadline: 'П’ятниця', steps: stored[0]!.steps });
    expect(saved[1]).toMatchObject({ title: stored[1]!.title, steps: 'Зібрати список виправлень\nНаписати нотатки' });

    // Copy: the clipboard holds the server's tasks as plain text, byte for byte.
    await page.click('#copy-btn');
    await statusIs(page, uk('voiceTask.status.copied'));
    const expected = tasksToPlainText(checkTaskAnswer(NOTE.answer) as Array<Record<string, unknown>>, uk, link);
    await waitUntil('the tasks on the clipboard', async () => (await readClipboard(desktop.display).catch(() => Buffer.alloc(0))).equals(Buffer.from(expected)), 10_000);

    // Send to the webhook: it receives kind "task" with the batch's link.
    await page.click('#send-btn');
    await page.waitForFunction(() => (globalThis as any).document.body.innerText.includes('Webhook'), null, { timeout: 20_000 }).catch(() => {});
    await photograph('6-send-menu');
    const item = await page.locator('button', { hasText: 'Webhook' }).boundingBox({ timeout: 10_000 });
    await page.mouse.click(item!.x + item!.width / 2, item!.y + item!.height / 2);
    await statusIs(page, uk('send.done'));
    await photograph('7-sent');
    const delivered = JSON.parse(hook.seen.at(-1)!.body.toString('utf8')) as Record<string, unknown>;
    expect(delivered).toMatchObject({ kind: 'task', id: batch, url: link });

    // The link opens in the user's browser, and there it is a page a person can read.
    await page.click('#task-link');
    await waitUntil('the link opened', () => desktop.opened().includes(link), 10_000);
    const html = await (await fetch(link)).text();
    expect(html).toContain('<h2>Полагодити вхід у Safari</h2>');
    expect(html).toContain(`<h2>${stored[1]!.title}</h2>`);
    if (SHOTS) {
      const viewer = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
      const tab = await viewer.newPage({ viewport: { width: 900, height: 900 } });
      await tab.goto(link);
      await tab.screenshot({ path: path.join(SHOTS, 'voice-task-8-batch-page.png'), fullPage: true });
      await viewer.close();
    }
  }, 240_000);
});
