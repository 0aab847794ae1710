// One recording of the voice-task window: the microphone, in video mode the composed camera, in
// screen mode the chosen source (with the bubble composed over it when asked), all into one media
// encoder that hands over its data when stopped. The camera stays open afterwards, so that its
// preview keeps running.
import type { I18nKey } from '../../i18n/index.ts';
import { openScreenStream } from '../../kits/rec-kit/screen-stream.ts';
import type { Camera } from './camera.ts';
import { type Composition, composeCamera, composeScreen } from './composer.ts';
import { COMPOSED_FPS, SCREEN_MAX_SIDE } from './common/geometry.ts';
import type { MicList } from './devices.ts';
import { stopStream } from './streams.ts';

export type Mode = 'voice' | 'video' | 'screen';

export interface RecordingPlan {
  mode: Mode;
  mic: MicList;
  camera: Camera;
  sourceId: string;
  bubble: boolean;
}

export type StartOutcome = { ok: true; recording: VoiceRecording } | { ok: false; error: I18nKey; errorStyle: boolean };

/** The recorded MIME type: sound alone in voice mode, a video container otherwise (also without a camera). */
export function recordedType(mode: Mode): 'audio/webm' | 'video/webm' {
  return mode === 'voice' ? 'audio/webm' : 'video/webm';
}

export class VoiceRecording {
  readonly #chunks: Blob[] = [];
  #composition: Composition | null = null;

  private constructor(
    private readonly recorder: MediaRecorder,
    private readonly mic: MediaStream,
    private readonly screen: MediaStream | null,
    composition: Composition | null,
    readonly type: string,
    onFile: (file: Blob) => void,
  ) {
    this.#composition = composition;
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) this.#chunks.push(e.data);
    };
    recorder.onstop = () => {
      this.#release();
      onFile(new Blob(this.#chunks, { type }));
    };
  }

  /**
   * Opens the streams the plan needs and starts the encoder; `afterMic` runs once the microphone
   * is open (device names are readable then). Nothing stays open when the start fails.
   */
  static async start(plan: RecordingPlan, afterMic: () => Promise<void>, onFile: (file: Blob) => void): Promise<StartOutcome> {
    let mic: MediaStream;
    try {
      mic = await plan.mic.open();
    } catch {
      return { ok: false, error: 'voiceTask.error.micDenied', errorStyle: false };
    }
    await afterMic().catch(() => {});
    const tracks: MediaStreamTrack[] = [...mic.getAudioTracks()];
    let screen: MediaStream | null = null;
    let composition: Composition | null = null;
    if (plan.mode === 'video') {
      const camera = await plan.camera.open();
      if (camera) composition = composeCamera(camera);
    } else if (plan.mode === 'screen') {
      try {
        screen = await openScreenStream({ sourceId: plan.sourceId, audio: false, maxSide: 2 * SCREEN_MAX_SIDE, fps: COMPOSED_FPS });
      } catch {
        stopStream(mic);
        return { ok: false, error: 'voiceTask.error.screenCaptureFailed', errorStyle: true };
      }
      const camera = plan.bubble ? plan.camera.stream : null;
      if (camera) composition = await composeScreen(screen, camera);
      else tracks.push(...screen.getVideoTracks());
    }
    if (composition) tracks.push(composition.track);
    const type = recordedType(plan.mode);
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(new MediaStream(tracks), { mimeType: type });
    } catch (err) {
      // This browser has no encoder for the type: nothing may stay open behind the failure.
      composition?.stop();
      stopStream(screen);
      stopStream(mic);
      throw err;
    }
    const recording = new VoiceRecording(recorder, mic, screen, composition, type, onFile);
    recorder.start();
    return { ok: true, recording };
  }

  /**
   * Stops the encoder; its data follows. The streams it records (all but the camera's) are let go
   * once it has delivered: a track stopped while the encoder still works on its last frames loses
   * them, the whole recording when it is short.
   */
  stop(): void {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    else this.#release();
  }

  #release(): void {
    stopStream(this.mic);
    stopStream(this.screen);
    this.#composition?.stop();
    this.#composition = null;
  }
}
