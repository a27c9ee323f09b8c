// Draws assets/tray-icon.png: a blue disc with a white speech bubble, anti-aliased, 64 × 64.
// Run: node scripts/tray-icon.mjs
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const SIZE = 64;
const SAMPLES = 4; // per axis, for smooth edges

const inDisc = (x, y) => (x - 32) ** 2 + (y - 32) ** 2 <= 30 ** 2;
const inBubble = (x, y) => {
  const ellipse = ((x - 32) / 19) ** 2 + ((y - 29) / 14) ** 2 <= 1;
  // the tail: a triangle below the bubble's lower left
  const tail = y >= 38 && y <= 50 && x >= 20 && x <= 31 && x - 20 >= (y - 38) * 0.2 && 31 - x >= (y - 38) * 0.75;
  return ellipse || tail;
};

const png = new PNG({ width: SIZE, height: SIZE });
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    let disc = 0;
    let bubble = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const x = px + (sx + 0.5) / SAMPLES;
        const y = py + (sy + 0.5) / SAMPLES;
        if (inDisc(x, y)) {
          disc += 1;
          if (inBubble(x, y)) bubble += 1;
        }
      }
    }
    const n = SAMPLES * SAMPLES;
    const a = disc / n;
    const w = disc ? bubble / disc : 0;
    const i = (py * SIZE + px) * 4;
    // blend white over #2d6cdf within the disc
    png.data[i] = Math.round(0x2d + (255 - 0x2d) * w);
    png.data[i + 1] = Math.round(0x6c + (255 - 0x6c) * w);
    png.data[i + 2] = Math.round(0xdf + (255 - 0xdf) * w);
    png.data[i + 3] = Math.round(255 * a);
  }
}
writeFileSync(new URL('../assets/tray-icon.png', import.meta.url), PNG.sync.write(png));
