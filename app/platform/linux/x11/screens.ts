// Displays and the pointer on X11. The port asks for the display list synchronously, so it is
// cached and kept fresh by the server's own notifications: RandR change events and root property
// changes (_NET_WORKAREA, RESOURCE_MANAGER) refresh it. The pointer is asked of the server at every
// call: nothing announces a move made through XTEST (remote desktops, xdotool), so no cache could
// be trusted.
//
// X11 has one scale for the whole screen (Xft.dpi, which Chromium follows too), so logical pixels
// are root-window pixels divided by that scale.
import type { Display, DisplayChange, Point, Rect, Screens } from '../../port.ts';
import { intersect, matchingDisplay, nearestDisplay } from '../../screen-geometry.ts';
import { logError } from '../../log.ts';
import { eventMask, type XConnection } from './connection.ts';
import { queryMonitors, randr } from './monitors.ts';

const RR_SCREEN_CHANGE_MASK = 1;
const RR_CRTC_CHANGE_MASK = 2;
const RR_OUTPUT_CHANGE_MASK = 4;
const RR_SELECT_INPUT = 4;
/** How long a burst of change notifications may last before the list is read again. */
const SETTLE_MS = 30;

type ChangeListener = (change: DisplayChange, display: Display) => void;

export class X11Screens implements Screens {
  private displays: Display[] = [];
  private physical = new Map<string, Rect>();
  private scale = 1;
  private readonly listeners = new Set<ChangeListener>();
  private refreshTimer: NodeJS.Timeout | null = null;
  private refreshing: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;

  private constructor(private readonly x: XConnection) {}

  static async create(x: XConnection): Promise<X11Screens> {
    const screens = new X11Screens(x);
    await screens.readDisplays();
    await screens.watch();
    return screens;
  }

  all(): Display[] {
    return this.displays.map(copyDisplay);
  }

  primary(): Display {
    return copyDisplay(this.displays[0]!);
  }

  nearestTo(p: Point): Display {
    return copyDisplay(nearestDisplay(this.displays, p));
  }

  matching(r: Rect): Display {
    return copyDisplay(matchingDisplay(this.displays, r));
  }

  /** The pointer position in logical pixels, asked of the server now. */
  async pointer(): Promise<Point> {
    const p = await this.x
      .request<{ rootX: number; rootY: number }>((cb) => this.x.client.QueryPointer(this.x.root, cb))
      .then((r) => ({ x: r.rootX, y: r.rootY }))
      // A lost connection answers where the pointer was last seen rather than failing a capture.
      .catch(() => this.x.lastPointer ?? { x: 0, y: 0 });
    return { x: Math.round(p.x / this.scale), y: Math.round(p.y / this.scale) };
  }

  screenToLogicalRect(r: Rect): Rect {
    return scaleRect(r, 1 / this.scale);
  }

