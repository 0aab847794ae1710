// The trim panel's timeline: every cut a block at its place, with its times above it, a "✕" that
// removes it and a grip on each edge. A block is dragged by its body or by a grip; the rules of
// placement and of the drags are the pure ones in common/cuts.ts, this file only draws and listens.
import { type Cut, type DragPart, addCut, cutTime, dragCut, placeNewCut } from '../common/cuts.ts';

/** A cut is never drawn narrower than this share of the timeline, so it can still be grabbed. */
const MIN_BLOCK_SHARE = 0.006;

export class TrimTimeline {
  #cuts: Cut[] = [];
  #duration = 0;

  constructor(private readonly timeline: HTMLElement) {
    timeline.addEventListener('pointerdown', (e) => this.#press(e));
  }

  get cuts(): readonly Cut[] {
    return this.#cuts;
  }

  get duration(): number {
    return this.#duration;
  }

  /** A new recording's timeline: its duration and no cuts. */
  reset(duration: number): void {
    this.#duration = Number.isFinite(duration) && duration > 0 ? duration : 0;
    this.#cuts = [];
    this.draw();
  }

  clear(): void {
    this.#cuts = [];
    this.draw();
  }

  /** Adds a cut where there is room; answers false when there is none. Nothing happens without a duration. */
  add(): boolean {
    if (!(this.#duration > 0)) return true;
    const cut = placeNewCut(this.#cuts, this.#duration);
    if (!cut) return false;
    this.#cuts = addCut(this.#cuts, cut);
    this.draw();
    return true;
  }

  draw(): void {
    const d = this.#duration;
    const blocks = this.#cuts.map((cut, index) => {
      const block = document.createElement('div');
      block.className = 'cut';
      block.dataset.index = String(index);
      block.dataset.part = 'body';
      block.style.left = `${d > 0 ? (cut.start / d) * 100 : 0}%`;
      block.style.width = `${Math.max(MIN_BLOCK_SHARE, d > 0 ? (cut.end - cut.start) / d : 0) * 100}%`;
      const label = document.createElement('span');
      label.className = 'cut-label';
      label.textContent = `${cutTime(cut.start)}–${cutTime(cut.end)}`;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'cut-delete';
      remove.textContent = '✕';
      remove.addEventListener('click', () => {
        this.#cuts = this.#cuts.filter((_, i) => i !== index);
        this.draw();
      });
      const grips = (['start', 'end'] as const).map((part) => {
        const grip = document.createElement('span');
        grip.className = `grip grip-${part}`;
        grip.dataset.part = part;
        grip.dataset.index = String(index);
        return grip;
      });
      // The times and the ✕ sit side by side above the block, whatever its width.
      const head = document.createElement('div');
      head.className = 'cut-head';
      head.append(label, remove);
      block.append(head, ...grips);
      return block;
    });
    this.timeline.replaceChildren(...blocks);
  }

  #press(e: PointerEvent): void {
    if (e.button !== 0 || !(this.#duration > 0)) return;
    const target = e.target as HTMLElement;
    if (target.closest('.cut-delete')) return;
    const part = target.dataset.part as DragPart | undefined;
    const index = Number(target.dataset.index);
    const from = this.#cuts[index];
    if (!part || !from) return;
    e.preventDefault();
    const startX = e.clientX;
    const width = this.timeline.getBoundingClientRect().width || 1;
    this.timeline.setPointerCapture(e.pointerId);
    const move = (m: PointerEvent) => {
      const offset = ((m.clientX - startX) / width) * this.#duration;
      const next = [...this.#cuts];
      next[index] = dragCut(this.#cuts, index, from, part, offset, this.#duration);
      this.#cuts = next;
      this.draw();
    };
    const release = () => {
      this.timeline.removeEventListener('pointermove', move);
      this.timeline.removeEventListener('pointerup', release);
      this.timeline.removeEventListener('pointercancel', release);
      this.#cuts = [...this.#cuts].sort((a, b) => a.start - b.start);
      this.draw();
    };
    this.timeline.addEventListener('pointermove', move);
    this.timeline.addEventListener('pointerup', release);
    this.timeline.addEventListener('pointercancel', release);
  }
}
