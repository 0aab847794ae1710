// Put on the record page by the recording benchmark: marks the page's steps on its own clock,
// read back as `benchMarks` (milliseconds of performance.now(), the first time each step happens).
const g = globalThis as unknown as { benchMarks: Record<string, number> };
g.benchMarks = {};
/**
 * `??=` reads the clock only while the name has no entry, so the observer below can call this on
 * every batch of mutations without moving an earlier time.
 */
const mark = (name: string) => (g.benchMarks[name] ??= performance.now());

const start = MediaRecorder.prototype.start;
MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
  // Listening before the native call means the event cannot be missed; `once` drops the listener
  // after it fires.
  this.addEventListener('start', () => mark('encoder-started'), { once: true });
  this.addEventListener('stop', () => mark('encoder-stopped'), { once: true });
  return start.call(this, timeslice);
};
const stop = MediaRecorder.prototype.stop;
MediaRecorder.prototype.stop = function (this: MediaRecorder) {
  mark('encoder-stop-called');
  return stop.call(this);
};

const media = navigator.mediaDevices;
/**
 * The native method throws when called without its MediaDevices receiver, hence the bind.
 */
const display = media.getDisplayMedia.bind(media);
media.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
  mark('streams-asked');
  const stream = await display(constraints);
  mark('screen-opened');
  return stream;
};

// Callbacks run as microtasks after the DOM changes, so these marks time the state change, not its
// paint.
new MutationObserver(() => {
  if (!document.getElementById('view-recording')!.hidden) mark('recording-view');
  if (document.body.dataset.result) mark('result-view');
  if (document.getElementById('count')!.textContent === '1') mark('count-1');
}).observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });

const video = document.getElementById('result-video') as HTMLVideoElement;
video.addEventListener('loadedmetadata', () => mark('preview-metadata'));
video.addEventListener('loadeddata', () => mark('preview-picture'));
/**
 * Makes this a module, so top-level names such as `stop` do not clash with the browser's globals.
 */
export {};
