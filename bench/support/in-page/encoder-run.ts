// Runs in a Chromium page for bench/encoders.ts: a 1080p screen-like track (pre-made I420
// pictures, cheap to send, so the source is not what falls behind), recorded for a while by
// MediaRecorder with a given MIME type, or encoded by WebCodecs' VideoEncoder with a given codec.

export interface SupportReport {
  /**
   * True or false where the browser answered, or the error's text where the query itself was
   * rejected.
   */
  [what: string]: boolean | string;
}

export interface RecorderRun {
  type: string;
  /** Frames the source track was given. */
  made: number;
  chunks: number;
  bytes: number;
  base64: string;
}

export interface EncoderRun {
  codec: string;
  /**
   * Frames the source made until it was stopped. It keeps running while the encoder flushes, so
   * this can exceed fed plus skipped.
   */
  made: number;
  /** Frames handed to the encoder, and those left out because three were still waiting. */
  fed: number;
  skipped: number;
  encoded: number;
  keyFrames: number;
  kbps: number;
  /** Time from a frame's hand-over to its encoded chunk, ms. */
  latencyP50: number;
  latencyP95: number;
}

/**
 * Draws its 30 pictures up front and lets a timer send them round and round, so a frame costs a
 * copy rather than a redraw.
 */
function screenTrack(width: number, height: number, fps: number): { track: MediaStreamTrack; stop: () => void; made: () => number } {
  const pictures: Uint8Array[] = [];
  for (let k = 0; k < 30; k++) {
    // I420 is a full-size brightness plane followed by two quarter-size colour planes: 1920 × 1080
    // × 1.5 = 3,110,400 bytes.
    const b = new Uint8Array((width * height * 3) / 2);
    for (let y = 0; y < height; y++) {
      const row = y * width;
      // Cells 8 px wide and 16 px high alternate between flat 235 and a fine texture of 16 to 79.
      // Because 7 and 13 are odd, the pattern flips with each row of cells and with each picture.
      for (let x = 0; x < width; x++) b[row + x] = ((x >> 3) + (y >> 4) * 7 + k * 13) & 1 ? 235 : ((x * y + k) & 63) + 16;
    }
    // The bar moves 60 px per picture and wraps before the right edge: picture 28 has it at 1680,
    // picture 29 at 1740 % 1720 = 20.
    const bar = (k * 60) % (width - 200);
    for (let y = 100; y < 600; y++) b.fill(81, y * width + bar, y * width + bar + 200);
    b.fill(90 + k * 4, width * height, (width * height * 5) / 4);
    b.fill(240 - k * 4, (width * height * 5) / 4);
    pictures.push(b);
  }
  const Generator = (globalThis as any).MediaStreamTrackGenerator;
  const track = new Generator({ kind: 'video' }) as MediaStreamTrack & { writable: WritableStream<VideoFrame> };
  const writer = track.writable.getWriter();
  let made = 0;
  const timer = setInterval(() => {
    const frame = new VideoFrame(pictures[made % 30]!, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: Math.round(performance.now() * 1000) });
    made++;
    // A rejected write, as after the track has ended, is swallowed, and the frame is closed either
    // way so that its memory is not held.
    writer.write(frame).catch(() => {}).finally(() => frame.close());
  }, 1000 / fps);
  return { track, stop: () => (clearInterval(timer), track.stop()), made: () => made };
}

function tone(): MediaStreamTrack {
  const sound = new AudioContext();
  const osc = sound.createOscillator();
  const out = sound.createMediaStreamDestination();
  osc.connect(out);
  osc.start();
  return out.stream.getAudioTracks()[0]!;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a whole recording into one call would exceed the engine's argument limit, so 32,768
  // bytes go at a time; 100,000 bytes take four passes.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export async function support(): Promise<SupportReport> {
  const out: SupportReport = {};
  for (const codec of ['avc1.640028', 'avc1.4d0028', 'vp09.00.10.08', 'vp8', 'av01.0.08M.08']) {
    for (const hardwareAcceleration of ['prefer-hardware', 'prefer-software'] as const) {
      const config: VideoEncoderConfig = { codec, width: 1920, height: 1080, bitrate: 8e6, framerate: 30, hardwareAcceleration, latencyMode: 'realtime' };
      out[`VideoEncoder ${codec} ${hardwareAcceleration} realtime`] = await VideoEncoder.isConfigSupported(config).then((r) => !!r.supported, (e) => String(e));
    }
  }
  for (const codec of ['opus', 'mp4a.40.2']) {
    out[`AudioEncoder ${codec}`] = await AudioEncoder.isConfigSupported({ codec, sampleRate: 48000, numberOfChannels: 2, bitrate: 128000 }).then((r) => !!r.supported, (e) => String(e));
  }
  for (const type of ['video/mp4;codecs=avc1.640028,mp4a.40.2', 'video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus', 'video/mp4',
    'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus']) out[`MediaRecorder ${type}`] = MediaRecorder.isTypeSupported(type);
  return out;
}

