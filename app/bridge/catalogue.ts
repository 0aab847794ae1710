// Every operation a window may use to reach the core, with its kind and the shapes of its
// arguments and result. The core's router and the page's `zintly` object are both derived from
// this one table, so an operation that is missing or mistyped on either side fails to compile.
import {
  type Infer,
  type Schema,
  anyRecord,
  array,
  bool,
  bytes,
  literal,
  none,
  nullable,
  num,
  object,
  optional,
  str,
  union,
  unknownValue,
} from './schema.ts';
import { configKey, okKey, perHotkey, prettyKey } from './common/hotkeys.ts';
import { BUILT, type Feature, PAGES, PAGE_NAMES, type PageName, type Power, pagesThat, reuseOf } from './common/pages.ts';

type Args = readonly Schema<unknown>[];

export { PAGE_NAMES, type PageName };

declare const callersBrand: unique symbol;
/** The pages whose windows may call an operation; made only by `callers`, so no list is left empty by mistake. */
export type Callers = readonly PageName[] & { readonly [callersBrand]: true };

function callers(first: PageName, ...rest: PageName[]): Callers {
  return Object.freeze([first, ...rest]) as unknown as Callers;
}

/** The pages whose row in the pages table grants `power`. */
function callersThat(power: Power): Callers {
  const [first, ...rest] = pagesThat(power);
  if (!first) throw new Error(`no page may ${power}`);
  return callers(first, ...rest);
}

export interface RequestOp<A extends Args = Args, R extends Schema<unknown> = Schema<unknown>> {
  readonly kind: 'request';
  readonly callers: Callers;
  /** The feature it leads into, when that is not the calling page's own and may not be built yet. */
  readonly feature?: Feature;
  readonly args: A;
  readonly result: R;
}
export interface NoticeOp<A extends Args = Args> {
  readonly kind: 'notice';
  readonly callers: Callers;
  /** The feature it leads into, when that is not the calling page's own and may not be built yet. */
  readonly feature?: Feature;
  readonly args: A;
}
export interface PushOp<D extends Schema<unknown> = Schema<unknown>> {
  readonly kind: 'push';
  readonly data: D;
}
export interface ValueOp<V extends Schema<unknown> = Schema<unknown>> {
  readonly kind: 'value';
  readonly value: V;
}
export type Op = RequestOp | NoticeOp | PushOp | ValueOp;

// A request or notice names, first, the pages that may call it: the core refuses every other
// window's call with "not_allowed", so a window holds only the powers its page needs.
const request = <const A extends Args, R extends Schema<unknown>>(from: Callers, args: A, result: R): RequestOp<A, R> => ({
  kind: 'request',
  callers: from,
  args,
  result,
});
const notice = <const A extends Args>(from: Callers, ...args: A): NoticeOp<A> => ({ kind: 'notice', callers: from, args });
/** An operation of a built page that leads into a feature still being built: it needs a handler once that is built. */
const leadsInto = <O extends RequestOp | NoticeOp>(feature: Feature, op: O): O => ({ ...op, feature });
const push = <D extends Schema<unknown>>(data: D): PushOp<D> => ({ kind: 'push', data });
const value = <V extends Schema<unknown>>(v: V): ValueOp<V> => ({ kind: 'value', value: v });

// Who may call what. One page each, or the pages whose row in the pages table shares a service.
const OVERLAY = callers('overlay');
const SCROLL = callers('scroll');
const EDITOR = callers('editor');
const PRINT = callers('print');
const RECORD = callers('record');
const REC_CONTROLS = callers('rec-controls');
const DRAW_LAYER = callers('rec-draw');
const VOICE_TASK = callers('voice-task');
const SCRIPT = callers('script-overlay');
const SETTINGS = callers('settings');
const PICTURE_PAGES = callersThat('pictures');
const FITTED = callersThat('fits');
const SENDERS = callersThat('sends');
const SOURCE_PICKERS = callersThat('picksSources');
const HOTKEY_LABEL_READERS = callersThat('readsHotkeyLabels');
const CLIPBOARD_WRITERS = callersThat('writesClipboard');

