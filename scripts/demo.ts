// The main job, end to end, on a private virtual desktop: the reference server with a known
// account, the tray application from its sources, the instant-screenshot hotkey pressed, and the
// link that lands on the clipboard fetched back from the server.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startDesktop } from '../test/support/desktop.ts';
import { waitFor } from '../test/support/wait.ts';
import { paintRoot, pressKeys, readClipboard, rootPixels } from '../test/support/x-display.ts';

const run = promisify(execFile);

async function main(): Promise<void> {
  console.log('Starting a private desktop (Xvfb, openbox, D-Bus), the reference server and Zintly…');
  const desktop = await startDesktop();
  try {
    // Something worth photographing on the screen.
    await run('convert', ['-size', '1920x1080', 'gradient:#1d2b64-#f8cdda', '-gravity', 'center', '-pointsize', '96',
      '-fill', 'white', '-annotate', '0', 'Zintly demo', '/tmp/zintly-demo-bg.png']);
    await paintRoot(desktop.display, '/tmp/zintly-demo-bg.png', { width: 1920, height: 1080 });

    const app = desktop.startApp();
    const item = await desktop.watcher.waitForItem(30_000).catch((err) => {
      throw new Error(`the tray item did not appear: ${(err as Error).message}\n${app.output()}`);
    });
    console.log(`Tray item registered on the session bus: ${item.entry}`);
    const menu = await desktop.watcher.readMenu();
    console.log(`Tray menu: ${menu.filter((e) => e.type !== 'separator').map((e) => e.label).join(' | ')}`);

    // The hotkey is grabbed right after the tray is built; give the grab a moment to be in place.
    await new Promise((r) => setTimeout(r, 500));
    console.log('Pressing Ctrl+Shift+2 (instant screenshot)…');
    await pressKeys(desktop.display, 'ctrl+shift+2');
    const link = await waitFor(async () => {
      const text = (await readClipboard(desktop.display).catch(() => Buffer.alloc(0))).toString();
      return text.startsWith('http') ? text : undefined;
    }, 'the link on the clipboard', 30_000);
    console.log(`Link on the clipboard: ${link}`);

    const raw = await fetch(`${link}/raw`);
    const bytes = Buffer.from(await raw.arrayBuffer());
    const identified = await new Promise<string>((resolve) => {
      const child = execFile('identify', ['-format', '%m %wx%h', '-'], (err, out) => resolve(err ? '?' : String(out)));
      child.stdin!.end(bytes);
    });
    console.log(`${link}/raw serves ${raw.headers.get('content-type')}, ${bytes.length} bytes (${identified})`);

    const screen = await rootPixels(desktop.display, { x: 0, y: 0, width: 1920, height: 1080 });
    const served = await new Promise<Buffer>((resolve, reject) => {
      const child = execFile('convert', ['png:-', '-depth', '8', 'rgb:-'], { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) =>
        err ? reject(err) : resolve(out as unknown as Buffer));
      child.stdin!.end(bytes);
    });
    console.log(served.equals(screen) ? 'The uploaded picture is identical to the screen.' : 'The uploaded picture differs from the screen!');

    const notes = await desktop.notifications.waitForCount(1, 10_000).catch(() => []);
    for (const n of notes) console.log(`Notification: ${n.title} — ${n.body.replace(/\n/g, ' ')}`);
  } finally {
    await desktop.stop();
  }
}

main().catch((err) => {
  console.error(`demo failed: ${(err as Error).message}`);
  process.exit(1);
});
