// The whole of a running application as the system sees it: its own process and every process it
// started (each Chromium with its renderers, GPU and utility processes), read from /proc. Tests
// end it the way a crash or an out-of-memory kill would; benchmarks read its CPU time.
import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks a second of the utime/stime fields in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

interface ProcStat {
  pid: number;
  ppid: number;
  /** User and system CPU time so far, in seconds. */
  cpuSec: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces and parentheses; fields follow the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    const utime = Number(fields[11]);
    const stime = Number(fields[12]);
    return { pid, ppid, cpuSec: (utime + stime) / TICKS_PER_SECOND };
  } catch {
    return null;
  }
}

function allStats(): ProcStat[] {
  const stats: ProcStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) stats.push(stat);
  }
  return stats;
}

/** `root` and every process below it, with their CPU time so far. */
export function processTree(root: number): ProcStat[] {
  const stats = allStats();
  const children = new Map<number, ProcStat[]>();
  for (const s of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const tree: ProcStat[] = [];
  const self = stats.find((s) => s.pid === root);
  const queue = self ? [self] : [];
  while (queue.length) {
    const next = queue.shift()!;
    tree.push(next);
    queue.push(...(children.get(next.pid) ?? []));
  }
  return tree;
}

/** Kills `root` and every process below it at once with SIGKILL; answers how many were killed. */
export function killTree(root: number): number {
  const pids = processTree(root).map((s) => s.pid);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  return pids.length;
}

/**
 * The CPU seconds a process tree spends from `start()` until `stop()`: every process of the tree is
 * read again every `everyMs`, so one that starts or ends in between still counts with the time it
 * had when last seen.
 */
export class TreeCpu {
  readonly #first = new Map<number, number>();
  readonly #last = new Map<number, number>();
  #timer: ReturnType<typeof setInterval> | null = null;
  #startedAt = 0;
  #wallSec = 0;

  constructor(
    private readonly root: number,
    private readonly everyMs = 250,
  ) {}

  start(): void {
    for (const s of processTree(this.root)) this.#first.set(s.pid, s.cpuSec);
    this.#read();
    this.#startedAt = performance.now();
    this.#timer = setInterval(() => this.#read(), this.everyMs);
  }

  #read(): void {
    for (const s of processTree(this.root)) {
      if (!this.#first.has(s.pid)) this.#first.set(s.pid, 0);
      this.#last.set(s.pid, s.cpuSec);
    }
  }

  /** Ends the measurement: CPU seconds used, wall seconds passed and the processes seen. */
  stop(): { cpuSec: number; wallSec: number; processes: number } {
    this.#read();
    if (this.#timer) clearInterval(this.#timer);
    this.#wallSec = (performance.now() - this.#startedAt) / 1000;
    let cpuSec = 0;
    for (const [pid, last] of this.#last) cpuSec += last - (this.#first.get(pid) ?? 0);
    return { cpuSec, wallSec: this.#wallSec, processes: this.#last.size };
  }
}
