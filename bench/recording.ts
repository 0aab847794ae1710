// Recording the real X screen (Xvfb 1920×1080) with moving content from the record window, as a
// user does it from the tray: the dropped-frame percentage of the screen track (the kit's
// frameStats of the track's own counters) checked against the frames ffprobe counts in the file;
// the CPU of the whole app (node and every Chromium process it started) while it records, against
// ffmpeg's x11grab encoding the same screen at the same size and rate with the same codecs, in the
// same run; and the seconds missing from the safety copy when the whole app is killed with
// SIGKILL while recording; and the memory of both while they record, sampled as they go, with its
// growth per minute (a 10-minute run, `600 0`, shows whether it stays flat). Prints figures;
// asserts nothing.
// Run: npm run build && npx tsx bench/recording.ts [seconds=60] [kill rounds=3] [seconds before each kill=10]
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { frameStats } from '../app/kits/rec-kit/common/frame-stats.ts';
import { contentDuration, decodeErrors } from '../test/support/media.ts';
import { killTree, TreeCpu } from '../test/support/process-tree.ts';
import { type RecordPage, chromiumWithFakeDevices, newestRecording, recordedMs, recordPage, startVideo } from '../test/support/record-page.ts';
import { waitFor, waitUntil } from '../test/support/wait.ts';
import { listWindows } from '../test/support/x-display.ts';
import { type AppSession, median, sleep, startAppSession } from './support/app-session.ts';
import { MemoryTrace } from './support/memory-trace.ts';

const run = promisify(execFile);
const [SECONDS = 60, KILL_ROUNDS = 3, KILL_AFTER_SEC = 10] = process.argv.slice(2).map(Number);
const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 30;
/** What the record window asks of its encoder for 1920×1080 at 30 fps, and 128 kbit/s of sound. */
const VIDEO_BITRATE = '8M';
const AUDIO_BITRATE = '128k';
/** Memory is sampled ten times a run, at most once a minute. */
const MEMORY_EVERY_SEC = Math.max(5, Math.min(60, SECONDS / 10));

interface Used {
  cpuSec: number;
  wallSec: number;
  frames: number;
  memory: ReturnType<MemoryTrace['stop']>;
}

