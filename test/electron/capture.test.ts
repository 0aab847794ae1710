// Screen sources of the Electron build as the core gets them: screens and windows told apart, a
// still's pixels handed over as they are and encoded to the PNG they show, parts of it cut out,
// and the privacy statuses where each system keeps them.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCapturer } from '../../app/platform/electron/capturer.ts';
import * as fake from '../support/fake-electron/index.ts';
import { FakeNativeImage } from '../support/fake-electron/images.ts';

vi.mock('electron', () => import('../support/fake-electron/index.ts'));

/** RGB bytes of a PNG, as ImageMagick decodes it. */
const rgbOf = (png: Uint8Array) => [...execFileSync('convert', ['png:-', '-depth', '8', 'rgb:-'], { input: png })];

beforeAll(async () => {
  // A red and a blue pixel, in the B, G, R, A order of the runtime's bitmaps.
  const still = await FakeNativeImage.fromPixels(2, 1, Buffer.from([0, 0, 255, 255, 255, 0, 0, 255]));
  fake.desk.sources = [
    { id: 'screen:1:0', name: 'Screen 1', display_id: '1', thumbnail: still },
    { id: 'window:42:0', name: 'Notes <b>draft</b>', display_id: '', thumbnail: still },
  ];
});
afterAll(() => void (fake.desk.sources = []));

describe('capture sources', () => {
  it('are screens or windows by their id, with their display', async () => {
    const capturer = createCapturer('win32');
    const all = await capturer.sources({ types: ['screen', 'window'], thumbnailSize: { width: 2, height: 1 } });
    expect(all.map(({ id, name, displayId, type }) => ({ id, name, displayId, type }))).toEqual([
      { id: 'screen:1:0', name: 'Screen 1', displayId: '1', type: 'screen' },
      { id: 'window:42:0', name: 'Notes <b>draft</b>', displayId: '', type: 'window' },
    ]);
    expect((await capturer.sources({ types: ['screen'], thumbnailSize: { width: 2, height: 1 } })).map((s) => s.id)).toEqual(['screen:1:0']);
  });

  it("hand over their pixels as they are, encode them to the PNG they show, and cut parts of them", async () => {
    const [screen] = await createCapturer('win32').sources({ types: ['screen'], thumbnailSize: { width: 2, height: 1 } });
    const still = screen!.thumbnail;
    expect([still.width, still.height, still.isEmpty()]).toEqual([2, 1, false]);
    expect([...still.bgrx!]).toEqual([0, 0, 255, 255, 255, 0, 0, 255]);
    expect(rgbOf(await still.toPng())).toEqual([255, 0, 0, 0, 0, 255]);
    expect(rgbOf(await still.crop({ x: 1, y: 0, width: 5, height: 5 }).toPng())).toEqual([0, 0, 255]);
    expect(still.crop({ x: 3, y: 0, width: 1, height: 1 }).isEmpty()).toBe(true);
  });
});

describe('privacy statuses', () => {
  it.each([
    ['darwin', 'denied', 'not-determined', 'granted'],
    ['win32', 'granted', 'not-determined', 'granted'],
  ] as const)('on %s: screen %s, microphone %s, camera %s', (system, screen, microphone, camera) => {
    fake.desk.mediaAccess = { screen: 'denied', microphone: 'not-determined', camera: 'granted' };
    const capturer = createCapturer(system);
    expect([capturer.screenAccess(), capturer.mediaAccess('microphone'), capturer.mediaAccess('camera')]).toEqual([screen, microphone, camera]);
  });
});
