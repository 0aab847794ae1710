// The editor page: the captured picture on a drawing surface, the annotation tools, zoom, undo and
// the outputs. This is the one module that talks to the core; the others get what they need.
import '../../bridge/page/index.ts';
import { colorSpaceFor, exportPng, type OcrSource } from '../../kits/editor-kit/index.ts';
import type { I18nKey } from '../../i18n/index.ts';
import { createI18n } from '../../i18n-render/index.ts';
import { createSendMenu } from '../../kits/send-menu/index.ts';
import { PREFS_KEY, parsePrefs, prefsRecord } from './common/prefs.ts';
import { commit, flatten, newDocument, redo, undo, type Point } from './common/shapes.ts';
import { cropComposite } from './crop-apply.ts';
import { cropFrame } from './draw/crop-frame.ts';
import { createGate } from '../../kits/editor-kit/gate.ts';
import { onEditorKey } from './keyboard.ts';
import { createOutput } from './output.ts';
import { Renderer } from './render.ts';
import { createStatus } from './status.ts';
import { createTextField } from './text-field.ts';
import { createHideSensitive } from './hide-sensitive.ts';
import { createShareCheck } from './share-check.ts';
import { createTextReading } from './text-reading.ts';
import { Toolbar } from './toolbar.ts';
import { cropTool } from './tools/crop.ts';
import { rememberedTools, registerTool, type Tool, type ToolContext, toolForKey, toolNamed } from './tools/index.ts';
import { ocrTool } from './tools/ocr.ts';
import { pickerTool } from './tools/picker.ts';
import { loadPicture } from './picture.ts';
import { PictureView } from './view.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const i18n = createI18n(zintly);

// Both questions go out at once; the colour space is known before the picture is put on a surface.
const pixelsRequest = zintly.getEditorPixels().catch(() => null);
const startRequest = zintly.editorStart().catch(() => 'edit');
const config = await zintly.appConfig().catch(() => null);
const colorMode = config?.colorMode ?? 'srgb';
const colorSpace = colorSpaceFor(colorMode);

const doc = newDocument();
const surface = $<HTMLCanvasElement>('surface');
const renderer = new Renderer(surface, colorSpace);
renderer.addOverlay(cropFrame(() => i18n.t('editor.cropLabel')));
// A pending crop's label is drawn in the picture: it follows a change of language at once.
i18n.onRelabel(() => {
  if (doc.crop) render();
});
const status = createStatus($('status'));
const view = new PictureView({ area: $('area'), content: $('content'), sheet: $('sheet'), surface, badge: $('zoom-badge') });
const undoButton = $<HTMLButtonElement>('undo');
const redoButton = $<HTMLButtonElement>('redo');
const render = () => {
  renderer.render(doc);
  undoButton.disabled = doc.shapes.length === 0;
  redoButton.disabled = doc.redo.length === 0;
};

const toolbar = new Toolbar(
  { toolbar: $('toolbar'), textBg: $('text-bg'), blurLevel: $('blur-level'), customColor: $('custom-color'), pickerReadout: $('picker-readout') },
  {
    hasTool: (name) => toolNamed(name) !== undefined,
    leaving(name) {
      toolNamed(name)?.leave?.(toolContext);
      doc.crop = null;
    },
    entered: (name) => toolNamed(name)?.enter?.(toolContext),
    changed: render,
    save: savePrefs,
  },
);
const settings = toolbar.settings;

const textField = createTextField($('sheet'), {
  color: () => settings.color,
  background: () => settings.textBg,
  scale: () => view.scale(),
});
view.onLayout(() => textField.relayout());

const toolContext: ToolContext = {
  doc,
  settings,
  get width() {
    return renderer.width;
  },
  get height() {
    return renderer.height;
  },
  commit(shape) {
    commit(doc, shape);
    render();
  },
  render,
  text: textField,
  applyCrop(rect) {
    const cut = cropComposite(renderer.exportSurface(doc), rect, colorSpace);
    if (!cut) return;
    renderer.setBase(cut, cut.width, cut.height);
    flatten(doc);
    render();
    view.showImage();
  },
};

// The page's clipboard: text recognised or a picked colour's code.
// The core writes the clipboard: a reading that ends seconds after the click could not.
const copyText = (text: string) => zintly.copyText(text);
registerTool(cropTool);
registerTool(
  ocrTool(
    createTextReading({
      pageUrl: location.href,
      loadLang: (code) => zintly.ocrLang(code),
      // The picture decoded from the capture, or the cut-out of a crop.
      base: () => renderer.base as OcrSource | null,
      copyText,
      status,
      t: (key) => i18n.t(key),
      copiedText: (n) => i18n.t('editor.ocr.copied', { n }),
    }),
  ),
);
registerTool(
  pickerTool({
    surface,
    readout: $('picker-readout'),
    copyText,
    copied: (hex) => status.flash(i18n.t('editor.picker.copied', { hex })),
  }),
);

const hideSensitive = createHideSensitive({
  pageUrl: location.href,
  loadLang: (code) => zintly.ocrLang(code),
  base: () => renderer.base as OcrSource | null,
  doc,
  commit: (shape) => toolContext.commit(shape),
  status,
  lang: () => i18n.lang(),
  t: (key, vars) => i18n.t(key as I18nKey, vars),
});
const hideButton = $<HTMLButtonElement>('hide-sensitive');
const runHideSensitive = () => {
  if (!renderer.loaded) return;
  hideButton.disabled = true;
  void hideSensitive.run().finally(() => (hideButton.disabled = false));
};
hideButton.addEventListener('click', runHideSensitive);
const shareCheck = createShareCheck({
  enabled: () => config?.checkSensitive === true,
  base: () => renderer.base,
  hider: hideSensitive,
  status,
  t: (key, vars) => i18n.t(key as I18nKey, vars),
  dialog: $('sensitive-dialog'),
  text: $('sensitive-found'),
  hide: $('sensitive-hide'),
  share: $('sensitive-share'),
  cancel: $('sensitive-cancel'),
});

