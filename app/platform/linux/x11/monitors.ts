// The monitors of the X screen in physical pixels, as RandR reports them. RandR 1.5 lists monitors
// directly (GetMonitors, which the client does not offer, so it is packed here); older servers list
// CRTCs, each one lit CRTC a monitor; without RandR the whole root window is one monitor.
import type { Callback, Extension } from 'x11';
import type { Rect } from '../../port.ts';
import type { XConnection } from './connection.ts';

export interface Monitor {
  /** Stable text: the RandR monitor's or output's name, else "crtc-<id>", else "root". */
  id: string;
  /** Root-window pixels. */
  rect: Rect;
  primary: boolean;
}

const RR_GET_MONITORS = 42;

export async function randr(x: XConnection): Promise<Extension | null> {
  return x.extension('randr');
}

export async function queryMonitors(x: XConnection): Promise<Monitor[]> {
  const ext = await randr(x);
  let monitors: Monitor[] = [];
  if (ext) {
    const version = Number(ext.major_version ?? 1) * 100 + Number(ext.minor_version ?? 0);
    if (version >= 105) monitors = await getMonitors(x, ext).catch(() => []);
    if (monitors.length === 0) monitors = await crtcMonitors(x, ext).catch(() => []);
  }
  if (monitors.length === 0) {
    monitors = [{ id: 'root', rect: { x: 0, y: 0, width: x.screen.pixel_width, height: x.screen.pixel_height }, primary: true }];
  }
  return withOnePrimary(monitors);
}

interface RawMonitor {
  nameAtom: number;
  primary: boolean;
  rect: Rect;
}

async function getMonitors(x: XConnection, ext: Extension): Promise<Monitor[]> {
  const packet = Buffer.alloc(12);
  packet[0] = ext.majorOpcode;
  packet[1] = RR_GET_MONITORS;
  packet.writeUInt16LE(3, 2);
  packet.writeUInt32LE(x.root, 4);
  packet[8] = 1; // active monitors only
  const raw = await x.raw<RawMonitor[]>(packet, (body) => {
    const count = body.readUInt32LE(4);
    const list: RawMonitor[] = [];
    let at = 24;
    for (let i = 0; i < count && at + 24 <= body.length; i++) {
      const outputs = body.readUInt16LE(at + 6);
      list.push({
        nameAtom: body.readUInt32LE(at),
        primary: body[at + 4] !== 0,
        rect: { x: body.readInt16LE(at + 8), y: body.readInt16LE(at + 10), width: body.readUInt16LE(at + 12), height: body.readUInt16LE(at + 14) },
      });
      at += 24 + outputs * 4;
    }
    return list;
  });
  const monitors: Monitor[] = [];
  for (const m of raw) {
    if (m.rect.width === 0 || m.rect.height === 0) continue;
    const name = await x.atomName(m.nameAtom).catch(() => `monitor-${m.nameAtom}`);
    monitors.push({ id: name, rect: m.rect, primary: m.primary });
  }
  return monitors;
}

interface CrtcInfo {
  x: number;
  y: number;
  width: number;
  height: number;
  mode: number;
  output: number[];
}

type Call<T> = (cb: Callback<T>) => void;

async function crtcMonitors(x: XConnection, ext: Extension): Promise<Monitor[]> {
  const send = <T>(fn: string, ...args: unknown[]): Call<T> =>
    (cb) => (ext[fn] as (...a: unknown[]) => void)(...args, cb);
  const resources = await x.request<{ crtcs: number[]; config_timestamp: number }>(send('GetScreenResourcesCurrent', x.root));
  const primaryOutput = await x.request<number>(send('GetOutputPrimary', x.root)).catch(() => 0);
  const monitors: Monitor[] = [];
  for (const crtc of resources.crtcs) {
    const info = await x.request<CrtcInfo>(send('GetCrtcInfo', crtc, resources.config_timestamp));
    if (info.mode === 0 || info.width === 0 || info.height === 0) continue;
    const first = info.output[0];
    let id = `crtc-${crtc}`;
    if (first !== undefined) {
      const output = await x.request<{ name: string }>(send('GetOutputInfo', first, resources.config_timestamp)).catch(() => null);
      if (output?.name) id = output.name;
    }
    monitors.push({ id, rect: { x: info.x, y: info.y, width: info.width, height: info.height }, primary: info.output.includes(primaryOutput) });
  }
  return monitors;
}

/** Exactly one monitor marked primary: RandR's choice, else the one at the origin, else the first. */
function withOnePrimary(monitors: Monitor[]): Monitor[] {
  let primary = monitors.findIndex((m) => m.primary);
  if (primary < 0) {
    const atOrigin = monitors.findIndex((m) => m.rect.x === 0 && m.rect.y === 0);
    primary = atOrigin < 0 ? 0 : atOrigin;
  }
  return monitors.map((m, i) => ({ ...m, primary: i === primary }));
}