// Shapes shared by several operations.
export const rectSchema = object({ x: num, y: num, w: num, h: num });
export const featureFlagsSchema = object({ scroll_capture: bool, window_capture: bool, ocr: bool });
export const uploadResultSchema = object({
  ok: bool,
  url: optional(str),
  id: optional(str),
  message: optional(str),
  // The link stands, but the e-mail gate asked for could not be set: the warning to show.
  gateWarning: optional(str),
});
export const sendResultSchema = object({
  ok: bool,
  url: optional(str),
  link: optional(str),
  message: optional(str),
  uploaded: optional(bool),
  gateWarning: optional(str),
});
// The hotkeys as the settings window sets them, every one of the table's; the registration flags
// of a pass (Print Screen's too); the display forms.
// A hotkey left out, or left empty where it cannot be cleared, keeps the combination it has.
export const hotkeysSchema = object(perHotkey(configKey, () => optional(str)));
export const hotkeyResultSchema = object({ ...perHotkey(okKey, () => bool), okPrint: bool });
export const prettyHotkeysSchema = object(perHotkey(prettyKey, () => str));
export const localeSchema = str;
const okSchema = object({ ok: bool });
const okMessageSchema = object({ ok: bool, message: optional(str) });
const gateAddress = nullable(str);
const sourceSchema = object({
  id: str,
  name: str,
  thumbnail: str,
  displayId: str,
  type: literal('screen', 'window'),
});

