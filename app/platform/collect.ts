// One full garbage collection once a burst of work has let go of its large buffers. Screens of
// pixels live outside the JavaScript heap, and an idle process seldom collects: the buffers a
// capture dropped would hold their megabytes until the next burst of work. Node offers the
// collector only behind a flag; it is switched on here at first use, and where that is refused
// memory simply waits for the next collection, as before.
import v8 from 'node:v8';
import vm from 'node:vm';

/** A moment for everything let go at the same time to be collected at once. */
const SETTLE_MS = 1000;
let collect: (() => void) | null | undefined;
let pending: ReturnType<typeof setTimeout> | null = null;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      const gc: unknown = vm.runInNewContext('gc');
      collect = typeof gc === 'function' ? (gc as () => void) : null;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/** Asks for a full collection a moment from now; asks made before it runs share it. */
export function collectSoon(): void {
  if (pending) return;
  pending = setTimeout(() => {
    pending = null;
    collector()?.();
  }, SETTLE_MS);
  pending.unref();
}
