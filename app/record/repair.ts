// Gives a finished recording its true duration before it is shown. MediaRecorder writes WebM
// without a duration and MP4 as fragments whose header says nothing of the length; the
// container repairs patch that in. Until they are part of the build the recording is handed on
// as the encoder wrote it, which is what a failed repair does too.
export async function repairDuration(recording: Blob, _ext: 'mp4' | 'webm', _durationMs: number): Promise<Blob> {
  return recording;
}
