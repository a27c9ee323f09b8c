// The screens of an X display with their work areas.
import type { Randr, Xinerama } from 'x11';
import type { DisplayInfo, Rect } from './types.js';
import type { X11Connection } from './x11.js';

function loadExtension<T>(x: X11Connection, name: 'randr' | 'xinerama'): Promise<T | undefined> {
  return new Promise((resolve) => {
    x.client.require(name as 'randr', (error, ext) => {
      resolve(error ? undefined : (ext as T));
      return true;
    });
  });
}

function ask<T>(run: (cb: (error: unknown, value: T) => boolean) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    run((error, value) => {
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve(value);
      return true;
    });
  });
}

interface Monitor {
  id: string;
  bounds: Rect;
  primary: boolean;
}

/** Active outputs through RandR: one entry per lit CRTC (clones share one). */
async function randrMonitors(x: X11Connection): Promise<Monitor[]> {
  const randr = await loadExtension<Randr>(x, 'randr');
  if (!randr) return [];
  try {
    await ask<[number, number]>((cb) => randr.QueryVersion(1, 3, cb));
    const resources = await ask<{ crtcs: number[] }>((cb) => randr.GetScreenResourcesCurrent(x.root, cb));
    const primaryOutput = await ask<number>((cb) => randr.GetOutputPrimary(x.root, cb)).catch(() => 0);
    const monitors: Monitor[] = [];
    for (const crtc of resources.crtcs) {
      const info = await ask<{
        x: number;
        y: number;
        width: number;
        height: number;
        mode: number;
        output: number[];
      }>((cb) => randr.GetCrtcInfo(crtc, 0, cb));
      if (info.mode === 0 || info.width === 0 || info.height === 0) continue;
      monitors.push({
        id: `crtc-${crtc}`,
        bounds: { x: info.x, y: info.y, width: info.width, height: info.height },
        primary: primaryOutput !== 0 && info.output.includes(primaryOutput),
      });
    }
    return monitors;
  } catch {
    return [];
  }
}

async function xineramaMonitors(x: X11Connection): Promise<Monitor[]> {
  const xinerama = await loadExtension<Xinerama>(x, 'xinerama');
  if (!xinerama) return [];
  try {
    const screens = await ask<{ x: number; y: number; width: number; height: number }[]>((cb) =>
      xinerama.QueryScreens(cb),
    );
    return screens.map((s, i) => ({
      id: `xinerama-${i}`,
      bounds: { x: s.x, y: s.y, width: s.width, height: s.height },
      primary: false,
    }));
  } catch {
    return [];
  }
}

function intersect(a: Rect, b: Rect): Rect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return undefined;
  return { x, y, width: right - x, height: bottom - y };
}

/** The window manager's work area for the current desktop, when it publishes one. */
async function workArea(x: X11Connection): Promise<Rect | undefined> {
  const areas = await x.getCardinals(x.root, '_NET_WORKAREA').catch(() => []);
  if (areas.length < 4) return undefined;
  const [desktop = 0] = await x.getCardinals(x.root, '_NET_CURRENT_DESKTOP').catch(() => [0]);
  const at = areas.length >= (desktop + 1) * 4 ? desktop * 4 : 0;
  const [ax = 0, ay = 0, aw = 0, ah = 0] = areas.slice(at, at + 4).map((v) => v | 0);
  return aw > 0 && ah > 0 ? { x: ax, y: ay, width: aw, height: ah } : undefined;
}

/** Xft.dpi from the resource database, as the desktop's scale; 1 without it. */
async function scaleFactor(x: X11Connection): Promise<number> {
  const [resources = ''] = await x.getStrings(x.root, 'RESOURCE_MANAGER').catch(() => []);
  const match = /^Xft\.dpi:\s*([0-9.]+)\s*$/m.exec(resources);
  const dpi = match ? Number(match[1]) : NaN;
  return Number.isFinite(dpi) && dpi > 0 ? Math.round((dpi / 96) * 100) / 100 : 1;
}

/**
 * The displays of the X screen. Each work area is the window manager's work area clipped to that
 * display (EWMH publishes one area for the whole desktop); the display itself when nothing is left.
 */
export async function readDisplays(x: X11Connection): Promise<DisplayInfo[]> {
  // RandR knows the primary output; Xinerama also sees screens that RandR leaves out (a server
  // that joins several screens with Xinerama shows only the first to RandR).
  const [byRandr, byXinerama] = await Promise.all([randrMonitors(x), xineramaMonitors(x)]);
  let monitors = byXinerama.length > byRandr.length ? byXinerama : byRandr;
  if (monitors.length === 0) {
    monitors = [
      { id: 'screen-0', bounds: { x: 0, y: 0, width: x.screenWidth, height: x.screenHeight }, primary: true },
    ];
  }
  if (!monitors.some((m) => m.primary)) {
    // Without a primary output, the one holding the origin leads (where panels usually sit).
    const first = monitors.find((m) => m.bounds.x === 0 && m.bounds.y === 0) ?? monitors[0]!;
    first.primary = true;
  }
  const [area, scale] = await Promise.all([workArea(x), scaleFactor(x)]);
  return monitors.map((m) => ({
    id: m.id,
    bounds: m.bounds,
    workArea: (area && intersect(m.bounds, area)) ?? { ...m.bounds },
    primary: m.primary,
    scaleFactor: scale,
  }));
}

/** The displays of an X display by its name (DISPLAY); none without one (headless). */
export async function getDisplays(display: string | undefined): Promise<DisplayInfo[]> {
  if (!display) return [];
  const { X11Connection } = await import('./x11.js');
  const x = await X11Connection.open(display);
  try {
    return await readDisplays(x);
  } finally {
    await x.close();
  }
}
