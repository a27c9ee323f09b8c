// Moving and resizing a frameless window by the page's own title bar and edges. The drag is not
// handed over with _NET_WM_MOVERESIZE: the browser holds the pointer grab of the press that started
// it, so the window manager could not take the pointer; the shell follows the pointer instead.
import type { CdpParams } from './cdp.js';
import type { MoveResizeEdge, Rect, Size } from './types.js';
import type { X11Connection } from './x11.js';
import { delay, sameRect } from './window-geometry.js';
import { DRAG_BINDING, EDGES, TOGGLE_MAXIMIZE } from './window-script.js';
import { BUTTON1_MASK, draggedRect } from './x11-window.js';

// Pointer polling while the page's title bar or an edge is dragged.
const DRAG_FRAME_MS = 16;
const DRAG_LIMIT_MS = 5 * 60_000;

/** What a press in the shell's world asks for: a move or resize, or maximise-or-restore. */
export function dragAction(params: CdpParams): MoveResizeEdge | typeof TOGGLE_MAXIMIZE | undefined {
  if (params.name !== DRAG_BINDING) return undefined;
  const action = params.payload;
  if (action === TOGGLE_MAXIMIZE) return TOGGLE_MAXIMIZE;
  if (typeof action === 'string' && EDGES.has(action)) return action as MoveResizeEdge;
  return undefined;
}

export interface PointerDrag {
  x: X11Connection;
  edge: MoveResizeEdge;
  /** Where the pointer was when the button went down. */
  start: { x: number; y: number };
  /** The window's rectangle then. */
  origin: Rect;
  minimumSize: Size;
  /** Puts the window at a rectangle the drag reached. */
  place(rect: Rect): Promise<unknown>;
  /** Whether the window went away. */
  gone(): boolean;
}

/** The window's drags, one at a time: a new press starts a new drag, and the one before it has ended. */
export class PointerDrags {
  #current = 0;

  follow(drag: PointerDrag): void {
    void this.#follow(drag, ++this.#current);
  }

  /** Follows the pointer while its first button stays down. */
  async #follow(drag: PointerDrag, id: number): Promise<void> {
    const { x, edge, start, origin, minimumSize } = drag;
    const deadline = Date.now() + DRAG_LIMIT_MS;
    let last = origin;
    try {
      while (!drag.gone() && id === this.#current && Date.now() < deadline) {
        await delay(DRAG_FRAME_MS);
        const pointer = await x.pointer();
        if ((pointer.buttons & BUTTON1_MASK) === 0 || id !== this.#current) break;
        const next = draggedRect(edge, origin, pointer.x - start.x, pointer.y - start.y, minimumSize);
        if (sameRect(next, last)) continue;
        last = next;
        await drag.place(next);
      }
    } catch {
      // The window or the display went away mid-drag.
    }
  }
}
