// The record page in Chromium with its bridge scripted: the countdown, compact mode, pause and
// resume, stop, restart and delete as the control actions reach it, and the result view with its
// trim panel and deliveries. Chromium's fake devices stand in for the screen, camera and microphone;
// everything else (the encoder, the trimming, the player) is the browser's own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN, buildPage, launchChromium, notices, openPage, requests, type PageFiles } from '../../../test/pages/page-harness.ts';
import type { RecordedNotice } from '../../../test/pages/scripted-bridge.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { EN } from '../../i18n/en.ts';
import { encodeCovered } from '../../shared/covered-patches.ts';
import { patient } from '../../../test/support/patience.ts';

const SCRIPT = {
  answers: {
    getRecordSources: [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: '', displayId: '7', type: 'screen' }],
    sysAudioSupported: { supported: false, platform: 'linux' },
    recordPrepareSource: { audio: false },
    recordSave: { saved: false },
    recordUpload: { ok: false, message: 'Upload failed (500)' },
    recordCompact: null,
  },
};

let browser: Browser;
let files: PageFiles;
beforeAll(async () => {
  [files, browser] = await Promise.all([
    buildPage('record'),
    launchChromium([
      // A synthetic screen for display streams, and a fake camera and microphone.
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--unsafely-treat-insecure-origin-as-secure=${ORIGIN}`,
      '--autoplay-policy=no-user-gesture-required',
    ]),
  ]);
}, patient(60_000));
afterAll(() => browser?.close());

async function recordPage(
  storage: Record<string, string> = {},
  answers: Record<string, unknown> = {},
  delays: Record<string, number> = {},
): Promise<{ page: Page & { errors: string[] }; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 680, height: 760 } });
  const page = await openPage(context, files, '/record/index.html', { answers: { ...SCRIPT.answers, ...answers }, storage, delays });
  await page.waitForSelector('body[data-ready="1"]');
  await page.click('.card');
  return { page, context };
}

/** The notices, and the compact-mode requests, the page has sent by that name. */
const sent = async (page: Page, name: string): Promise<RecordedNotice[]> =>
  (await (name === 'recordCompact' ? requests(page) : notices(page))).filter((n) => n.name === name);
const states = async (page: Page) => (await sent(page, 'recordState')).map((n) => n.args[0] as { sec: number; paused: boolean; gifMax: number });
const push = (page: Page, action: string) => page.evaluate((a) => (globalThis as any).__push('onRecordControl', a), action);
const shownView = (page: Page) =>
  page.evaluate(() => ['setup', 'countdown', 'recording', 'result'].find((v) => !(globalThis as any).document.getElementById(`view-${v}`)!.hidden));

/** Waits until the page has sent `count` notices named `name` in all. */
function sentCount(page: Page, name: string, count: number, timeoutMs = 15_000): Promise<RecordedNotice[]> {
  return waitFor(async () => {
    const found = await sent(page, name);
    return found.length >= count ? found : undefined;
  }, `${count} × ${name}`, timeoutMs);
}

/** Waits for the first recording state with at least `sec` seconds, and answers every state so far. */
function untilSecond(page: Page, sec: number) {
  return waitFor(async () => {
    const all = await states(page);
    return all.some((s) => s.sec >= sec) ? all : undefined;
  }, `a state at ${sec} s`, 15_000);
}

describe('starting', () => {
  it('counts 3, 2, 1; Cancel and Esc return to the setup view without a recording, and Esc there closes the window', async () => {
    const { page, context } = await recordPage();
    await page.click('#start-full');
    expect(await shownView(page)).toBe('countdown');
    expect(await page.textContent('#count')).toBe('3');
    await page.waitForFunction(() => (globalThis as any).document.getElementById('count')!.textContent === '2', null, { timeout: patient(1500) });
    await page.click('#countdown-cancel');
    expect(await shownView(page)).toBe('setup');
    await page.click('#start-gif');
    await page.keyboard.press('Escape');
    expect(await shownView(page)).toBe('setup');
    expect(await page.isEnabled('#start-full')).toBe(true);
    // Nothing had started: no compact mode, no recording, and the window stays until Esc here.
    expect(await sent(page, 'recordCancel')).toEqual([]);
    await page.keyboard.press('Escape');
    await sentCount(page, 'recordCancel', 1);
    expect(await sent(page, 'recordCompact')).toEqual([]);
    expect(await sent(page, 'recBegin')).toEqual([]);
    await context.close();
  });
});

describe('a video from start to result', () => {
  let page: Page & { errors: string[] };
  let context: BrowserContext;
  /** When the start was clicked: the recording began at least the countdown's three seconds later. */
  let clickedAt = 0;
  /** The core takes this long to have the window out of view; the encoder waits for it. */
  const COMPACT_MS = 1000;
  beforeAll(async () => {
    ({ page, context } = await recordPage({}, {}, { recordCompact: COMPACT_MS }));
  });
  afterAll(() => context?.close());

  it('steps aside after the countdown and ignores a pause before the encoder runs', async () => {
    clickedAt = Date.now();
    await page.click('#start-full');
    const [compact] = await sentCount(page, 'recordCompact', 1);
    // The window is still stepping aside and the encoder waits: a pause now is no pause.
    await push(page, 'pause');
    expect(compact!.args).toEqual([true, { displayId: '7' }]);
    expect(await page.isHidden('#header')).toBe(true);
    expect(await shownView(page)).toBe('recording');
    const [first] = await sentCount(page, 'recordState', 1);
    expect(first!.args[0]).toEqual({ sec: 0, paused: false, gifMax: 0, dropPct: 0, quality: 'standard' });
    await sentCount(page, 'recBegin', 1);
  });

  it('pauses and resumes: nothing is sent while paused, and the time goes on from where it stopped', async () => {
    await untilSecond(page, 1);
    await push(page, 'pause');
    const atPause = await waitFor(async () => (await states(page)).find((s) => s.paused), 'the paused state');
    expect(await page.getAttribute('#pause', 'title')).toBe(EN['record.pause.resume']);
    expect(await page.getAttribute('#recording', 'class')).toContain('paused');
    const countWhilePaused = (await states(page)).length;
    await page.waitForTimeout(1500);
    expect((await states(page)).length).toBe(countWhilePaused);
    expect(await page.textContent('#timer')).toBe(`00:0${atPause.sec}`);
    await push(page, 'pause');
    const resumed = (await sentCount(page, 'recordState', countWhilePaused + 1))[countWhilePaused]!.args[0];
    expect(resumed).toMatchObject({ sec: atPause.sec, paused: false });
    expect(await page.getAttribute('#pause', 'title')).toBe(EN['record.pause.pause']);
  });

  it('stops into the result view: compact mode left, the video shown with its trim panel', async () => {
    await untilSecond(page, 3);
    await push(page, 'stop');
    const stoppedAt = Date.now();
    await page.waitForSelector('body[data-result="mp4"], body[data-result="webm"]', { timeout: patient(15_000) });
    expect((await sent(page, 'recordCompact')).at(-1)!.args).toEqual([false, {}]);
    expect(await page.isVisible('#header')).toBe(true);
    await page.waitForSelector('#trim:not([hidden])');
    const video = await page.evaluate(() => {
      const v = (globalThis as any).document.getElementById('result-video');
      return { muted: v.muted, loop: v.loop, controls: v.controls, duration: v.duration };
    });
    expect(video).toMatchObject({ muted: true, loop: true, controls: true });
    // At least the three seconds counted, and no more than ran from the window's stepping aside
    // to the stop with the pause (1.5 s at least) left out: the duration is written into the file, and a
    // busy machine only makes the stop come later.
    expect(video.duration).toBeGreaterThan(2.5);
    expect(video.duration).toBeLessThan((stoppedAt - clickedAt - COMPACT_MS) / 1000 - 3 - 1.5 + 0.25);
    // The window is fitted to the video on the frame after the result shows.
    const fit = (await sentCount(page, 'fitWindow', 1)).at(-1)!.args as number[];
    expect(fit[0]).toBeGreaterThanOrEqual(560);
    // Relabelled in a language of longer labels, it is fitted again, wide enough for its row of
    // actions on one line.
    const fitted = (await sent(page, 'fitWindow')).length;
    await page.evaluate(() => (globalThis as any).__push('onLangChanged', 'ru'));
    const [width, height] = (await sentCount(page, 'fitWindow', fitted + 1)).at(-1)!.args as number[];
    await page.setViewportSize({ width: width!, height: height! });
    const row = await page.evaluate(() => {
      const el = (globalThis as any).document.getElementById('result-actions');
      const middles = [...el.children].filter((c: any) => !c.hidden && !c.classList.contains('spacer')).map((c: any) => {
        const r = c.getBoundingClientRect();
        return Math.round(r.top + r.height / 2);
      });
      return { overflow: el.scrollWidth - el.clientWidth, lines: new Set(middles).size, buttonHeights: new Set([...el.querySelectorAll('button:not([hidden])')].map((b: any) => b.offsetHeight)).size };
    });
    expect(row).toEqual({ overflow: 0, lines: 1, buttonHeights: 1 });
    await page.evaluate(() => (globalThis as any).__push('onLangChanged', 'en'));
    await page.setViewportSize({ width: 680, height: 760 });
    // Actions that reach the page after the end are ignored.
    await push(page, 'pause');
    await push(page, 'restart');
    expect(await shownView(page)).toBe('result');
  });

  it('the trim panel refuses what cannot be trimmed, and trims to the kept length', async () => {
    const status = () => page.textContent('#result-status');
    const duration = await page.evaluate(() => ((globalThis as any).document.getElementById('result-video')).duration);
    await page.click('#trim-apply');
    expect(await status()).toBe(EN['record.trim.noCuts']);

    // One cut dragged by its grips over the whole recording; the message about no cuts goes with its adding.
    await page.click('#trim-add');
    expect(await status()).toBe('');
    const line = (await page.locator('#timeline').boundingBox())!;
    const dragTo = async (grip: string, x: number) => {
      const box = (await page.locator(grip).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(x, box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
    };
    await dragTo('.grip-start', line.x - 40);
    await dragTo('.grip-end', line.x + line.width + 40);
    expect(await page.textContent('.cut-label')).toBe(`0:00–0:0${Math.floor(duration)}`);
    await page.click('#trim-apply');
    expect(await status()).toBe(EN['record.trim.allCut']);
    await page.click('#trim-add');
    expect(await status()).toBe(EN['record.trim.noSpace']);
    await page.click('.cut-delete');
    expect(await page.locator('.cut').count()).toBe(0);

    // A new cut of a quarter of the recording in its middle.
    await page.click('#trim-add');

    // A browser that can neither copy the recording's frames nor play it: the trim fails, says
    // why, and the result stays as it was.
    const before = await page.evaluate(() => (globalThis as any).document.getElementById('result-video').src);
    await page.evaluate(() => {
      const decoder = (globalThis as any).VideoDecoder;
      const supports = decoder.isConfigSupported;
      decoder.isConfigSupported = async () => {
        decoder.isConfigSupported = supports;
        return { supported: false };
      };
      const media = (globalThis as any).HTMLMediaElement.prototype;
      const play = media.play;
      media.play = function (this: any) {
        if (this.isConnected) return play.call(this);
        media.play = play;
        return Promise.reject(new Error('no decoder'));
      };
    });
    await page.click('#trim-apply');
    await page.waitForFunction((text) => (globalThis as any).document.getElementById('result-status').textContent === text, 'Couldn’t trim: no decoder');
    expect(await page.evaluate(() => (globalThis as any).document.getElementById('result-video').src)).toBe(before);
    expect(await page.isEnabled('#trim-apply')).toBe(true);
    expect(await page.isDisabled('#trim-reset')).toBe(true);

    const cut = await page.evaluate(() => {
      const el = (globalThis as any).document.querySelector('.cut')!;
      return { left: parseFloat(el.style.left), width: parseFloat(el.style.width) };
    });
    expect(cut.width).toBeCloseTo(25, 0);
    expect(cut.left).toBeCloseTo(37.5, 0);
    await page.click('#trim-apply');
    expect(await status()).toBe(EN['record.trim.processing']);
    expect(await page.isDisabled('#trim-apply')).toBe(true);
    await page.waitForFunction((done) => (globalThis as any).document.getElementById('result-status')!.textContent === done, EN['record.trim.done'], { timeout: patient(20_000) });
    expect(await page.isEnabled('#trim-reset')).toBe(true);
    const trimmed = await page.waitForFunction(() => {
      const v = (globalThis as any).document.getElementById('result-video');
      return v.readyState >= 1 && Number.isFinite(v.duration) ? v.duration : 0;
    });
    expect(Math.abs((await trimmed.jsonValue()) - duration * 0.75)).toBeLessThan(0.4);

    await page.click('#trim-reset');
    expect(await status()).toBe('');
    expect(await page.isDisabled('#trim-reset')).toBe(true);
    expect(await page.locator('.cut').count()).toBe(0);

    // A cut made narrow keeps its times and its ✕ side by side.
    await page.click('#trim-add');
    await dragTo('.grip-end', (await page.locator('.cut').boundingBox())!.x + 4);
    const [times, remove] = [(await page.locator('.cut-label').boundingBox())!, (await page.locator('.cut-delete').boundingBox())!];
    expect(times.x + times.width).toBeLessThanOrEqual(remove.x);
  }, patient(40_000));

  it('delivers: a failed upload advises, the gate address goes lower-case, Save and Esc reach the core', async () => {
    const status = () => page.textContent('#result-status');
    await page.evaluate(() => ((globalThis as any).__script.delays = { recordUpload: 600 }));
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => ((globalThis as any).document.getElementById('result-link')).disabled);
    expect(await status()).toBe(EN['record.status.uploading']);
    expect(await page.isDisabled('#result-send')).toBe(true);
    // Link stays disabled while its upload runs, so a second Ctrl+Enter does nothing.
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => !((globalThis as any).document.getElementById('result-link')).disabled);
    expect(await status()).toBe(`Upload failed (500) ${EN['record.error.uploadRetry']} ${EN['record.status.savedLocally']}`);
    const requests = () => page.evaluate(() => (globalThis as any).__requests.filter((r: RecordedNotice) => r.name === 'recordUpload'));
    expect(await requests()).toHaveLength(1);
    expect((await requests())[0].args.slice(1)).toEqual(['video/mp4', false, null, null]);

    await page.evaluate(() => {
      const s = (globalThis as any).__script;
      s.delays = {};
      s.answers.recordUpload = { ok: false, message: 'Could not send (delivery_failed).', url: 'http://x/s/1', uploaded: true };
    });
    await page.check('#gate-box');
    await page.fill('#gate-input', '  Ann@Example.COM ');
    await page.click('#gate-ok');
    await page.click('#result-link');
    await page.waitForFunction((text) => (globalThis as any).document.getElementById('result-status')!.textContent === text, `Could not send (delivery_failed). ${EN['send.linkCopied']}`);
    expect((await requests())[1].args.slice(2)).toEqual([true, 'ann@example.com', null]);

    await page.keyboard.press('Control+KeyS');
    await page.waitForFunction((text) => (globalThis as any).document.getElementById('result-status')!.textContent === text, EN['record.status.saveCancelled']);
    const saves = await page.evaluate(() => (globalThis as any).__requests.filter((r: RecordedNotice) => r.name === 'recordSave'));
    expect(saves.map((r: RecordedNotice) => r.args[1])).toEqual(['mp4']);
    await page.keyboard.press('Escape');
    await sentCount(page, 'recordCancel', 1);
    expect(page.errors).toEqual([]);
  }, patient(30_000));
});

describe('starting over and deleting', () => {
  it('restart discards and records again at once; delete goes back to the setup view with the camera preview', async () => {
    const { page, context } = await recordPage({ 'zintly.record': JSON.stringify({ cam: true }) });
    await page.waitForSelector('#cam-block:not([hidden])');
    await page.click('#start-full');
    await untilSecond(page, 1);
    await push(page, 'restart');
    await sentCount(page, 'recDiscard', 1);
    await sentCount(page, 'recBegin', 2);
    // No countdown: the window went on in compact mode and the time starts again from 0.
    expect(await shownView(page)).toBe('recording');
    const afterRestart = (await states(page)).length;
    const [again] = (await sentCount(page, 'recordState', afterRestart + 1)).slice(afterRestart);
    expect(again!.args[0]).toMatchObject({ sec: 0, paused: false });
    expect((await sent(page, 'recordCompact')).map((n) => n.args[0])).toEqual([true, true]);

    await push(page, 'delete');
    await sentCount(page, 'recDiscard', 2);
    expect(await shownView(page)).toBe('setup');
    expect((await sent(page, 'recordCompact')).at(-1)!.args).toEqual([false, {}]);
    await page.waitForFunction(() => {
      const v = (globalThis as any).document.getElementById('cam-lower');
      return !(globalThis as any).document.getElementById('cam-block')!.hidden && v.videoWidth > 0 && v.srcObject?.active;
    }, null, { timeout: patient(10_000) });
    // With the mode gone, control actions do nothing.
    await push(page, 'restart');
    await page.waitForTimeout(500);
    expect(await shownView(page)).toBe('setup');
    expect(await sent(page, 'recBegin')).toHaveLength(2);
    await context.close();
  }, patient(40_000));

  it('a delete while the video is finishing never shows its result', async () => {
    const { page, context } = await recordPage();
    await page.click('#start-full');
    await untilSecond(page, 1);
    // Both in one go, so the delete surely arrives while the encoder is still finishing.
    await page.evaluate(() => {
      (globalThis as any).__push('onRecordControl', 'stop');
      (globalThis as any).__push('onRecordControl', 'delete');
    });
    await sentCount(page, 'recDiscard', 1);
    await page.waitForTimeout(1500);
    expect(await shownView(page)).toBe('setup');
    expect(await page.evaluate(() => (globalThis as any).document.body.dataset.result)).toBeUndefined();
    expect(page.errors).toEqual([]);
    await context.close();
  }, patient(30_000));
});

describe('a video without a picture', () => {
  it('is a failure with its message, never a result, and its safety copy stays', async () => {
    const { page, context } = await recordPage();
    try {
      // A screen whose video track never sends a frame (a canvas stream asked for none), with a
      // tone beside it: the encoder writes a file of sound alone, as it did when it fell behind a
      // whole screen.
      await page.evaluate(() => {
        const g = globalThis as any;
        g.navigator.mediaDevices.getDisplayMedia = async () => {
          const canvas = g.document.createElement('canvas');
          canvas.width = 640;
          canvas.height = 360;
          const [silent] = canvas.captureStream(0).getVideoTracks();
          const sound = new g.AudioContext();
          const tone = sound.createOscillator();
          const out = sound.createMediaStreamDestination();
          tone.connect(out);
          tone.start();
          return new g.MediaStream([silent, ...out.stream.getAudioTracks()]);
        };
      });
      await page.click('#start-full');
      await untilSecond(page, 2);
      await sentCount(page, 'recBegin', 1);
      await push(page, 'stop');
      await page.waitForFunction((text) => (globalThis as any).document.getElementById('hint')!.textContent === text,
        EN['record.error.noPicture'], { timeout: patient(15_000) });
      expect(await shownView(page)).toBe('setup');
      expect(await page.evaluate(() => (globalThis as any).document.body.dataset.result)).toBeUndefined();
      // The sound went to the file on disk, which nothing deletes.
      expect((await sent(page, 'recChunk')).length).toBeGreaterThan(0);
      expect(await sent(page, 'recDiscard')).toEqual([]);
    } finally {
      await context.close();
    }
  }, patient(40_000));
});

describe('a GIF', () => {
  it('says its limit in every state, and shows the picture without trim panel; its failed upload names no recordings folder', async () => {
    const { page, context } = await recordPage();
    await page.click('#start-gif');
    const all = await untilSecond(page, 1);
    expect(all.every((s) => s.gifMax === 12)).toBe(true);
    expect(await page.isVisible('#gif-progress')).toBe(true);
    await page.click('#stop', { force: true });
    await page.waitForSelector('body[data-result="gif"]', { timeout: patient(20_000) });
    expect(await page.isHidden('#trim')).toBe(true);
    expect(await page.isVisible('#result-gif')).toBe(true);
    expect(await sent(page, 'recBegin')).toEqual([]);
    await page.click('#result-link');
    await page.waitForFunction((text) => (globalThis as any).document.getElementById('result-status')!.textContent === text, `Upload failed (500) ${EN['record.error.uploadRetry']}`);
    const [upload] = await page.evaluate(() => (globalThis as any).__requests.filter((r: RecordedNotice) => r.name === 'recordUpload'));
    expect(upload.args[1]).toBe('image/gif');
    await context.close();
  }, patient(30_000));
});

describe('the places the host rebuilds under its excluded windows', () => {
  it("are laid over a GIF's frames, where they lie on the display", async () => {
    // The display's left half is covered, in magenta (B, G, R, X rows).
    const patch = new Uint8Array(100 * 100 * 4);
    for (let i = 0; i < patch.length; i += 4) patch.set([255, 0, 255, 0], i);
    const covered = encodeCovered({ width: 200, height: 100, patches: [{ x: 0, y: 0, width: 100, height: 100, data: patch }] });
    const { page, context } = await recordPage({}, { recordCovered: { __bytes: Buffer.from(covered).toString('base64') } });
    await page.click('#start-gif');
    await untilSecond(page, 1);
    await page.click('#stop', { force: true });
    await page.waitForSelector('body[data-result="gif"]', { timeout: patient(20_000) });
    const [left, right] = await page.evaluate(async () => {
      const img = (globalThis as any).document.getElementById('result-gif');
      await img.decode();
      const canvas = new (globalThis as any).OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const at = (fx: number) => [...ctx.getImageData(Math.floor(img.naturalWidth * fx), Math.floor(img.naturalHeight / 2), 1, 1).data.slice(0, 3)];
      return [at(0.25), at(0.75)];
    });
    const magenta = (px: number[]) => px[0]! > 230 && px[1]! < 30 && px[2]! > 230;
    expect([magenta(left!), magenta(right!)]).toEqual([true, false]);
    await context.close();
  }, patient(30_000));
});

describe('computer sound where the system gives none', () => {
  it.each([
    ['linux', EN['record.sysAudio.notOnSystem']],
    ['darwin', EN['record.sysAudio.unsupported']],
  ])('on %s the box is off and its hint says why', async (platform, hint) => {
    const { page, context } = await recordPage({}, { sysAudioSupported: { supported: false, platform } });
    try {
      expect(await page.isDisabled('#sys-audio')).toBe(true);
      expect(await page.textContent('#sys-hint')).toBe(hint);
    } finally {
      await context.close();
    }
  });
});