export const CATALOGUE = {
  // Selection overlay. Pictures travel as PNG bytes, never as text.
  getOverlayImage: request(OVERLAY, [], nullable(bytes)),
  // The photograph's raw pixels where the host has them so, and without a colour profile: width
  // and height (32-bit little-endian) and then rows of B, G, R, X bytes. None: ask for the PNG.
  getOverlayPixels: request(OVERLAY, [], nullable(bytes)),
  getOverlayInfo: request(
    OVERLAY,
    [],
    object({ mode: literal('shot', 'scroll'), scrollAvailable: bool, windows: array(rectSchema) }),
  ),
  overlayDone: notice(OVERLAY, bytes),
  // The selection, in the photograph's pixels, where the page shows the raw pixels it was handed
  // without converting their colours: the core cuts it out itself, and no PNG is made for the editor.
  overlayDoneRegion: notice(OVERLAY, rectSchema),
  overlayCancel: notice(OVERLAY),
  overlayScroll: notice(OVERLAY, rectSchema),
  // A warm overlay window, kept loaded and hidden between captures: told to start over on a new
  // photograph, and to let go of the old one once hidden; it says when the new one is on screen.
  onOverlayShow: push(none),
  onOverlayHide: push(none),
  overlayReady: notice(OVERLAY),
  // A press (and the release, if it came) that the user made on the natively frozen screen before
  // the page was on screen, in page pixels: the page takes it as the start of its selection. While
  // the button is held, `at` is where the pointer is, told again as it moves until the page sees
  // the pointer itself.
  onOverlayPress: push(
    object({ press: object({ x: num, y: num }), release: nullable(object({ x: num, y: num })), at: optional(object({ x: num, y: num })) }),
  ),

  // Scrolling capture: the panel asks for its job and for frames of the area, and hands back the
  // stitched PNG (null when cancelled or failed). It moves itself by a drag of its pill (dragWindow).
  scrollJob: request(SCROLL, [], nullable(object({ displayId: str, rect: rectSchema, scaleFactor: num, dw: num, dh: num }))),
  scrollFrame: request(SCROLL, [], nullable(bytes)),
  scrollDone: notice(SCROLL, nullable(bytes)),

  // Editor
  getEditorImage: request(EDITOR, [], nullable(bytes)),
  // The picture as raw sRGB pixels where the core has it so: width and height (32-bit
  // little-endian) and then rows of R, G, B, A bytes, opaque. None: ask for the PNG.
  getEditorPixels: request(EDITOR, [], nullable(bytes)),
  // How the editor was opened: for editing, or by the instant screenshot to be checked for
  // sensitive text and shared at once when there is none.
  editorStart: request(EDITOR, [], literal('edit', 'checkAndShare')),
  editorUpload: request(EDITOR, [bytes, bool, gateAddress], uploadResultSchema),
  editorUploadAndSend: request(EDITOR, [bytes, bool, gateAddress, str], sendResultSchema),
  editorCopy: notice(EDITOR, bytes),
  editorSave: request(EDITOR, [bytes], object({ saved: bool })),
  editorCancel: notice(EDITOR),
  // The picture (or the lack of one) is on the page's surface: the window, kept hidden until then, is shown.
  editorShown: notice(EDITOR),
  // The hidden page that lays out a picture to be printed to PDF: its picture, and when it is laid out.
  getPrintImage: request(PRINT, [], nullable(bytes)),
  printReady: notice(PRINT, bool),

  // Services shared by several windows
  appConfig: request(
    PICTURE_PAGES,
    [],
    object({ colorMode: literal('srgb', 'p3'), checkSensitive: bool, features: featureFlagsSchema, platform: literal('darwin', 'win32', 'linux') }),
  ),
  ocrLang: request(EDITOR, [str], nullable(bytes)),
  fitWindow: notice(FITTED, num, num),
  // A frameless window moved by its page: from 'start' (with the pressed point in the page) the
  // window follows the pointer until 'end'.
  dragWindow: notice(callersThat('dragsItself'), literal('start', 'end'), optional(object({ x: num, y: num }))),
  openExternal: notice(VOICE_TASK, str),
  sendList: request(SENDERS, [], object({ ok: bool, list: optional(array(anyRecord)), message: optional(str) })),
  sendDo: request(SENDERS, [str, literal('shot', 'video', 'task'), str], sendResultSchema),
  sendConnect: notice(SENDERS),
  taskTemplates: request(VOICE_TASK, [], array(anyRecord)),

  // Record window
  getRecordSources: request(SOURCE_PICKERS, [], array(sourceSchema)),
  recordPrepareSource: request(SOURCE_PICKERS, [str, bool], object({ audio: bool })),
  sysAudioSupported: request(RECORD, [], object({ supported: bool, platform: str })),
  recordUpload: request(RECORD, [bytes, str, bool, gateAddress, nullable(str)], union(uploadResultSchema, sendResultSchema)),
  // Not saved: the dialog was cancelled, or `message` says why the file could not be written.
  recordSave: request(RECORD, [bytes, str], object({ saved: bool, message: optional(str) })),
  recordCancel: notice(RECORD),
  // What the app's windows kept out of captures cover on the recorded screen now, rebuilt from
  // what lies beneath them, to be laid over the screen's frames (app/shared/covered-patches.ts).
  // Null where the system keeps those windows out of every capture itself, or cannot rebuild.
  recordCovered: request(RECORD, [], nullable(bytes)),
  // Answers once the window is out of sight (entering) and the control bar is opening, so that
  // the first frame of the recording never shows the window.
  recordCompact: request(RECORD, [bool, optional(object({ displayId: optional(str) }))], none),
  // The sampled frames as one body, their PNGs one after another, and each frame's time (whole
  // milliseconds into the video) with its PNG's length in bytes, in the same order.
  videoDocCreate: leadsInto('videoDoc', request(
    RECORD,
    [bytes, array(object({ timestampMs: num, length: num }))],
    object({ ok: bool, url: optional(str), message: optional(str) }),
  )),
  openScriptOverlay: leadsInto('scriptOverlay', notice(RECORD)),

  // Recording control, relayed by the core between the control bar, record window and drawing layer
  recordState: notice(RECORD, anyRecord),
  onRecordState: push(anyRecord),
  recordControl: notice(REC_CONTROLS, str, optional(unknownValue)),
  onRecordControl: push(str),
  onDrawMode: push(object({ on: bool, tool: optional(str), color: optional(str) })),
  onDrawClear: push(none),
  onDrawUndo: push(none),
  onCursor: push(nullable(object({ x: num, y: num }))),
  onEffect: push(str),
  // Escape pressed in the drawing layer, which has the keyboard while drawing: relayed to the bar,
  // which answers it as its own Escape (menus closed, drawing off).
  drawEscape: notice(DRAW_LAYER),
  onDrawEscape: push(none),
  // Where windows cannot be see-through: the rectangles (flat x, y, width, height) that the
  // drawing layer's window keeps to show what it paints; answers once the window has them, so
  // that the layer shows a frame only when its window is shaped for it.
  drawShape: request(DRAW_LAYER, [array(num)], none),
  // The same for the control bar's window: the pill and the open menu with their rounded corners.
  barShape: request(REC_CONTROLS, [array(num)], none),

  // Safety copy of a recording
  recBegin: notice(RECORD, str),
  recChunk: notice(RECORD, bytes),
  recDiscard: notice(RECORD),
  recFile: request(RECORD, [], nullable(str)),
  recOpenFolder: notice(RECORD),
  recMicSilent: notice(RECORD),

  // Voice task and script windows
  voiceTaskForm: request(VOICE_TASK, [bytes, str, str], anyRecord),
  voiceTaskUpdate: request(VOICE_TASK, [str, anyRecord], okMessageSchema),
  voiceTaskCancel: notice(VOICE_TASK),
  // Text the page puts on the clipboard (recognised text, formed tasks): written by the core, since a
  // page may write only within a few seconds of the user's click, and a reading can take longer.
  copyText: request(CLIPBOARD_WRITERS, [str], none),
  scriptGenerate: request(SCRIPT, [str], object({ ok: bool, bullets: optional(array(str)), message: optional(str) })),
  scriptClose: notice(SCRIPT),

  // Settings window
  loadConfig: request(SETTINGS, [], anyRecord),
  // The hotkeys as shown, without the rest of the settings: the token stays with the settings window.
  hotkeyLabels: request(HOTKEY_LABEL_READERS, [], prettyHotkeysSchema),
  saveConfig: request(SETTINGS, [object({ serverUrl: str, token: str })], literal(true)),
  setPrefs: request(SETTINGS, [anyRecord], object({ ok: bool, autoSaveDirResolved: str })),
  pickAutoSaveDir: request(SETTINGS, [], object({ ok: bool, dir: optional(str) })),
  openAutoSaveDir: notice(SETTINGS),
  loginConfig: request(
    SETTINGS,
    [object({ serverUrl: str, username: str, password: str })],
    object({ ok: bool, username: optional(str), error: optional(str) }),
  ),
  testConfig: request(
    SETTINGS,
    [object({ serverUrl: str, token: str })],
    object({ ok: bool, username: optional(str), error: optional(str) }),
  ),
  setHotkeys: request(SETTINGS, [hotkeysSchema], anyRecord),
  // A hotkey field took the focus (true) or lost it (false): meanwhile the core holds no global
  // hotkey, so that a combination it holds reaches the field instead of running its action.
  holdHotkeys: notice(SETTINGS, bool),
  setPrintScreen: request(SETTINGS, [object({ enabled: bool, action: str })], okSchema),

  // Language
  lang: value(localeSchema),
  setLocale: request(SETTINGS, [localeSchema], okSchema),
  onLangChanged: push(localeSchema),
} as const;

