// The visible application windows, front to back, for capturing a window by a click in the
// selection overlay. Asked of the operating system through tools every installation has; any
// failure gives an empty list, which only turns window capture off for that overlay.
import { execFile } from 'node:child_process';
import type { Core } from '../context.ts';
import { MAC_WINDOW_QUERY } from './window-list-mac-query.ts';
import { PowerShellLister } from './window-list-powershell.ts';

/** A window's rectangle in global logical coordinates. */
export interface WindowEntry {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface MacWindowEntry extends WindowEntry {
  pid: number;
  app: string;
}

const MAC_QUERY_LIMIT_MS = 3000;
/** Owners whose windows are never offered: the system's own layers and this application. */
const MAC_HIDDEN_OWNERS = new Set(['Window Server', 'Dock', 'Zintly', 'Electron']);

type ListCore = Pick<Core, 'state' | 'proc'> & { platform: Pick<Core['platform'], 'screens'> };

let lister: PowerShellLister | null = null;

/** The one long-lived PowerShell lister of this run, started on first use. */
export function psWindowList(): Promise<Array<WindowEntry & { pid: number }>> {
  lister ??= new PowerShellLister();
  return lister.list();
}

/** Stops the PowerShell lister (at quit); the next request would start a new one. */
export function stopWindowLister(): void {
  lister?.stop();
  lister = null;
}

export async function listWindows(core: ListCore): Promise<WindowEntry[]> {
  try {
    if (core.state.features.window_capture === false) return [];
    if (core.proc.platform === 'darwin') return await listMacWindows(core.proc.pid);
    if (core.proc.platform === 'win32') {
      const raw = await psWindowList();
      return raw
        .filter((e) => e.pid !== core.proc.pid)
        .map((e) => {
          const r = core.platform.screens.screenToLogicalRect({ x: e.x, y: e.y, width: e.w, height: e.h });
          return { x: r.x, y: r.y, w: r.width, h: r.height };
        });
    }
    return [];
  } catch {
    return [];
  }
}

async function listMacWindows(ownPid: number): Promise<WindowEntry[]> {
  const output = await new Promise<string>((resolve) => {
    execFile('osascript', ['-l', 'JavaScript', '-e', MAC_WINDOW_QUERY], { timeout: MAC_QUERY_LIMIT_MS }, (err, stdout) =>
      resolve(err ? '[]' : String(stdout)),
    );
  });
  const text = output.trim();
  const parsed: unknown = text ? JSON.parse(text) : [];
  if (!Array.isArray(parsed)) return [];
  return (parsed as MacWindowEntry[])
    .filter((e) => e.pid !== ownPid && !MAC_HIDDEN_OWNERS.has(e.app))
    .map(({ x, y, w, h }) => ({ x, y, w, h }));
}
