// Whether a compositing manager runs: X11 windows are see-through (their opacity and alpha honoured)
// only while one does. A compositing manager owns the selection _NET_WM_CM_S<screen>, as the EWMH
// asks; its owner is read once and then followed through XFixes' selection events, so the answer
// stays true as a compositor starts or ends.
import type { Callback } from 'x11';
import type { XConnection } from './connection.ts';

/** XFixes' SelectSelectionInput mask: owner set, owner window destroyed, owner client closed. */
const ANY_OWNER_CHANGE = 1 | 2 | 4;

/** The two XFixes requests used here, as the `x11` package's extension object offers them. */
interface Fixes {
  QueryVersion(major: number, minor: number, cb: Callback<unknown>): void;
  SelectSelectionInput(window: number, selection: number, mask: number): void;
}

export class CompositorWatch {
  #present = false;

  private constructor(private readonly x: XConnection, private readonly selection: number) {}

  /** Starts watching screen `screen`'s compositing-manager selection. */
  static async start(x: XConnection, screen = 0): Promise<CompositorWatch> {
    const watch = new CompositorWatch(x, await x.atom(`_NET_WM_CM_S${screen}`));
    await watch.#read();
    await watch.#follow();
    return watch;
  }

  /** A compositing manager runs now. */
  get present(): boolean {
    return this.#present;
  }

  async #read(): Promise<void> {
    const owner = await this.x.request<number>((cb) => this.x.client.GetSelectionOwner(this.selection, cb)).catch(() => 0);
    this.#present = owner !== 0;
  }

  async #follow(): Promise<void> {
    const fixes = (await this.x.extension('fixes')) as unknown as Fixes | null;
    if (!fixes) return;
    // The server takes XFixes requests only from a client that has told it the version it speaks.
    await this.x.request<unknown>((cb) => fixes.QueryVersion(5, 0, cb)).catch(() => undefined);
    this.x.onEvent((event) => {
      if (event.name === 'SelectionNotify' && (event as { selection?: number }).selection === this.selection) void this.#read();
    });
    fixes.SelectSelectionInput(this.x.root, this.selection, ANY_OWNER_CHANGE);
    await this.x.sync();
  }
}
