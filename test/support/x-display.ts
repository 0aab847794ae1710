// Private X displays for tests: Xvfb (one monitor), Xorg with the dummy driver (two monitors that
// RandR can switch on and off), an openbox session on top, and the desktop tools a user's session
// would offer (xdotool, xclip, xwininfo, ImageMagick). Tests never touch an existing $DISPLAY: every
// display here is started on a free number the server picks itself (-displayfd) and is gone after
// `stop()`, with every process it started.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { stopChild, track } from './children.ts';
import { waitUntil } from './wait.ts';

/** The condition form of polling, as the display's own tests call it. */

const run = promisify(execFile);

export interface XDisplay {
  /** The DISPLAY value, e.g. ":7". */
  display: string;
  /** process.env with DISPLAY set to this display, for child processes. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function envFor(display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.XAUTHORITY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** Reads the display number that an X server writes to the descriptor given with -displayfd. */
function readDisplayNumber(server: ChildProcess, name: string, logHint: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const pipe = server.stdio[3] as Readable;
    let text = '';
    const timer = setTimeout(() => fail(new Error(`${name} did not start within 20 s${logHint()}`)), 20_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.match(/^(\d+)\n/);
      if (line) {
        clearTimeout(timer);
        resolve(`:${line[1]}`);
      }
    });
    server.once('exit', (code, signal) => fail(new Error(`${name} exited (${code ?? signal}) before it was ready${logHint()}`)));
    server.once('error', fail);
  });
}

async function startServer(command: string, args: string[], name: string, cleanup: () => void, logHint: () => string = () => ''): Promise<XDisplay> {
  const server = track(spawn(command, ['-displayfd', '3', ...args], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] }));
  let stderr = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const hint = () => logHint() || (stderr ? `: ${stderr.trim()}` : '');
  let display: string;
  try {
    display = await readDisplayNumber(server, name, hint);
  } catch (err) {
    await stopChild(server);
    cleanup();
    throw err;
  }
  return {
    display,
    env: envFor(display),
    async stop() {
      await stopChild(server);
      cleanup();
    },
  };
}

/** An Xvfb server with one screen of the given size (one RandR monitor). */
export async function startXvfb(options: { width?: number; height?: number } = {}): Promise<XDisplay> {
  const { width = 1920, height = 1080 } = options;
  return startServer('Xvfb', ['-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], 'Xvfb', () => {});
}

const DUMMY_CONFIG = `
Section "ServerFlags"
  Option "AutoAddDevices" "false"
  Option "AutoEnableDevices" "false"
  Option "DontVTSwitch" "true"
EndSection
Section "Device"
  Identifier "dummy"
  Driver "dummy"
  VideoRam 256000
EndSection
Section "Monitor"
  Identifier "monitor"
  HorizSync 5.0 - 1000.0
  VertRefresh 5.0 - 200.0
EndSection
Section "Screen"
  Identifier "screen"
  Device "dummy"
  Monitor "monitor"
  DefaultDepth 24
  SubSection "Display"
    Depth 24
    Virtual 3200 1080
  EndSubSection
EndSection
Section "ServerLayout"
  Identifier "layout"
  Screen "screen"
EndSection
`;

/**
 * Xorg with the dummy driver and two monitors side by side: DUMMY0 1920×1080 at 0,0 and DUMMY1
 * 1280×720 at 1920,0. Needs root (Xorg opens the console otherwise).
 */
export async function startXorgDummy(): Promise<XDisplay> {
  if (process.getuid?.() !== 0) throw new Error('Xorg with the dummy driver needs root');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'xorg-dummy-'));
  const config = path.join(dir, 'xorg.conf');
  const log = path.join(dir, 'xorg.log');
  writeFileSync(config, DUMMY_CONFIG);
  const x = await startServer(
    'Xorg',
    ['-config', config, '-logfile', log, '-noreset', '-nolisten', 'tcp', '+extension', 'RANDR', '-novtswitch', '-sharevts'],
    'Xorg',
    () => rmSync(dir, { recursive: true, force: true }),
    () => ` (log: ${log})`,
  );
  try {
    await xrandr(x.display, '--newmode', '1280x720_60', '74.50', '1280', '1344', '1472', '1664', '720', '723', '728', '748', '-hsync', '+vsync');
    await xrandr(x.display, '--addmode', 'DUMMY1', '1280x720_60');
    await xrandr(x.display, '--output', 'DUMMY0', '--mode', '1920x1080', '--pos', '0x0', '--output', 'DUMMY1', '--mode', '1280x720_60', '--pos', '1920x0');
  } catch (err) {
    await x.stop();
    throw err;
  }
  return x;
}

