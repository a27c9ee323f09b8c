// The window's rectangle and state as the DevTools protocol speaks them, and the small helpers the
// window's parts share.
import type { Rect } from './types.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export function toRect(bounds: CdpBounds): Rect | undefined {
  const { left, top, width, height } = bounds;
  if (left === undefined || top === undefined || width === undefined || height === undefined)
    return undefined;
  return { x: left, y: top, width, height };
}

export function sameRect(a: Rect | undefined, b: Rect | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
