// The recording control bar: a floating vertical pill with the elapsed time, stop, pause, start
// over and delete, and the switches of the drawing layer (drawing, cursor highlight, effects).
// Every action goes to the core, which handles it or passes it to the record window; the record
// window's state comes back the same way.
import '../../bridge/page/index.ts';
import { createI18n } from '../../i18n-render/index.ts';
import type { RecordState } from '../../kits/rec-kit/common/controls.ts';
import { isDrawColor, isDrawTool, isEffect } from '../../kits/rec-kit/common/controls.ts';
import { CURSOR_PREF_KEY, DRAW_PREFS_KEY, dropBadge, formatTime, readDrawPrefs } from './common/bar-view.ts';
import { ConfirmButton } from './confirm.ts';
import { Menus } from './menus.ts';
import { dragWindowBy } from '../../kits/window-drag/index.ts';
import { roundedBoxRects } from '../../shared/rounded-shape.ts';

const CURSOR_RESTORE_MS = 300;

const i18n = createI18n(zintly);
// Where the host cannot show see-through windows, the window is shaped to the pill and the open
// menu, and what shows at their soft edges is painted in the pill's colour.
const shaped = new URLSearchParams(location.search).get('shaped') === '1';
document.documentElement.classList.toggle('opaque', shaped);

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const stopBtn = $<HTMLButtonElement>('stop');
const pauseBtn = $<HTMLButtonElement>('pause');
const drawBtn = $<HTMLButtonElement>('draw');
const cursorBtn = $<HTMLButtonElement>('cursor');
const elapsed = $('elapsed');
const limit = $('limit');
const drop = $('drop');

function stored(key: string): string | null {
  try {
    return zintlyStorage.getItem(key);
  } catch {
    return null;
  }
}
function store(key: string, value: string): void {
  try {
    zintlyStorage.setItem(key, value);
  } catch {
    // Not remembered for the next recording, which is all that is lost.
  }
}

const control = (action: string, payload?: Record<string, unknown>) => zintly.recordControl(action, payload);
/** The pill and the open menu, with their rounded corners, in the window's device pixels. */
function shownBoxes(): number[] {
  const ratio = window.devicePixelRatio || 1;
  const rects: number[] = [];
  for (const el of [$('pill'), ...document.querySelectorAll<HTMLElement>('.menu:not([hidden])')]) {
    const box = el.getBoundingClientRect();
    const radius = parseFloat(getComputedStyle(el).borderTopLeftRadius) || 0;
    rects.push(...roundedBoxRects({ x: box.x * ratio, y: box.y * ratio, width: box.width * ratio, height: box.height * ratio, radius: radius * ratio }));
  }
  return rects;
}
/**
 * Tells the core what the window shows. Reading the boxes lays the page out, so no frame is waited
 * for (a window shaped to nothing may be given none).
 */
function reshape(): void {
  if (shaped) zintly.barShape(shownBoxes()).catch(() => {});
}
const menus = new Menus(control, reshape);
const state = { drawing: false, ...readDrawPrefs(stored(DRAW_PREFS_KEY)), cursor: stored(CURSOR_PREF_KEY) === '1', paused: false };

function showDrawing(): void {
  drawBtn.classList.toggle('active', state.drawing);
  drawBtn.style.setProperty('--color', state.color);
  for (const b of document.querySelectorAll<HTMLElement>('[data-tool]')) {
    b.classList.toggle('selected', state.drawing && b.dataset.tool === state.tool);
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-color]')) {
    b.classList.toggle('current', b.dataset.color === state.color);
  }
}

/** Always tells the core, so that a new tool or colour reaches the layer while drawing is on. */
function drawOn(): void {
  state.drawing = true;
  control('draw-tool', { tool: state.tool, color: state.color });
  showDrawing();
}
function drawOff(): void {
  if (!state.drawing) return;
  state.drawing = false;
  control('draw-off');
  showDrawing();
}

function showPause(): void {
  pauseBtn.classList.toggle('paused', state.paused);
  pauseBtn.dataset.i18nTitle = state.paused ? 'recbar.resume' : 'recbar.pause';
  i18n.applyI18n(pauseBtn);
}

let lastState: Partial<RecordState> | null = null;

