// The editor's document: plain, read-only shape records told apart by `type`, and the few
// operations that change the document (commit, undo, redo, flatten). No DOM here, so the model
// runs in Node tests as it runs in the page. Coordinates and sizes are image pixels.

export type Point = readonly [number, number];

/** Shapes spanned by a drag from (x1, y1) to (x2, y2). */
export type TwoPointType = 'arrow' | 'line' | 'rect' | 'blur' | 'pixel';

export interface TwoPointShape {
  readonly type: TwoPointType;
  readonly color: string;
  readonly stroke: number;
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  /** The blur strength when the drag began; only `blur` uses it. */
  readonly level: number;
}

export interface StrokeShape {
  readonly type: 'pen' | 'highlight';
  readonly color: string;
  readonly stroke: number;
  /** Positions in the order the pointer reported them. */
  readonly points: readonly Point[];
}

export interface TextShape {
  readonly type: 'text';
  readonly color: string;
  /** Top-left corner of the text. */
  readonly x1: number;
  readonly y1: number;
  readonly text: string;
  readonly size: number;
  /** Drawn on a dark plate for readability. */
  readonly bg: boolean;
}

export interface NumberShape {
  readonly type: 'number';
  readonly color: string;
  /** Centre of the marker. */
  readonly x1: number;
  readonly y1: number;
  /** The marker's number as decimal text. */
  readonly text: string;
  readonly size: number;
}

/**
 * Areas covered with an opaque fill, so that nothing of what lay under them is left in the
 * exported picture: the sensitive text one "Hide sensitive text" found, one shape for one use of
 * it, so that one undo takes all of them off.
 */
export interface RedactShape {
  readonly type: 'redact';
  readonly color: string;
  readonly rects: readonly Rect[];
}

export type Shape = TwoPointShape | StrokeShape | TextShape | NumberShape | RedactShape;
export type ShapeType = Shape['type'];

/**
 * A selection dragged out for text recognition: drawn while the drag lasts, never committed.
 */
export interface TextSelection extends Omit<TwoPointShape, 'type'> {
  readonly type: 'ocr';
}

/** What may be in progress under the pointer. */
export type Draft = TwoPointShape | StrokeShape | TextSelection;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The eight grips of a crop frame: its corners and the midpoints of its sides. */
export type CropHandle = 'nw' | 'n' | 'ne' | 'w' | 'e' | 'sw' | 's' | 'se';

/** A drag on the crop frame in progress: where it began and, to move or resize, the frame then. */
export type CropDrag =
  | { readonly mode: 'draw'; readonly start: Point }
  | { readonly mode: 'move'; readonly start: Point; readonly from: Rect }
  | { readonly mode: 'resize'; readonly handle: CropHandle; readonly start: Point; readonly from: Rect };

/** A crop waiting for confirmation: the frame in image pixels and the drag that is changing it. */
export interface PendingCrop {
  readonly rect: Rect;
  readonly drag: CropDrag | null;
}

export interface EditorDocument {
  /** Committed shapes, drawn over the base image in this order. */
  shapes: readonly Shape[];
  /** Shapes taken off by undo, the most recent last. */
  redo: readonly Shape[];
  /** The shape being drawn, if a drag is in progress. */
  drawing: Draft | null;
  /** The number the next marker gets. */
  nextNumber: number;
  crop: PendingCrop | null;
}

export function newDocument(): EditorDocument {
  return { shapes: [], redo: [], drawing: null, nextNumber: 1, crop: null };
}

/** Appends a finished shape; whatever undo had taken off can no longer be redone. */
export function commit(doc: EditorDocument, shape: Shape): void {
  doc.shapes = [...doc.shapes, shape];
  doc.redo = [];
}

/** Takes the last shape off; answers false when there was none. */
export function undo(doc: EditorDocument): boolean {
  const last = doc.shapes.at(-1);
  if (!last) return false;
  doc.shapes = doc.shapes.slice(0, -1);
  doc.redo = [...doc.redo, last];
  if (last.type === 'number') doc.nextNumber = Math.max(1, doc.nextNumber - 1);
  return true;
}

/** Puts back the shape undo took off last; answers false when there was none. */
export function redo(doc: EditorDocument): boolean {
  const next = doc.redo.at(-1);
  if (!next) return false;
  doc.redo = doc.redo.slice(0, -1);
  doc.shapes = [...doc.shapes, next];
  if (next.type === 'number') doc.nextNumber += 1;
  return true;
}

/**
 * The annotations have become part of the base image (a crop was applied): nothing is left to undo
 * or redo, and the markers go on counting from where they were.
 */
export function flatten(doc: EditorDocument): void {
  doc.shapes = [];
  doc.redo = [];
}

/** The rectangle a two-point shape spans, whichever way it was dragged. */
export function normalRect(s: { x1: number; y1: number; x2: number; y2: number }): Rect {
  return { x: Math.min(s.x1, s.x2), y: Math.min(s.y1, s.y2), w: Math.abs(s.x2 - s.x1), h: Math.abs(s.y2 - s.y1) };
}

export function isStroke(d: Draft): d is StrokeShape {
  return d.type === 'pen' || d.type === 'highlight';
}

/** Under 3 pixels in both directions a two-point drag counts as a click; strokes always count. */
export function isMereClick(d: Draft): boolean {
  if (isStroke(d)) return false;
  return Math.abs(d.x2 - d.x1) < 3 && Math.abs(d.y2 - d.y1) < 3;
}
