// Gives a finished recording its true duration before it is shown. MediaRecorder writes WebM
// without a duration and MP4 as fragments whose header says nothing of the length; the container
// repairs write it in, reading only the head. A repair that cannot help answers its input.
import { fixMp4Duration } from '../../kits/rec-kit/common/mp4-duration.ts';
import { fixWebmDuration } from '../../kits/webm-duration-fix/common/webm-duration.ts';

export function repairDuration(recording: Blob, ext: 'mp4' | 'webm', durationMs: number): Promise<Blob> {
  return ext === 'mp4' ? fixMp4Duration(recording, durationMs) : fixWebmDuration(recording, durationMs);
}
