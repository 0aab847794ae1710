// The pointer caught over a shaped window (x11/pointer-catcher.ts), handed to its page as the
// mouse events Chromium would have had from the X server.
import type { CaughtPointer } from '../x11/pointer-catcher.ts';
import type { CdpSession } from './cdp.ts';

type Button = 'none' | 'left' | 'middle' | 'right';

/** X numbers the buttons left 1, middle 2, right 3 (4 to 7 are the wheel, no presses). */
const BUTTONS: Record<number, readonly [Button, number]> = { 1: ['left', 1], 2: ['middle', 4], 3: ['right', 2] };

export class PointerRelay {
  /** The buttons held, as the protocol counts them (left 1, right 2, middle 4). */
  #buttons = 0;

  /** `session`: the page's protocol session, null once the window is gone. */
  constructor(private readonly session: () => CdpSession | null) {}

  hand(e: CaughtPointer): void {
    const session = this.session();
    if (!session) return;
    const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', button: Button) =>
      void session.send('Input.dispatchMouseEvent', { type, x: e.x, y: e.y, button, buttons: this.#buttons, clickCount: 1 }).catch(() => {});
    if (e.type === 'move') return send('mouseMoved', this.#buttons & 1 ? 'left' : 'none');
    // Leaving the window ends a stroke as a release does.
    if (e.type === 'leave') {
      if (!(this.#buttons & 1)) return;
      this.#buttons = 0;
      return send('mouseReleased', 'left');
    }
    const pressed = BUTTONS[e.button];
    if (!pressed) return;
    const [name, bit] = pressed;
    this.#buttons = e.type === 'press' ? this.#buttons | bit : this.#buttons & ~bit;
    send(e.type === 'press' ? 'mousePressed' : 'mouseReleased', name);
  }
}