/** A test picture in motion over the middle of the desktop: what a screen recording has to keep up with. */
function startMovingContent(display: string): ChildProcess {
  return spawn('ffplay', ['-v', 'error', '-an', '-noborder', '-left', '320', '-top', '180', '-x', '1280', '-y', '720',
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=${FPS}`], {
    env: { ...process.env, DISPLAY: display, SDL_AUDIODRIVER: 'dummy' },
    stdio: 'ignore',
  });
}

async function openRecordWindow(session: AppSession, previous?: RecordPage): Promise<RecordPage> {
  const { desktop } = session;
  await waitFor(async () => desktop.watcher.clickMenu(['Record video / GIF']).then(() => true, () => undefined), 'the tray menu', 30_000, 250);
  await waitUntil('the record window', async () => (await listWindows(desktop.display).catch(() => [])).some((w) => w.title === 'Zintly — recording'), 30_000);
  const rec = await recordPage(desktop.userData, previous);
  await rec.page.click('.card');
  return rec;
}

interface Probed {
  codecs: string;
  videoFrames: number;
}

async function probeFile(file: string): Promise<Probed> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_type,codec_name,nb_read_packets',
    '-of', 'json', file], { maxBuffer: 16 << 20 });
  const streams = (JSON.parse(stdout) as { streams: Array<{ codec_type: string; codec_name: string; nb_read_packets: string }> }).streams;
  return {
    codecs: streams.map((s) => `${s.codec_type} ${s.codec_name}`).join(', '),
    videoFrames: Number(streams.find((s) => s.codec_type === 'video')?.nb_read_packets ?? 0),
  };
}

const pct = (n: number) => `${n.toFixed(2)} %`;
const cores = (cpuSec: number, wallSec: number) => `${((cpuSec / wallSec) * 100).toFixed(0)} % of one core`;

/** The app records `SECONDS` of the screen: its drop figures and its CPU. */
async function recordWithApp(session: AppSession): Promise<Used & { rec: RecordPage }> {
  const opened = await openRecordWindow(session);
  // Keeps the screen stream the page opens, to read its video track's frame counters.
  await opened.page.evaluate(() => {
    const media = (globalThis as any).navigator.mediaDevices;
    const open = media.getDisplayMedia.bind(media);
    media.getDisplayMedia = async (c: unknown) => ((globalThis as any).__screen = await open(c));
  });
  await startVideo(opened.page);
  // The benchmark lets go of the page while it records: a DevTools client that watches the
  // network keeps the body of every request the page makes (each chunk sent to the safety copy)
  // in the browser's memory, which the app alone never does.
  await opened.browser.close();
  const cpu = new TreeCpu(session.app.proc.pid!);
  const memory = new MemoryTrace(session.app.proc.pid!, 'app', MEMORY_EVERY_SEC);
  cpu.start();
  memory.start();
  await sleep(SECONDS * 1000);
  const memoryUsed = memory.stop();
  const rec = await recordPage(session.desktop.userData);
  const { page } = rec;
  const counters = await page.evaluate(() => {
    const stats = (globalThis as any).__screen.getVideoTracks()[0].stats;
    return { totalFrames: stats.totalFrames as number, discardedFrames: stats.discardedFrames as number, deliveredFrames: stats.deliveredFrames as number };
  });
  const recordedSec = (await recordedMs(page)) / 1000;
  const used = cpu.stop();
  await page.click('#stop', { force: true });
  await page.waitForFunction(() => (globalThis as any).document.body.dataset.result, null, { timeout: 60_000 });
  const copy = newestRecording(session.desktop.userData)!;
  const probed = await probeFile(copy);
  const stats = frameStats({ stats: counters });
  const expected = recordedSec * FPS;
  const mbps = (statSync(copy).size * 8) / recordedSec / 1e6;
  console.log(`app: ${recordedSec.toFixed(1)} s recorded, ${probed.codecs} in ${path.extname(copy)} at ${mbps.toFixed(1)} Mbit/s (${(mbps * 60 / 8 / 1.048576).toFixed(1)} MiB/min)`);
  console.log(`  screen track: ${counters.totalFrames} frames, ${counters.discardedFrames} discarded, ${counters.deliveredFrames} delivered → dropped ${stats ? pct(stats.pct) : 'n/a'} (the kit's frameStats)`);
  // The track's counters also hold the frames it delivered before the encoder started.
  console.log(`  file (ffprobe): ${probed.videoFrames} video frames = ${(probed.videoFrames / recordedSec).toFixed(2)} fps, ${pct(Math.max(0, (1 - probed.videoFrames / expected) * 100))} short of ${FPS} fps`);
  console.log(`  CPU: ${used.cpuSec.toFixed(1)} s over ${used.wallSec.toFixed(1)} s in ${used.processes} processes = ${cores(used.cpuSec, used.wallSec)}`);
  // A frame from the middle, kept past the session, to see that the moving picture was recorded.
  const still = path.join(os.tmpdir(), 'zintly-recording-bench-still.png');
  await run('ffmpeg', ['-v', 'error', '-y', '-ss', String(recordedSec / 2), '-i', copy, '-frames:v', '1', still]);
  console.log(`  a frame from the middle of the recording: ${still}`);
  await rec.page.evaluate(() => (globalThis as any).close()).catch(() => {});
  await rec.browser.close().catch(() => {});
  return { ...used, frames: probed.videoFrames, rec, memory: memoryUsed };
}

/** ffmpeg grabs the same screen for `SECONDS` and encodes it with VP9 (realtime) and Opus into an MP4. */
async function recordWithFfmpeg(session: AppSession): Promise<Used> {
  const out = path.join(session.dir, 'ffmpeg.mp4');
  const args = ['-v', 'error', '-y',
    '-f', 'x11grab', '-framerate', String(FPS), '-video_size', `${WIDTH}x${HEIGHT}`, '-i', `${session.desktop.display}+0,0`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', VIDEO_BITRATE,
    '-c:a', 'libopus', '-b:a', AUDIO_BITRATE, '-movflags', 'frag_keyframe+empty_moov', out];
  const ffmpeg = spawn('ffmpeg', args, { stdio: ['pipe', 'ignore', 'pipe'] });
  let errors = '';
  ffmpeg.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  const ended = new Promise<void>((resolve) => ffmpeg.once('exit', () => resolve()));
  const cpu = new TreeCpu(ffmpeg.pid!);
  const memory = new MemoryTrace(ffmpeg.pid!, 'ffmpeg', MEMORY_EVERY_SEC);
  cpu.start();
  memory.start();
  await sleep(SECONDS * 1000);
  const memoryUsed = memory.stop();
  const used = cpu.stop();
  ffmpeg.stdin!.end('q');
  await ended;
  const probed = await probeFile(out).catch(() => ({ codecs: 'unreadable', videoFrames: 0 }));
  const mbps = (statSync(out).size * 8) / used.wallSec / 1e6;
  console.log(`ffmpeg x11grab → ${args.slice(args.indexOf('-c:v'), -3).join(' ')}: ${probed.codecs} at ${mbps.toFixed(1)} Mbit/s, ${probed.videoFrames} video frames of ${SECONDS * FPS}`);
  console.log(`  CPU: ${used.cpuSec.toFixed(1)} s over ${used.wallSec.toFixed(1)} s = ${cores(used.cpuSec, used.wallSec)}${errors ? `; said: ${errors.trim().slice(0, 200)}` : ''}`);
  return { ...used, frames: probed.videoFrames, memory: memoryUsed };
}

/** Kills the whole app while it records; answers the seconds the safety copy misses. */
async function killWhileRecording(session: AppSession, round: number, previous?: RecordPage): Promise<{ lost: number; rec: RecordPage }> {
  const rec = await openRecordWindow(session, previous);
  await startVideo(rec.page);
  await sleep(KILL_AFTER_SEC * 1000);
  const recordedSec = (await recordedMs(rec.page)) / 1000;
  const killed = killTree(session.app.proc.pid!);
  await new Promise<void>((resolve) => (session.app.proc.exitCode !== null || session.app.proc.signalCode ? resolve() : session.app.proc.once('exit', () => resolve())));
  await rec.browser.close().catch(() => {});
  const copy = newestRecording(session.desktop.userData)!;
  const held = await contentDuration(copy);
  const errors = await decodeErrors(copy);
  const lost = recordedSec - held;
  console.log(`kill ${round}: ${killed} processes killed after ${recordedSec.toFixed(2)} s; the safety copy holds ${held.toFixed(2)} s → ${lost.toFixed(2)} s lost; decodes to its end: ${errors ? `no (${errors.split('\n')[0]})` : 'yes'}`);
  return { lost, rec };
}

/** A new app in the same desktop session, once the killed one's tray item is gone. */
async function relaunch(session: AppSession): Promise<void> {
  const { desktop } = session;
  await waitUntil('the killed app to leave the tray', () => desktop.watcher.items().length === 0, 20_000);
  session.app = desktop.launch({ ZINTLY_CHROMIUM: chromiumWithFakeDevices() });
  await desktop.watcher.waitForItem(60_000);
  await sleep(2000);
}

const session = await startAppSession({ rootSize: { width: WIDTH, height: HEIGHT }, appEnv: { ZINTLY_CHROMIUM: chromiumWithFakeDevices() } });
const moving = startMovingContent(session.desktop.display);
const launched: AppSession['app'][] = [];
try {
  await sleep(1000);
  const idle = new TreeCpu(session.app.proc.pid!);
  idle.start();
  await sleep(Math.min(10, SECONDS) * 1000);
  const rest = idle.stop();
  console.log(`app idle in the tray: ${cores(rest.cpuSec, rest.wallSec)} over ${rest.wallSec.toFixed(1)} s`);
  console.log(`recording ${SECONDS} s of the ${WIDTH}×${HEIGHT} X screen at ${FPS} fps with a ${1280}×${720} test picture moving on it`);
  const app = await recordWithApp(session);
  const ffmpeg = await recordWithFfmpeg(session);
  // Where one of them falls behind the screen, the time per frame it wrote compares them fairly.
  const perFrame = (r: { cpuSec: number; frames: number }) => (r.cpuSec * 1000) / Math.max(1, r.frames);
  console.log(`CPU ratio app ÷ ffmpeg: ${(app.cpuSec / app.wallSec / (ffmpeg.cpuSec / ffmpeg.wallSec)).toFixed(2)}; per frame written ${perFrame(app).toFixed(1)} ms ÷ ${perFrame(ffmpeg).toFixed(1)} ms = ${(perFrame(app) / perFrame(ffmpeg)).toFixed(2)}`);
  console.log(`memory at the end app ÷ ffmpeg: ${app.memory.lastMiB.toFixed(0)} ÷ ${ffmpeg.memory.lastMiB.toFixed(0)} MiB = ${(app.memory.lastMiB / ffmpeg.memory.lastMiB).toFixed(2)}; `
    + `growth ${app.memory.perMinute.toFixed(2)} and ${ffmpeg.memory.perMinute.toFixed(2)} MiB/min`);

  const losses: number[] = [];
  let previous: RecordPage | undefined = app.rec;
  for (let round = 1; round <= KILL_ROUNDS; round++) {
    if (round > 1) {
      await relaunch(session);
      launched.push(session.app);
    }
    const { lost, rec } = await killWhileRecording(session, round, previous);
    losses.push(lost);
    previous = rec;
  }
  if (losses.length) console.log(`seconds lost from the safety copy after SIGKILL: median ${median(losses).toFixed(2)} s, max ${Math.max(...losses).toFixed(2)} s`);
} finally {
  moving.kill();
  for (const app of launched) await app.stop();
  await session.stop();
}
