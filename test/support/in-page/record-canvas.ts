// Runs in a Chromium page: records a changing canvas, with a tone unless told otherwise, once per
// MIME type with one MediaRecorder each on the same stream, in chunks of 500 ms as the record
// window does. Bundled by test/support/media.ts and put on the page as `mediaKit`.

export function fromBase64(base64: string, type: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

export interface RecordedFile {
  /** The encoder's own MIME type. */
  type: string;
  base64: string;
}

export async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A canvas whose frames change every 33 ms (a colour and a frame number), and its stream. */
function paintedStream(width: number, height: number): { stream: MediaStream; stop: () => void } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  let frame = 0;
  const paint = setInterval(() => {
    g.fillStyle = `hsl(${(frame * 7) % 360},80%,50%)`;
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#000';
    g.font = '40px sans-serif';
    g.fillText(String(frame++), 20, 60);
  }, 33);
  return { stream: canvas.captureStream(30), stop: () => clearInterval(paint) };
}

export async function recordCanvas(types: string[], ms: number, audio: boolean, keyFrameMs?: number): Promise<RecordedFile[]> {
  const { stream, stop } = paintedStream(320, 240);
  const sound = new AudioContext();
  if (audio) {
    const tone = sound.createOscillator();
    const out = sound.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    for (const t of out.stream.getAudioTracks()) stream.addTrack(t);
  }
  const recorders = types.map((mimeType) => {
    // The record window asks for a key frame every half second; without it the encoder picks.
    const rec = new MediaRecorder(stream, { mimeType, ...(keyFrameMs ? { videoKeyFrameIntervalDuration: keyFrameMs } : {}) } as MediaRecorderOptions);
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => void (e.data.size && parts.push(e.data));
    const file = new Promise<Blob>((resolve) => (rec.onstop = () => resolve(new Blob(parts, { type: rec.mimeType }))));
    rec.start(500);
    return { rec, file };
  });
  await new Promise((r) => setTimeout(r, ms));
  stop();
  for (const { rec } of recorders) rec.stop();
  const files = await Promise.all(recorders.map(async ({ file }) => {
    const blob = await file;
    return { type: blob.type, base64: await toBase64(blob) };
  }));
  for (const t of stream.getTracks()) t.stop();
  await sound.close();
  return files;
}
