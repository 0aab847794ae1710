// The selection overlay page: shows its display's frozen photograph, dimmed, and lets the user drag
// a region or, in window mode, click a window. The chosen part is cut out of the photograph at the
// photograph's own resolution and handed to the core as a tagged PNG.
import '../../bridge/page/index.ts';
import { colorSpaceFor, exportPng } from '../../kits/editor-kit/index.ts';
import type { I18nKey } from '../../i18n/index.ts';
import { createI18n } from '../../i18n-render/index.ts';
import { OVERLAY_SHADE_ALPHA } from '../../shared/overlay-shade.ts';
import { type Box, clampBox, isSelection, photoRegion, spanBox, windowAt } from '../../shared/selection-box.ts';
import { sizeLabelPlace, sizeLabelRaster, sizeLabelText } from '../../shared/size-label.ts';

// The shade the native freeze painted before this page was on screen, so the hand-over shows no seam.
document.documentElement.style.setProperty('--shade', `rgba(0, 0, 0, ${OVERLAY_SHADE_ALPHA})`);

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const shot = $<HTMLImageElement>('shot');
const shotPixels = $<HTMLCanvasElement>('shot-pixels');
const dim = $('dim');
const selectionEl = $('selection');
const highlightEl = $('highlight');
const sizeEl = $<HTMLCanvasElement>('size');
const hintEl = $('hint');
const scrollOfferEl = $<HTMLButtonElement>('scroll-offer');

const i18n = createI18n(zintly);

const state = {
  scroll: false,
  /** Shot mode may turn into a scrolling capture (the server and the setting both allow it). */
  scrollOffered: false,
  windowMode: false,
  windows: [] as Box[],
  colorMode: 'srgb' as 'srgb' | 'p3',
  selection: null as Box | null,
  press: null as { x: number; y: number } | null,
  /** Where the pointer was last seen, so a switch to window mode can light up the window under it at once. */
  pointer: null as { x: number; y: number } | null,
  dragging: false,
  /** The drag is followed from this page's own pointer events, no longer from the frozen screen's. */
  tracking: false,
  finishing: false,
};

/** The blob: address of the photograph's PNG while the page shows it. */
let shotAddress: string | null = null;
/** The frozen photograph, from raw pixels (drawn into a canvas) or from a PNG; null until it is in. */
let photo: { source: CanvasImageSource; width: number; height: number; raw: boolean } | null = null;

const viewW = () => window.innerWidth;
const viewH = () => window.innerHeight;

function setHint(key: I18nKey): void {
  hintEl.dataset.i18n = key;
  hintEl.textContent = i18n.t(key);
}

function showHintForMode(): void {
  // Marks that the page has chosen its mode (and which), for styles and for whoever waits on it.
  document.documentElement.dataset.mode = state.scroll ? 'scroll' : state.windowMode ? 'window' : 'region';
  scrollOfferEl.hidden = !state.scrollOffered;
  scrollOfferEl.setAttribute('aria-pressed', String(state.scroll));
  if (state.scroll) setHint('overlay.hint.scroll');
  else if (state.windows.length === 0) setHint('overlay.hint'); // nothing to switch to: no word of Space
  else setHint(state.windowMode ? 'overlay.hint.window' : 'overlay.hint.region');
}

function place(el: HTMLElement, b: Box, pad: number): void {
  el.style.left = `${b.x - pad}px`;
  el.style.top = `${b.y - pad}px`;
  el.style.width = `${b.w + 2 * pad}px`;
  el.style.height = `${b.h + 2 * pad}px`;
}

function render(): void {
  const sel = state.selection;
  const hasSel = !!sel && (sel.w > 0 || sel.h > 0);
  selectionEl.hidden = !hasSel;
  if (hasSel) place(selectionEl, sel, 2);
  highlightEl.hidden = hasSel || highlightEl.dataset.on !== '1';
  dim.hidden = hasSel || !highlightEl.hidden;
  sizeEl.hidden = !hasSel;
  if (hasSel) showSize(sel);
}

/** The last label drawn, so a move that keeps the size only moves it. */
let sizeShown = '';

