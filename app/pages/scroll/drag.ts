// Moving a frameless window by dragging an element of it: the pointer's movement on the screen
// goes to the core, which moves the window. Buttons inside the element keep their clicks.

/** Calls `moveBy` with the pointer's movement while `handle` is dragged, at most once a frame. */
export function followDrag(handle: HTMLElement, moveBy: (dx: number, dy: number) => void): void {
  let last: { x: number; y: number } | null = null;
  let pending = { dx: 0, dy: 0 };
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.dx === 0 && pending.dy === 0) return;
    moveBy(pending.dx, pending.dy);
    pending = { dx: 0, dy: 0 };
  };
  handle.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || (e.target as Element).closest('button')) return;
    handle.setPointerCapture(e.pointerId);
    handle.classList.add('dragging');
    last = { x: e.screenX, y: e.screenY };
  });
  handle.addEventListener('pointermove', (e) => {
    if (!last) return;
    pending.dx += e.screenX - last.x;
    pending.dy += e.screenY - last.y;
    last = { x: e.screenX, y: e.screenY };
    if (!scheduled) {
      scheduled = true;
      requestAnimationFrame(flush);
    }
  });
  const stop = () => {
    last = null;
    handle.classList.remove('dragging');
  };
  handle.addEventListener('pointerup', stop);
  handle.addEventListener('pointercancel', stop);
}