/** MediaRecorder as the record window uses it: 8 Mbit/s, a key frame every 500 ms, a chunk every 500 ms. */
export async function record(type: string, ms: number): Promise<RecorderRun> {
  const screen = screenTrack(1920, 1080, 30);
  const options = { mimeType: type, videoBitsPerSecond: 8e6, audioBitsPerSecond: 128000, videoKeyFrameIntervalDuration: 500 } as MediaRecorderOptions;
  const recorder = new MediaRecorder(new MediaStream([screen.track, tone()]), options);
  const parts: Blob[] = [];
  recorder.ondataavailable = (e) => void (e.data.size && parts.push(e.data));
  // The stop event comes after the last dataavailable, so once this settles `parts` holds the
  // whole recording.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(500);
  await new Promise((r) => setTimeout(r, ms));
  recorder.stop();
  await stopped;
  screen.stop();
  const file = new Blob(parts);
  return { type: recorder.mimeType, made: screen.made(), chunks: parts.length, bytes: file.size, base64: toBase64(new Uint8Array(await file.arrayBuffer())) };
}

/** WebCodecs in real-time mode, a key frame every 500 ms, a frame left out while three wait. */
export async function encode(codec: string, ms: number): Promise<EncoderRun> {
  const screen = screenTrack(1920, 1080, 30);
  const Processor = (globalThis as any).MediaStreamTrackProcessor;
  const reader = (new Processor({ track: screen.track }).readable as ReadableStream<VideoFrame>).getReader();
  const handedAt = new Map<number, number>();
  const latencies: number[] = [];
  // The first frame fed is a key frame, since any timestamp is more than 500,000 past -Infinity.
  let encoded = 0, keyFrames = 0, bytes = 0, fed = 0, skipped = 0, lastKey = -Infinity;
  const encoder = new VideoEncoder({
    output: (chunk) => {
      encoded++;
      bytes += chunk.byteLength;
      if (chunk.type === 'key') keyFrames++;
      const at = handedAt.get(chunk.timestamp);
      if (at !== undefined) latencies.push(performance.now() - at);
    },
    error: (e) => console.warn('encoder error', e),
  });
  // H.264 is asked for in its length-prefixed form instead of Annex B; the other codecs have no
  // such setting.
  encoder.configure({ codec, width: 1920, height: 1080, bitrate: 8e6, framerate: 30, latencyMode: 'realtime', ...(codec.startsWith('avc1') ? { avc: { format: 'avc' } } : {}) } as VideoEncoderConfig);
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const { value } = await reader.read();
    if (!value) break;
    // This comes before the key frame decision, so a key frame that falls due on a skipped frame
    // passes to the next one fed.
    if (encoder.encodeQueueSize > 2) {
      value.close();
      skipped++;
      continue;
    }
    // Timestamps are in microseconds, so at 30 frames a second this comes true about every 15th
    // frame.
    const key = value.timestamp - lastKey >= 500_000;
    if (key) lastKey = value.timestamp;
    handedAt.set(value.timestamp, performance.now());
    encoder.encode(value, { keyFrame: key });
    // The encoder holds its own reference to the picture, so ours can go at once; unclosed frames
    // would stall the track's reader.
    value.close();
    fed++;
  }
  // Waits for the chunks still queued; without it the counts and latencies below would miss the
  // last frames.
  await encoder.flush();
  encoder.close();
  screen.stop();
  void reader.cancel();
  latencies.sort((a, b) => a - b);
  // With 100 latencies, 0.95 reads index 95 of the sorted list. With none, the index is -1 and the
  // result is NaN.
  const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN);
  // Bits per millisecond equal kbit/s: 5,000,000 bytes over 10,000 ms give 4000.
  return { codec, made: screen.made(), fed, skipped, encoded, keyFrames, kbps: Math.round((bytes * 8) / ms), latencyP50: at(0.5), latencyP95: at(0.95) };
}
