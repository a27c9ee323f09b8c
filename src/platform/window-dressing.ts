// What the shell keeps written on the window's X window: the app's identity (WM_CLASS and icon), no
// frame when one is asked for, and the minimum size. The browser rewrites some of these now and
// then, so each is put back when its property changes.
import type { Size } from './types.js';
import { eventMask, type X11Connection } from './x11.js';
import {
  hasNoDecorations,
  isUndecorated,
  readMinimumSize,
  writeMinimumSize,
  writeNoDecorations,
} from './x11-window.js';
import { delay } from './window-geometry.js';

// How long the window manager is given to drop the frame.
const FRAME_CHECK_MS = 2000;

export interface Dressing {
  /** The app's name, for both parts of WM_CLASS. */
  windowClass: string;
  /** The app's icon as _NET_WM_ICON values. */
  icon: readonly number[] | undefined;
  frameless: boolean;
  minimumSize: Size | undefined;
}

/** Listens to the window's and the desktop's changes and writes the window's dressing. */
export async function dressWindow(x: X11Connection, window: number, dressing: Dressing): Promise<void> {
  await x.selectInput(window, eventMask.StructureNotify | eventMask.PropertyChange | eventMask.FocusChange);
  await x.selectInput(x.root, eventMask.PropertyChange);
  // Intern what the event handler compares against.
  await Promise.all(
    [
      '_NET_WM_STATE',
      'WM_STATE',
      '_NET_ACTIVE_WINDOW',
      '_MOTIF_WM_HINTS',
      'WM_NORMAL_HINTS',
      '_NET_FRAME_EXTENTS',
      '_NET_WM_ICON',
    ].map((a) => x.atom(a)),
  );
  if (dressing.minimumSize) await writeMinimumSize(x, window, dressing.minimumSize);
  await applyIdentity(x, window, dressing);
}

/**
 * The browser names the window's instance after its start page and gives it its own icon: the
 * app's name stands for both parts of WM_CLASS (taskbars group by them, the desktop entry matches
 * them), and the app's icon replaces the browser's.
 */
async function applyIdentity(x: X11Connection, window: number, dressing: Dressing): Promise<void> {
  const [instance, windowClass] = await x.getStrings(window, 'WM_CLASS');
  if (instance !== dressing.windowClass || windowClass !== dressing.windowClass)
    await x.setStrings(window, 'WM_CLASS', 'STRING', [dressing.windowClass, dressing.windowClass]);
  if (dressing.icon) await x.setCardinals(window, '_NET_WM_ICON', 'CARDINAL', dressing.icon);
}

/** Whether the window still shows our icon (the browser may put its own back), told by its size. */
async function hasOwnIcon(x: X11Connection, window: number, icon: readonly number[]): Promise<boolean> {
  const prop = await x.getProperty(window, '_NET_WM_ICON', 2);
  return (
    prop.format === 32 &&
    prop.data.length === 8 &&
    prop.data.readUInt32LE(0) === icon[0] &&
    prop.data.readUInt32LE(4) === icon[1] &&
    prop.bytesAfter === (icon.length - 2) * 4
  );
}

/** Asks the window manager for no frame; whether the window has none after a moment. */
export async function applyFrameless(x: X11Connection, window: number): Promise<boolean> {
  await writeNoDecorations(x, window);
  // The window manager answers by dropping the frame; give it a moment, then look.
  const deadline = Date.now() + FRAME_CHECK_MS;
  while (!(await isUndecorated(x, window).catch(() => false)) && Date.now() < deadline) await delay(25);
  return await isUndecorated(x, window).catch(() => false);
}

/**
 * A property of the window changed: puts the dressing back where the browser changed it, and tells
 * whether the window now has a frame.
 */
export function keepDressing(
  x: X11Connection,
  window: number,
  property: string | undefined,
  dressing: Dressing,
  onFrameless: (frameless: boolean) => void,
): void {
  if (property === '_MOTIF_WM_HINTS' && dressing.frameless) {
    // The browser rewrites its hints now and then; keep ours.
    void hasNoDecorations(x, window)
      .then((ok) => (ok ? undefined : writeNoDecorations(x, window)))
      .catch(() => {});
  } else if (property === '_NET_WM_ICON' && dressing.icon) {
    const icon = dressing.icon;
    void hasOwnIcon(x, window, icon)
      .then((ok) => (ok ? undefined : x.setCardinals(window, '_NET_WM_ICON', 'CARDINAL', icon)))
      .catch(() => {});
  } else if (property === '_NET_FRAME_EXTENTS' && dressing.frameless) {
    void isUndecorated(x, window)
      .then(onFrameless)
      .catch(() => {});
  } else if (property === 'WM_NORMAL_HINTS' && dressing.minimumSize) {
    const min = dressing.minimumSize;
    void readMinimumSize(x, window)
      .then((now) =>
        now && now.width === min.width && now.height === min.height
          ? undefined
          : writeMinimumSize(x, window, min),
      )
      .catch(() => {});
  }
}
