// Whether a finished video recording holds any picture. An encoder that falls behind the screen
// can hand over a file with the sound and not one video frame; such a file must not reach the
// result view as if it were the recording the user made.
import { BlobSource, EncodedPacketSink, Input, MP4, WEBM } from 'mediabunny';

/**
 * False when the file is empty, has no video track, or its video track has no frame; true when it
 * has one, and also when the file cannot be read here (it is then handed on as it is, as before).
 */
export async function holdsPicture(file: Blob): Promise<boolean> {
  if (file.size === 0) return false;
  const input = new Input({ source: new BlobSource(file), formats: [MP4, WEBM] });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) return false;
    return (await new EncodedPacketSink(video).getFirstPacket({ metadataOnly: true })) !== null;
  } catch {
    return true;
  } finally {
    input.dispose();
  }
}
