/*
 * Drives the recording feature through the in-memory platform: pages' calls go over the bridge and
 * router to its handlers, and the results are read from the platform's recorded state or from real
 * files on disk. The tests share one core, replaced by each setup and cleaned up after each test.
 * Most of them open the record window first, because the safety-copy calls are honoured only when
 * that window sends them. A crash is imitated by building a second feature on the same core while
 * the first recording is still open.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../../test/support/test-core.ts';
import { type MemoryWindow, memoryImage } from '../../platform/memory/index.ts';
import { BridgeRouter } from '../router.ts';
import { loadConfig, saveConfig } from '../config.ts';
import { RecordFeature } from './index.ts';
import { SafetyCopy, recordingsDir, safetyCopyStem } from './safety-copy.ts';
import { shownSourceName } from './sources.ts';

/**
 * Thumbnail bytes for the in-memory images. The tests look only at the data URL's prefix, so no
 * real picture is needed.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * The work area is 40 shorter than the screen, as if a bar lay along the bottom. `x` places
 * displays side by side, so that a pointer position picks exactly one of them.
 */
const display = (id: string, x: number, workHeight: number) => ({
  id,
  bounds: { x, y: 0, width: 1920, height: workHeight + 40 },
  workArea: { x, y: 0, width: 1920, height: workHeight },
  scaleFactor: 1,
});

/**
 * Assigned by every test, directly or through `setUp`; the `?.` in the hook covers a test that
 * failed before its first core existed.
 */
let t: TestCore;
afterEach(() => t?.cleanup());

/**
 * Wires the feature as the app would, but leaves out the steps done at start, such as installing
 * the display-media handler. A test that needs one calls it itself.
 */
function setUp(options: Parameters<typeof createTestCore>[0] = {}) {
  t = createTestCore(options);
  const feature = new RecordFeature(t.core);
  const router = new BridgeRouter();
  router.register(feature.handlers());
  // Calls pass through the router instead of reaching the handlers directly, so the check on the
  // calling page is exercised too.
  t.platform.bridge.serve((call) => router.dispatch(call));
  // Read afresh on each call: a destroyed window drops out, so the first entry is the one that is
  // open now.
  const recordWindows = () => t.control.windows.filter((w) => w.page === 'record' && !w.isDestroyed()) as MemoryWindow[];
  return { feature, recordWindows, call: (w: MemoryWindow, name: string, ...args: unknown[]) => t.control.call(w, name, ...args) };
}

