// The record page with devices that fail quietly: a microphone that delivers only zeros (Chromium's
// fake microphone playing a WAV of digital silence made by ffmpeg) and a camera that opens but
// never sends a picture, as one behind a closed shutter does. The bridge is scripted; the screen
// is Chromium's synthetic one.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN, buildPage, launchChromium, notices, openPage } from '../../../test/pages/page-harness.ts';
import { tempDir } from '../../../test/support/media.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { EN } from '../../i18n/en.ts';
import { patient } from '../../../test/support/patience.ts';

const SCRIPT = {
  answers: {
    getRecordSources: [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: '', displayId: '7', type: 'screen' }],
    sysAudioSupported: { supported: false, platform: 'linux' },
    recordPrepareSource: { audio: false },
  },
};

const temp = tempDir('zintly-device-faults-');
const zeros = path.join(temp.dir, 'zeros.wav');
let context: BrowserContext;
let page: Page & { errors: string[] };
let close: () => Promise<void>;

const micSilentNotices = async () => (await notices(page)).filter((n) => n.name === 'recMicSilent');
const now = () => page.evaluate(() => performance.now());

beforeAll(async () => {
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '3', '-c:a', 'pcm_s16le', zeros]);
  const [files, browser] = await Promise.all([
    buildPage('record'),
    launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${zeros}`,
      `--unsafely-treat-insecure-origin-as-secure=${ORIGIN}`,
      '--autoplay-policy=no-user-gesture-required',
    ]),
  ]);
  close = () => browser.close();
  context = await browser.newContext({ viewport: { width: 680, height: 760 } });
  await context.addInitScript(() => {
    const g = globalThis as any;
    const media = g.navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    // The camera opens, and its track stays live, but no frame ever comes.
    media.getUserMedia = async (constraints: { video?: unknown }) => {
      if (!constraints?.video) {
        g.micOpenedAt = performance.now();
        return open(constraints);
      }
      return new g.MediaStream([new g.MediaStreamTrackGenerator({ kind: 'video' })]);
    };
  });
  page = await openPage(context, files, '/record/index.html', SCRIPT);
  await page.waitForSelector('body[data-ready="1"]');
  await page.click('.card');
}, patient(60_000));

afterAll(async () => {
  await context?.close();
  await close?.();
  temp.remove();
});

describe('a microphone of zeros and a camera without frames', () => {
  it('shows the silence warning in the setup view once the microphone has been silent for 1.5 s', async () => {
    expect(await page.isHidden('#mic-warning')).toBe(true);
    await page.waitForSelector('#mic-warning:not([hidden])', { timeout: patient(5000) });
    const micOpenedAt = await page.evaluate(() => (globalThis as any).micOpenedAt as number);
    expect((await now()) - micOpenedAt).toBeGreaterThanOrEqual(1500);
    expect(await page.textContent('#mic-warning')).toBe(EN['record.mic.silent']);
  });

  it('starts without the camera after at most two seconds of waiting for its picture', async () => {
    await page.check('#cam');
    await page.click('#start-full');
    // The countdown runs out first; from there the camera may hold up the start by 2 s at most.
    await page.waitForFunction(() => (globalThis as any).document.getElementById('count')!.textContent === '1', null, { timeout: patient(5000) });
    const countdownEnds = (await now()) + 1000;
    await page.waitForSelector('#view-recording:not([hidden])', { timeout: patient(10_000) });
    await waitFor(async () => ((await notices(page)).some((n) => n.name === 'recBegin') ? true : undefined), 'the encoder to start', 5000);
    // Two seconds for the camera, and time to open the screen and start the encoder.
    expect((await now()) - countdownEnds).toBeLessThan(2000 + 2500);
    expect(await page.textContent('#hint')).toBe(EN['record.cam.noFrames']);
  });

  it('raises the silent-microphone notice once, ten seconds into the recording', async () => {
    const started = await now();
    await page.waitForTimeout(8000);
    expect(await micSilentNotices()).toEqual([]);
    await waitFor(async () => ((await micSilentNotices()).length ? true : undefined), 'the silent-microphone notice', 6000);
    expect((await now()) - started).toBeGreaterThan(8000);
    await page.waitForTimeout(1500);
    expect(await micSilentNotices()).toHaveLength(1);
    expect(page.errors).toEqual([]);
  }, patient(30_000));
});
