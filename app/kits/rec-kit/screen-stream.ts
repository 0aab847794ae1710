// The screen stream of the chosen source: the core prepares the source, then the capture
// service is asked for a display stream; where that fails, once more directly for the desktop
// source by its id, without sound.
export interface ScreenRequest {
  sourceId: string;
  audio: boolean;
  maxSide: number;
  fps: number;
}

export async function openScreenStream(req: ScreenRequest): Promise<MediaStream> {
  try {
    const { audio } = await zintly.recordPrepareSource(req.sourceId, req.audio);
    return await navigator.mediaDevices.getDisplayMedia({
      video: { frameRate: { ideal: req.fps, max: req.fps }, width: { max: req.maxSide }, height: { max: req.maxSide } },
      audio,
    });
  } catch (err) {
    console.warn('screen stream: the display request failed, asking for the desktop source directly', err);
    return navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: req.sourceId, maxWidth: req.maxSide, maxHeight: req.maxSide, maxFrameRate: req.fps },
      },
    } as unknown as MediaStreamConstraints);
  }
}
