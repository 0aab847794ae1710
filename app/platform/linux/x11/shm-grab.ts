// Screen reads through MIT-SHM: the server writes the pixels into a shared segment (an unlinked
// file on /dev/shm handed over with ShmAttachFd) and answers with a few bytes, instead of sending
// 8 MB of reply over the socket. The segment is read into a buffer of the grab's own, so images
// handed out never change under their holder; segments are kept and reused, one per grab in
// flight, and so are the buffers that their holders give back.
import fs from 'node:fs';
import type { Callback, Extension } from 'x11';
import type { XConnection } from './connection.ts';
import type { Rect } from '../../port.ts';
import { ScratchBuffers } from '../../scratch.ts';

const SHM_DIR = '/dev/shm';
const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;

interface ShmExtension extends Extension {
  usable(cb: (err: Error | null, ok: boolean) => void): void;
  AttachFd(shmseg: number, fd: number, readOnly: boolean, cb: Callback<void>): void;
  Detach(shmseg: number, cb?: () => boolean | void): void;
  GetImage(
    drawable: number, x: number, y: number, width: number, height: number, planeMask: number, format: number,
    shmseg: number, offset: number, cb: Callback<{ size: number }>,
  ): void;
}

interface Segment {
  readonly xid: number;
  readonly fd: number;
  readonly size: number;
}

let counter = 0;
/** Buffers given back: one per screen of a two-monitor desktop, kept for a burst of captures and let go 15 s after the last grab. */
const KEPT_BUFFERS = 2;
const KEEP_BUFFERS_MS = 15_000;

export class ShmGrabber {
  readonly #free: Segment[] = [];
  readonly #buffers = new ScratchBuffers(KEPT_BUFFERS, KEEP_BUFFERS_MS);
  #closed = false;

  private constructor(
    private readonly x: XConnection,
    private readonly shm: ShmExtension,
  ) {}

  /** A grabber when the server takes a shared segment from this process, else null. */
  static async open(x: XConnection): Promise<ShmGrabber | null> {
    const shm = (await x.extension('shm')) as ShmExtension | null;
    if (!shm || typeof shm.usable !== 'function') return null;
    const ok = await new Promise<boolean>((resolve) => shm.usable((err, usable) => resolve(!err && usable)));
    return ok ? new ShmGrabber(x, shm) : null;
  }

  /**
   * A drawable's ZPixmap bytes in `rect` (already inside it), `depth`-bit pixels of 4 bytes: the
   * root window's unless another (a pixmap of the same depth) is named.
   */
  async grab(rect: Rect, drawable = this.x.root): Promise<Buffer> {
    const size = rect.width * rect.height * 4;
    const segment = await this.#take(size);
    try {
      const reply = await this.x.request<{ size: number }>((cb) =>
        this.shm.GetImage(drawable, rect.x, rect.y, rect.width, rect.height, ALL_PLANES, Z_PIXMAP, segment.xid, 0, cb),
      );
      const out = this.#buffers.take(size);
      const read = fs.readSync(segment.fd, out, 0, Math.min(size, reply.size), 0);
      if (read !== size) {
        this.#buffers.give(out);
        throw new Error(`x11_shm_short_read_${read}_${size}`);
      }
      this.#give(segment);
      return out;
    } catch (err) {
      this.#drop(segment);
      throw err;
    }
  }

  /** Takes back the pixels of a grab whose holder is done with them, for a later grab to fill. */
  reuse(pixels: Uint8Array): void {
    if (!this.#closed) this.#buffers.give(pixels);
  }

  /** Detaches every kept segment; grabs after this fail. */
  close(): void {
    this.#closed = true;
    this.#buffers.clear();
    for (const segment of this.#free.splice(0)) this.#drop(segment);
  }

  async #take(size: number): Promise<Segment> {
    if (this.#closed) throw new Error('x11_shm_closed');
    const at = this.#free.findIndex((s) => s.size >= size);
    if (at >= 0) return this.#free.splice(at, 1)[0]!;
    // Room for the whole root, so one segment serves every later grab of any part of it.
    const rootSize = this.x.screen.pixel_width * this.x.screen.pixel_height * 4;
    return this.#attach(Math.max(size, rootSize));
  }

  #give(segment: Segment): void {
    if (this.#closed) this.#drop(segment);
    else this.#free.push(segment);
  }

  async #attach(size: number): Promise<Segment> {
    const file = `${SHM_DIR}/zintly-grab-${process.pid}-${counter++}`;
    const fd = fs.openSync(file, 'w+', 0o600);
    try {
      fs.unlinkSync(file);
      fs.ftruncateSync(fd, size);
      const xid = this.x.client.AllocID();
      await this.x.request<void>((cb) => this.shm.AttachFd(xid, fd, false, cb));
      return { xid, fd, size };
    } catch (err) {
      fs.closeSync(fd);
      throw err;
    }
  }

  #drop(segment: Segment): void {
    try {
      if (!this.x.isClosed) this.shm.Detach(segment.xid);
    } catch {
      // The connection is going; the server frees the segment with it.
    }
    fs.closeSync(segment.fd);
  }
}
