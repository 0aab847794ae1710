// Moving a frameless window by dragging part of its page (the control bar's pill, the scrolling
// capture panel's): a press anywhere on the handle but on a button starts a drag that the core
// carries out (it keeps the pressed point under the pointer), and the release, or anything that
// ends the press, ends it. `send` is the page's `zintly.dragWindow`.
export function dragWindowBy(handle: HTMLElement, send: (phase: 'start' | 'end', grab?: { x: number; y: number }) => void): void {
  let dragging = false;
  const end = () => {
    if (!dragging) return;
    dragging = false;
    handle.classList.remove('dragging');
    send('end');
  };
  handle.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || (e.target as Element).closest('button')) return;
    dragging = true;
    handle.setPointerCapture(e.pointerId);
    handle.classList.add('dragging');
    send('start', { x: e.clientX, y: e.clientY });
  });
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
  handle.addEventListener('lostpointercapture', end);
  window.addEventListener('blur', end);
}
