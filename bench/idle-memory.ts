// Idle memory of the linux host with no window open: PSS (proportional set size, so pages that
// processes share are counted once overall) summed over this Node process and every Chromium
// process, read from /proc/<pid>/smaps_rollup after the host has settled; and the distinct
// resident pages over the same processes (each physical page once, whoever else maps it), the
// figure that holds still on a machine where other Chromiums share the library pages.
import { readdirSync, readFileSync } from 'node:fs';
import { startLinuxHost } from '../test/fixtures/linux-host.ts';
import { distinctResidentMiB } from './support/pss.ts';

function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

function kind(pid: number): string {
  try {
    // Chromium rewrites its children's command lines into one space-separated string.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /--type=(\S+)/.exec(cmd)?.[1] ?? 'browser';
  } catch {
    return '?';
  }
}

const host = await startLinuxHost();
host.platform.bridge.serve(async () => undefined);
// One window opened and closed, as after a first use, then a quiet moment.
const win = host.platform.windows.create({ page: 'settings' });
await new Promise<void>((r) => win.on('ready-to-show', () => r()));
win.destroy();
await new Promise((r) => setTimeout(r, 5000));

const browserPid = host.platform.windowing.browser.pid!;
const rows: Array<[string, number, number]> = [['node (core)', process.pid, pssKiB(process.pid)]];
for (const pid of [browserPid, ...descendants(browserPid)]) rows.push([`chromium ${kind(pid)}`, pid, pssKiB(pid)]);
for (const [name, pid, kib] of rows) console.log(`${name.padEnd(28)} pid ${String(pid).padEnd(8)} ${(kib / 1024).toFixed(1).padStart(7)} MiB`);
const total = rows.reduce((s, r) => s + r[2], 0);
const chromium = total - rows[0]![2];
console.log(`chromium total ${(chromium / 1024).toFixed(1)} MiB; app total (node + chromium) ${(total / 1024).toFixed(1)} MiB PSS, no window open`);
const distinct = distinctResidentMiB(rows.map((r) => r[1]));
console.log(`distinct resident pages, node + chromium: ${distinct === null ? 'unreadable (needs root)' : `${distinct.toFixed(1)} MiB`}`);
await host.stop();
