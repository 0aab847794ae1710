// The record page's elements, looked up once.
function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  // The ui table below is filled while the module loads, so an id missing from the markup stops
  // the page's scripts there, with the id in the message, instead of giving a null at some later
  // click.
  if (!found) throw new Error(`record page: #${id} missing`);
  // The cast checks nothing at run time: the type given at the call must match the tag in the
  // markup, or a read such as .checked gives undefined.
  return found as T;
}

/**
 * Looked up once at import, so the markup must be parsed by then and elements added later are not
 * seen. The two querySelectorAll lists may be empty without an error, unlike the entries that go
 * through el.
 */
export const ui = {
  header: el('header'),
  hint: el('hint'),
  sources: el('sources'),
  mic: el<HTMLInputElement>('mic'),
  micList: el<HTMLSelectElement>('mic-list'),
  micLevel: el('mic-level'),
  micWarning: el('mic-warning'),
  sysRow: el('row-sys'),
  sysAudio: el<HTMLInputElement>('sys-audio'),
  sysHint: el('sys-hint'),
  sysLevel: el('sys-level'),
  quality: el<HTMLSelectElement>('quality'),
  cam: el<HTMLInputElement>('cam'),
  camList: el<HTMLSelectElement>('cam-list'),
  camBlock: el('cam-block'),
  camLower: el<HTMLVideoElement>('cam-lower'),
  camUpper: el<HTMLVideoElement>('cam-upper'),
  beautyButtons: Array.from(document.querySelectorAll<HTMLButtonElement>('.beauty-btn')),
  startButtons: Array.from(document.querySelectorAll<HTMLButtonElement>('.start')),
  script: el<HTMLButtonElement>('script'),
  views: {
    setup: el('view-setup'),
    region: el('view-region'),
    countdown: el('view-countdown'),
    recording: el('view-recording'),
    result: el('view-result'),
  },
  region: {
    stage: el('region-stage'),
    video: el<HTMLVideoElement>('region-video'),
    layer: el('region-layer'),
    selection: el('region-selection'),
  },
  count: el('count'),
  countdownCancel: el<HTMLButtonElement>('countdown-cancel'),
  recording: el('recording'),
  timer: el('timer'),
  gifProgress: el('gif-progress'),
  gifBar: el('gif-bar'),
  pause: el<HTMLButtonElement>('pause'),
  stop: el<HTMLButtonElement>('stop'),
  result: {
    preview: el('result-preview'),
    video: el<HTMLVideoElement>('result-video'),
    gif: el<HTMLImageElement>('result-gif'),
    trim: el('trim'),
    timeline: el('timeline'),
    addCut: el<HTMLButtonElement>('trim-add'),
    apply: el<HTMLButtonElement>('trim-apply'),
    reset: el<HTMLButtonElement>('trim-reset'),
    status: el('result-status'),
    actions: el('result-actions'),
    gateBox: el<HTMLInputElement>('gate-box'),
    cancel: el<HTMLButtonElement>('result-cancel'),
    doc: el<HTMLButtonElement>('result-doc'),
    save: el<HTMLButtonElement>('result-save'),
    send: el<HTMLButtonElement>('result-send'),
    link: el<HTMLButtonElement>('result-link'),
  },
  gatePrompt: {
    dialog: el<HTMLDialogElement>('gate-dialog'),
    input: el<HTMLInputElement>('gate-input'),
    ok: el<HTMLButtonElement>('gate-ok'),
    cancel: el<HTMLButtonElement>('gate-cancel'),
  },
};

/**
 * Taken from the keys of ui.views, so a view added there is accepted by showView and hidden with
 * the others without a second list to keep.
 */
export type ViewName = keyof typeof ui.views;

export function showView(name: ViewName): void {
  // Exactly one view is left visible. The hidden flags are also what main.ts reads to tell which
  // view is current, so views should be switched here and not one by one.
  for (const [key, view] of Object.entries(ui.views)) view.hidden = key !== name;
}
