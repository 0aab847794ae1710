// The part of the `x11` package (a pure-JS X11 client without types) that this adapter uses.
// Reply callbacks return true to say an error was handled; otherwise the client also emits it.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // Node's order of arguments: look at `err` first, as `result` means something only without one.
  export type Callback<T> = (err: XError | null | undefined, result: T) => unknown;

  // Errors come back asynchronously, so `seq` is what ties one to the request that caused it;
  // `majorOpcode` and `minorOpcode` tell its kind, and `badParam` holds the offending value or id
  // where the error has one.
  export interface XError extends Error {
    error: number;
    seq: number;
    badParam: number;
    majorOpcode: number;
    minorOpcode: number;
  }

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
    root_visual: number;
  }

  export interface XDisplayInfo {
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    max_request_length: number;
    /** The bits of a resource id that a client chooses; the others tell the client apart. */
    resource_mask: number;
    image_byte_order: number;
    /**
     * Keyed by depth. Image rows are padded to `scanline_pad` bits: three pixels of 24 bits make
     * 72, which a pad of 32 rounds up to 96, or 12 bytes a row.
     */
    format: Record<number, { bits_per_pixel: number; scanline_pad: number }>;
  }

  // The high bit of an event's type marks one sent by another client, hence the masking with 0x7f
  // before comparing. Fields particular to an event come out as unknown and have to be narrowed.
  export interface XEvent {
    type: number;
    seq: number;
    name?: string;
    wid?: number;
    [field: string]: unknown;
  }

  // The position is relative to the parent, which is often a window manager's frame; root
  // coordinates take TranslateCoordinates.
  export interface Geometry {
    windowid: number;
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
    depth: number;
  }

  export interface PointerState {
    root: number;
    child: number;
    rootX: number;
    rootY: number;
    keyMask: number;
  }

  // A property that does not exist is no error: type and format are 0 and the data is empty. A
  // `bytesAfter` above 0 means there is more to read.
  export interface Property {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  // Fields left out keep their present value on a change. `eventMask` replaces this client's whole
  // mask on the window, so earlier bits must be given again.
  export interface WindowValues {
    eventMask?: number;
    overrideRedirect?: number;
    backgroundPixel?: number;
    backgroundPixmap?: number;
    borderPixel?: number;
    cursor?: number;
  }

  export interface ConfigureValues {
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    borderWidth?: number;
    sibling?: number;
    stackMode?: number;
  }

  // The first function unpacks the reply's body and is null for a request that has no reply.
  export type ReplyHandler = [((buf: Buffer, opt: number) => unknown) | null, Callback<unknown>, boolean?];

  // The server assigns these numbers, so they must be asked for, not written as constants. An
  // extension's events count up from `firstEvent`.
  export interface Extension {
    majorOpcode: number;
    firstEvent: number;
    firstError: number;
    [member: string]: unknown;
  }

  export interface XClient extends EventEmitter {
    display: XDisplayInfo;
    /**
     * The server numbers requests by counting them, so a packet put on the stream by hand must be
     * counted here too, or later replies reach the wrong handlers.
     */
    seq_num: number;
    replies: Record<number, ReplyHandler>;
    pack_stream: { put(packet: Buffer): void; submit(expectsReply?: boolean): boolean };
    /** Makes sure a void request's callback fires even when no reply follows it. */
    _scheduleVoidSync(seq: number): void;
    AllocID(): number;
    /**
     * Only for an id whose resource has been freed: creating something under an id still in use is
     * an error.
     */
    ReleaseID(id: number): void;
    require(name: string, cb: Callback<Extension>): void;
    close(cb?: () => void): void;
    terminate(): void;

    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    GetAtomName(atom: number, cb: Callback<string>): void;
    /**
     * Offset and length count units of four bytes, so a length of 1024 reads up to 4096 bytes.
     * Type 0 accepts any type.
     */
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: Callback<Property>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | number[], cb?: Callback<void>): void;
    DeleteProperty(wid: number, name: number, cb?: Callback<void>): void;
    ChangeWindowAttributes(wid: number, values: WindowValues, cb?: Callback<void>): void;
    /**
     * The window starts unmapped. Depth 0 and visual 0 copy the parent's, and a width or height of
     * 0 is an error.
     */
    CreateWindow(
      id: number, parent: number, x: number, y: number, width: number, height: number,
      borderWidth: number, depth: number, cls: number, visual: number, values: WindowValues, cb?: Callback<void>,
    ): void;
    DestroyWindow(wid: number, cb?: Callback<void>): void;
    MapWindow(wid: number, cb?: Callback<void>): void;
    UnmapWindow(wid: number, cb?: Callback<void>): void;
    ConfigureWindow(wid: number, values: ConfigureValues, cb?: Callback<void>): void;
    /**
     * Children come in stacking order, the bottom one first.
     */
    QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetGeometry(drawable: number, cb: Callback<Geometry>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Callback<{ child: number; destX: number; destY: number }>): void;
    QueryPointer(wid: number, cb: Callback<PointerState>): void;
    /**
     * `mapState` is 0 for unmapped, 1 for mapped under an unmapped ancestor and 2 for viewable.
     */
    GetWindowAttributes(wid: number, cb: Callback<{ mapState: number; overrideRedirect: number; visual: number; klass: number }>): void;
    SetInputFocus(wid: number, revertTo: number, cb?: Callback<void>): void;
    GetInputFocus(cb: Callback<{ focus: number; revertTo: number }>): void;
    GetSelectionOwner(selection: number, cb: Callback<number>): void;
    /**
     * Takes no callback; ask GetSelectionOwner afterwards to learn whether the claim held.
     */
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer | Record<string, unknown>, cb?: Callback<void>): void;
    SendClientMessage(destination: number, wid: number, messageType: number, format: number, data: number[], eventMask?: number, cb?: Callback<void>): void;
    /**
     * Fails with an error for a window that is not viewable, or an area reaching off the screen.
     */
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: Callback<{ depth: number; visualId: number; data: Buffer }>): void;
    CreateGC(gc: number, drawable: number, values: Record<string, number>, cb?: Callback<void>): void;
    CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number, cb?: Callback<void>): void;
    FreePixmap(pid: number, cb?: Callback<void>): void;
    ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number, cb?: Callback<void>): void;
    CopyArea(src: number, dst: number, gc: number, srcX: number, srcY: number, dstX: number, dstY: number, width: number, height: number, cb?: Callback<void>): void;
    OpenFont(fid: number, name: string, cb?: Callback<void>): void;
    CloseFont(fid: number, cb?: Callback<void>): void;
    FreeCursor(cid: number, cb?: Callback<void>): void;
    CreateGlyphCursor(
      cid: number, sourceFont: number, maskFont: number, sourceChar: number, maskChar: number,
      fore: { R: number; G: number; B: number }, back: { R: number; G: number; B: number }, cb?: Callback<void>,
    ): void;
    /**
     * A refused grab is not an error: the result is 0 on success and another number when, say,
     * another client holds the pointer.
     */
    GrabPointer(
      wid: number, ownerEvents: number, mask: number, pointerMode: number, keybMode: number, confineTo: number, cursor: number, time: number,
      cb: Callback<number>,
    ): void;
    UngrabPointer(time: number, cb?: Callback<void>): void;
    GrabKeyboard(wid: number, ownerEvents: number, time: number, pointerMode: number, keybMode: number, cb: Callback<number>): void;
    UngrabKeyboard(time: number, cb?: Callback<void>): void;
    FreeGC(gc: number, cb?: Callback<void>): void;
    PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer, cb?: Callback<void>): void;
    /**
     * Modifiers must match exactly, so a shortcut that should work with Caps Lock or Num Lock on
     * needs a grab for each combination.
     */
    GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number, cb?: Callback<void>): void;
    /**
     * The key comes before the modifiers here, the reverse of GrabKey; both are plain numbers, so
     * the compiler misses a swap.
     */
    UngrabKey(wid: number, key: number, modifiers: number, cb?: Callback<void>): void;
    GetKeyboardMapping(first: number, count: number, cb: Callback<number[][]>): void;
    GetModifierMapping(cb: Callback<number[][]>): void;
  }

  // The client is returned before the connection is set up; wait for the callback before using the
  // display's root or allocating ids.
  export function createClient(options: { display?: string; disableBigRequests?: boolean; shm?: boolean }, cb: Callback<XDisplayInfo>): XClient;

  export const eventMask: Record<string, number>;
  export const keySyms: Record<string, { code: number; description: string | null }>;
}