export async function xrandr(display: string, ...args: string[]): Promise<string> {
  return (await run('xrandr', args, { env: envFor(display) })).stdout;
}

/** Openbox, a real EWMH window manager, on the display; resolves once it manages the screen. */
export async function startOpenbox(display: string): Promise<{ stop(): Promise<void> }> {
  const wm = track(spawn('openbox', ['--sm-disable'], { env: envFor(display), stdio: 'ignore' }));
  const stop = () => stopChild(wm);
  try {
    await waitUntil('openbox to manage the screen', async () => {
      if (wm.exitCode !== null) throw new Error(`openbox exited with ${wm.exitCode}`);
      const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: envFor(display) });
      return /window id/.test(stdout);
    });
    await waitUntilFramesWindows(display);
  } catch (err) {
    await stop();
    throw err;
  }
  return { stop };
}

/**
 * Openbox names itself on the root before it has taken over the screen, and a window mapped in
 * that gap is never managed. A throw-away window, mapped again until openbox frames it, tells
 * that it now manages what a test opens.
 */
async function waitUntilFramesWindows(display: string): Promise<void> {
  const { XConnection } = await import('../../app/platform/linux/x11/connection.ts');
  const x = await XConnection.open(display);
  try {
    const wid = x.client.AllocID();
    x.client.CreateWindow(wid, x.root, -50, -50, 1, 1, 0, 0, 1, 0, {});
    let mappedAt = 0;
    await waitUntil('openbox to frame a window', async () => {
      if ((await x.cardinals(wid, '_NET_FRAME_EXTENTS')).length > 0) return true;
      if (Date.now() - mappedAt > 500) {
        x.client.UnmapWindow(wid);
        x.client.MapWindow(wid);
        await x.sync();
        mappedAt = Date.now();
      }
      return false;
    });
    x.client.DestroyWindow(wid);
    await x.sync();
  } finally {
    await x.close();
  }
}

/**
 * xcompmgr, a compositing manager, on the display: windows' opacity is honoured while it runs.
 * Resolves once it owns the screen's _NET_WM_CM_S0 selection.
 */
export async function startCompositor(display: string): Promise<{ stop(): Promise<void> }> {
  const compositor = track(spawn('xcompmgr', [], { env: envFor(display), stdio: 'ignore' }));
  const stop = () => stopChild(compositor);
  const { XConnection } = await import('../../app/platform/linux/x11/connection.ts');
  const x = await XConnection.open(display);
  try {
    const selection = await x.atom('_NET_WM_CM_S0');
    await waitUntil('the compositing manager to start', async () => {
      if (compositor.exitCode !== null) throw new Error(`xcompmgr exited with ${compositor.exitCode}`);
      return (await x.request<number>((cb) => x.client.GetSelectionOwner(selection, cb))) !== 0;
    });
  } catch (err) {
    await stop();
    throw err;
  } finally {
    await x.close();
  }
  return { stop };
}

export async function xdotool(display: string, ...args: string[]): Promise<string> {
  return (await run('xdotool', args, { env: envFor(display) })).stdout;
}

/** Presses and releases a key combination in xdotool's notation, e.g. "ctrl+shift+2". */
export async function pressKeys(display: string, combo: string): Promise<void> {
  await xdotool(display, 'key', combo);
}

/** Drags with the left button from one root point to another, passing through points between. */
export async function drag(display: string, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const steps = 5;
  const args = ['mousemove', String(from.x), String(from.y), 'mousedown', '1'];
  for (let i = 1; i <= steps; i++) {
    const x = Math.round(from.x + ((to.x - from.x) * i) / steps);
    const y = Math.round(from.y + ((to.y - from.y) * i) / steps);
    args.push('mousemove', String(x), String(y));
  }
  args.push('mouseup', '1');
  await xdotool(display, ...args);
}

/** The clipboard's content in the given target (text by default), as bytes. */
export async function readClipboard(display: string, target = 'UTF8_STRING'): Promise<Buffer> {
  const { stdout } = await run('xclip', ['-selection', 'clipboard', '-o', '-t', target], {
    env: envFor(display),
    encoding: 'buffer',
    maxBuffer: 256 * 1024 * 1024,
  });
  return stdout;
}

export interface ListedWindow extends Rect {
  id: number;
  title: string;
}

/**
 * Every named window below the root, with its bounds in root coordinates. A window that vanishes
 * while the tree is read makes xwininfo fail, so the tree is read again, up to five times.
 */
