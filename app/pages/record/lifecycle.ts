// One recording at a time through its views: setup, the region view when a region is picked,
// countdown, recording, result. The picked region is kept for a restart and cleared by
// "Full screen" and "GIF". While it
// records, the window is in compact mode: the core makes it invisible and click-through and shows
// the control bar instead, and the window goes on encoding. Control actions from the core (the
// bar, the pause and recording hotkeys) and the in-window buttons drive pause, stop, restart and
// delete. Every discard starts a new generation, so whatever an older recording was still
// awaiting (its streams, its encoder's last data) is dropped when it arrives.
import type { RecordingKind } from '../../kits/rec-kit/common/quality.ts';
import type { CropRect } from './common/compositor-messages.ts';
import { Countdown } from './countdown.ts';
import { showView, ui } from './dom.ts';
import { stopStream } from './meters.ts';
import { RegionView } from './region.ts';
import type { Recording } from './recorder.ts';
import type { ResultView } from './result/view.ts';
import type { RecordSession } from './session.ts';
import type { Source } from './sources.ts';

export const TICK_MS = 200;

export type Mode = 'none' | RecordingKind;

/** What the lifecycle needs from the rest of the page. */
export interface LifecycleHost {
  source(): Source | null;
  /**
   * A session for `kind` with the choices the setup view holds now, recording `cropRect` (null for
   * the whole picture) of `screen` when that was opened beforehand.
   */
  newSession(kind: RecordingKind, region: { cropRect: CropRect | null; screen?: MediaStream }): RecordSession;
  /** The chosen source's screen stream as a region recording captures it. */
  openRegionStream(): Promise<MediaStream>;
  /** The setup view is left: its meters stop; answers once no probe stream is still opening. */
  leaveSetup(): Promise<void>;
  /** The setup view is shown again; after a delete the camera preview is reopened if its box is on. */
  showSetup(options?: { reopenCamera?: boolean }): void;
  hint(text: string): void;
  errorText(err: unknown): string;
  /** Watches the recording's microphone; answers a stop. */
  watchMic(session: RecordSession): () => void;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export class RecordLifecycle {
  #mode: Mode = 'none';
  #session: RecordSession | null = null;
  #generation = 0;
  #compact = false;
  #starting = false;
  #tick: ReturnType<typeof setInterval> | null = null;
  #stopWatch: () => void = () => {};
  /** The region of the last region recording; kept for a restart. */
  #region: CropRect | null = null;
  readonly countdown = new Countdown(ui.count);
  readonly regionView = new RegionView();

  constructor(
    private readonly host: LifecycleHost,
    private readonly result: ResultView,
    private readonly t: (key: 'record.pause.pause' | 'record.pause.resume') => string,
  ) {}

  get mode(): Mode {
    return this.#mode;
  }

  get region(): CropRect | null {
    return this.#region;
  }

  /** "Full screen" or "GIF" from the setup view: the region cleared, the countdown, then the recording. */
  async begin(kind: RecordingKind): Promise<void> {
    if (this.#starting || this.#session || !this.host.source()) return;
    this.#starting = true;
    this.#region = null;
    try {
      const settled = this.host.leaveSetup();
      showView('countdown');
      const ranOut = await this.countdown.run();
      await settled;
      if (!ranOut) return this.host.showSetup();
      await this.#launch(kind);
    } finally {
      this.#starting = false;
    }
  }

  /**
   * "Region" from the setup view: the screen stream is opened and shown, the user drags the region
   * over it, and after the countdown the video starts on that same stream.
   */
  async beginRegion(): Promise<void> {
    if (this.#starting || this.#session || !this.host.source()) return;
    this.#starting = true;
    let screen: MediaStream | null = null;
    try {
      await this.host.leaveSetup();
      try {
        screen = await this.host.openRegionStream();
        const region = await this.regionView.pick(screen);
        if (!region) return;
        this.#region = region;
      } catch (err) {
        this.host.showSetup();
        this.host.hint(this.host.errorText(err));
        return;
      }
      showView('countdown');
      if (!(await this.countdown.run())) return this.host.showSetup();
      const prepared = screen;
      screen = null;
      await this.#launch('video', { screen: prepared, quiet: true });
    } finally {
      // Whatever did not reach a recording: the view was left, the countdown cancelled, or the stream failed.
      stopStream(screen);
      this.#starting = false;
    }
  }

  /** A control action relayed by the core; anything unknown, or any action without a mode, is ignored. */
  control(action: string): void {
    if (this.#mode === 'none') return;
    if (action === 'stop') void this.stop();
    else if (action === 'pause') this.togglePause();
    else if (action === 'restart') void this.restart();
    else if (action === 'delete') this.delete();
  }

  /** Esc in the countdown: cancels it while it counts; once it has run out, nothing. */
  cancelCountdown(): void {
    this.countdown.cancel();
  }

  // ---- starting ----

  /**
   * Opens the streams (or takes the region's, opened before the countdown), steps aside and starts
   * encoding; a failure goes back to the setup view, with its message unless `quiet`.
   */
  async #launch(kind: RecordingKind, prepared: { screen?: MediaStream; quiet?: boolean } = {}): Promise<void> {
    const generation = ++this.#generation;
    try {
      this.#mode = kind;
      const source = this.host.source();
      if (!source) throw new Error('no_source');
      const cropRect = kind === 'video' ? this.#region : null;
      const session = this.host.newSession(kind, { cropRect, ...(prepared.screen ? { screen: prepared.screen } : {}) });
      this.#session = session;
      await session.prepare();
      if (generation !== this.#generation) return;
      await this.#enterCompact(source.displayId);
      // The window is off the screen now; the encoder's first frame must be captured after this.
      await session.screenShowsSince(performance.now());
      if (generation !== this.#generation) return;
      await session.start();
      // Discarded while its first frame was awaited: the new encoder or frame timer goes too.
      if (generation !== this.#generation) return session.discard();
      this.#stopWatch = this.host.watchMic(session);
      this.#startTimer(session);
    } catch (err) {
      if (generation !== this.#generation) return;
      // A session closes the handed-over stream with its own; this covers a failure before there was one.
      stopStream(prepared.screen ?? null);
      this.#discard();
      this.#leaveCompact();
      this.host.showSetup();
      if (!prepared.quiet) this.host.hint(this.host.errorText(err));
    }
  }

  /** Answers once the core has the window out of sight (or could not). */
  async #enterCompact(displayId: string): Promise<void> {
    ui.header.hidden = true;
    this.#showPaused(false);
    ui.gifProgress.hidden = true;
    ui.timer.textContent = '00:00';
    showView('recording');
    // Sent again on a restart too; the core leaves its open control bar as it is.
    this.#compact = true;
    await zintly.recordCompact(true, { displayId }).catch(() => {});
  }

  #leaveCompact(): void {
    ui.header.hidden = false;
    if (!this.#compact) return;
    this.#compact = false;
    void zintly.recordCompact(false, {}).catch(() => {});
  }

  // ---- the timer and the recording state ----

  #startTimer(session: RecordSession): void {
    ui.gifProgress.hidden = session.kind !== 'gif';
    this.#resumeTicks(session);
  }

  #resumeTicks(session: RecordSession): void {
    this.#stopTicks();
    this.#tick = setInterval(() => this.#onTick(session), TICK_MS);
    this.#onTick(session);
  }

  #stopTicks(): void {
    if (this.#tick) clearInterval(this.#tick);
    this.#tick = null;
  }

  #onTick(session: RecordSession): void {
    const state = this.#sendState(session);
    if (session.kind === 'gif') {
      ui.gifBar.style.width = `${Math.min(100, (state.sec / state.gifMax) * 100)}%`;
      if (state.sec >= state.gifMax) void this.stop();
    }
  }

  /** Sends the recording state (its seconds read up to now, or to the pause's beginning) and shows the time. */
  #sendState(session: RecordSession) {
    const state = session.state();
    zintly.recordState({ ...state });
    ui.timer.textContent = `${pad2(Math.floor(state.sec / 60))}:${pad2(state.sec % 60)}`;
    return state;
  }

  // ---- pause, stop, discard, restart, delete ----

  /** Pause or resume, only while a recording runs: after its encoder started and before it stopped. */
  togglePause(): void {
    const session = this.#session;
    if (!session?.running) return;
    if (session.state().paused) {
      session.resume();
      this.#resumeTicks(session);
    } else {
      session.pause();
      this.#stopTicks();
    }
    const paused = session.state().paused;
    this.#showPaused(paused);
    this.#sendState(session);
  }

  #showPaused(paused: boolean): void {
    ui.recording.classList.toggle('paused', paused);
    ui.pause.classList.toggle('resume', paused);
    ui.pause.dataset.i18nTitle = paused ? 'record.pause.resume' : 'record.pause.pause';
    ui.pause.title = this.t(paused ? 'record.pause.resume' : 'record.pause.pause');
  }

  /** Stops the recording; before its encoder exists (countdown, preparation) this does nothing. */
  async stop(): Promise<void> {
    const session = this.#session;
    if (!session?.running) return;
    const generation = this.#generation;
    this.#stopTicks();
    this.#stopWatch();
    const gif = session.kind === 'gif';
    if (gif) {
      this.#leaveCompact();
      this.result.showEncoding();
    }
    let recording: Recording;
    try {
      recording = await session.stop((p) => generation === this.#generation && this.result.encodingProgress(p));
    } catch (err) {
      if (generation !== this.#generation) return;
      this.#session = null;
      this.#leaveCompact();
      this.host.showSetup();
      this.host.hint(this.host.errorText(err));
      return;
    }
    // Restarted or deleted while it was finishing: this recording never reaches the result.
    if (generation !== this.#generation) return;
    this.#session = null;
    this.#leaveCompact();
    this.result.show(recording);
  }

  #discard(): void {
    this.#generation++;
    this.#stopTicks();
    this.#stopWatch();
    this.#stopWatch = () => {};
    this.#session?.discard();
    this.#session = null;
    this.#showPaused(false);
  }

  /** Starts over at once, without a countdown, with the same kind of recording. */
  async restart(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    this.#discard();
    await this.#launch(session.kind);
  }

  /** Discards the recording and goes back to the setup view. */
  delete(): void {
    if (!this.#session) return;
    this.#discard();
    this.#mode = 'none';
    this.#leaveCompact();
    this.host.showSetup({ reopenCamera: true });
  }
}
