// A tool is a small handler of the primary button's press, moves and release on the picture, in
// image pixels. It turns them into shapes through the context; it never touches the page itself.
import type { ToolSettings } from '../common/prefs.ts';
import type { EditorDocument, Point, Rect, Shape } from '../common/shapes.ts';

/** The single-line field in which text is typed over the picture. */
export interface TextInput {
  isOpen(): boolean;
  /** Takes the focus away from an open field, which ends it. */
  close(): void;
  /** Opens a field at an image point; `done` receives its text once it loses the focus. */
  open(at: Point, size: number, done: (text: string) => void): void;
}

export interface ToolContext {
  readonly doc: EditorDocument;
  /** The toolbar's settings as they are at this moment. */
  readonly settings: Readonly<ToolSettings>;
  /** The picture's size in image pixels. */
  readonly width: number;
  readonly height: number;
  /** Appends a finished shape to the document and renders. */
  commit(shape: Shape): void;
  render(): void;
  readonly text: TextInput;
  /**
   * Cuts the picture down to `rect`: the base image and every shape become the new, smaller base
   * image, nothing is left to undo, and the picture is fitted anew.
   */
  applyCrop(rect: Rect): void;
}

/** Where the pointer is in the window, for what floats beside it. */
export interface PointerAt {
  readonly clientX: number;
  readonly clientY: number;
}

export interface Tool {
  /** The toolbar button's `data-tool`. */
  readonly name: string;
  /** The letter whose physical key chooses the tool. */
  readonly key?: string;
  /** Kept as the current tool for the next editor; one-off actions are not. */
  readonly remembered: boolean;
  press(ctx: ToolContext, at: Point, pointer: PointerAt): void;
  move?(ctx: ToolContext, at: Point): void;
  release?(ctx: ToolContext, at: Point): void;
  /** The pointer moved over the picture, pressed or not. */
  hover?(ctx: ToolContext, at: Point, pointer: PointerAt): void;
  /** The pointer left the picture. */
  hoverEnd?(ctx: ToolContext): void;
  /** The tool was chosen. */
  enter?(ctx: ToolContext): void;
  /** Another tool was chosen. */
  leave?(ctx: ToolContext): void;
  /** Enter while this tool holds something pending (a crop frame): carry it out. */
  confirm?(ctx: ToolContext): void;
}
