// The drawing layer over the recorded display: a see-through window, recorded with the screen,
// that passes every click to the applications below until drawing is switched on. It takes its
// commands from the core's pushes; where the host cannot make it see-through (`?shaped=1`), it
// tells the core the rectangles its window must keep to show what it paints and nothing else.
import '../../bridge/page/index.ts';
import { DrawingLayer } from './layer.ts';

const shaped = new URLSearchParams(location.search).get('shaped') === '1';
/** How long a frame waits for the display at most. */
const FRAME_WAIT_MS = 50;

/**
 * The next display frame; or, when the display gives the page none for a while, a timer: a
 * compositing manager draws no frames for a window shaped to nothing, and the layer must still
 * get on to the frame that gives it a shape.
 */
function nextFrame(frame: (now: number) => void): void {
  let done = false;
  const run = (now: number) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    frame(now);
  };
  const timer = setTimeout(() => run(performance.now()), FRAME_WAIT_MS);
  requestAnimationFrame(run);
}
const canvas = document.getElementById('surface') as HTMLCanvasElement;
const layer = new DrawingLayer(canvas, {
  requestFrame: nextFrame,
  clock: () => performance.now(),
  onShape: shaped ? (rects) => zintly.drawShape(rects) : undefined,
});

const fit = () => layer.resize(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
window.addEventListener('resize', fit);
// A change of the display's pixel ratio (the window moved to another display) resizes no window.
matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`).addEventListener('change', fit);
fit();

zintly.onDrawMode(({ on, tool, color }) => {
  layer.setDrawMode(on, tool, color);
  document.body.classList.toggle('drawing', on);
});
zintly.onDrawClear(() => layer.clear());
zintly.onDrawUndo(() => layer.undo());
zintly.onCursor((at) => layer.cursor(at));
zintly.onEffect((name) => layer.effect(name));

const at = (e: PointerEvent) => ({ x: e.clientX, y: e.clientY });
canvas.addEventListener('pointerdown', (e) => {
  if (e.button === 0) layer.press(at(e));
});
canvas.addEventListener('pointermove', (e) => {
  // Every position the pointer passed since the last event, so a fast stroke stays smooth.
  for (const ev of e.getCoalescedEvents?.() ?? [e]) layer.move(at(ev));
});
for (const end of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
  canvas.addEventListener(end, () => layer.release());
}

window.addEventListener('keydown', (e) => {
  // The layer has the keyboard while drawing; Escape there means what it means in the bar.
  if (e.key === 'Escape') {
    zintly.drawEscape();
    return;
  }
  // The physical Z key, whatever letter the keyboard layout puts there.
  if (e.code !== 'KeyZ' || !(e.ctrlKey || e.metaKey) || e.shiftKey) return;
  e.preventDefault();
  layer.undo();
});
