// The compositor: crops and scales the screen, draws the camera bubble over it, and writes each
// composite into the generated video track that the encoder records (or, for a GIF, sends its
// pixels to the page). It runs in a worker because a page that another window covers entirely is
// given no display frames and stops drawing; a worker's off-screen surface never stops. It has
// no timer: the arrival of frames is its clock. The screen's frames set the pace, so a recording
// keeps the screen's rate (up to the preset's) whatever the camera's; the bubble shows the newest
// camera picture. While the screen sends nothing (systems that send only changes, and a still
// screen), the camera's frames make the output, so the bubble stays alive.
import { drawBubble, trackBubble } from '../../../kits/rec-kit/common/bubble.ts';
import {
  type CompositorCommand,
  type CompositorConfig,
  type CompositorReply,
  type CompositorStart,
  GIF_INTERVAL_MS,
  GIF_MAX_FRAMES,
  minGapMs,
  stillScreenMs,
} from '../common/compositor-messages.ts';
import { type YuvMatrix, blendRgbaIntoI420, i420Layout } from '../common/i420.ts';
import { YuvBubble, cameraPlanes } from '../common/yuv-bubble.ts';
import { type Cover, type CoverPatch, coverOf, drawCover } from '../common/cover.ts';

type Start = CompositorStart<ReadableStream<VideoFrame>, WritableStream<VideoFrame>>;
type Message = Start | CompositorCommand;

interface WorkerScope {
  onmessage: ((e: MessageEvent<Message>) => void) | null;
  postMessage(message: CompositorReply, transfer?: Transferable[]): void;
  close(): void;
}
const scope = self as unknown as WorkerScope;

class Compositor {
  readonly #config: CompositorConfig;
  readonly #ctx: OffscreenCanvasRenderingContext2D;
  readonly #canvas: OffscreenCanvas;
  readonly #writer: WritableStreamDefaultWriter<VideoFrame> | null;
  readonly #minGap: number;
  readonly #stillAfter: number;
  #screen: VideoFrame | null = null;
  /** When the latest screen frame came (this worker's clock). */
  #screenAt = -Infinity;
  #camera: VideoFrame | null = null;
  /** An output step is under way: a step the other pump sets off meanwhile is left out. */
  #stepping = false;
  #planar: Uint8Array | null = null;
  #bubble: YuvBubble | null = null;
  /** The camera frame whose picture the planar bubble holds. */
  #bubbleTaken: VideoFrame | null = null;
  #cameraBuffer: Uint8Array | null = null;
  #bubbleCanvas: OffscreenCanvas | null = null;
  #bubbleCtx: OffscreenCanvasRenderingContext2D | null = null;
  #lastAt = -Infinity;
  /** Capture-clock microseconds less this worker's clock, from the first output frame on. */
  #clockOffset: number | null = null;
  #gifSent = 0;
  #lastGifAt = -1;
  #paused = false;
  /** Laid over each screen frame: what the app's own windows cover there, as the host rebuilt it. */
  #covered: Cover<OffscreenCanvas> | null = null;
  #wroteFirst = false;

  constructor(start: Start) {
    const config = start.config;
    this.#config = config;
    this.#minGap = minGapMs(config.fps);
    this.#stillAfter = stillScreenMs(config.fps);
    this.#canvas = new OffscreenCanvas(config.outW, config.outH);
    const ctx = this.#canvas.getContext('2d', { alpha: false, desynchronized: true, willReadFrequently: true });
    if (!ctx) throw new Error('compositor_no_context');
    this.#ctx = ctx;
    this.#writer = config.gif ? null : (start.writable?.getWriter() ?? null);
  }

