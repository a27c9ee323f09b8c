// Finding a browser window on the X display and the ICCCM/EWMH hints written to it.
import type { MoveResizeEdge, Rect, Size } from './types.js';
import type { X11Connection } from './x11.js';

const VIEWABLE = 2;
const WM_STATE_NORMAL = 1;
const WM_STATE_ICONIC = 3;
const SIZE_HINTS_LONGS = 18;
const P_MIN_SIZE = 1 << 4;
const MIN_WIDTH_AT = 5;
const MIN_HEIGHT_AT = 6;

/** `_MOTIF_WM_HINTS` with the decorations flag set and no decorations. */
export const MOTIF_NO_DECORATIONS: readonly number[] = [2, 0, 0, 0, 0];

export interface WindowQuery {
  /** The browser's process id, as in `_NET_WM_PID`. */
  pid: number;
  /** The class part of `WM_CLASS` (the browser's `--class`). */
  windowClass: string;
  /** Where the browser says the window is; picks among several candidates. */
  bounds?: Rect | undefined;
  /** Windows already claimed by other windows of the same browser. */
  exclude?: ReadonlySet<number>;
}

async function isCandidate(x: X11Connection, window: number, query: WindowQuery): Promise<boolean> {
  if (query.exclude?.has(window)) return false;
  const [pid] = await x.getCardinals(window, '_NET_WM_PID');
  if (pid !== query.pid) return false;
  const wmClass = await x.getStrings(window, 'WM_CLASS');
  if (wmClass[1] !== query.windowClass) return false;
  // The browser's group leader carries the same pid and class but is never mapped or managed.
  const { mapState } = await x.attributes(window);
  if (mapState === VIEWABLE) return true;
  const [state] = await x.getCardinals(window, 'WM_STATE');
  return state === WM_STATE_NORMAL || state === WM_STATE_ICONIC;
}

/** Client windows: the window manager's list, or the top two levels of the tree without one. */
async function clientWindows(x: X11Connection): Promise<number[]> {
  const managed = await x.getCardinals(x.root, '_NET_CLIENT_LIST').catch(() => []);
  if (managed.length > 0) return managed;
  const top = await x.children(x.root);
  const all = [...top];
  for (const window of top) all.push(...(await x.children(window).catch(() => [])));
  return all;
}

function distance(a: Rect, b: Rect): number {
  return (
    Math.abs(a.x - b.x) + Math.abs(a.y - b.y) + Math.abs(a.width - b.width) + Math.abs(a.height - b.height)
  );
}

/** The X window of a browser window, or undefined when none is there (yet). */
export async function findBrowserWindow(x: X11Connection, query: WindowQuery): Promise<number | undefined> {
  const found: number[] = [];
  for (const window of await clientWindows(x)) {
    // A window may vanish between listing and asking about it.
    if (await isCandidate(x, window, query).catch(() => false)) found.push(window);
  }
  if (found.length <= 1 || !query.bounds) return found[0];
  const bounds = query.bounds;
  const measured = await Promise.all(
    found.map(async (window) => ({
      window,
      gap: distance(
        await x.rootGeometry(window).catch(() => ({ x: 1e9, y: 1e9, width: 0, height: 0 })),
        bounds,
      ),
    })),
  );
  measured.sort((a, b) => a.gap - b.gap);
  return measured[0]?.window;
}

/** Writes the minimum size into `WM_NORMAL_HINTS`, keeping the browser's other hints. */
export async function writeMinimumSize(x: X11Connection, window: number, size: Size): Promise<void> {
  const hints = await readSizeHints(x, window);
  hints[0] = (hints[0] ?? 0) | P_MIN_SIZE;
  hints[MIN_WIDTH_AT] = size.width;
  hints[MIN_HEIGHT_AT] = size.height;
  await x.setCardinals(window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', hints);
}

export async function readMinimumSize(x: X11Connection, window: number): Promise<Size | undefined> {
  const hints = await readSizeHints(x, window);
  if (((hints[0] ?? 0) & P_MIN_SIZE) === 0) return undefined;
  return { width: hints[MIN_WIDTH_AT] ?? 0, height: hints[MIN_HEIGHT_AT] ?? 0 };
}

async function readSizeHints(x: X11Connection, window: number): Promise<number[]> {
  const hints = (await x.getCardinals(window, 'WM_NORMAL_HINTS')).slice(0, SIZE_HINTS_LONGS);
  while (hints.length < SIZE_HINTS_LONGS) hints.push(0);
  return hints;
}

export async function hasNoDecorations(x: X11Connection, window: number): Promise<boolean> {
  const hints = await x.getCardinals(window, '_MOTIF_WM_HINTS');
  return hints.length >= 3 && (hints[0]! & 2) !== 0 && hints[2] === 0;
}

export async function writeNoDecorations(x: X11Connection, window: number): Promise<void> {
  await x.setCardinals(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', MOTIF_NO_DECORATIONS);
}

/**
 * Whether the window manager draws no frame around the window: `_NET_FRAME_EXTENTS` all zero,
 * or, from a manager that does not publish extents, a frame window no larger than the client.
 */
export async function isUndecorated(x: X11Connection, window: number): Promise<boolean> {
  const extents = await x.getCardinals(window, '_NET_FRAME_EXTENTS');
  if (extents.length === 4) return extents.every((v) => v === 0);
  let frame = window;
  for (;;) {
    const parent = await x.parent(frame);
    if (parent === x.root || parent === 0) break;
    frame = parent;
  }
  if (frame === window) return true;
  const [outer, inner] = await Promise.all([x.rootGeometry(frame), x.rootGeometry(window)]);
  return outer.width === inner.width && outer.height === inner.height;
}

/** Button 1 in the pointer's key and button mask. */
export const BUTTON1_MASK = 0x100;

/**
 * The rectangle after dragging `edge` (or the whole window, for 'move') by (dx, dy), never below
 * the minimum size; the opposite edges stay where they are.
 */
export function draggedRect(edge: MoveResizeEdge, start: Rect, dx: number, dy: number, min: Size): Rect {
  if (edge === 'move') return { x: start.x + dx, y: start.y + dy, width: start.width, height: start.height };
  let { x, y, width, height } = start;
  const right = start.x + start.width;
  const bottom = start.y + start.height;
  if (edge.includes('left')) {
    width = Math.max(min.width, start.width - dx);
    x = right - width;
  } else if (edge.includes('right')) width = Math.max(min.width, start.width + dx);
  if (edge.startsWith('top')) {
    height = Math.max(min.height, start.height - dy);
    y = bottom - height;
  } else if (edge.startsWith('bottom')) height = Math.max(min.height, start.height + dy);
  return { x, y, width, height };
}
