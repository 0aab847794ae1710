// The record page's elements, looked up once.
function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`record page: #${id} missing`);
  // The cast is unchecked: T is the caller's word, so an id on a different kind of element passes
  // here and shows up only where a missing member is used.
  return found as T;
}

/**
 * Filled while the module is evaluated, so the elements must already be parsed when it is first
 * imported; one missing id throws and fails the import. The two class lookups differ: with no
 * match they give an empty array and no error.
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
  views: { setup: el('view-setup'), recording: el('view-recording'), result: el('view-result') },
  timer: el('timer'),
  gifProgress: el('gif-progress'),
  gifBar: el('gif-bar'),
  stop: el<HTMLButtonElement>('stop'),
  resultStatus: el('result-status'),
  resultVideo: el<HTMLVideoElement>('result-video'),
  resultGif: el<HTMLImageElement>('result-gif'),
};

export type ViewName = keyof typeof ui.views;

export function showView(name: ViewName): void {
  // Sets every view on each call, so no earlier state matters: 'result' hides setup and recording
  // and reveals result.
  for (const [key, view] of Object.entries(ui.views)) view.hidden = key !== name;
}
