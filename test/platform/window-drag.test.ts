// The rectangle a drag of the page's title bar or an edge asks for.
import { expect, it } from 'vitest';
import type { MoveResizeEdge, Rect } from '../../src/platform/types.js';
import { draggedRect } from '../../src/platform/x11-window.js';

const start: Rect = { x: 100, y: 100, width: 600, height: 500 };
const min = { width: 400, height: 420 };

it.each<[MoveResizeEdge, number, number, Rect]>([
  ['move', -150, 30, { x: -50, y: 130, width: 600, height: 500 }],
  ['right', 50, 99, { x: 100, y: 100, width: 650, height: 500 }],
  ['bottom', 99, -50, { x: 100, y: 100, width: 600, height: 450 }],
  ['left', -40, 0, { x: 60, y: 100, width: 640, height: 500 }],
  ['top', 0, 30, { x: 100, y: 130, width: 600, height: 470 }],
  ['top-left', 20, 20, { x: 120, y: 120, width: 580, height: 480 }],
  ['bottom-right', 10, 10, { x: 100, y: 100, width: 610, height: 510 }],
  // Below the minimum the dragged edge stops and the opposite edges stay put.
  ['top-left', 500, 500, { x: 300, y: 180, width: 400, height: 420 }],
  ['top-right', -500, 500, { x: 100, y: 180, width: 400, height: 420 }],
  ['bottom-left', 500, -500, { x: 300, y: 100, width: 400, height: 420 }],
])('%s by (%d, %d)', (edge, dx, dy, expected) => {
  expect(draggedRect(edge, start, dx, dy, min)).toEqual(expected);
});