export async function listWindows(display: string): Promise<ListedWindow[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await readWindowTree(display);
    } catch (err) {
      if (attempt === 5) throw err;
    }
  }
}

/** The named windows with this title. */
export async function titledWindows(display: string, title: string): Promise<ListedWindow[]> {
  return (await listWindows(display)).filter((w) => w.title === title);
}

async function readWindowTree(display: string): Promise<ListedWindow[]> {
  const { stdout } = await run('xwininfo', ['-root', '-tree'], { env: envFor(display), maxBuffer: 16 * 1024 * 1024 });
  const windows: ListedWindow[] = [];
  // e.g.   0x400003 "Title": ("name" "Class")  300x200+10+10  +110+60
  const line = /^\s*(0x[0-9a-f]+) "(.*)":.*?\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)\s*$/;
  for (const text of stdout.split('\n')) {
    const m = text.match(line);
    if (!m) continue;
    windows.push({
      id: parseInt(m[1]!, 16),
      title: m[2]!,
      width: Number(m[3]),
      height: Number(m[4]),
      x: Number(m[5]),
      y: Number(m[6]),
    });
  }
  return windows;
}

/** The root window as a PNG file, taken by ImageMagick. */
export async function screenshot(display: string, file: string): Promise<void> {
  await run('import', ['-window', 'root', file], { env: envFor(display) });
}

/** The root window's pixels in a rectangle as RGB bytes (ImageMagick), for pixel comparisons. */
export async function rootPixels(display: string, rect: Rect): Promise<Buffer> {
  const { stdout } = await run(
    'import',
    ['-window', 'root', '-crop', `${rect.width}x${rect.height}+${rect.x}+${rect.y}`, '+repage', '-depth', '8', 'rgb:-'],
    { env: envFor(display), encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  return stdout;
}

/** Where `small` (width × height) occurs pixel for pixel inside `big`, both RGB rows as `rootPixels` gives them; null when nowhere. */
export function findExactly(big: Buffer, bigWidth: number, small: Buffer, width: number, height: number): { x: number; y: number } | null {
  const bigHeight = big.length / 3 / bigWidth;
  for (let oy = 0; oy + height <= bigHeight; oy++) {
    for (let ox = 0; ox + width <= bigWidth; ox++) {
      let same = true;
      for (let row = 0; row < height && same; row++) {
        const a = ((oy + row) * bigWidth + ox) * 3;
        same = big.subarray(a, a + width * 3).equals(small.subarray(row * width * 3, (row + 1) * width * 3));
      }
      if (same) return { x: ox, y: oy };
    }
  }
  return null;
}

/**
 * Makes a picture file the root window's background (ImageMagick reads it, X11 draws it into a
 * pixmap), so that a screenshot has something real to show, and X itself repaints it wherever a
 * window leaves: a closed overlay or a vanished dial uncovers the picture, not black.
 */
export async function paintRoot(display: string, file: string, size: { width: number; height: number }): Promise<void> {
  const { XConnection } = await import('../../app/platform/linux/x11/connection.ts');
  const { stdout: bgra } = await run('convert', [file, '-resize', `${size.width}x${size.height}!`, '-depth', '8', 'bgra:-'], {
    encoding: 'buffer',
    maxBuffer: 256 * 1024 * 1024,
  });
  const x = await XConnection.open(display);
  try {
    const { root } = x;
    // Requests the adapter never needs, so its typings leave them out.
    const client = x.client as unknown as typeof x.client & {
      CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
      FreePixmap(pid: number): void;
      ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number): void;
      ChangeWindowAttributes(wid: number, values: { backgroundPixmap: number }): void;
    };
    const pixmap = client.AllocID();
    client.CreatePixmap(pixmap, root, x.screen.root_depth, size.width, size.height);
    const gc = client.AllocID();
    client.CreateGC(gc, pixmap, {});
    const band = 64;
    for (let top = 0; top < size.height; top += band) {
      const rows = Math.min(band, size.height - top);
      const data = bgra.subarray(top * size.width * 4, (top + rows) * size.width * 4);
      await x.check((cb) => client.PutImage(2, pixmap, gc, size.width, rows, 0, top, 0, 24, data, cb));
    }
    client.ChangeWindowAttributes(root, { backgroundPixmap: pixmap });
    client.ClearArea(root, 0, 0, 0, 0, 0);
    // The root keeps its own reference to the pixmap's content.
    client.FreeGC(gc);
    client.FreePixmap(pixmap);
    await x.sync();
  } finally {
    await x.close();
  }
}
