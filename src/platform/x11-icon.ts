// The window icon as _NET_WM_ICON wants it: for each size, width, height and the pixels as ARGB
// numbers, row by row, drawn down from the app's PNG icon. The build draws it once into a file of
// those numbers (32-bit little-endian), so a start only reads it.
import { PNG } from 'pngjs';

/** Sizes taskbars, switchers and title bars ask for; larger ones come from the desktop entry's icon. */
export const WINDOW_ICON_SIZES: readonly number[] = [16, 24, 32, 48, 64, 128];

/** Averages the covered source pixels (alpha-weighted, so transparent edges do not darken). */
function scaled(image: PNG, size: number): number[] {
  const out: number[] = [size, size];
  const { width, height, data } = image;
  for (let y = 0; y < size; y++) {
    const top = (y * height) / size;
    const bottom = ((y + 1) * height) / size;
    for (let x = 0; x < size; x++) {
      const left = (x * width) / size;
      const right = ((x + 1) * width) / size;
      let [r, g, b, a, area] = [0, 0, 0, 0, 0];
      for (let sy = Math.floor(top); sy < Math.ceil(bottom); sy++) {
        const h = Math.min(bottom, sy + 1) - Math.max(top, sy);
        for (let sx = Math.floor(left); sx < Math.ceil(right); sx++) {
          const w = (Math.min(right, sx + 1) - Math.max(left, sx)) * h;
          const i = (sy * width + sx) * 4;
          const alpha = data[i + 3]! * w;
          r += data[i]! * alpha;
          g += data[i + 1]! * alpha;
          b += data[i + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const channel = (sum: number): number => (a > 0 ? Math.round(sum / a) : 0);
      const alpha = Math.round(a / area);
      out.push(((alpha << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0);
    }
  }
  return out;
}

/** The _NET_WM_ICON values for a square PNG (sizes above the image's own are left out). */
export function netWmIcon(png: Uint8Array, sizes: readonly number[] = WINDOW_ICON_SIZES): number[] {
  const image = PNG.sync.read(Buffer.from(png));
  if (image.width !== image.height || image.width < 1) throw new Error('The window icon must be square');
  return sizes.filter((size) => size <= image.width).flatMap((size) => scaled(image, size));
}

/** The numbers as the build writes them to the window icon file. */
export function encodeNetWmIcon(values: readonly number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => bytes.writeUInt32LE(value >>> 0, i * 4));
  return bytes;
}

/** The window icon file read back; throws when it does not hold whole icons. */
export function decodeNetWmIcon(bytes: Uint8Array): number[] {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length % 4 !== 0) throw new Error('The window icon file is damaged');
  const values: number[] = [];
  for (let i = 0; i < buffer.length; i += 4) values.push(buffer.readUInt32LE(i));
  for (let at = 0; at < values.length;) {
    const width = values[at] ?? 0;
    const height = values[at + 1] ?? 0;
    if (width < 1 || height < 1 || at + 2 + width * height > values.length)
      throw new Error('The window icon file is damaged');
    at += 2 + width * height;
  }
  return values;
}