export type Catalogue = typeof CATALOGUE;
export type OpName = keyof Catalogue;

type OfKind<K extends Op['kind']> = { [N in OpName]: Catalogue[N]['kind'] extends K ? N : never }[OpName];
export type RequestName = OfKind<'request'>;
export type NoticeName = OfKind<'notice'>;
export type PushName = OfKind<'push'>;
export type ValueName = OfKind<'value'>;

type InferArgs<A extends readonly unknown[]> = { -readonly [I in keyof A]: Infer<A[I]> };
export type ArgsOf<N extends RequestName | NoticeName> = Catalogue[N] extends { args: infer A extends Args }
  ? InferArgs<A>
  : never;
export type ResultOf<N extends RequestName> = Catalogue[N] extends { result: infer R } ? Infer<R> : never;
export type PushDataOf<N extends PushName> = Catalogue[N] extends { data: infer D } ? Infer<D> : never;
export type ValueOf<N extends ValueName> = Catalogue[N] extends { value: infer V } ? Infer<V> : never;

/** Bytes, or bytes that may be null: either travels as a body, never inside JSON. */
function isBytesSchema(schema: Schema<unknown>): boolean {
  return schema === bytes || schema.kind === `nullable(${bytes.kind})`;
}

/** True when the operation moves raw bytes in either direction, so the transport must carry a body. */
export function movesBytes(name: OpName): boolean {
  const op: Op = CATALOGUE[name];
  if (op.kind === 'request') return op.args.some(isBytesSchema) || isBytesSchema(op.result);
  if (op.kind === 'notice') return op.args.some(isBytesSchema);
  return false;
}

/** The position of the argument that travels as the call's body, or -1 when no argument does. */
export function bytesArgAt(name: OpName): number {
  const op: Op = CATALOGUE[name];
  return op.kind === 'request' || op.kind === 'notice' ? op.args.findIndex(isBytesSchema) : -1;
}

/**
 * The requests and notices that some built page may call, and that the core answers: each of
 * them must have a handler. Left out are those that lead into a feature not built yet, and the
 * ready notices of reused windows, which the host that keeps those windows answers itself.
 */
export function liveOperations(): Array<RequestName | NoticeName> {
  const answeredByHost = new Set(PAGE_NAMES.map((page) => reuseOf(page)?.ready));
  return (Object.keys(CATALOGUE) as OpName[]).filter((name): name is RequestName | NoticeName => {
    const op: Op = CATALOGUE[name];
    if ((op.kind !== 'request' && op.kind !== 'notice') || answeredByHost.has(name)) return false;
    return op.callers.some((page) => PAGES[page].built) && (op.feature === undefined || BUILT[op.feature]);
  });
}

/** Whether a window showing `page` may call the operation. */
export function mayCall(name: RequestName | NoticeName, page: string): boolean {
  return (CATALOGUE[name].callers as readonly string[]).includes(page);
}

export function isOpName(name: unknown): name is OpName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CATALOGUE, name);
}

/**
 * Checks a page's arguments against the catalogue. Missing trailing optional arguments are
 * allowed; extra arguments are not. Returns an error code, or null when the arguments fit.
 */
export function checkArgs(name: RequestName | NoticeName, args: unknown): string | null {
  const op = CATALOGUE[name] as RequestOp | NoticeOp;
  if (!Array.isArray(args) || args.length > op.args.length) return 'bad_args';
  for (let i = 0; i < op.args.length; i++) {
    if (!op.args[i]!.check(args[i])) return 'bad_args';
  }
  return null;
}
