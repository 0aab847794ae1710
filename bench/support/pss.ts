// Memory of a whole process tree as the kernel accounts it: PSS (proportional set size) from
// /proc/<pid>/smaps_rollup, summed over the root and every descendant, so pages shared between
// Chromium's processes count once in total rather than once per process.
import { closeSync, openSync, readFileSync, readSync, readdirSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** What the process is, from its command line (e.g. "node", "chromium renderer"). */
  kind: string;
  pssKiB: number;
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

function kindOf(pid: number): string {
  let line: string;
  try {
    // Chromium's helpers rewrite their arguments into one space-separated string.
    line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return 'gone';
  }
  const exe = (line.split(' ')[0] ?? '').split('/').pop() ?? '';
  const type = line.match(/--type=(\S+)/)?.[1];
  // A utility process is named by the service it runs: network, storage, audio.
  const service = line.match(/--utility-sub-type=(?:\S+\.)?(\w+)\.mojom\.\w+/)?.[1];
  if (/chrom/.test(exe)) return type ? `chromium ${type}${service ? ` ${service}` : ''}` : 'chromium browser';
  return exe;
}

function pssKiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(rollup.match(/^Pss:\s+(\d+) kB/m)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The root process and all its descendants, each with its PSS. */
export function processTreeMemory(root: number): ProcessMemory[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === null) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree.map((pid) => ({ pid, kind: kindOf(pid), pssKiB: pssKiB(pid) }));
}

/** "412.3 MiB: node 95.1, chromium renderer ×3 180.2, …" */
export function describeMemory(processes: ProcessMemory[]): string {
  const byKind = new Map<string, { count: number; kib: number }>();
  for (const p of processes) {
    const entry = byKind.get(p.kind) ?? { count: 0, kib: 0 };
    entry.count++;
    entry.kib += p.pssKiB;
    byKind.set(p.kind, entry);
  }
  const total = processes.reduce((sum, p) => sum + p.pssKiB, 0);
  const parts = [...byKind].sort((a, b) => b[1].kib - a[1].kib).map(([kind, e]) => `${kind}${e.count > 1 ? ` ×${e.count}` : ''} ${(e.kib / 1024).toFixed(1)}`);
  return `${(total / 1024).toFixed(1)} MiB (${parts.join(', ')})`;
}

export function totalMiB(processes: ProcessMemory[]): number {
  return processes.reduce((sum, p) => sum + p.pssKiB, 0) / 1024;
}

/**
 * Distinct resident pages over a set of processes, in MiB: every present page of every mapping,
 * by its physical frame (/proc/<pid>/pagemap; needs root), counted once however many of the
 * processes map it. Unlike PSS this does not shrink when other programs (another Chromium) share
 * the same library pages, so it is the figure that compares across runs on a busy machine.
 */
export function distinctResidentMiB(pids: number[]): number | null {
  const frames = new Set<number>();
  const page = 4096;
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let range: [number, number] | null = null;
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [parseInt(head[1]!, 16), parseInt(head[2]!, 16)];
          continue;
        }
        const rss = /^Rss:\s+(\d+) kB/.exec(line);
        if (!rss || !range || rss[1] === '0') continue;
        const count = (range[1] - range[0]) / page;
        const entries = Buffer.alloc(count * 8);
        readSync(fd, entries, 0, entries.length, (range[0] / page) * 8);
        for (let i = 0; i < count; i++) {
          const high = entries.readUInt32LE(i * 8 + 4);
          if (!(high & 0x80000000)) continue;
          const frame = (high & 0x7fffff) * 2 ** 32 + entries.readUInt32LE(i * 8);
          if (frame === 0) return null; // frames are hidden from non-root readers
          frames.add(frame);
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  return (frames.size * page) / (1 << 20);
}