  async run(start: Start): Promise<void> {
    const pumps = [this.#screenPump(start.screenReadable)];
    if (start.camReadable) pumps.push(this.#cameraPump(start.camReadable));
    await Promise.allSettled(pumps);
    await this.#writer?.close().catch(() => {});
    this.#release();
  }

  command(message: CompositorCommand): void {
    if (message.command === 'covered') this.#covered = coverOf(message.covered);
    else if (message.command === 'pause') this.#paused = true;
    else if (message.command === 'resume') {
      this.#paused = false;
      // The pause never enters the next frame's delay.
      if (this.#lastGifAt >= 0) this.#lastGifAt = performance.now();
    }
  }

  async #screenPump(readable: ReadableStream<VideoFrame>): Promise<void> {
    const reader = readable.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      this.#screen?.close();
      this.#screen = value;
      this.#screenAt = performance.now();
      await this.#step(value);
      if (!this.#config.camBubble) {
        value.close();
        this.#screen = null;
      }
    }
  }

  async #cameraPump(readable: ReadableStream<VideoFrame>): Promise<void> {
    const reader = readable.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      this.#camera?.close();
      this.#camera = value;
      if (performance.now() - this.#screenAt >= this.#stillAfter) await this.#step(value);
    }
  }

  /** One output step, set off by `trigger` (the frame that just came). */
  async #step(trigger: VideoFrame): Promise<void> {
    if (this.#stepping) return;
    this.#stepping = true;
    try {
      if (this.#config.gif) this.#gifStep();
      else await this.#trackStep(trigger);
    } finally {
      this.#stepping = false;
    }
  }

  async #trackStep(trigger: VideoFrame): Promise<void> {
    const now = performance.now();
    if (now - this.#lastAt < this.#minGap) return;
    const screen = this.#screen;
    if (!screen) return;
    this.#lastAt = now;
    // Drawn from a reference of its own: the other pump may release the latest frame meanwhile.
    const source = screen.clone();
    const timestamp = this.#stamp(now, trigger);
    let frame: VideoFrame | null = null;
    try {
      frame = this.#config.camBubble ? null : this.#cropped(source, timestamp);
      frame ??= await this.#planarComposite(source, timestamp);
      if (!frame) {
        this.#composite();
        frame = this.#canvasFrame(timestamp);
      }
    } finally {
      source.close();
    }
    try {
      await this.#writer?.write(frame);
      if (!this.#wroteFirst) {
        this.#wroteFirst = true;
        scope.postMessage({ firstFrame: true });
      }
    } catch {
      // The track was stopped: the pumps end as their sources do.
    } finally {
      frame.close();
    }
  }

  /**
   * Where the output is the screen frame's own pixels, unscaled (a region, or the whole screen,
   * at its size): the rectangle of the screen frame in it, even, or null where it does not fit.
   */
  #unscaledRect(visible: DOMRectReadOnly): { x: number; y: number } | null {
    const { outW, outH, cropRect } = this.#config;
    const src = cropRect ?? { x: 0, y: 0, w: visible.width, h: visible.height };
    if (Math.abs(src.w - outW) > 1 || Math.abs(src.h - outH) > 1) return null;
    const x = Math.max(0, Math.min(src.x & ~1, (visible.width - outW) & ~1));
    const y = Math.max(0, Math.min(src.y & ~1, (visible.height - outH) & ~1));
    if (x + outW > visible.width || y + outH > visible.height) return null;
    return { x: visible.x + x, y: visible.y + y };
  }

  /**
   * Without the bubble and without scaling, the output is a view of the screen frame's own
   * pixels: nothing is copied, and the frame stays one of the capture's buffers. The capture has
   * only so many of them and drops frames while the encoder holds them all, so an encoder that
   * falls behind (a loaded machine) is held back as with a plain recording; copies made here
   * piled up before it instead, hundreds of MiB, and a short recording could end before its first
   * frame was encoded.
   */
  #cropped(screen: VideoFrame, timestamp: number): VideoFrame | null {
    // Places to lay over need a picture of the output's own to lay them on.
    if (this.#covered && this.#covered.patches.length > 0) return null;
    const visible = screen.visibleRect;
    const at = visible ? this.#unscaledRect(visible) : null;
    if (!at) return null;
    const { outW, outH } = this.#config;
    return new VideoFrame(screen, {
      visibleRect: { x: at.x, y: at.y, width: outW, height: outH },
      displayWidth: outW,
      displayHeight: outH,
      timestamp,
      duration: this.#frameDuration(),
    });
  }

