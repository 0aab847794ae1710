// The visible application windows on macOS, front to back, asked of CoreGraphics through
// `osascript` (no Screen Recording permission is needed for bounds and owners). Any failure, or a
// tool that takes longer than 3 s, answers an empty list.
import { execFile } from 'node:child_process';
import type { Rect, WindowLister } from '../../port.ts';
import { MAC_WINDOW_QUERY } from './window-query.ts';

interface MacWindowEntry {
  x: number;
  y: number;
  w: number;
  h: number;
  pid: number;
  app: string;
}

const QUERY_LIMIT_MS = 3000;
/** Owners whose windows are never offered: the system's own layers and this application. */
const HIDDEN_OWNERS = new Set(['Window Server', 'Dock', 'Zintly', 'Electron']);

/** `ownPid` is the application's process: its windows are left out. */
export function createMacWindowLister(ownPid: number): WindowLister {
  return {
    async list(): Promise<Rect[]> {
      const output = await new Promise<string>((resolve) => {
        execFile('osascript', ['-l', 'JavaScript', '-e', MAC_WINDOW_QUERY], { timeout: QUERY_LIMIT_MS }, (err, stdout) =>
          resolve(err ? '[]' : String(stdout)),
        );
      });
      let parsed: unknown;
      try {
        const text = output.trim();
        parsed = text ? JSON.parse(text) : [];
      } catch {
        return [];
      }
      if (!Array.isArray(parsed)) return [];
      return (parsed as MacWindowEntry[])
        .filter((e) => e.pid !== ownPid && !HIDDEN_OWNERS.has(e.app))
        .map(({ x, y, w, h }) => ({ x, y, width: w, height: h }));
    },
  };
}
