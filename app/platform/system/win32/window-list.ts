// The visible application windows on Windows, front to back, from one PowerShell process that
// lives for the whole run and answers each "list" line on its standard input with one line of
// JSON: starting PowerShell and compiling the interop type takes seconds, so only the first
// window capture pays for it. Answers are matched to requests first in, first out.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import type { Rect, WindowLister } from '../../port.ts';

export interface RawWindow {
  x: number;
  y: number;
  w: number;
  h: number;
  pid: number;
}

const ANSWER_LIMIT_MS = 4000;

/**
 * Walks the top-level windows topmost first and prints the visible, titled, uncloaked,
 * non-tool windows of at least 40 × 40 physical pixels (the frame without its shadow).
 */
export const LISTER_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;
public static class ZintlyWindowList {
  public delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc cb, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] public static extern int GetWindowLong(IntPtr h, int index);
  [DllImport("user32.dll")] public static extern int GetWindowTextLength(IntPtr h);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
  [DllImport("dwmapi.dll")] public static extern int DwmGetWindowAttribute(IntPtr h, int attr, out RECT r, int size);
  [DllImport("dwmapi.dll")] public static extern int DwmGetWindowAttribute(IntPtr h, int attr, out int v, int size);
  static string N(long v) { return v.ToString(CultureInfo.InvariantCulture); }
  public static string List() {
    var sb = new StringBuilder("[");
    bool first = true;
    EnumWindows(delegate (IntPtr h, IntPtr l) {
      if (!IsWindowVisible(h) || IsIconic(h)) return true;
      if ((GetWindowLong(h, -20) & 0x80) != 0) return true;
      int cloaked;
      if (DwmGetWindowAttribute(h, 14, out cloaked, 4) == 0 && cloaked != 0) return true;
      if (GetWindowTextLength(h) == 0) return true;
      RECT r;
      if (DwmGetWindowAttribute(h, 9, out r, 16) != 0) return true;
      int w = r.Right - r.Left, hh = r.Bottom - r.Top;
      if (w < 40 || hh < 40) return true;
      uint pid;
      GetWindowThreadProcessId(h, out pid);
      if (!first) sb.Append(",");
      first = false;
      sb.Append("{\"x\":").Append(N(r.Left)).Append(",\"y\":").Append(N(r.Top))
        .Append(",\"w\":").Append(N(w)).Append(",\"h\":").Append(N(hh))
        .Append(",\"pid\":").Append(N(pid)).Append("}");
      return true;
    }, IntPtr.Zero);
    return sb.Append("]").ToString();
  }
}
'@
[ZintlyWindowList]::SetProcessDPIAware() | Out-Null
while ($true) {
  $line = [Console]::In.ReadLine()
  if ($line -eq $null) { break }
  [Console]::Out.WriteLine([ZintlyWindowList]::List())
  [Console]::Out.Flush()
}
`;

/** PowerShell's -EncodedCommand takes the script as UTF-16LE, then base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

interface Waiter {
  answer(line: string | null): void;
}

export class PowerShellLister {
  #proc: ChildProcessWithoutNullStreams | null = null;
  #pending = '';
  #queue: Waiter[] = [];

  list(): Promise<RawWindow[]> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const waiter: Waiter = {
        answer: (line) => {
          clearTimeout(timer);
          resolve(parseList(line));
        },
      };
      timer = setTimeout(() => {
        const i = this.#queue.indexOf(waiter);
        if (i >= 0) this.#queue.splice(i, 1);
        resolve([]);
      }, ANSWER_LIMIT_MS);
      try {
        const proc = this.#ensureProcess();
        this.#queue.push(waiter);
        proc.stdin.write('list\n');
      } catch {
        waiter.answer(null);
      }
    });
  }

  stop(): void {
    this.#proc?.stdin.end();
    this.#proc = null;
  }

  #ensureProcess(): ChildProcessWithoutNullStreams {
    if (this.#proc && this.#proc.exitCode === null && !this.#proc.killed) return this.#proc;
    const proc = spawn(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(LISTER_SCRIPT)],
      { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.#proc = proc;
    this.#pending = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => this.#onOutput(chunk));
    proc.stderr.resume();
    // A write to a process that died between requests must not crash the core.
    proc.stdin.on('error', () => {});
    const gone = () => {
      if (this.#proc !== proc) return;
      this.#proc = null;
      for (const w of this.#queue.splice(0)) w.answer('[]');
    };
    proc.on('exit', gone);
    proc.on('error', gone);
    return proc;
  }

  #onOutput(chunk: string): void {
    this.#pending += chunk;
    let nl: number;
    while ((nl = this.#pending.indexOf('\n')) >= 0) {
      const line = this.#pending.slice(0, nl).trim();
      this.#pending = this.#pending.slice(nl + 1);
      if (line.startsWith('[')) this.#queue.shift()?.answer(line);
    }
  }
}

function parseList(line: string | null): RawWindow[] {
  if (!line) return [];
  try {
    const v: unknown = JSON.parse(line);
    return Array.isArray(v) ? (v as RawWindow[]) : [];
  } catch {
    return [];
  }
}

/** A window lister that also owns its PowerShell process: `stop` ends it (at quit). */
export interface StoppableWindowLister extends WindowLister {
  stop(): void;
}

/**
 * `ownPid` is the application's process, whose windows are left out; `toLogical` turns the
 * lister's physical pixels into the global logical ones.
 */
export function createWinWindowLister(ownPid: number, toLogical: (r: Rect) => Rect): StoppableWindowLister {
  const lister = new PowerShellLister();
  return {
    async list() {
      const raw = await lister.list();
      return raw.filter((e) => e.pid !== ownPid).map((e) => toLogical({ x: e.x, y: e.y, width: e.w, height: e.h }));
    },
    stop: () => lister.stop(),
  };
}
