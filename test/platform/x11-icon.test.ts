// The window icon: drawn down by area (alpha-weighted), and read back from the build's file only whole.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodeNetWmIcon, encodeNetWmIcon, netWmIcon } from '../../src/platform/x11-icon.js';

function png(size: number, pixels: number[][]): Buffer {
  const image = new PNG({ width: size, height: size });
  pixels.forEach((rgba, i) => image.data.set(rgba, i * 4));
  return PNG.sync.write(image);
}

describe('the window icon', () => {
  it('averages the covered pixels by their alpha, so transparent ones do not darken the edge', () => {
    // Opaque red and green, half-transparent blue, and a fully transparent black.
    const icon = png(2, [
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 128],
      [0, 0, 0, 0],
    ]);
    const [width, height, argb] = netWmIcon(icon, [1, 2, 4]);
    expect([width, height]).toEqual([1, 1]);
    const a = argb! >>> 24;
    const [r, g, b] = [(argb! >>> 16) & 255, (argb! >>> 8) & 255, argb! & 255];
    expect(a).toBe(Math.round((255 + 255 + 128) / 4));
    // Weighted by alpha: the transparent black counts for nothing.
    const weight = 255 + 255 + 128;
    expect([r, g, b]).toEqual([
      Math.round((255 * 255) / weight),
      Math.round((255 * 255) / weight),
      Math.round((255 * 128) / weight),
    ]);
    // Sizes above the image's own are left out; its own size is kept as it is.
    const all = netWmIcon(icon, [1, 2, 4]);
    expect(all.length).toBe(3 + 2 + 4);
    expect(all.slice(3, 5)).toEqual([2, 2]);
    expect(all[5]).toBe(0xffff0000);
  });

  it('reads back what the build writes, and refuses a file that does not hold whole icons', () => {
    const values = netWmIcon(
      png(2, [
        [1, 2, 3, 255],
        [4, 5, 6, 255],
        [7, 8, 9, 255],
        [10, 11, 12, 255],
      ]),
      [1, 2],
    );
    const bytes = encodeNetWmIcon(values);
    expect(decodeNetWmIcon(bytes)).toEqual(values);
    expect(() => decodeNetWmIcon(bytes.subarray(0, bytes.length - 4))).toThrow('damaged');
    expect(() => decodeNetWmIcon(bytes.subarray(0, 6))).toThrow('damaged');
  });
});
