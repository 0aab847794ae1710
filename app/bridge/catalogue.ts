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

type Args = readonly Schema<unknown>[];

export interface RequestOp<A extends Args = Args, R extends Schema<unknown> = Schema<unknown>> {
  readonly kind: 'request';
  readonly args: A;
  readonly result: R;
}
export interface NoticeOp<A extends Args = Args> {
  readonly kind: 'notice';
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

const request = <const A extends Args, R extends Schema<unknown>>(args: A, result: R): RequestOp<A, R> => ({
  kind: 'request',
  args,
  result,
});
const notice = <const A extends Args>(...args: A): NoticeOp<A> => ({ kind: 'notice', args });
const push = <D extends Schema<unknown>>(data: D): PushOp<D> => ({ kind: 'push', data });
const value = <V extends Schema<unknown>>(v: V): ValueOp<V> => ({ kind: 'value', value: v });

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
export const hotkeysSchema = object({
  hotkeyEdit: str,
  hotkeyInstant: str,
  hotkeyVideo: str,
  hotkeyVoiceTask: str,
  hotkeyPause: optional(str),
  hotkeyTimer: optional(str),
});
export const hotkeyResultSchema = object({
  okEdit: bool,
  okInstant: bool,
  okVideo: bool,
  okVoiceTask: bool,
  okTimer: bool,
  okPrint: bool,
  okPause: bool,
});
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
  getOverlayImage: request([], nullable(bytes)),
  // The photograph's raw pixels where the host has them so, and without a colour profile: width
  // and height (32-bit little-endian) and then rows of B, G, R, X bytes. None: ask for the PNG.
  getOverlayPixels: request([], nullable(bytes)),
  getOverlayInfo: request(
    [],
    object({ mode: literal('shot', 'scroll'), scrollAvailable: bool, windows: array(rectSchema) }),
  ),
  overlayDone: notice(bytes),
  overlayCancel: notice(),
  overlayScroll: notice(rectSchema),
  // A warm overlay window, kept loaded and hidden between captures: told to start over on a new
  // photograph, and to let go of the old one once hidden; it says when the new one is on screen.
  onOverlayShow: push(none),
  onOverlayHide: push(none),
  overlayReady: notice(),

  // Scrolling capture: the panel asks for its job and for frames of the area, and hands back the
  // stitched PNG (null when cancelled or failed). It moves itself by a pointer drag of its pill.
  scrollJob: request([], nullable(object({ displayId: str, rect: rectSchema, scaleFactor: num, dw: num, dh: num }))),
  scrollFrame: request([], nullable(bytes)),
  scrollDone: notice(nullable(bytes)),
  scrollPanelMove: notice(num, num),

  // Editor
  getEditorImage: request([], nullable(bytes)),
  editorUpload: request([bytes, bool, gateAddress], uploadResultSchema),
  editorUploadAndSend: request([bytes, bool, gateAddress, str], sendResultSchema),
  editorCopy: notice(bytes),
  editorSave: request([bytes], object({ saved: bool })),
  editorCancel: notice(),
  // The hidden page that lays out a picture to be printed to PDF: its picture, and when it is laid out.
  getPrintImage: request([], nullable(bytes)),
  printReady: notice(bool),

  // Services shared by several windows
  appConfig: request(
    [],
    object({ colorMode: literal('srgb', 'p3'), features: featureFlagsSchema, platform: literal('darwin', 'win32', 'linux') }),
  ),
  ocrLang: request([str], nullable(bytes)),
  fitWindow: notice(num, num),
  openExternal: notice(str),
  sendList: request([], object({ ok: bool, list: optional(array(anyRecord)), message: optional(str) })),
  sendDo: request([str, literal('shot', 'video', 'task'), str], sendResultSchema),
  sendConnect: notice(),
  taskTemplates: request([], array(anyRecord)),

  // Record window
  getRecordSources: request([], array(sourceSchema)),
  recordPrepareSource: request([str, bool], object({ audio: bool })),
  sysAudioSupported: request([], object({ supported: bool, platform: str })),
  recordUpload: request([bytes, str, bool, gateAddress, nullable(str)], union(uploadResultSchema, sendResultSchema)),
  recordSave: request([bytes, str], object({ saved: bool })),
  recordCancel: notice(),
  recordCompact: notice(bool, optional(object({ displayId: optional(str) }))),
  videoDocCreate: request(
    [array(object({ base64: str, timestampMs: num }))],
    object({ ok: bool, url: optional(str), message: optional(str) }),
  ),
  openScriptOverlay: notice(),

  // Recording control, relayed by the core between the control bar, record window and drawing layer
  recordState: notice(anyRecord),
  onRecordState: push(anyRecord),
  recordControl: notice(str, optional(unknownValue)),
  onRecordControl: push(str),
  onDrawMode: push(object({ on: bool, tool: optional(str), color: optional(str) })),
  onDrawClear: push(none),
  onDrawUndo: push(none),
  onCursor: push(nullable(object({ x: num, y: num }))),
  onEffect: push(str),

  // Safety copy of a recording
  recBegin: notice(str),
  recChunk: notice(bytes),
  recDiscard: notice(),
  recFile: request([], nullable(str)),
  recOpenFolder: notice(),
  recMicSilent: notice(),

  // Voice task and script windows
  voiceTaskForm: request([bytes, str, str], anyRecord),
  voiceTaskUpdate: request([str, anyRecord], okMessageSchema),
  voiceTaskCancel: notice(),
  scriptGenerate: request([str], object({ ok: bool, bullets: optional(array(str)), message: optional(str) })),
  scriptClose: notice(),

  // Settings window
  loadConfig: request([], anyRecord),
  saveConfig: request([object({ serverUrl: str, token: str })], literal(true)),
  setPrefs: request([anyRecord], object({ ok: bool, autoSaveDirResolved: str })),
  pickAutoSaveDir: request([], object({ ok: bool, dir: optional(str) })),
  openAutoSaveDir: notice(),
  loginConfig: request(
    [object({ serverUrl: str, username: str, password: str })],
    object({ ok: bool, username: optional(str), error: optional(str) }),
  ),
  testConfig: request(
    [object({ serverUrl: str, token: str })],
    object({ ok: bool, username: optional(str), error: optional(str) }),
  ),
  setHotkeys: request([hotkeysSchema], anyRecord),
  setPrintScreen: request([object({ enabled: bool, action: str })], okSchema),

  // Language
  lang: value(localeSchema),
  setLocale: request([localeSchema], okSchema),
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