/**
 * The size label, drawn from the same glyphs as the frozen screen draws it at the display's
 * pixels, so a selection the page takes over from the frozen screen does not change.
 */
function showSize(sel: Box): void {
  const px = photoRegion(sel, photo?.width || viewW(), photo?.height || viewH(), viewW(), viewH());
  const text = sizeLabelText(px.w, px.h);
  const scale = window.devicePixelRatio || 1;
  if (text !== sizeShown || Number(sizeEl.dataset.scale) !== scale) {
    const label = sizeLabelRaster(text, scale);
    sizeEl.width = label.width;
    sizeEl.height = label.height;
    sizeEl.style.width = `${label.width / scale}px`;
    sizeEl.style.height = `${label.height / scale}px`;
    sizeEl.getContext('2d')?.putImageData(new ImageData(label.rgba, label.width, label.height), 0, 0);
    sizeEl.setAttribute('aria-label', text);
    sizeEl.dataset.scale = String(scale);
    sizeShown = text;
  }
  const at = sizeLabelPlace(sel, viewW());
  sizeEl.style.left = `${at.x}px`;
  sizeEl.style.top = `${at.y}px`;
}

function highlightWindowAt(x: number, y: number): void {
  const w = state.windowMode && !state.dragging ? windowAt(state.windows, x, y) : undefined;
  if (w) {
    place(highlightEl, clampBox(w, viewW(), viewH()), 0);
    highlightEl.dataset.on = '1';
  } else {
    highlightEl.dataset.on = '0';
  }
  render();
}

async function finishCapture(): Promise<void> {
  const sel = state.selection;
  if (!isSelection(sel) || state.finishing) return;
  if (state.scroll) {
    state.finishing = true;
    zintly.overlayScroll({ x: sel.x, y: sel.y, w: sel.w, h: sel.h });
    return;
  }
  // Without a photograph there is nothing to cut out; Esc still closes the overlay.
  if (!photo) return;
  state.finishing = true;
  // Raw pixels shown as they are: the core cuts them out of what it handed over, and the editor
  // opens without a PNG being made and decoded on the way.
  if (photo.raw && state.colorMode === 'srgb') {
    zintly.overlayDoneRegion(photoRegion(sel, photo.width, photo.height, viewW(), viewH()));
    return;
  }
  try {
    zintly.overlayDone(await cutOut(sel));
  } catch (err) {
    // The selection stays on screen for another try; the core closes the overlay on success only.
    console.error('overlay: export failed', err);
    state.finishing = false;
  }
}

/** The selected part of the photograph at the photograph's own resolution, as a tagged PNG. */
async function cutOut(sel: Box): Promise<Uint8Array> {
  if (!photo) throw new Error('no_photograph');
  const region = photoRegion(sel, photo.width, photo.height, viewW(), viewH());
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, region.w);
  canvas.height = Math.max(1, region.h);
  const ctx = canvas.getContext('2d', { colorSpace: colorSpaceFor(state.colorMode) });
  if (!ctx) throw new Error('no_2d_context');
  // Drawing honours the photograph's embedded profile and converts into the canvas's space.
  ctx.drawImage(photo.source, region.x, region.y, canvas.width, canvas.height, 0, 0, canvas.width, canvas.height);
  return exportPng(canvas);
}

/** Switches between a shot and a scrolling capture of the next selection, where one is offered. */
function toggleScroll(): void {
  if (!state.scrollOffered || state.dragging || state.finishing) return;
  state.scroll = !state.scroll;
  state.windowMode = !state.scroll && state.windows.length > 0;
  highlightEl.dataset.on = '0';
  showHintForMode();
  if (state.pointer) highlightWindowAt(state.pointer.x, state.pointer.y);
  else render();
}

// The offer is a button of its own: pressing it must not start a selection.
scrollOfferEl.addEventListener('pointerdown', (e) => e.stopPropagation());
scrollOfferEl.addEventListener('click', () => toggleScroll());

window.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || state.finishing) return;
  // A drag that leaves the window keeps reporting, clamped to the display, until the release.
  document.body.setPointerCapture(e.pointerId);
  state.press = { x: e.clientX, y: e.clientY };
  state.dragging = true;
  state.tracking = true;
  state.selection = null;
  highlightEl.dataset.on = '0';
  render();
});

