// The microphone list: the audio inputs in system order, a numbered fallback name for those the
// system does not name yet (before access was granted), "Not found" when there is none.
import type { WindowI18n } from '../../i18n-render/index.ts';

export class MicList {
  /** The device to record from; '' for the system default. */
  chosen = '';

  constructor(
    private readonly select: HTMLSelectElement,
    private readonly i18n: WindowI18n,
  ) {
    select.addEventListener('change', () => (this.chosen = select.value));
  }

  async refresh(): Promise<void> {
    let devices: MediaDeviceInfo[] = [];
    try {
      devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput' && d.deviceId);
    } catch {
      devices = [];
    }
    const shownBefore = this.select.value;
    this.select.replaceChildren();
    if (devices.length === 0) {
      this.select.append(new Option(this.i18n.t('record.device.notFound'), ''));
      this.select.disabled = true;
      return;
    }
    this.select.disabled = false;
    devices.forEach((d, i) => this.select.append(new Option(d.label || `${this.i18n.t('record.device.micFallback')} ${i + 1}`, d.deviceId)));
    const ids = devices.map((d) => d.deviceId);
    this.chosen = ids.includes(this.chosen) ? this.chosen : ids.includes(shownBefore) ? shownBefore : ids[0]!;
    this.select.value = this.chosen;
  }

  /** Exactly the chosen device, or the system default when none is chosen. */
  open(): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({ audio: this.chosen ? { deviceId: { exact: this.chosen } } : true, video: false });
  }
}
