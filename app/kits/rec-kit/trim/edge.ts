// The frames at the start of a kept range that follow a cut-away key frame: decoded from that key
// frame with WebCodecs and encoded again, the first of them as a key frame, so the range starts
// exactly where the user cut it. Decoding and encoding run as fast as the codecs go, and only
// until the source's next key frame.
import { EncodedPacket, type EncodedPacketSink } from 'mediabunny';
import { readAvcC, relength, withParameterSets, type AvcParameters } from './avc.ts';
import { RemuxUnsupported } from './unsupported.ts';

/** Frames this close to a boundary count as on it (half a frame at 60 fps). */
export const ON_FRAME_S = 0.008;
/** Frames waiting in the decoder or the encoder before more are fed: holds memory at a few frames. */
const MAX_QUEUE = 6;

const isAvc = (codec: string) => codec.startsWith('avc1') || codec.startsWith('avc3');

export class EdgeCoder {
  readonly #config: VideoDecoderConfig;
  readonly #bitrate: number;
  /** The source's own parameter sets (H.264 only), written back in front of its next key frame. */
  readonly #sourceSets: AvcParameters | null;

  private constructor(config: VideoDecoderConfig, bitrate: number, sourceSets: AvcParameters | null) {
    this.#config = config;
    this.#bitrate = bitrate;
    this.#sourceSets = sourceSets;
  }

  /** A coder for the track, or `RemuxUnsupported` when the browser cannot decode it. */
  static async for(config: VideoDecoderConfig, size: { width: number; height: number }, bitrate: number): Promise<EdgeCoder> {
    if (typeof VideoDecoder === 'undefined' || typeof VideoEncoder === 'undefined') throw new RemuxUnsupported('no_webcodecs');
    let sets: AvcParameters | null = null;
    if (isAvc(config.codec)) {
      sets = readAvcC(config.description ? bytesOf(config.description) : undefined);
      if (!sets) throw new RemuxUnsupported('avc_config');
    }
    const coder = new EdgeCoder(config, bitrate, sets);
    const [decodes, encodes] = await Promise.all([
      VideoDecoder.isConfigSupported(config),
      VideoEncoder.isConfigSupported(coder.#encoderConfig(size)),
    ]).catch(() => [{ supported: false }, { supported: false }]);
    if (!decodes.supported || !encodes.supported) throw new RemuxUnsupported(`codec ${config.codec}`);
    return coder;
  }

  /** A copied key frame's data, made decodable after frames that carried other parameter sets. */
  rejoin(data: Uint8Array): Uint8Array {
    return this.#sourceSets ? withParameterSets(data, this.#sourceSets) : data;
  }

  /**
   * The frames shown in [`start`, `end`), decoded from `key` (a key packet at or before `start`)
   * and encoded again, the first as a key frame; timestamps stay the source's.
   */
  async run(sink: EncodedPacketSink, key: EncodedPacket, start: number, end: number): Promise<EncodedPacket[]> {
    const out: EncodedPacket[] = [];
    let failure: unknown = null;
    const fail = (e: unknown) => void (failure ??= e);
    let encoderSets: AvcParameters | null = null;
    const sourceLength = this.#sourceSets?.lengthSize ?? 4;
    const encoder = new VideoEncoder({
      output: (chunk, meta) => {
        const description = meta?.decoderConfig?.description;
        if (description) encoderSets = readAvcC(bytesOf(description));
        const packet = EncodedPacket.fromEncodedChunk(chunk);
        if (!this.#sourceSets) return void out.push(packet);
        if (!encoderSets) return fail(new Error('edge_encoder_config'));
        let data = relength(packet.data, encoderSets.lengthSize, sourceLength);
        if (packet.type === 'key') data = withParameterSets(data, { lengthSize: sourceLength, units: encoderSets.units });
        out.push(packet.clone({ data }));
      },
      error: fail,
    });
    let first = true;
    const encode = (frame: VideoFrame) => {
      if (first) encoder.configure(this.#encoderConfig({ width: frame.displayWidth, height: frame.displayHeight }));
      encoder.encode(frame, { keyFrame: first });
      first = false;
    };
    // The frame on screen at `start` may have come before it (a still screen sends few frames):
    // it is held, and shown from `start` on until the first frame of the range replaces it.
    let held: VideoFrame | null = null;
    const showHeld = (until: number) => {
      if (!held) return;
      if (until - start > ON_FRAME_S) {
        const shown = new VideoFrame(held, { timestamp: Math.round(start * 1e6), duration: Math.round((until - start) * 1e6) });
        encode(shown);
        shown.close();
      }
      held.close();
      held = null;
    };
    const decoder = new VideoDecoder({
      output: (frame) => {
        try {
          const at = frame.timestamp / 1e6;
          if (failure || at >= end - ON_FRAME_S) return frame.close();
          if (at < start - ON_FRAME_S) {
            held?.close();
            held = frame;
            return;
          }
          showHeld(at);
          encode(frame);
          frame.close();
        } catch (e) {
          frame.close();
          fail(e);
        }
      },
      error: fail,
    });
    try {
      decoder.configure(this.#config);
      for await (const packet of sink.packets(key)) {
        if (packet.timestamp >= end - ON_FRAME_S || failure) break;
        decoder.decode(packet.toEncodedVideoChunk());
        while ((decoder.decodeQueueSize > MAX_QUEUE || encoder.encodeQueueSize > MAX_QUEUE) && !failure) {
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      }
      if (!failure) await decoder.flush();
      if (!failure) showHeld(end);
      if (!failure && !first) await encoder.flush();
    } finally {
      (held as VideoFrame | null)?.close();
      if (decoder.state !== 'closed') decoder.close();
      if (encoder.state !== 'closed') encoder.close();
    }
    if (failure) throw failure;
    return out;
  }

  #encoderConfig(size: { width: number; height: number }): VideoEncoderConfig {
    return {
      codec: this.#config.codec,
      width: size.width,
      height: size.height,
      bitrate: this.#bitrate,
      // No look-ahead: every frame comes out as one packet with its own time, none held back or hidden.
      latencyMode: 'realtime',
      ...(this.#sourceSets ? { avc: { format: 'avc' as const } } : {}),
    };
  }
}

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return buffer instanceof Uint8Array
    ? buffer
    : ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
}