function savePrefs(): void {
  try {
    zintlyStorage.setItem(PREFS_KEY, JSON.stringify(prefsRecord(settings, rememberedTools())));
  } catch {
    // Remembering is a convenience; the editor works the same without it.
  }
}

function restorePrefs(): void {
  let stored: string | null = null;
  try {
    stored = zintlyStorage.getItem(PREFS_KEY);
  } catch {
    // Unreadable storage counts as nothing remembered.
  }
  const prefs = parsePrefs(stored);
  // Crop, text recognition and the picker are one-off actions: a stored one is not taken up.
  if (prefs.tool !== undefined && !rememberedTools().has(prefs.tool)) delete prefs.tool;
  toolbar.restore(prefs);
}

// Pointer input on the surface: only the primary button, and only once the picture is in.
let pressed: Tool | null = null;
const at = (e: PointerEvent): Point => view.toImage(e.clientX, e.clientY);
surface.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || !renderer.loaded) return;
  const tool = toolNamed(settings.tool);
  if (!tool) return;
  tool.press(toolContext, at(e), e);
  if (tool.move || tool.release) {
    pressed = tool;
    surface.setPointerCapture(e.pointerId);
  }
});
// Pressing the surface never moves the focus: a text field opened by the press keeps it.
surface.addEventListener('mousedown', (e) => e.preventDefault());
surface.addEventListener('pointermove', (e) => {
  if (pressed) pressed.move?.(toolContext, at(e));
  if (renderer.loaded) toolNamed(settings.tool)?.hover?.(toolContext, at(e), e);
});
surface.addEventListener('pointerleave', () => toolNamed(settings.tool)?.hoverEnd?.(toolContext));
const release = (e: PointerEvent) => {
  if (!pressed) return;
  const tool = pressed;
  pressed = null;
  tool.release?.(toolContext, at(e));
};
surface.addEventListener('pointerup', (e) => {
  if (e.button === 0) release(e);
});
// A pointer taken away by the system ends the drawing where it was last seen.
surface.addEventListener('pointercancel', release);

const gate = createGate(
  $('gate-box'),
  { dialog: $('gate-dialog'), input: $('gate-input'), ok: $('gate-ok'), cancel: $('gate-cancel') },
  () => void output.upload(),
);

function exportPicture(): Promise<Uint8Array> {
  return exportPng(renderer.exportSurface(doc));
}

const linkButton = $<HTMLButtonElement>('upload');
const sendButton = $<HTMLButtonElement>('send');
const output = createOutput({
  bridge: zintly,
  exportPicture,
  gate: gate.choice,
  status,
  t: (key) => i18n.t(key),
  linkButton,
  sendButton,
  beforeShare: shareCheck.beforeShare,
});

const editorUndo = () => undo(doc) && render();
const editorRedo = () => redo(doc) && render();
undoButton.addEventListener('click', editorUndo);
redoButton.addEventListener('click', editorRedo);
$('cancel').addEventListener('click', () => output.cancel());
$('save').addEventListener('click', () => void output.save());
$('copy').addEventListener('click', () => void output.copy());
linkButton.addEventListener('click', () => void output.upload());
const sendMenu = createSendMenu(zintly, i18n);
sendButton.addEventListener('click', () => sendMenu.show(sendButton, (target) => void output.uploadAndSend(target)));

const cropPending = () => doc.crop !== null && settings.tool === 'crop';
/** Enter or a double-click with a crop pending: the current tool carries it out. */
function confirmPending(): boolean {
  const tool = toolNamed(settings.tool);
  if (!cropPending() || !tool?.confirm) return false;
  tool.confirm(toolContext);
  return true;
}
surface.addEventListener('dblclick', () => void confirmPending());
window.addEventListener('keydown', (e) =>
  onEditorKey(e, {
    typing: () => document.activeElement instanceof HTMLInputElement && document.activeElement.type !== 'checkbox',
    undo: editorUndo,
    redo: editorRedo,
    escape() {
      if (cropPending()) {
        doc.crop = null;
        render();
      } else output.cancel();
    },
    confirm: confirmPending,
    upload: () => void output.upload(),
    copy: () => void output.copy(),
    save: () => void output.save(),
    // The same as clicking the tool's button, remembering included.
    chooseByLetter: (letter) => {
      if (letter === hideButton.dataset.shortcut) return runHideSensitive(), true;
      const tool = toolForKey(letter);
      if (!tool || !toolbar.chooseTool(tool.name)) return false;
      savePrefs();
      return true;
    },
  }),
);

restorePrefs();

const picture = await loadPicture(pixelsRequest, () => zintly.getEditorImage()).catch(() => null);
if (picture) {
  renderer.setBase(picture.source, picture.width, picture.height);
  render();
  view.showImage();
  document.documentElement.dataset.ready = 'picture';
  zintly.editorShown();
  if ((await startRequest) === 'checkAndShare') void shareCheck.checkAndShare(() => output.upload());
} else {
  document.documentElement.dataset.ready = 'empty';
  // Without a picture the window comes on screen all the same, so that it can be closed.
  zintly.editorShown();
}
