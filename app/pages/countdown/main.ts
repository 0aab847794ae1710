// The countdown dial of the timed capture: the seconds left in the middle and a ring that loses
// one part each second. It never shows 0: the core removes the window when the time is up.
import '../../bridge/page/index.ts';
import { RING_LENGTH, ringOffset, totalSeconds } from './common/countdown.ts';

const params = new URLSearchParams(location.search);
const total = totalSeconds(params.get('sec'));
// A host without see-through windows would show the corners around the disc in white.
document.documentElement.classList.toggle('opaque', params.get('opaque') === '1');
const ring = document.getElementById('ring') as unknown as SVGCircleElement;
const label = document.getElementById('left') as HTMLElement;
let left = total;

function draw(): void {
  label.textContent = String(left);
  ring.style.strokeDashoffset = String(ringOffset(left, total));
}

ring.style.strokeDasharray = String(RING_LENGTH);
draw();
const tick = setInterval(() => {
  left -= 1;
  if (left <= 0) {
    clearInterval(tick);
    return;
  }
  draw();
}, 1000);