window.addEventListener('pointermove', (e) => {
  state.pointer = { x: e.clientX, y: e.clientY };
  // A drag begun on the frozen screen before this page showed may end without a release here.
  if (state.dragging && (e.buttons & 1) === 0) {
    endDrag(e.clientX, e.clientY);
    return;
  }
  if (state.dragging && state.press) {
    state.tracking = true;
    state.selection = spanBox(state.press.x, state.press.y, e.clientX, e.clientY, viewW(), viewH());
    render();
  } else {
    highlightWindowAt(e.clientX, e.clientY);
  }
});

window.addEventListener('pointerup', (e) => {
  if (state.dragging) endDrag(e.clientX, e.clientY);
});

/** The press ends at (x, y): a selection is taken, a click in window mode takes the window under it. */
function endDrag(x: number, y: number): void {
  state.dragging = false;
  state.tracking = false;
  const press = state.press ?? { x, y };
  if (state.press) state.selection = spanBox(state.press.x, state.press.y, x, y, viewW(), viewH());
  if (isSelection(state.selection)) {
    void finishCapture();
    return;
  }
  const hit = state.windowMode ? windowAt(state.windows, press.x, press.y) : undefined;
  if (hit) {
    state.selection = clampBox(hit, viewW(), viewH());
    render();
    void finishCapture();
    return;
  }
  state.selection = null;
  highlightWindowAt(press.x, press.y);
}

// A press made on the frozen screen before this page was on screen starts the selection there,
// and ends it too when the button was let go meanwhile. While the button is held, the selection
// follows where the frozen screen says the pointer is, until this page sees the pointer itself. A
// press still held is told again with its release, which this page may never see itself, having
// seen no press.
zintly.onOverlayPress((told) => {
  // Told before this use has its photograph and its windows: the selection is drawn at once, and
  // a press already let go is taken once the page can finish it (or capture the window clicked).
  if (!started && told.release) {
    if (!state.finishing) state.selection = spanBox(told.press.x, told.press.y, told.release.x, told.release.y, viewW(), viewH());
    pendingPress = told;
    render();
    return;
  }
  takePress(told);
});

function takePress({ press, release, at }: { press: { x: number; y: number }; release: { x: number; y: number } | null; at?: { x: number; y: number } }): void {
  if (state.finishing) return;
  const samePress = state.dragging && state.press?.x === press.x && state.press?.y === press.y;
  if (!samePress) {
    if (state.dragging ? state.tracking : isSelection(state.selection) && pendingPress === null) return;
    state.press = { x: press.x, y: press.y };
    state.dragging = true;
    state.tracking = false;
    state.selection = null;
    highlightEl.dataset.on = '0';
  }
  if (release) {
    endDrag(release.x, release.y);
    return;
  }
  if (at && !state.tracking) state.selection = spanBox(press.x, press.y, at.x, at.y, viewW(), viewH());
  render();
}

// The system took the pointer away mid-drag: nothing was chosen.
window.addEventListener('pointercancel', () => {
  state.dragging = false;
  state.tracking = false;
  state.selection = null;
  render();
});

window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    zintly.overlayCancel();
  } else if (e.key.toLowerCase() === 's' && !e.ctrlKey && !e.altKey && !e.metaKey) {
    toggleScroll();
  } else if (e.key === ' ' && !state.scroll && !state.dragging) {
    e.preventDefault();
    // Without any listed window there is nothing to switch to.
    if (state.windows.length === 0) return;
    state.windowMode = !state.windowMode;
    showHintForMode();
    if (state.pointer) highlightWindowAt(state.pointer.x, state.pointer.y);
    else {
      highlightEl.dataset.on = '0';
      render();
    }
  }
});

/** Counts the uses of this page: a use that ended while its photograph loaded shows nothing. */
let use = 0;
/** This use has its photograph and its windows. */
let started = false;
/** A press on the frozen screen let go before this use had started, taken once it has. */
let pendingPress: { press: { x: number; y: number }; release: { x: number; y: number } | null } | null = null;
/** The window's title while it is an overlay on screen; hidden between uses it carries none. */
const TITLE = document.title;

