// Memory of a whole process tree as the kernel accounts it: PSS (proportional set size) from
// /proc/<pid>/smaps_rollup, summed over the root and every descendant, so pages shared between
// Chromium's processes count once in total rather than once per process.
import { readFileSync, readdirSync } from 'node:fs';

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
  if (/chrom/.test(exe)) return type ? `chromium ${type}` : 'chromium browser';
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