  /**
   * The composite made in the encoders' own layout, when the screen frame comes in it and needs no
   * scaling: its rectangle copied plane by plane, the bubble blended in. Null when that does not
   * apply (another layout, or a scaled region), and the canvas draws it instead.
   */
  async #planarComposite(screen: VideoFrame, timestamp: number): Promise<VideoFrame | null> {
    const { outW, outH } = this.#config;
    const visible = screen.visibleRect;
    if (screen.format !== 'I420' || !visible) return null;
    const at = this.#unscaledRect(visible);
    if (!at) return null;
    const cover = this.#covered;
    if (cover && (cover.width !== visible.width || cover.height !== visible.height)) return null;
    const planes = i420Layout(outW, outH);
    if (this.#planar?.byteLength !== planes.size) this.#planar = new Uint8Array(planes.size);
    const buffer = this.#planar;
    await screen.copyTo(buffer, {
      rect: { x: at.x, y: at.y, width: outW, height: outH },
      layout: [
        { offset: planes.y, stride: outW },
        { offset: planes.u, stride: outW / 2 },
        { offset: planes.v, stride: outW / 2 },
      ],
    });
    const matrix = screen.colorSpace?.matrix === 'bt709' ? 'bt709' : 'bt601';
    // Patches are in the picture's own pixels, which begin at the visible rectangle's corner.
    const dx = at.x - visible.x;
    const dy = at.y - visible.y;
    for (const p of cover?.patches ?? []) blendRgbaIntoI420(buffer, outW, outH, p.rgba, p.width, p.height, p.x - dx, p.y - dy, matrix);
    await this.#blendBubble(buffer, matrix);
    return new VideoFrame(buffer, {
      format: 'I420',
      codedWidth: outW,
      codedHeight: outH,
      timestamp,
      duration: this.#frameDuration(),
      colorSpace: screen.colorSpace.toJSON(),
    });
  }

