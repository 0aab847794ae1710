// Levels in the setup view: the microphone's bar and its silence warning, and the probe of the
// computer's sound. Each start bumps a counter, so an answer that arrives after a newer start or
// a stop is closed at once. During a video, the silence watch raises one notice after 10 s of
// digital silence.
import { levelMeter } from '../../kits/rec-kit/audio.ts';
import { SILENCE_PEAK, peakOf } from '../../kits/rec-kit/common/levels.ts';

/** The warning line shows once the microphone has been silent this long in the setup view. */
export const MIC_WARNING_MS = 1500;
const PROBE_SETTLE_MS = 150;

export interface MeterHooks {
  micOn(): boolean;
  setupShown(): boolean;
  openMic(): Promise<MediaStream>;
  showMicLevel(level: number): void;
  showMicWarning(show: boolean): void;
  /** Restarts the computer-sound probe; answers when its request has settled. */
  startProbe(): void;
}

export class MicMeter {
  #generation = 0;
  #stop: () => void = () => {};

  constructor(private readonly hooks: MeterHooks) {}

  async start(): Promise<void> {
    this.stop();
    const generation = this.#generation;
    const { hooks } = this;
    hooks.showMicWarning(false);
    hooks.startProbe();
    if (!hooks.micOn() || !hooks.setupShown()) return;
    let stream: MediaStream;
    try {
      stream = await hooks.openMic();
    } catch {
      return;
    }
    if (generation !== this.#generation) return stopStream(stream);
    const startedAt = performance.now();
    let heard = false;
    try {
      const stopMeter = levelMeter(stream.getAudioTracks()[0], (level, peak) => {
        if (peak > SILENCE_PEAK) heard = true;
        hooks.showMicLevel(level);
        hooks.showMicWarning(!heard && performance.now() - startedAt > MIC_WARNING_MS);
      });
      this.#stop = () => {
        stopMeter();
        stopStream(stream);
        hooks.showMicLevel(0);
      };
    } catch {
      stopStream(stream);
    }
  }

  stop(): void {
    this.#generation++;
    const stop = this.#stop;
    this.#stop = () => {};
    stop();
  }
}

/**
 * The computer-sound probe: a tiny screen stream with sound, to show a level before recording.
 * A real capture must never be opened while it lives (the capture service would give the real
 * capture the probe's size and rate), so `settle` waits for a request still under way.
 */
export class SoundProbe {
  #generation = 0;
  #stop: () => void = () => {};
  #pending: Promise<unknown> | null = null;

  constructor(
    private readonly open: () => Promise<MediaStream>,
    private readonly show: (level: number) => void,
    private readonly unavailable: () => void,
  ) {}

  start(allowed: boolean): void {
    this.stop();
    if (!allowed) return;
    const generation = this.#generation;
    const request = this.open().then(
      (stream) => {
        if (generation !== this.#generation) return stopStream(stream);
        for (const t of stream.getVideoTracks()) t.stop();
        const audio = stream.getAudioTracks()[0];
        if (!audio) {
          this.unavailable();
          return stopStream(stream);
        }
        const stopMeter = levelMeter(audio, (level) => this.show(level));
        this.#stop = () => {
          stopMeter();
          stopStream(stream);
          this.show(0);
        };
      },
      () => {},
    );
    this.#pending = request;
    void request.finally(() => {
      if (this.#pending === request) this.#pending = null;
    });
  }

  stop(): void {
    this.#generation++;
    const stop = this.#stop;
    this.#stop = () => {};
    stop();
  }

  /** Stops the probe; a request still under way is waited for, plus 150 ms. */
  async settle(): Promise<void> {
    this.stop();
    const pending = this.#pending;
    if (!pending) return;
    await pending;
    await new Promise((r) => setTimeout(r, PROBE_SETTLE_MS));
  }
}

const WATCH_EVERY_MS = 250;
const WATCH_FOR_MS = 10_000;
const WATCH_SAMPLES = 2048;

/**
 * Watches the recording's microphone for its first ten seconds; calls `onSilent` once if no peak
 * rose above digital silence. Ends quietly when `recording()` turns false. Answers a stop.
 */
export function watchMicSilence(track: MediaStreamTrack, recording: () => boolean, onSilent: () => void): () => void {
  let ctx: AudioContext;
  let analyser: AnalyserNode;
  try {
    ctx = new AudioContext();
    analyser = ctx.createAnalyser();
    analyser.fftSize = WATCH_SAMPLES;
    ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  } catch {
    return () => {};
  }
  const samples = new Float32Array(WATCH_SAMPLES);
  const startedAt = performance.now();
  let loudest = 0;
  const end = () => {
    clearInterval(timer);
    void ctx.close().catch(() => {});
  };
  const timer = setInterval(() => {
    if (!recording()) return end();
    analyser.getFloatTimeDomainData(samples);
    loudest = Math.max(loudest, peakOf(samples));
    if (performance.now() - startedAt >= WATCH_FOR_MS) {
      end();
      if (loudest < SILENCE_PEAK) onSilent();
    }
  }, WATCH_EVERY_MS);
  return end;
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}
