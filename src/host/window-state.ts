// Where the main window reopens: its normal rectangle and whether it was maximised. A saved rectangle is
// restored only if it is a sane size and enough of it lies on a display that exists now.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from './atomic-file.js';

export const WINDOW_STATE_FILE = 'window-state.json';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the shell reports it; only its work area (the part not taken by panels) matters here. */
export interface DisplayArea {
  workArea?: Rect | null | undefined;
}

export interface WindowState {
  bounds: Rect;
  maximized: boolean;
}

/** What saving needs to know of a window; the getters may answer at once or later. */
export interface WindowGeometry {
  isMaximized(): boolean | Promise<boolean>;
  isMinimized(): boolean | Promise<boolean>;
  /** The current rectangle. */
  getBounds(): Rect | Promise<Rect>;
  /** The rectangle the window returns to from maximised or minimised. */
  getNormalBounds(): Rect | Promise<Rect>;
}

export const MIN_WIDTH = 400;
export const MIN_HEIGHT = 420;
const MAX_SIDE = 10000;
const MIN_OVERLAP = 80;

function wholeInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function isRect(value: unknown): value is Rect {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

/** Answers the state to restore, or null for the default size at the default place. */
export function restoreWindowState(
  saved: unknown,
  displays: readonly DisplayArea[] | null | undefined,
): WindowState | null {
  if (saved === null || typeof saved !== 'object' || !displays) return null;
  const bounds = (saved as Record<string, unknown>)['bounds'];
  if (bounds === null || typeof bounds !== 'object') return null;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  const safe = Number.MAX_SAFE_INTEGER;
  if (!wholeInRange(x, -safe, safe) || !wholeInRange(y, -safe, safe)) return null;
  if (!wholeInRange(width, MIN_WIDTH, MAX_SIDE) || !wholeInRange(height, MIN_HEIGHT, MAX_SIDE)) return null;
  // Overlap counts per display: a window straddling two screens by a sliver each is still lost.
  const visible = displays.some((display) => {
    const area = display?.workArea;
    if (!isRect(area)) return false;
    const across = Math.min(x + width, area.x + area.width) - Math.max(x, area.x);
    const down = Math.min(y + height, area.y + area.height) - Math.max(y, area.y);
    return across >= MIN_OVERLAP && down >= MIN_OVERLAP;
  });
  if (!visible) return null;
  return {
    bounds: { x, y, width, height },
    maximized: (saved as Record<string, unknown>)['maximized'] === true,
  };
}

/** Reads and restores; never fails. */
export function readWindowState(
  file: string,
  displays: readonly DisplayArea[] | null | undefined,
): WindowState | null {
  try {
    return restoreWindowState(JSON.parse(readFileSync(file, 'utf8')), displays);
  } catch {
    return null;
  }
}

/** Writes the window's state; never fails (a failed write leaves the previous file). */
export async function saveWindowState(file: string, window: WindowGeometry): Promise<void> {
  try {
    const maximized = await window.isMaximized();
    const minimized = await window.isMinimized();
    const rect = maximized || minimized ? await window.getNormalBounds() : await window.getBounds();
    const state = {
      bounds: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      maximized,
    };
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, JSON.stringify(state));
  } catch {
    // A lost save costs only the window's place; it must never disturb a close or a quit.
  }
}
