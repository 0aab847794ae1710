// The selection overlay end to end on two monitors (1920×1080 and 1280×720, Xorg dummy driver), or
// with `one` on one 1920×1080 screen (Xvfb):
// the edit hotkey (Ctrl+Shift+1) until the overlay is painted on every display (the frozen, dimmed
// screen, whoever paints it), and until the overlay's page has taken over on every display (its
// hint shows: the page is what the user works with), each compared with `flameshot gui` showing
// its overlay on the same screen in the same run; and the memory of the
// whole application (node and every Chromium process, PSS) while idle and while the overlay is
// open. The first capture after start is the cold one, the others are warm; each has its ratio to
// flameshot's median. And the live selection: as soon as the screen is dimmed the bench presses and
// drags, and times the selection drawn at the pointer (its lime right edge; flameshot is given the
// same lime as its interface colour), against flameshot's. Prints figures; asserts nothing.
// With `lean` the app runs in the lean idle mode, Chromium not running at the first capture;
// without, Chromium is resident from the start.
// Run: npm run build && npx tsx bench/overlay-open.ts [runs] [one|two] [lean]
//
// "Painted" is read off the screen itself: a textured patch of each display, away from the hint
// and from flameshot's help text, is read with GetImage back to back (well under a millisecond a
// read) until it shows the photograph dimmed: darker than the screen was, but with its texture
// still there. A black or white window that is mapped but not yet painted does not count. The
// hand-over is read the same way off the page's hint, a white pill at the top centre of each
// display that no dimmed picture is as bright as. The
// clock starts when the XTEST key press (or flameshot's spawn) leaves this process and stops when
// the later of the two displays shows it. The app runs with ZINTLY_TRACE, and the steps between
// (photographs taken, pixels handed over, page ready, window shown) are printed from its marks:
// for the first capture of the run, and as medians over the others.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describeMemory, processTreeMemory, totalMiB } from './support/pss.ts';
import { median, ms, sleep, spread, startAppSession } from './support/app-session.ts';
import { describeSteps, parseMarks, runSteps, wallClock } from './support/trace.ts';
import type { Patch, PatchLook, XProbe } from './support/x-probe.ts';

const RUNS = Number(process.argv[2] ?? 10);
const ONE_DISPLAY = process.argv[3] === 'one';
const LEAN = process.argv.slice(3).includes('lean');
const PATCHES: Patch[] = [
  { x: 200, y: 700, width: 32, height: 32 },
  ...(ONE_DISPLAY ? [] : [{ x: 1920 + 480, y: 620, width: 32, height: 32 }]),
];
/** The top padding of the page's hint pill, centred 24 px below each display's top edge. */
const HINTS: Patch[] = [
  { x: 960 - 3, y: 26, width: 6, height: 4 },
  ...(ONE_DISPLAY ? [] : [{ x: 1920 + 640 - 3, y: 26, width: 6, height: 4 }]),
];
/** flameshot 12 on X11 covers only the first display (one window of its size); it is timed there. */
const FLAMESHOT_PATCHES = PATCHES.slice(0, 1);
/**
 * The drag made as soon as the screen is dimmed: pressed at DRAG_FROM, moved to DRAG_TO, and the
 * selection is drawn once a lime column shows along its right edge, in a strip across DRAG_TO.x.
 */
const DRAG_FROM = { x: 500, y: 300 };
const DRAG_TO = { x: 900, y: 560 };
const RIGHT_EDGE: Patch = { x: DRAG_TO.x - 6, y: 440, width: 12, height: 8 };

const session = await startAppSession({
  twoMonitors: !ONE_DISPLAY,
  rootSize: ONE_DISPLAY ? { width: 1920, height: 1080 } : { width: 3200, height: 1080 },
  appEnv: { ZINTLY_TRACE: '1' },
  config: { leanIdle: LEAN },
});
const { desktop, probe, app } = session;

const isDimmed = (base: PatchLook) => (look: PatchLook) => look.mean < 0.85 * base.mean && look.spread > 0.2 * base.spread;
const isRestored = (base: PatchLook) => (look: PatchLook) => Math.abs(look.mean - base.mean) < 2;
const isHint = (look: PatchLook) => look.mean > 240 && look.spread < 4;