/** Back to the state of a page that shows nothing: no photograph, selection, drag or mode. */
function reset(): void {
  use++;
  started = false;
  pendingPress = null;
  Object.assign(state, { scroll: false, scrollOffered: false, windowMode: false, windows: [], selection: null, press: null, pointer: null, dragging: false, tracking: false, finishing: false });
  photo = null;
  shot.removeAttribute('src');
  if (shotAddress) URL.revokeObjectURL(shotAddress);
  shotAddress = null;
  shotPixels.width = shotPixels.height = 0;
  shotPixels.hidden = true;
  highlightEl.dataset.on = '0';
  delete document.documentElement.dataset.mode;
  setHint('overlay.hint');
  render();
}

/**
 * Draws raw pixels (width and height, then B, G, R, X rows) into the photograph's canvas. Pages
 * run on little-endian machines, so each pixel read as one 32-bit word is 0xXXRRGGBB. The pixels
 * are turned into R, G, B, A where they lie: a copy of a whole screen costs as much as the turn.
 */
function drawPixels(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  const head = new DataView(bytes.buffer, bytes.byteOffset, 8);
  const width = head.getUint32(0, true);
  const height = head.getUint32(4, true);
  if (width === 0 || height === 0 || bytes.length !== 8 + width * height * 4) return false;
  const start = bytes.byteOffset + 8;
  const rgba =
    start % 4 === 0 ? new Uint8ClampedArray(bytes.buffer as ArrayBuffer, start, width * height * 4) : Uint8ClampedArray.from(bytes.subarray(8));
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  for (let i = 0; i < words.length; i++) {
    const v = words[i]!;
    words[i] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
  }
  shotPixels.width = width;
  shotPixels.height = height;
  const ctx = shotPixels.getContext('2d');
  if (!ctx) return false;
  ctx.putImageData(new ImageData(rgba, width, height), 0, 0);
  shotPixels.hidden = false;
  photo = { source: shotPixels, width, height, raw: true };
  return true;
}

/** The photograph: raw pixels where the core has them, else its PNG. */
async function loadPhoto(mine: number): Promise<void> {
  const pixels = await zintly.getOverlayPixels().catch(() => null);
  if (mine !== use) return;
  if (pixels && drawPixels(pixels)) return;
  const png = await zintly.getOverlayImage();
  if (!png || mine !== use) return;
  // An <img> decodes the PNG with its embedded colour profile; its address lives while it shows.
  shotAddress = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  shot.src = shotAddress;
  await shot.decode().catch(() => {});
  if (mine === use && shot.naturalWidth && shot.naturalHeight) photo = { source: shot, width: shot.naturalWidth, height: shot.naturalHeight, raw: false };
}

async function start(): Promise<boolean> {
  const mine = use;
  const [, info, config] = await Promise.all([
    loadPhoto(mine),
    zintly.getOverlayInfo(),
    zintly.appConfig().catch(() => ({ colorMode: 'srgb' as const })),
  ]);
  if (mine !== use) return false;
  state.scroll = info.mode === 'scroll';
  state.scrollOffered = !state.scroll && info.scrollAvailable;
  state.windows = info.windows;
  state.colorMode = config.colorMode === 'p3' ? 'p3' : 'srgb';
  // Window mode also allows dragging, so it is the better start whenever a window can be clicked.
  state.windowMode = !state.scroll && state.windows.length > 0;
  showHintForMode();
  started = true;
  const pending = pendingPress;
  if (pending) {
    state.selection = null;
    takePress(pending);
    pendingPress = null;
  }
  render();
  return true;
}

// A window kept between captures: each new one starts over on its own photograph, and the window
// is shown once that is decoded and laid out. While hidden it holds no photograph.
zintly.onOverlayShow(() => {
  reset();
  document.title = TITLE;
  // A page that failed to get its photograph is still shown: hidden, it could not be cancelled.
  void start().then(
    (current) => current && zintly.overlayReady(),
    () => zintly.overlayReady(),
  );
});
zintly.onOverlayHide(() => {
  reset();
  document.title = '';
});

i18n.onRelabel(showHintForMode);
void start();
