// A process tree's memory sampled at a steady pace while something runs: the PSS of the whole tree
// and of each kind of process, printed as it goes, and the growth per minute over the run (a least
// squares line through the samples, the first minute left out as the start-up settling).
import { describeMemory, type ProcessMemory, processTreeMemory, totalMiB } from './pss.ts';

interface Sample {
  sec: number;
  tree: ProcessMemory[];
}

/** MiB per minute of the best line through (seconds, MiB) points; 0 for fewer than two. */
function slopePerMinute(points: Array<[number, number]>): number {
  if (points.length < 2) return 0;
  const mx = points.reduce((s, [x]) => s + x, 0) / points.length;
  const my = points.reduce((s, [, y]) => s + y, 0) / points.length;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : (sxy / sxx) * 60;
}

export class MemoryTrace {
  readonly #samples: Sample[] = [];
  #timer: ReturnType<typeof setInterval> | null = null;
  #start = 0;

  constructor(
    private readonly root: number,
    private readonly label: string,
    private readonly everySec: number,
  ) {}

  start(): void {
    this.#start = Date.now();
    this.#sample();
    this.#timer = setInterval(() => this.#sample(), this.everySec * 1000);
  }

  /** Stops sampling (one last sample first) and prints the growth per minute, in all and by kind. */
  stop(): { firstMiB: number; lastMiB: number; peakMiB: number; perMinute: number } {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.#sample();
    const settled = this.#samples.filter((s) => s.sec >= 60);
    const used = settled.length >= 2 ? settled : this.#samples;
    const perMinute = slopePerMinute(used.map((s) => [s.sec, totalMiB(s.tree)]));
    const kinds = new Set(used.flatMap((s) => s.tree.map((p) => p.kind)));
    const byKind = [...kinds].map((kind) => {
      const points = used.map((s): [number, number] => [s.sec, totalMiB(s.tree.filter((p) => p.kind === kind))]);
      return [kind, slopePerMinute(points)] as const;
    }).sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]));
    const totals = this.#samples.map((s) => totalMiB(s.tree));
    const result = { firstMiB: totals[0]!, lastMiB: totals.at(-1)!, peakMiB: Math.max(...totals), perMinute };
    console.log(`${this.label}: memory ${result.firstMiB.toFixed(0)} → ${result.lastMiB.toFixed(0)} MiB PSS (peak ${result.peakMiB.toFixed(0)}), `
      + `${perMinute >= 0 ? '+' : ''}${perMinute.toFixed(2)} MiB/min from the first minute on; by kind: `
      + byKind.map(([kind, slope]) => `${kind} ${slope >= 0 ? '+' : ''}${slope.toFixed(2)}`).join(', '));
    return result;
  }

  #sample(): void {
    const sec = (Date.now() - this.#start) / 1000;
    const tree = processTreeMemory(this.root);
    this.#samples.push({ sec, tree });
    console.log(`  ${this.label} ${sec.toFixed(0).padStart(4)} s: ${describeMemory(tree)}`);
  }
}