  /**
   * The bubble blended into the output's planes: from the camera's own planes where they come in
   * a layout that is read here, else drawn on a small canvas of its own and blended from RGBA.
   */
  async #blendBubble(buffer: Uint8Array, matrix: YuvMatrix): Promise<void> {
    const latest = this.#camera;
    if (!this.#config.camBubble || !latest) return;
    const { outW, outH } = this.#config;
    if (this.#bubbleTaken === latest && this.#bubble?.fitsOutput(matrix)) {
      this.#bubble.blendInto(buffer, outW, outH);
      return;
    }
    const camera = latest.clone();
    try {
      const visible = camera.visibleRect;
      const size = camera.allocationSize();
      if (this.#cameraBuffer?.byteLength !== size) this.#cameraBuffer = new Uint8Array(size);
      const layout = visible ? await camera.copyTo(this.#cameraBuffer) : [];
      const planes = visible
        ? cameraPlanes(this.#cameraBuffer, camera.format, layout, visible.width, visible.height, camera.colorSpace ?? {})
        : null;
      if (planes) {
        const circle = trackBubble(outW, outH);
        const level = this.#config.beauty ?? 0;
        if (!this.#bubble?.fits(planes, circle, matrix, level)) {
          this.#bubble = new YuvBubble(planes, circle, { width: outW, height: outH, matrix }, level);
        }
        this.#bubble.take(planes);
        this.#bubbleTaken = latest;
        this.#bubble.blendInto(buffer, outW, outH);
        return;
      }
      this.#bubbleTaken = null;
      const bubble = this.#bubblePixels(camera);
      if (bubble) blendRgbaIntoI420(buffer, outW, outH, bubble.rgba, bubble.size, bubble.size, bubble.x, bubble.y, matrix);
    } finally {
      camera.close();
    }
  }

  /** The bubble drawn on a small surface of its own, as RGBA pixels, and where it goes (even). */
  #bubblePixels(camera: VideoFrame): { rgba: Uint8ClampedArray; size: number; x: number; y: number } | null {
    const { outW, outH } = this.#config;
    const circle = trackBubble(outW, outH);
    // A margin for the ring, which lies half outside the circle; even, like the planes' blocks.
    const x = Math.max(0, (Math.floor(circle.cx - circle.r) - 4) & ~1);
    const y = Math.max(0, (Math.floor(circle.cy - circle.r) - 4) & ~1);
    const size = (Math.ceil(2 * circle.r) + 10) & ~1;
    if (this.#bubbleCanvas?.width !== size) {
      this.#bubbleCanvas = new OffscreenCanvas(size, size);
      this.#bubbleCtx = this.#bubbleCanvas.getContext('2d', { willReadFrequently: true });
    }
    const ctx = this.#bubbleCtx;
    if (!ctx) return null;
    ctx.clearRect(0, 0, size, size);
    drawBubble(ctx, { image: camera, width: camera.displayWidth, height: camera.displayHeight }, { cx: circle.cx - x, cy: circle.cy - y, r: circle.r }, this.#config.beauty ?? 0);
    return { rgba: ctx.getImageData(0, 0, size, size).data, size, x, y };
  }

  /** The surface's composite as a video frame of its pixels. */
  #canvasFrame(timestamp: number): VideoFrame {
    const { outW, outH } = this.#config;
    const { data } = this.#ctx.getImageData(0, 0, outW, outH);
    return new VideoFrame(data, { format: 'RGBX', codedWidth: outW, codedHeight: outH, timestamp, duration: this.#frameDuration() });
  }

  /**
   * Real time, not a fixed step: with the uneven beat of camera and screen at 60 a second a fixed
   * step would drift away from the sound. The stamps run on the capture's clock, lined up once
   * with the frame that set off the first output frame (never an older one: the latest screen
   * frame may be seconds old when the camera's set off the step). The encoder lines the picture
   * up with the sound on that clock and leaves out frames stamped before its start: stamps from
   * zero, or from an old screen frame, left recordings with sound here without any video.
   */
  #frameDuration(): number {
    return Math.round(1_000_000 / (this.#config.fps || 30));
  }

  #stamp(now: number, trigger: VideoFrame): number {
    this.#clockOffset ??= trigger.timestamp - now * 1000;
    return Math.round(this.#clockOffset + now * 1000);
  }

  #gifStep(): void {
    if (this.#paused || this.#gifSent >= GIF_MAX_FRAMES) return;
    const now = performance.now();
    if (this.#lastGifAt >= 0 && now - this.#lastGifAt < GIF_INTERVAL_MS) return;
    const delay = this.#lastGifAt < 0 ? GIF_INTERVAL_MS : Math.round(now - this.#lastGifAt);
    if (!this.#composite()) return;
    this.#lastGifAt = now;
    const { outW: width, outH: height } = this.#config;
    const { buffer } = this.#ctx.getImageData(0, 0, width, height).data;
    this.#gifSent++;
    scope.postMessage({ gifFrame: { buffer, width, height, delay } }, [buffer]);
    if (this.#gifSent === GIF_MAX_FRAMES) scope.postMessage({ gifCapped: true });
  }

  /** Draws the composite; false when there is no screen frame to draw yet. */
  #composite(): boolean {
    const screen = this.#screen;
    if (!screen) return false;
    const { outW, outH, cropRect } = this.#config;
    const ctx = this.#ctx;
    const src = cropRect ?? { x: 0, y: 0, w: screen.displayWidth, h: screen.displayHeight };
    ctx.drawImage(screen, src.x, src.y, src.w, src.h, 0, 0, outW, outH);
    const cover = this.#covered;
    if (cover && cover.patches.length > 0) drawCover(ctx, cover, { width: screen.displayWidth, height: screen.displayHeight }, src, { width: outW, height: outH }, patchCanvas);
    const camera = this.#camera;
    if (this.#config.camBubble && camera) {
      drawBubble(ctx, { image: camera, width: camera.displayWidth, height: camera.displayHeight }, trackBubble(outW, outH), this.#config.beauty ?? 0);
    }
    return true;
  }

  #release(): void {
    this.#screen?.close();
    this.#camera?.close();
    this.#screen = this.#camera = this.#bubbleTaken = null;
  }
}

function patchCanvas(p: CoverPatch<OffscreenCanvas>): OffscreenCanvas {
  const canvas = new OffscreenCanvas(p.width, p.height);
  canvas.getContext('2d')!.putImageData(new ImageData(p.rgba, p.width, p.height), 0, 0);
  return canvas;
}

let compositor: Compositor | null = null;

scope.onmessage = (e) => {
  const message = e.data;
  if ('command' in message) {
    compositor?.command(message);
    return;
  }
  if (compositor) return;
  compositor = new Compositor(message);
  void compositor.run(message).finally(() => scope.close());
};