function showState(s: Partial<RecordState>): void {
  lastState = s;
  elapsed.textContent = formatTime(s.sec);
  limit.hidden = !s.gifMax;
  limit.textContent = s.gifMax ? `/ ${formatTime(s.gifMax)}` : '';
  elapsed.parentElement!.classList.toggle('paused', s.paused === true);
  state.paused = s.paused === true;
  showPause();
  stopBtn.disabled = false;
  showDrop(s);
}

function showDrop(s: Partial<RecordState>): void {
  const badge = dropBadge(s.dropPct, s.quality);
  drop.hidden = !badge.shown;
  drop.textContent = badge.text;
  drop.title = i18n.t(badge.hint, { pct: badge.pct });
}

// Stop stays disabled from its click until the record window reports again, so a click it could
// not act on yet (its encoder not started) can simply be made again.
stopBtn.addEventListener('click', () => {
  menus.close();
  drawOff();
  stopBtn.disabled = true;
  control('stop');
});
pauseBtn.addEventListener('click', () => control('pause'));

for (const [id, action] of [['restart', 'restart'], ['delete', 'delete']] as const) {
  new ConfirmButton($<HTMLButtonElement>(id), i18n, () => {
    menus.close();
    drawOff();
    control('draw-clear');
    control(action);
  });
}

drawBtn.addEventListener('click', () => {
  if (state.drawing) {
    drawOff();
    menus.close();
    return;
  }
  drawOn();
  menus.open('draw', drawBtn);
});
for (const b of document.querySelectorAll<HTMLElement>('[data-tool]')) {
  b.addEventListener('click', () => {
    if (!isDrawTool(b.dataset.tool)) return;
    state.tool = b.dataset.tool;
    store(DRAW_PREFS_KEY, JSON.stringify({ tool: state.tool, color: state.color }));
    drawOn();
  });
}
for (const b of document.querySelectorAll<HTMLElement>('[data-color]')) {
  b.style.setProperty('--swatch', b.dataset.color ?? '');
  b.addEventListener('click', () => {
    if (!isDrawColor(b.dataset.color)) return;
    state.color = b.dataset.color;
    store(DRAW_PREFS_KEY, JSON.stringify({ tool: state.tool, color: state.color }));
    drawOn();
  });
}
$('undo').addEventListener('click', () => control('draw-undo'));
$('clear').addEventListener('click', () => control('draw-clear'));

function showCursor(): void {
  cursorBtn.classList.toggle('active', state.cursor);
}
cursorBtn.addEventListener('click', () => {
  state.cursor = !state.cursor;
  showCursor();
  control('cursor', { on: state.cursor });
  store(CURSOR_PREF_KEY, state.cursor ? '1' : '0');
});

const effectsBtn = $<HTMLButtonElement>('effects');
effectsBtn.addEventListener('click', () => {
  drawOff();
  menus.toggle('effects', effectsBtn);
});
for (const b of document.querySelectorAll<HTMLElement>('[data-effect]')) {
  b.addEventListener('click', () => {
    if (isEffect(b.dataset.effect)) control('effect', { name: b.dataset.effect });
  });
}

/** Escape, in the bar or in the drawing layer (which has the keyboard while drawing). */
function escape(): void {
  menus.close();
  drawOff();
}
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') escape();
});
zintly.onDrawEscape(escape);

dragWindowBy($('pill'), (phase, grab) => zintly.dragWindow(phase, grab));
zintly.onRecordState((s) => showState(s as Partial<RecordState>));
// The badge's hint is composed here, so a new language composes it again.
i18n.onRelabel(() => lastState && showDrop(lastState));

showDrawing();
showCursor();
reshape();
i18n.onRelabel(reshape);
// The layer is given a moment to load before the remembered highlight is switched on.
if (state.cursor) setTimeout(() => control('cursor', { on: true }), CURSOR_RESTORE_MS);

zintly.hotkeyLabels().then(
  (labels) => {
    const hint = (el: HTMLElement, value: unknown) => {
      if (typeof value === 'string' && value) el.dataset.shortcut = value;
    };
    hint(stopBtn, labels.prettyVideo);
    hint(pauseBtn, labels.prettyPause);
    i18n.applyI18n();
  },
  () => {
    // Without the labels the tooltips carry no hotkeys.
  },
);
