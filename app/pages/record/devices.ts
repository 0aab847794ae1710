// The microphone and camera lists: filled from the media devices, with "Not found" when a kind
// has none, a numbered fallback name for devices without a label, and the preferred device
// shown where it is listed.
import type { WindowI18n } from '../../i18n-render/index.ts';

export type DeviceKind = 'mic' | 'cam';

interface DeviceList {
  select: HTMLSelectElement;
  preferred: string;
  fallbackKey: 'record.device.micFallback' | 'record.device.camFallback';
}

export class Devices {
  readonly #lists: Record<DeviceKind, DeviceList>;

  constructor(
    mic: HTMLSelectElement,
    cam: HTMLSelectElement,
    private readonly i18n: WindowI18n,
  ) {
    this.#lists = {
      mic: { select: mic, preferred: '', fallbackKey: 'record.device.micFallback' },
      cam: { select: cam, preferred: '', fallbackKey: 'record.device.camFallback' },
    };
  }

  /** The device to open: the chosen entry's id, or '' for the system's default. */
  chosen(kind: DeviceKind): string {
    return this.#lists[kind].preferred;
  }

  prefer(kind: DeviceKind, id: string): void {
    this.#lists[kind].preferred = id;
  }

  async refresh(): Promise<void> {
    let devices: MediaDeviceInfo[] = [];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch {
      devices = [];
    }
    this.#fill('mic', devices.filter((d) => d.kind === 'audioinput' && d.deviceId));
    this.#fill('cam', devices.filter((d) => d.kind === 'videoinput' && d.deviceId));
  }

  #fill(kind: DeviceKind, devices: MediaDeviceInfo[]): void {
    const list = this.#lists[kind];
    const shownBefore = list.select.value;
    list.select.replaceChildren();
    if (devices.length === 0) {
      const none = new Option(this.i18n.t('record.device.notFound'), '');
      list.select.append(none);
      list.select.disabled = true;
      return;
    }
    list.select.disabled = false;
    devices.forEach((d, i) => {
      const label = d.label || `${this.i18n.t(list.fallbackKey)} ${i + 1}`;
      list.select.append(new Option(label, d.deviceId));
    });
    const ids = devices.map((d) => d.deviceId);
    const shown = ids.includes(list.preferred) ? list.preferred : ids.includes(shownBefore) ? shownBefore : ids[0]!;
    list.select.value = shown;
    list.preferred = shown;
  }
}
