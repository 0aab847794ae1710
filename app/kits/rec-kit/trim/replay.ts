// Trimming where packets cannot be copied (a container or codec the remux does not know): each
// range is played in real time into a canvas and an audio graph, and one media encoder, paused
// between the ranges, records both into a single continuous stream of the input's container
// family. The frames go through the canvas because a player's own captured stream changes its
// tracks after a seek in MP4, and an encoder fed by it then records only the first frames.
import { fixMp4Duration } from '../common/mp4-duration.ts';
import { AUDIO_BITRATE, bitrateFor } from '../common/quality.ts';
import { baseMime } from '../common/mime.ts';
import { pickMime, pickMimeFor } from '../index.ts';
import type { TrimRange } from './remux.ts';

const SEEK_TIMEOUT_MS = 8000;
const END_CHECK_MS = 30;
/** A range counts as played this close to its end, before the next frame would overshoot it. */
const END_EARLY_S = 0.03;
const TIMESLICE_MS = 250;
const AUDIO_RATE = 48_000;
const FALLBACK_SIZE = { width: 1280, height: 720 };

type VideoWithFrames = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };

/** Paints the player's frame onto the canvas at each frame it presents (or each display refresh). */
class FramePump {
  #on = false;

  constructor(private readonly video: VideoWithFrames, private readonly paint: () => void) {}

  start(): void {
    if (this.#on) return;
    this.#on = true;
    this.#next();
  }

  stop(): void {
    this.#on = false;
  }

  #next(): void {
    const tick = () => {
      if (!this.#on) return;
      this.paint();
      this.#next();
    };
    if (this.video.requestVideoFrameCallback) this.video.requestVideoFrameCallback(tick);
    else requestAnimationFrame(tick);
  }
}

/** Rejects with the first error of the player or the encoder, to be raced against every wait. */
function failures(video: HTMLVideoElement, recorder: MediaRecorder): Promise<never> {
  return new Promise<never>((_, reject) => {
    video.addEventListener('error', () => reject(video.error ?? new Error('video_error')), { once: true });
    recorder.addEventListener('error', (e) => reject((e as ErrorEvent).error ?? e), { once: true });
  });
}

function loadMetadata(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    video.addEventListener('loadedmetadata', () => resolve(), { once: true });
    video.addEventListener('error', () => reject(new Error('video_load_failed')), { once: true });
  });
}

function seek(video: HTMLVideoElement, to: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      video.removeEventListener('seeked', done);
      reject(new Error('seek_timeout'));
    }, SEEK_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    video.addEventListener('seeked', done, { once: true });
    video.currentTime = to;
  });
}

/** Resolves when playback reaches `end` (less a frame's margin) or the recording ends. */
function playedTo(video: HTMLVideoElement, end: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (video.currentTime < end - END_EARLY_S && !video.ended) return;
      clearInterval(timer);
      video.removeEventListener('timeupdate', check);
      resolve();
    };
    const timer = setInterval(check, END_CHECK_MS);
    video.addEventListener('timeupdate', check);
    check();
  });
}

/**
 * Raises "trim_lost_video" unless the file has a picture. A canvas whose page is not drawn (a
 * window just shown again, a starved machine) hands the encoder no frame at all, and the encoder
 * then writes a file with sound only: the user would lose the video in exchange for a trim.
 */
async function hasPicture(file: Blob): Promise<void> {
  const probe = document.createElement('video');
  const url = URL.createObjectURL(file);
  try {
    const loaded = loadMetadata(probe);
    probe.src = url;
    await loaded.catch(() => undefined);
    if (!probe.videoWidth) throw new Error('trim_lost_video');
  } finally {
    probe.removeAttribute('src');
    probe.load();
    URL.revokeObjectURL(url);
  }
}

function stopped(recorder: MediaRecorder): Promise<void> {
  return new Promise((resolve) => {
    recorder.addEventListener('stop', () => resolve(), { once: true });
    recorder.stop();
  });
}

/**
 * The recording cut to `ranges`, joined in the given order, as "video/mp4" (its duration already
 * written) or "video/webm" (left to `fixWebmDuration`). Raises "video_load_failed" or
 * "seek_timeout", or the player's or encoder's own error. Takes as long as the kept ranges last.
 */
export async function trimByReplay(file: Blob, ranges: readonly TrimRange[], fps: number): Promise<Blob> {
  const video: VideoWithFrames = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  const url = URL.createObjectURL(file);
  let audio: AudioContext | null = null;
  let stream: MediaStream | null = null;
  let pump: FramePump | null = null;
  try {
    const loaded = loadMetadata(video);
    video.src = url;
    await loaded;

    const width = video.videoWidth || FALLBACK_SIZE.width;
    const height = video.videoHeight || FALLBACK_SIZE.height;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d', { alpha: false })!;
    const paint = () => g.drawImage(video, 0, 0, width, height);
    pump = new FramePump(video, paint);

    // A fixed rate: the MP4 encoder's AAC does not start at the 16 kHz a headset may impose.
    audio = new AudioContext({ sampleRate: AUDIO_RATE });
    const sound = audio.createMediaStreamDestination();
    try {
      audio.createMediaElementSource(video).connect(sound);
    } catch {
      // A recording without sound is trimmed all the same.
    }
    stream = new MediaStream([...canvas.captureStream(fps).getVideoTracks(), ...sound.stream.getAudioTracks()]);

    // The trimmed file keeps the recording's container.
    const mime = pickMimeFor(file.type.includes('mp4') ? 'mp4' : 'webm') || pickMime();
    const recorder = new MediaRecorder(stream, {
      ...(mime ? { mimeType: mime } : {}),
      videoBitsPerSecond: bitrateFor(width, height, fps),
      audioBitsPerSecond: AUDIO_BITRATE,
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => void (e.data.size && chunks.push(e.data));
    const failed = failures(video, recorder);
    failed.catch(() => undefined);
    const orFail = <T>(p: Promise<T>) => Promise.race([p, failed]);

    await audio.resume();
    let total = 0;
    for (const [i, range] of ranges.entries()) {
      await orFail(seek(video, Math.max(0, range.start)));
      paint();
      await orFail(video.play());
      pump.start();
      if (i === 0) recorder.start(TIMESLICE_MS);
      else recorder.resume();
      await orFail(playedTo(video, range.end));
      recorder.pause();
      pump.stop();
      video.pause();
      total += range.end - range.start;
    }
    await orFail(stopped(recorder));

    const out = new Blob(chunks, { type: baseMime(recorder.mimeType || mime) });
    await hasPicture(out);
    return out.type === 'video/mp4' ? await fixMp4Duration(out, total * 1000) : out;
  } finally {
    pump?.stop();
    video.pause();
    for (const track of stream?.getTracks() ?? []) track.stop();
    await audio?.close().catch(() => undefined);
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
