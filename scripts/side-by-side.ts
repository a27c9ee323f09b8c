// Where `npm start -- --two` puts its two windows: side by side inside the screen's work area (the
// screen less its panels), at the messenger's default size where that fits, narrower where it does not.
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const DEFAULT = { width: 920, height: 670 };
const MINIMUM = { width: 400, height: 420 };
const GAP = 20;

export function sideBySide(area: Rect): [Rect, Rect] {
  const width = Math.max(MINIMUM.width, Math.min(DEFAULT.width, Math.floor((area.width - 3 * GAP) / 2)));
  const height = Math.max(MINIMUM.height, Math.min(DEFAULT.height, area.height - 2 * GAP));
  // Centred as a pair; on a screen too narrow for two, the second overlaps the first but stays on it.
  const total = 2 * width + GAP;
  const left = area.x + Math.max(0, Math.floor((area.width - total) / 2));
  const second = Math.min(left + width + GAP, area.x + Math.max(0, area.width - width));
  const y = area.y + Math.max(0, Math.floor((area.height - height) / 2));
  return [
    { x: left, y, width, height },
    { x: second, y, width, height },
  ];
}
