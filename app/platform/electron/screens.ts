// Displays and the pointer from Electron's `screen`. Which display holds a point or a rectangle
// is answered by the rule every host shares, so the core places windows alike everywhere.
import { type Display as ElectronDisplay, screen } from 'electron';
import type { Display, DisplayChange, PlatformName, Point, Rect, Screens } from '../port.ts';
import { matchingDisplay, nearestDisplay } from '../screen-geometry.ts';

const rect = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

function toDisplay(d: ElectronDisplay): Display {
  return { id: String(d.id), bounds: rect(d.bounds), workArea: rect(d.workArea), scaleFactor: d.scaleFactor };
}

const EVENTS: Array<[DisplayChange, 'display-metrics-changed' | 'display-added' | 'display-removed']> = [
  ['metrics-changed', 'display-metrics-changed'],
  ['added', 'display-added'],
  ['removed', 'display-removed'],
];

export function createScreens(system: PlatformName): Screens {
  const all = () => screen.getAllDisplays().map(toDisplay);
  return {
    all,
    nearestTo: (p: Point) => nearestDisplay(all(), p),
    matching: (r: Rect) => matchingDisplay(all(), r),
    pointer: async () => {
      const { x, y } = screen.getCursorScreenPoint();
      return { x, y };
    },
    // Windows speaks physical pixels in its own tools; macOS speaks points, which are logical already.
    screenToLogicalRect: (r: Rect) => (system === 'win32' ? rect(screen.screenToDipRect(null, r)) : rect(r)),
    onChange(listener) {
      const offs = EVENTS.map(([change, event]) => {
        const relay = (_event: unknown, display: ElectronDisplay) => listener(change, toDisplay(display));
        screen.on(event as 'display-added', relay);
        return () => void screen.off(event as 'display-added', relay);
      });
      return () => offs.forEach((off) => off());
    },
  };
}
