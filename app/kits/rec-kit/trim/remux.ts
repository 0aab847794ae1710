// Trimming by copying the recording's own encoded packets into a new file of the same container,
// many times faster than real time and without touching the picture: only the frames between a
// range's start and the next key frame are decoded and encoded again (edge.ts), since copied
// frames after a cut would lean on frames that were cut away. Sound packets (20 ms of Opus or
// AAC) are copied as they are.
import {
  BlobSource, BufferTarget, EncodedAudioPacketSource, EncodedPacketSink, EncodedVideoPacketSource, Input, MP4,
  Mp4OutputFormat, Output, WEBM, WebMOutputFormat, type EncodedPacket, type InputAudioTrack, type InputVideoTrack,
} from 'mediabunny';
import { EdgeCoder, ON_FRAME_S } from './edge.ts';
import { RemuxUnsupported } from './unsupported.ts';

export interface TrimRange {
  start: number;
  end: number;
}

/**
 * What the file reader keeps of the recording: a few seconds of 1080p around the packets being
 * copied, so that the key frame lookups at a cut and the edge's decoding find their bytes again.
 */
const READ_CACHE_BYTES = 32 << 20;

interface Cut {
  /** Where the range starts in the source, and where it ends. */
  start: number;
  end: number;
  /** Where the range starts in the output. */
  at: number;
}

/** One output track: its decoder config goes with its first packet, whichever range brings it. */
class TrackWriter<C> {
  #config: C | null;
  /** Re-encoded frames carried parameter sets of their own since the last copied key frame. */
  foreignSets = false;
  written = 0;

  constructor(private readonly source: EncodedVideoPacketSource | EncodedAudioPacketSource, config: C) {
    this.#config = config;
  }

  async add(packet: EncodedPacket): Promise<void> {
    const meta = this.#config ? { decoderConfig: this.#config } : undefined;
    this.#config = null;
    this.written++;
    await (this.source as EncodedVideoPacketSource).add(packet, meta as EncodedVideoChunkMetadata | undefined);
  }
}

// A frame up to half a frame before the cut counts as its first, and starts the range.
const moved = (p: EncodedPacket, cut: Cut, data?: Uint8Array) => p.clone({
  timestamp: Math.max(cut.at, p.timestamp - cut.start + cut.at),
  duration: Math.min(p.duration, cut.end - p.timestamp),
  ...(data ? { data } : {}),
});

/** The range's video packets, moved to the output's time: frames made anew, then copied ones. */
async function* videoOf(sink: EncodedPacketSink, out: TrackWriter<VideoDecoderConfig>, edgeCoder: Promise<EdgeCoder>, cut: Cut): AsyncGenerator<EncodedPacket> {
  const key = (await sink.getKeyPacket(cut.start + ON_FRAME_S)) ?? (await sink.getFirstKeyPacket());
  if (!key) return;
  let from: EncodedPacket | null = key;
  let edge: EdgeCoder | null = null;
  if (key.timestamp < cut.start - ON_FRAME_S) {
    edge = await edgeCoder;
    const next = await sink.getNextKeyPacket(key);
    const upTo = next && next.timestamp < cut.end ? next.timestamp : cut.end;
    for (const packet of await edge.run(sink, key, cut.start, upTo)) yield moved(packet, cut);
    out.foreignSets = true;
    from = next;
  }
  if (!from) return;
  for await (const packet of sink.packets(from)) {
    if (packet.timestamp >= cut.end - ON_FRAME_S) break;
    if (out.foreignSets && packet.type === 'key') {
      out.foreignSets = false;
      yield moved(packet, cut, (edge ?? (await edgeCoder)).rejoin(packet.data));
    } else {
      yield moved(packet, cut);
    }
  }
}

/** The range's sound packets, moved to the output's time. */
async function* audioOf(sink: EncodedPacketSink, cut: Cut): AsyncGenerator<EncodedPacket> {
  const start = (await sink.getPacket(cut.start)) ?? (await sink.getFirstPacket());
  if (!start) return;
  for await (const packet of sink.packets(start)) {
    // A packet belongs to the range its middle falls in, so the joins neither overlap nor leave gaps.
    const middle = packet.timestamp + packet.duration / 2;
    if (middle >= cut.end) break;
    if (middle < cut.start) continue;
    yield packet.clone({ timestamp: Math.max(0, packet.timestamp - cut.start + cut.at) });
  }
}

