// The recording feature on the core's side: the record window, its sources and display streams,
// the safety copy of a running recording, the silent-microphone notice, the delivery of the result,
// and the control bar and drawing layer shown while a recording runs.
import path from 'node:path';
import type { Handlers } from '../router.ts';
import type { AppWindow } from '../../platform/port.ts';
import type { Core } from '../context.ts';
import { tMain } from '../lang.ts';
import { notify } from '../desk/notify.ts';
import { RecordWindow } from './record-window.ts';
import { RecordResult } from './result.ts';
import { RecordingUi } from './recording-ui.ts';
import { SafetyCopy } from './safety-copy.ts';
import { createVideoDoc } from './video-doc.ts';
import { PreparedDisplay, getRecordSources } from './sources.ts';
import { recordCovered } from './covered.ts';

export class RecordFeature {
  readonly window: RecordWindow;
  /** The control bar and drawing layer while a recording runs. */
  readonly ui: RecordingUi;
  readonly safetyCopy: SafetyCopy;
  readonly display: PreparedDisplay;
  readonly result: RecordResult;

  /** `pauseHotkey` holds the pause hotkey while the control bar exists (Hotkeys.registerPause). */
  constructor(
    private readonly core: Core,
    pauseHotkey: (on: boolean) => unknown = () => {},
  ) {
    this.window = new RecordWindow(core, () => this.ui.recordWindowClosed());
    this.ui = new RecordingUi(core, () => this.window.current, pauseHotkey, () => this.safetyCopy.ended());
    this.safetyCopy = new SafetyCopy(core);
    this.display = new PreparedDisplay(core);
    this.result = new RecordResult(core, this.window, (type) => this.dropSafetyCopyAfterUpload(type));
  }

  openRecordPicker(): Promise<void> {
    return this.window.open();
  }

  /** Installed once at start: every display-stream request is answered with the prepared source. */
  installDisplayMediaHandler(): void {
    this.core.platform.displayMedia.setRequestHandler(() => this.display.answer());
  }

  /**
   * Once at start: when a recording was cut short by a crash, says that its copy was kept, and a
   * click on the notice opens the recordings folder.
   */
  announceInterruptedRecording(): void {
    const file = this.safetyCopy.takeInterrupted();
    if (!file) return;
    const body = tMain(this.core, 'main.notify.recordingRecovered', { name: path.basename(file) });
    notify(this.core, 'Zintly', body, { onClick: () => void this.safetyCopy.openFolder() });
  }

  /** Keeps the newest recordings of the folder. */
  pruneRecordings(): void {
    this.safetyCopy.prune();
  }

  /** Called by the record upload after it succeeded, with the uploaded content type. */
  dropSafetyCopyAfterUpload(contentType: string): void {
    this.safetyCopy.dropAfterUpload(contentType);
  }

  handlers(): Handlers {
    const { core } = this;
    // The safety copy belongs to the record window the core opened, and to no other page.
    const recorder = (sender: AppWindow) => this.window.isCurrent(sender);
    return {
      getRecordSources: () => getRecordSources(core),
      recordPrepareSource: async (sender, sourceId, audio) => {
        const answer = this.display.prepare(sourceId, audio);
        await core.platform.displayMedia.prepare(sender);
        return answer;
      },
      sysAudioSupported: () => ({ supported: core.proc.systemAudioSupported, platform: core.proc.platform }),
      recBegin: (sender, ext) => recorder(sender) && this.safetyCopy.begin(ext),
      recChunk: (sender, bytes) => recorder(sender) && this.safetyCopy.append(bytes),
      recDiscard: (sender) => recorder(sender) && this.safetyCopy.discard(),
      recFile: (sender) => (recorder(sender) ? this.safetyCopy.current : null),
      recOpenFolder: () => this.safetyCopy.openFolder(),
      recMicSilent: (sender) => recorder(sender) && notify(core, 'Zintly', tMain(core, 'main.notify.micSilent')),
      recordUpload: (sender, bytes, type, gateOn, gateAllow, target) => this.result.upload(sender, bytes, type, gateOn, gateAllow, target),
      recordSave: (sender, bytes, ext) => this.result.save(sender, bytes, ext),
      recordCovered: (sender) => (recorder(sender) ? recordCovered(core, this.display.pending?.sourceId ?? null) : null),
      videoDocCreate: (sender, body, parts) => {
        if (!recorder(sender)) throw new Error('not_allowed');
        return createVideoDoc(core, body, parts);
      },
      ...this.ui.handlers(),
    };
  }
}
