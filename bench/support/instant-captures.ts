// Instant screenshots taken one after another through the hotkey, as a user takes them: each one
// waits for its own new link on the clipboard before the next press.
import { readClipboard } from '../../test/support/x-display.ts';
import { sleep } from './app-session.ts';
import type { XProbe } from './x-probe.ts';

/** How long one capture may take to put its link on the clipboard. */
const LINK_WAIT_MS = 15_000;

/** Presses the instant hotkey `count` times, each after the last link arrived and `pauseMs` passed. */
export async function takeInstantCaptures(
  probe: XProbe,
  desktop: { display: string; server: { url: string } },
  count: number,
  pauseMs: number,
): Promise<void> {
  let lastLink = '';
  for (let i = 0; i < count; i++) {
    await probe.pressKeys('ctrl+shift+2');
    const deadline = Date.now() + LINK_WAIT_MS;
    for (;;) {
      const link = (await readClipboard(desktop.display).catch(() => Buffer.alloc(0))).toString();
      if (link.startsWith(desktop.server.url) && link !== lastLink) {
        lastLink = link;
        break;
      }
      if (Date.now() > deadline) throw new Error('no link on the clipboard after the instant hotkey');
      await sleep(50);
    }
    await sleep(pauseMs);
  }
}