describe('the record window', () => {
  // The pointer at x 2000 lies on the small display, whose work area gives 700 - 40 = 660. On the
  // big one 1400 - 40 = 1360 exceeds the limit, so the height is 780.
  it('is 680 wide and fits the work area under the pointer, at most 780 high', async () => {
    const { feature, recordWindows } = setUp({ displays: [display('big', 0, 1400), display('small', 1920, 700)], pointer: { x: 2000, y: 10 } });
    await feature.openRecordPicker();
    const [win] = recordWindows();
    expect(win!.options).toMatchObject({ width: 680, height: 660, title: 'Zintly — recording', backgroundColor: '#f4f5ef', backgroundThrottling: false });
    // Without this the second press would only focus the open window, and no new height would be
    // worked out.
    win!.destroy();
    t.control.setPointer({ x: 10, y: 10 });
    await feature.openRecordPicker();
    expect(recordWindows()[0]!.options.height).toBe(780);
  });

  it('comes to the front on a second press, and a press while recording stops the recording', async () => {
    const { feature, recordWindows } = setUp();
    // The first call stops at an await before its window exists, so the second finds no window to
    // focus. Only the opening flag keeps it from creating another.
    await Promise.all([feature.openRecordPicker(), feature.openRecordPicker()]);
    const [win] = recordWindows();
    win!.emit('ready-to-show');
    // Focus is taken away by hand, so that the later check proves the press gave it back.
    win!.focused = false;
    await feature.openRecordPicker();
    expect(recordWindows()).toHaveLength(1);
    expect(win!.focused).toBe(true);
    // From here `open` takes its other branch for an existing window: it pushes 'stop' and neither
    // shows nor focuses it.
    t.setRecording(true);
    await feature.openRecordPicker();
    expect(win!.pushes).toContainEqual({ name: 'onRecordControl', data: 'stop' });
  });

  it('closed while it records, takes the recording bar and drawing layer with it and leaves the safety copy on disk', async () => {
    const { feature, recordWindows, call } = setUp();
    await feature.openRecordPicker();
    const win = recordWindows()[0]!;
    await call(win, 'recordCompact', true, {});
    await call(win, 'recBegin', 'webm');
    await call(win, 'recChunk', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
    // Collected before the close, since the handles are needed afterwards to see that both windows
    // were destroyed.
    const ui = t.control.windows.filter((w) => w.page === 'rec-controls' || w.page === 'rec-draw');
    expect(ui).toHaveLength(2);
    // Closing runs the feature's `onClosed` callback, which ends the recording UI. Nothing on that
    // path discards the copy, so its four bytes must still be readable.
    win.close();
    expect(ui.every((w) => w.isDestroyed())).toBe(true);
    const file = feature.safetyCopy.current!;
    expect([...readFileSync(file)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });

  it('on macOS asks for undetermined devices before opening, and opens nothing without screen access', async () => {
    const { feature, recordWindows } = setUp({ platformName: 'darwin' });
    // Only the camera is left undecided, so the microphone must be missing from the requests: a
    // device that already has an answer is not asked for again.
    t.control.state.mediaAccess.camera = 'not-determined';
    await feature.openRecordPicker();
    expect(t.control.state.mediaRequests).toEqual(['camera']);
    // An open window is handled before the permission is looked at, so it has to go before the
    // denied case can be reached.
    recordWindows()[0]!.destroy();
    t.control.state.screenAccess = 'denied';
    await feature.openRecordPicker();
    expect(recordWindows()).toHaveLength(0);
    expect(t.control.state.messageBoxes).toHaveLength(1);
  });
});

describe('sources and the prepared display', () => {
  // 'window:8' has a 0 by 0 thumbnail and must be missing from the list. The markup in the other
  // name has to arrive character for character, neither escaped nor stripped.
  it('lists screens and windows with PNG thumbnails, leaving out empty ones and names untouched', async () => {
    const { feature, recordWindows, call } = setUp();
    t.control.setScreenImage('1', memoryImage(320, 180, PNG));
    t.control.state.windowSources.push(
      { id: 'window:7', name: '<b>Notes</b> & co', displayId: '', type: 'window', thumbnail: memoryImage(200, 100, PNG) },
      { id: 'window:8', name: 'Minimised', displayId: '', type: 'window', thumbnail: memoryImage(0, 0, null) },
    );
    await feature.openRecordPicker();
    const list = (await call(recordWindows()[0]!, 'getRecordSources')) as Array<Record<string, string>>;
    expect(list.map((s) => [s.id, s.type, s.name, s.displayId])).toEqual([
      ['screen:0:0', 'screen', 'Screen 1', '1'],
      ['window:7', 'window', '<b>Notes</b> & co', ''],
    ]);
    expect(list[0]!.thumbnail).toMatch(/^data:image\/png;base64,/);
    // An existing window of another page: the call is refused because of who sends it, not because
    // there is nothing to list.
    const other = t.platform.windows.create({ page: 'editor' }) as MemoryWindow;
    await expect(call(other, 'getRecordSources')).rejects.toThrow('not_allowed');
  });

  it('answers the prepared source, the first screen once it is gone, and sound only where supported', async () => {
    const { feature, recordWindows, call } = setUp({ platformName: 'linux' });
    feature.installDisplayMediaHandler();
    t.control.setScreenImage('1', memoryImage(1, 1, PNG));
    t.control.state.windowSources.push({ id: 'window:7', name: 'Notes', displayId: '', type: 'window', thumbnail: memoryImage(1, 1, PNG) });
    await feature.openRecordPicker();
    const win = recordWindows()[0]!;
    // Calls the installed handler as a display-stream request from the record window would.
    const answer = () => t.control.state.displayMediaHandler!(win);
    // Nothing has been prepared yet, so the fallback applies: the first screen, without sound.
    expect(await answer()).toEqual({ sourceId: 'screen:0:0', audio: false });
    // Sound is asked for with `true` but refused on this platform, and the page learns so from the
    // answer before it requests the stream.
    expect(await call(win, 'recordPrepareSource', 'window:7', true)).toEqual({ audio: false });
    expect(t.control.state.displayMediaPrepared).toEqual([win]);
    expect(await answer()).toEqual({ sourceId: 'window:7', audio: false });
    // The prepared window disappears between choosing and recording; the answer falls back to the
    // screen instead of failing.
    t.control.state.windowSources.length = 0;
    expect(await answer()).toEqual({ sourceId: 'screen:0:0', audio: false });
    // With the screen's image gone too, no source is left to offer, and the handler answers null.
    t.control.state.sourceImages.clear();
    expect(await answer()).toBeNull();
  });

  it('delivers computer sound where the system has it', async () => {
    const { feature, recordWindows, call } = setUp({ platformName: 'win32' });
    await feature.openRecordPicker();
    expect(await call(recordWindows()[0]!, 'recordPrepareSource', 'screen:0:0', true)).toEqual({ audio: true });
    expect(await call(recordWindows()[0]!, 'sysAudioSupported')).toEqual({ supported: true, platform: 'win32' });
  });
});

describe('the safety copy', () => {
  // Opens the record window but begins no copy, so each test chooses its own extension. `fileOf`
  // asks over the bridge as the page does, and gets null when there is no current copy.
  async function recording() {
    const s = setUp();
    await s.feature.openRecordPicker();
    const win = s.recordWindows()[0]!;
    const fileOf = async () => (await s.call(win, 'recFile')) as string | null;
    return { ...s, win, fileOf };
  }

  it('appends chunks in order under the UTC start name; the next recording writes its own file', async () => {
    const { win, call, fileOf } = await recording();
    await call(win, 'recBegin', 'mp4');
    const first = (await fileOf())!;
    expect(path.basename(first)).toMatch(/^zintly_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.mp4$/);
    await call(win, 'recChunk', new Uint8Array([1, 2]));
    await call(win, 'recChunk', new Uint8Array([3]));
    // A new begin without a discard, as on a restart. The first file is left complete, and the
    // chunk that follows goes to the second file only.
    await call(win, 'recBegin', 'webm');
    const second = (await fileOf())!;
    await call(win, 'recChunk', new Uint8Array([9]));
    expect([...readFileSync(first)]).toEqual([1, 2, 3]);
    expect([...readFileSync(second)]).toEqual([9]);
    // Recordings are the user's alone: the folder 0700, every copy 0600.
    expect(statSync(path.dirname(first)).mode & 0o777).toBe(0o700);
    for (const file of [first, second]) expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The clock is fixed, so both begins arrive at the same name. The month 11 is December, because
  // `Date.UTC` counts months from zero.
  it('claims "(2)" for a second recording of the same second instead of emptying the first', () => {
    setUp();
    const fixed = new Date(Date.UTC(2026, 11, 20, 14, 5, 9));
    const copy = new SafetyCopy(t.core, () => fixed);
    copy.begin('mp4');
    copy.append(new Uint8Array([1]));
    copy.begin('mp4');
    expect(path.basename(copy.current!)).toBe('zintly_2026-12-20_14-05-09 (2).mp4');
    // The length of one shows that the first chunk survived; opening the same name again for
    // writing would have left the file empty.
    expect(readFileSync(path.join(recordingsDir(t.core), 'zintly_2026-12-20_14-05-09.mp4'))).toHaveLength(1);
  });

  it('names files in UTC whatever the time zone', () => {
    // 14:05:09 at five hours behind UTC is 19:05:09 in UTC, whatever zone the test machine is set
    // to.
    expect(safetyCopyStem(new Date('2026-12-20T14:05:09-05:00'))).toBe('zintly_2026-12-20_19-05-09');
  });

  // Six old recordings and the new one make seven, so the two oldest go. Four old ones, the new
  // one and notes.txt leave six entries in the folder.
  it('keeps the newest five recordings and leaves other files alone', async () => {
    const { win, call } = await recording();
    const dir = recordingsDir(t.core);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'notes.txt'), 'mine');
    for (let i = 0; i < 6; i++) {
      const old = path.join(dir, `zintly_2020-01-0${i + 1}_00-00-00.webm`);
      writeFileSync(old, 'x');
      // Gives each file its own modification time, one second apart and in the order of the names.
      // Files written in quick succession could otherwise tie, leaving it open which are the
      // newest.
      utimesSync(old, 1_600_000_000 + i, 1_600_000_000 + i);
    }
    // Beginning a recording is what triggers the pruning here; the test never calls it directly.
    await call(win, 'recBegin', 'webm');
    const names = readdirSync(dir).sort();
    expect(names).toHaveLength(6);
    expect(names).toContain('notes.txt');
    expect(names.filter((n) => n.startsWith('zintly_2020'))).toEqual([
      'zintly_2020-01-03_00-00-00.webm', 'zintly_2020-01-04_00-00-00.webm', 'zintly_2020-01-05_00-00-00.webm', 'zintly_2020-01-06_00-00-00.webm',
    ]);
  });

  it('is deleted on discard, ignores chunks afterwards and answers only the record window', async () => {
    const { win, call, fileOf } = await recording();
    await call(win, 'recBegin', 'webm');
    const file = (await fileOf())!;
    // This window has the right page, so it passes the page check. Only the comparison with the
    // window the core holds can turn it away.
    const stranger = t.platform.windows.create({ page: 'record' }) as MemoryWindow;
    await call(stranger, 'recDiscard');
    expect(existsSync(file)).toBe(true);
    await call(win, 'recDiscard');
    // A chunk may still be on its way when the user discards. It must not bring the file back,
    // which the empty folder confirms.
    await call(win, 'recChunk', new Uint8Array([1]));
    expect(existsSync(file)).toBe(false);
    expect(await fileOf()).toBeNull();
    expect(readdirSync(recordingsDir(t.core))).toEqual([]);
  });

  it('goes without a file when the folder cannot be written, and the recording carries on', async () => {
    const { win, call, fileOf } = await recording();
    // `getuid` does not exist on every system; the comparison is then false and the permission
    // branch runs.
    if (process.getuid?.() === 0) {
      // Root writes anywhere; a file where the folder should be stops it as surely.
      mkdirSync(t.core.paths.userData, { recursive: true });
      writeFileSync(recordingsDir(t.core), 'not a folder');
    } else {
      mkdirSync(recordingsDir(t.core), { recursive: true });
      // Read and enter, but no write: the folder exists, yet no file can be created in it.
      chmodSync(recordingsDir(t.core), 0o500);
    }
    // Both calls must resolve rather than reject, since a rejection would reach the recording
    // page. The failure shows only in the null file name.
    await call(win, 'recBegin', 'mp4');
    await call(win, 'recChunk', new Uint8Array([1]));
    expect(await fileOf()).toBeNull();
  });

  it('is removed after a video upload only when the setting asks for it, never after a GIF', async () => {
    const { feature, win, call, fileOf } = await recording();
    await call(win, 'recBegin', 'mp4');
    const file = (await fileOf())!;
    // Called directly, without an upload, so that only the content type and the setting decide.
    // With the default settings the file stays.
    feature.dropSafetyCopyAfterUpload('video/mp4');
    expect(existsSync(file)).toBe(true);
    // Spreads the loaded settings, so that this one option is all that changes between the two
    // video cases.
    saveConfig(t.core, { ...loadConfig(t.core), deleteLocalAfterUpload: true });
    feature.dropSafetyCopyAfterUpload('image/gif');
    expect(existsSync(file)).toBe(true);
    feature.dropSafetyCopyAfterUpload('video/mp4');
    expect(existsSync(file)).toBe(false);
  });
});

describe('the silent-microphone notice', () => {
  it('is a Zintly notification with the localised text', async () => {
    const { feature, recordWindows, call } = setUp();
    await feature.openRecordPicker();
    await call(recordWindows()[0]!, 'recMicSilent');
    expect(t.control.state.notifications.map((n) => [n.title, n.body])).toEqual([
      ['Zintly', 'The microphone is silent: the recording will have no voice. Check the microphone in the recording window.'],
    ]);
  });
});

describe('a recording cut short by a crash', () => {
  /** A recording that wrote a chunk, then the app went down before its bar closed. */
  async function crashedDuringRecording(chunk: Uint8Array) {
    // The recording is left open on purpose: closing its window or bar would count as a normal
    // end, and there would be nothing to announce.
    const { feature, recordWindows, call } = setUp();
    await feature.openRecordPicker();
    const win = recordWindows()[0]!;
    await call(win, 'recordCompact', true, {});
    await call(win, 'recBegin', 'webm');
    await call(win, 'recChunk', chunk);
    // The second feature shares the core, and so the same user data folder. It knows of the
    // recording only through what the first one left on disk.
    return { file: feature.safetyCopy.current!, nextStart: new RecordFeature(t.core), win };
  }

  it('is announced once at the next start, and the notice opens the recordings folder', async () => {
    const { file, nextStart } = await crashedDuringRecording(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
    nextStart.announceInterruptedRecording();
    // The first call uses up the mark, so the second finds nothing and the list must still hold a
    // single notice.
    nextStart.announceInterruptedRecording();
    const shown = t.control.state.notifications;
    expect(shown.map((n) => n.body)).toEqual([
      `A recording was cut short last time; what was recorded is kept as ${path.basename(file)}. Click to open the recordings folder.`,
    ]);
    shown[0]!.click();
    // The click starts opening the folder without waiting for it, so the result is polled for.
    await expect.poll(() => t.control.state.openedPaths).toEqual([recordingsDir(t.core)]);
  });

  it.each([
    ['a recording that ended with its bar', async () => {
      // The bar closes with the window, which reports the copy as ended. The file remains, but it
      // no longer counts as interrupted.
      const { nextStart, win } = await crashedDuringRecording(new Uint8Array([1]));
      win.close();
      return nextStart;
    }],
    ['a recording that wrote nothing yet', async () => (await crashedDuringRecording(new Uint8Array(0))).nextStart],
    ['a mark naming a file outside the folder', async () => {
      const { nextStart } = await crashedDuringRecording(new Uint8Array([1]));
      // Overwrites the mark while a real recording lies in the folder, so the path leading out of
      // the folder is the only reason for silence.
      writeFileSync(path.join(t.core.paths.userData, 'recording-running'), '../config.json');
      return nextStart;
    }],
  ])('is not announced after %s', async (_case, start) => {
    (await start()).announceInterruptedRecording();
    expect(t.control.state.notifications).toEqual([]);
  });
});

// Generic screen names are translated and keep their number. A monitor's own name stays as it is,
// and so does a window titled 'Screen 2', because its id does not begin with 'screen'.
describe('the names the record window shows', () => {
  it.each([
    ['screen:0:0', 'Entire screen', 'en', 'Entire screen'],
    ['screen:0:0', 'Entire screen', 'ru', 'Весь экран'],
    ['screen:1:0', 'Screen 2', 'uk', 'Екран 2'],
    ['screen:2:0', 'DELL U2720Q', 'uk', 'DELL U2720Q'],
    ['window:42', 'Screen 2', 'ru', 'Screen 2'],
  ])('%s named "%s" reads in %s as "%s"', (id, name, locale, shown) => {
    t = createTestCore({ locale });
    expect(shownSourceName(t.core, { id, name })).toBe(shown);
  });
});
