// The part of the `x11` package (a pure JavaScript X11 client without type declarations) that
// the window code uses. Callbacks return true to mark an error as handled.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // The type does not tie result to error, so the compiler will not catch a callback that reads
  // the result of a failed request; test error first.
  export type Callback<T> = (error: XError | null | undefined, result: T) => boolean | void;

  export interface XError extends Error {
    error?: number;
    seq?: number;
  }

  // Pixels and millimetres together give the density: 1920 pixels over 508 mm is 1920 * 25.4 / 508
  // = 96 dpi.
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    mm_width: number;
    mm_height: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
  }

  // The data is raw bytes and format is the item width in bits, so 72 bytes at format 32 hold 18
  // numbers. A property that does not exist arrives as type 0 with no data, and bytesAfter above 0
  // means the read stopped short.
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XWindowAttributes {
    /**
     * 0 is unmapped, 1 is mapped under an unmapped ancestor, 2 is viewable.
     */
    mapState: number;
    overrideRedirect: number | boolean;
    klass: number;
  }

  // The position is relative to the parent, which may be a window manager's frame; root
  // coordinates need TranslateCoordinates.
  export interface XGeometry {
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
  }

  export interface XTree {
    root: number;
    /**
     * 0 for the root window, which ends a walk up the tree.
     */
    parent: number;
    children: number[];
  }

  export interface XPointer {
    root: number;
    child: number;
    rootX: number;
    rootY: number;
    /**
     * Holds modifier keys and buttons together, so test single bits, such as 0x100 for button 1.
     */
    keyMask: number;
  }

  export interface XTranslated {
    child: number;
    destX: number;
    destY: number;
  }

  // Which optional fields are set depends on the event type.
  export interface XEvent {
    type: number;
    name: string;
    wid?: number;
    wid1?: number;
    event?: number;
    atom?: number;
    state?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
  }

  export interface RandrCrtcInfo {
    x: number;
    y: number;
    width: number;
    height: number;
    mode: number;
    output: number[];
  }

  export interface RandrResources {
    crtcs: number[];
    outputs: number[];
  }

  export interface Randr {
    QueryVersion(major: number, minor: number, cb: Callback<[number, number]>): void;
    GetScreenResourcesCurrent(win: number, cb: Callback<RandrResources>): void;
    GetCrtcInfo(crtc: number, configTimestamp: number, cb: Callback<RandrCrtcInfo>): void;
    /**
     * Yields an output, not a CRTC, and 0 when no primary is set; the CRTC is the one whose output
     * list contains it.
     */
    GetOutputPrimary(win: number, cb: Callback<number>): void;
  }

  export interface Xinerama {
    QueryScreens(cb: Callback<{ x: number; y: number; width: number; height: number }[]>): void;
  }

  export interface XClient extends EventEmitter {
    AllocID(): number;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      klass: number,
      visual: number,
      values: { eventMask?: number; overrideRedirect?: number; backgroundPixel?: number },
    ): void;
    /**
     * With onlyIfExists, an unknown name yields atom 0 instead of a new atom.
     */
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    GetAtomName(atom: number, cb: Callback<string>): void;
    /**
     * The offset and length count 32-bit units, not bytes: a length of 18 reads up to 72 bytes.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      offset: number,
      length: number,
      cb: Callback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: Buffer | number[] | string,
      cb?: Callback<void>,
    ): void;
    /**
     * An event mask replaces the one this client had on the window, so pass every wanted bit
     * again.
     */
    ChangeWindowAttributes(
      wid: number,
      values: { eventMask?: number; backgroundPixel?: number },
      cb?: Callback<void>,
    ): void;
    ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number): void;
    RaiseWindow(wid: number): void;
    GetInputFocus(cb: Callback<unknown>): void;
    GetWindowAttributes(wid: number, cb: Callback<XWindowAttributes>): void;
    GetGeometry(wid: number, cb: Callback<XGeometry>): void;
    QueryTree(wid: number, cb: Callback<XTree>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Callback<XTranslated>): void;
    QueryPointer(wid: number, cb: Callback<XPointer>): void;
    MapWindow(wid: number, cb?: Callback<void>): void;
    UnmapWindow(wid: number, cb?: Callback<void>): void;
    SendClientMessage(
      destination: number,
      wid: number,
      type: number,
      format: number,
      data: number[],
      eventMask: number,
      cb?: Callback<void>,
    ): void;
    /**
     * A window manager cannot grab the pointer for a move or resize while this client still holds
     * it.
     */
    UngrabPointer(time: number, cb?: Callback<void>): void;
    require(name: 'randr', cb: Callback<Randr>): void;
    require(name: 'xinerama', cb: Callback<Xinerama>): void;
    close(cb?: () => void): void;
    terminate(): void;
  }

  export function createClient(
    options: { display?: string },
    cb: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;

  export const eventMask: {
    StructureNotify: number;
    SubstructureNotify: number;
    SubstructureRedirect: number;
    PropertyChange: number;
    FocusChange: number;
  };
}