/**
 * Writes the streams' packets in time order across the tracks. Reading them so walks the file
 * once, front to back, as it is laid out (picture and sound side by side in each fragment or
 * cluster); reading one track's whole range and then the other's reads the file twice over and
 * misses the reader's cache at every packet (seconds for a minute of sound).
 */
async function interleave(streams: Array<{ packets: AsyncGenerator<EncodedPacket>; out: TrackWriter<unknown> }>): Promise<void> {
  const heads = await Promise.all(streams.map(async (s) => ({ ...s, next: (await s.packets.next()).value ?? null })));
  for (;;) {
    let first: (typeof heads)[number] | null = null;
    for (const head of heads) if (head.next && (!first || head.next.timestamp < first.next!.timestamp)) first = head;
    if (!first) return;
    await first.out.add(first.next!);
    first.next = (await first.packets.next()).value ?? null;
  }
}

async function tracksOf(input: Input): Promise<{ mp4: boolean; video: InputVideoTrack; audio: InputAudioTrack | null }> {
  let format;
  try {
    format = await input.getFormat();
  } catch {
    throw new RemuxUnsupported('unknown_container');
  }
  const video = await input.getPrimaryVideoTrack();
  if (!video) throw new RemuxUnsupported('no_video_track');
  return { mp4: format === MP4, video, audio: await input.getPrimaryAudioTrack() };
}

/**
 * The ranges of the recording, joined in order, in its own container ("video/mp4" or
 * "video/webm"), its duration written. Raises `RemuxUnsupported` when the file or the browser's
 * codecs do not allow it; `bitrate` gives the video bit rate of the frames made anew for a size.
 */
export async function trimByRemux(file: Blob, ranges: readonly TrimRange[],
  bitrate: (size: { width: number; height: number }) => number): Promise<Blob> {
  const input = new Input({ source: new BlobSource(file, { maxCacheSize: READ_CACHE_BYTES }), formats: [MP4, WEBM] });
  try {
    const { mp4, video, audio } = await tracksOf(input);
    const videoCodec = await video.getCodec();
    const videoConfig = await video.getDecoderConfig();
    if (!videoCodec || !videoConfig) throw new RemuxUnsupported('video_codec');
    const audioCodec = audio && (await audio.getCodec());
    const audioConfig = audio && (await audio.getDecoderConfig());
    const size = { width: await video.getCodedWidth(), height: await video.getCodedHeight() };
    // The frames made anew are a second generation: twice the recording's rate keeps them as
    // sharp as the copied ones, and there are only a few of them. Asking the browser whether it
    // can code them takes a while: the first range, which mostly starts on a key frame, is
    // copied meanwhile.
    const edge = EdgeCoder.for(videoConfig, size, 2 * bitrate(size));
    edge.catch(() => undefined);
    const target = new BufferTarget();
    const output = new Output({ format: mp4 ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(), target });
    const videoSource = new EncodedVideoPacketSource(videoCodec);
    output.addVideoTrack(videoSource);
    const audioSource = audio && audioCodec && audioConfig ? new EncodedAudioPacketSource(audioCodec) : null;
    if (audioSource) output.addAudioTrack(audioSource);
    await output.start();

    const videoOut = new TrackWriter(videoSource, videoConfig);
    const audioOut = audioSource && new TrackWriter(audioSource, audioConfig!);
    const videoSink = new EncodedPacketSink(video);
    const audioSink = audio && new EncodedPacketSink(audio);
    let at = 0;
    for (const range of ranges) {
      const cut = { start: Math.max(0, range.start), end: range.end, at };
      if (cut.end <= cut.start) continue;
      await interleave([
        { packets: videoOf(videoSink, videoOut, edge, cut), out: videoOut },
        ...(audioOut && audioSink ? [{ packets: audioOf(audioSink, cut), out: audioOut }] : []),
      ]);
      at += cut.end - cut.start;
    }
    // Never trade the picture for a trim: a file whose video packets were not found is replayed.
    if (!videoOut.written) throw new RemuxUnsupported('no_video_packets');
    await output.finalize();
    return new Blob([target.buffer!], { type: mp4 ? 'video/mp4' : 'video/webm' });
  } finally {
    input.dispose();
  }
}