async function baseLooks(p: XProbe): Promise<PatchLook[]> {
  return Promise.all(PATCHES.map((patch) => p.look(patch)));
}

/** flameshot reads its settings from the session's config folder; no welcome, no tray, no updates. */
function configureFlameshot(configHome: string): void {
  const dir = path.join(configHome, 'flameshot');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'flameshot.ini'),
    ['[General]', 'showHelp=false', 'showStartupLaunchMessage=false', 'showDesktopNotification=false', 'disabledTrayIcon=true',
      'checkForUpdates=false', 'startupLaunch=false', 'showSidePanelButton=false', 'uiColor=#c8f24b', ''].join('\n'),
  );
}

/**
 * Presses at DRAG_FROM and moves the pointer as a hand does (a step every 16 ms, here between
 * DRAG_TO and a pixel below it) until the selection's right edge shows at DRAG_TO; answers when it
 * did (performance.now()). The button stays down.
 */
async function dragUntilDrawn(p: XProbe): Promise<number> {
  await p.movePointer(DRAG_FROM.x, DRAG_FROM.y);
  await p.leftButton(true);
  const deadline = performance.now() + 60_000;
  let step = 0;
  let nextMove = 0;
  for (;;) {
    const now = performance.now();
    if (now >= nextMove) {
      await p.movePointer(DRAG_TO.x, DRAG_TO.y + (step++ % 2));
      nextMove = now + 16;
    }
    if (await p.hasLimeColumn(RIGHT_EDGE)) return performance.now();
    if (now > deadline) throw new Error('the selection was not drawn');
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

try {
  configureFlameshot(desktop.env.XDG_CONFIG_HOME!);
  const appPid = app.proc.pid!;
  await sleep(2000);
  const idleBefore = processTreeMemory(appPid);

  const ours: number[] = [];
  const ourSelection: number[] = [];
  const theirSelection: number[] = [];
  const ourFirst: number[] = [];
  const handOver: number[] = [];
  const theirs: number[] = [];
  let openMemory = idleBefore;
  const steps: Array<Map<string, number>> = [];
  for (let i = 0; i < RUNS; i++) {
    const base = await baseLooks(probe);
    const outputBefore = app.output().length;
    const wall0 = wallClock();
    const t0 = performance.now();
    await probe.pressKeys('ctrl+shift+1');
    const seen = await probe.waitUntil(PATCHES, (look, k) => isDimmed(base[k]!)(look)).catch((err: Error) => {
      throw new Error(`${err.message}; the app said:\n${app.output()}`);
    });
    ours.push(Math.max(...seen) - t0);
    ourFirst.push(Math.min(...seen) - t0);
    ourSelection.push((await dragUntilDrawn(probe).catch((err: Error) => { throw new Error(`${err.message} in run ${i}; the app said:\n${app.output()}`); })) - t0);
    const interactive = await probe.waitUntil(HINTS, isHint, 60_000).catch((err: Error) => {
      throw new Error(`${err.message} (the page's hint); the app said:\n${app.output()}`);
    });
    handOver.push(Math.max(...interactive) - t0);
    await sleep(i === 0 ? 1000 : 200);
    if (i === 0) openMemory = processTreeMemory(appPid);
    const run = runSteps(parseMarks(app.output().slice(outputBefore)), wall0);
    run.set('painted (first display)', Math.min(...seen) - t0);
    run.set('painted (both)', Math.max(...seen) - t0);
    run.set('selection drawn', ourSelection.at(-1)!);
    run.set('page took over (all)', Math.max(...interactive) - t0);
    steps.push(run);
    await probe.pressKeys('escape');
    await probe.leftButton(false);
    await probe.waitUntil(PATCHES, (look, k) => isRestored(base[k]!)(look));
    await sleep(600);

    const f0 = performance.now();
    const flameshot = spawn('flameshot', ['gui'], { env: desktop.env, stdio: 'ignore' });
    const shown = await probe.waitUntil(FLAMESHOT_PATCHES, (look, k) => isDimmed(base[k]!)(look), 15_000);
    theirs.push(Math.max(...shown) - f0);
    theirSelection.push((await dragUntilDrawn(probe)) - f0);
    await probe.leftButton(false);
    await stopChild(flameshot);
    await probe.waitUntil(FLAMESHOT_PATCHES, (look, k) => isRestored(base[k]!)(look));
    await sleep(600);
  }
  await sleep(3000);
  const idleAfter = processTreeMemory(appPid);

  console.log(
    `selection overlay, ${ONE_DISPLAY ? 'one display (1920×1080)' : 'two monitors (1920×1080 + 1280×720)'}, ${RUNS} runs` +
      `${LEAN ? ', lean idle mode (no Chromium at the first capture)' : ', Chromium resident'}`,
  );
  console.log(`hotkey → overlay painted on all:    ${spread(ours)}`);
  console.log(`hotkey → first display painted:     ${spread(ourFirst)}`);
  console.log(`flameshot gui → overlay painted:     ${spread(theirs)} (first display: all it covers)`);
  console.log(`ratio (medians):                    ${(median(ours) / median(theirs)).toFixed(2)}`);
  console.log(`cold (first capture after start):   ${ms(ours[0]!)}, ratio ${(ours[0]! / median(theirs)).toFixed(2)}`);
  if (ours.length > 1) console.log(`warm (the others, median):          ${ms(median(ours.slice(1)))}, ratio ${(median(ours.slice(1)) / median(theirs)).toFixed(2)}`);
  console.log(`ratio (minimums):                   ${(Math.min(...ours) / Math.min(...theirs)).toFixed(2)}`);
  const theirMedian = median(theirs);
  const ratio = (v: number) => (v / theirMedian).toFixed(2);
  console.log(`flameshot median ${ms(theirMedian)}; ours by figure (ratio to it):`);
  console.log(`  first paint, cold:                ${ms(ours[0]!)} (${ratio(ours[0]!)})`);
  console.log(`  page took over, cold:             ${ms(handOver[0]!)} (${ratio(handOver[0]!)})`);
  if (ours.length > 1) {
    console.log(`  first paint, warm (median):       ${ms(median(ours.slice(1)))} (${ratio(median(ours.slice(1)))})`);
    console.log(`  page took over, warm (median):    ${ms(median(handOver.slice(1)))} (${ratio(median(handOver.slice(1)))})`);
  }
  const theirDrag = median(theirSelection);
  console.log(`live selection: dimmed screen, then a drag drawn as it follows the pointer (right edge lime):`);
  console.log(`  flameshot gui → its selection drawn: ${spread(theirSelection)}`);
  console.log(`  ours, cold:                       ${ms(ourSelection[0]!)} (${ratio(ourSelection[0]!)} of flameshot's overlay, ${(ourSelection[0]! / theirDrag).toFixed(2)} of its selection)`);
  if (ourSelection.length > 1) {
    const warm = median(ourSelection.slice(1));
    console.log(`  ours, warm (median):              ${ms(warm)} (${ratio(warm)} of flameshot's overlay, ${(warm / theirDrag).toFixed(2)} of its selection)`);
  }
  console.log('steps of the first capture, from the hotkey:');
  for (const line of describeSteps(steps.slice(0, 1))) console.log(line);
  if (steps.length > 1) {
    console.log(`steps of the others (medians of ${steps.length - 1}), from the hotkey:`);
    for (const line of describeSteps(steps.slice(1))) console.log(line);
  }
  console.log(`app memory, idle after start:       ${describeMemory(idleBefore)}`);
  console.log(`app memory, overlay open:           ${describeMemory(openMemory)}`);
  console.log(`app memory, idle after the runs:    ${describeMemory(idleAfter)}`);
  console.log(`idle PSS ${totalMiB(idleAfter).toFixed(1)} MiB; open ${totalMiB(openMemory).toFixed(1)} MiB`);
} finally {
  await session.stop();
}