  /** Root-window (physical) pixels of a display, for capturing it. */
  physicalBounds(id: string): Rect | undefined {
    const rect = this.physical.get(id);
    return rect && { ...rect };
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the display list again and reports what changed; resolves once the list is current. */
  refresh(): Promise<void> {
    this.refreshing = this.refreshing.then(() => this.readDisplays(true)).catch(() => {});
    return this.refreshing;
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.listeners.clear();
  }

  private async readDisplays(report = false): Promise<void> {
    const [monitors, workArea, scale] = await Promise.all([queryMonitors(this.x), this.readWorkArea(), this.readScale()]);
    const previous = this.displays;
    this.scale = scale;
    this.physical = new Map(monitors.map((m) => [m.id, m.rect]));
    const primaryFirst = [...monitors.filter((m) => m.primary), ...monitors.filter((m) => !m.primary)];
    this.displays = primaryFirst.map((m) => {
      const area = workArea ? intersect(workArea, m.rect) : null;
      return {
        id: m.id,
        bounds: scaleRect(m.rect, 1 / scale),
        workArea: scaleRect(area ?? m.rect, 1 / scale),
        scaleFactor: scale,
      };
    });
    if (report) this.report(previous, this.displays);
  }

  private report(before: Display[], after: Display[]): void {
    const old = new Map(before.map((d) => [d.id, d]));
    const now = new Map(after.map((d) => [d.id, d]));
    const changes: Array<[DisplayChange, Display]> = [];
    for (const d of before) if (!now.has(d.id)) changes.push(['removed', d]);
    for (const d of after) {
      const was = old.get(d.id);
      if (!was) changes.push(['added', d]);
      else if (!sameDisplay(was, d)) changes.push(['metrics-changed', d]);
    }
    for (const [change, display] of changes) {
      for (const listener of this.listeners) {
        try {
          listener(change, copyDisplay(display));
        } catch (err) {
          logError('display change listener failed', err, { stack: true });
        }
      }
    }
  }

  private async readWorkArea(): Promise<Rect | null> {
    const values = await this.x.cardinals(this.x.root, '_NET_WORKAREA');
    if (values.length < 4) return null;
    const [desktop = 0] = await this.x.cardinals(this.x.root, '_NET_CURRENT_DESKTOP');
    const at = desktop * 4 + 4 <= values.length ? desktop * 4 : 0;
    const [x = 0, y = 0, width = 0, height = 0] = values.slice(at, at + 4);
    return width > 0 && height > 0 ? { x: x | 0, y: y | 0, width, height } : null;
  }

  private async readScale(): Promise<number> {
    const prop = await this.x.property(this.x.root, 'RESOURCE_MANAGER');
    return prop ? scaleFromResources(prop.data.toString('latin1')) : 1;
  }

  private async watch(): Promise<void> {
    const x = this.x;
    const [workAreaAtom, currentDesktopAtom, resourcesAtom] = await Promise.all([
      x.atom('_NET_WORKAREA'),
      x.atom('_NET_CURRENT_DESKTOP'),
      x.atom('RESOURCE_MANAGER'),
    ]);
    await x.selectEvents(x.root, eventMask.PropertyChange!);
    const ext = await randr(x);
    if (ext) {
      const select = Buffer.alloc(12);
      select[0] = ext.majorOpcode;
      select[1] = RR_SELECT_INPUT;
      select.writeUInt16LE(3, 2);
      select.writeUInt32LE(x.root, 4);
      select.writeUInt16LE(RR_SCREEN_CHANGE_MASK | RR_CRTC_CHANGE_MASK | RR_OUTPUT_CHANGE_MASK, 8);
      await x.raw(select, null).catch(() => {});
    }
    const randrEvents = ext ? [ext.firstEvent, ext.firstEvent + 1] : [];

    this.unsubscribe = x.onEvent((event) => {
      if (randrEvents.includes(event.type)) {
        this.scheduleRefresh();
      } else if (event.name === 'PropertyNotify' && event.wid === x.root) {
        const atom = event.atom as number;
        if (atom === workAreaAtom || atom === currentDesktopAtom || atom === resourcesAtom) this.scheduleRefresh();
      }
    });
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, SETTLE_MS);
  }
}

/** The scale that an `Xft.dpi` line in the X resource database asks for; 1 without one. */
export function scaleFromResources(resources: string): number {
  const match = resources.match(/^Xft\.dpi:\s*([0-9.]+)\s*$/m);
  const dpi = match ? Number(match[1]) : NaN;
  return Number.isFinite(dpi) && dpi > 0 ? dpi / 96 : 1;
}

function scaleRect(r: Rect, factor: number): Rect {
  if (factor === 1) return { x: r.x, y: r.y, width: r.width, height: r.height };
  const x = Math.round(r.x * factor);
  const y = Math.round(r.y * factor);
  return { x, y, width: Math.round((r.x + r.width) * factor) - x, height: Math.round((r.y + r.height) * factor) - y };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function sameDisplay(a: Display, b: Display): boolean {
  return sameRect(a.bounds, b.bounds) && sameRect(a.workArea, b.workArea) && a.scaleFactor === b.scaleFactor;
}

function copyDisplay(d: Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}
