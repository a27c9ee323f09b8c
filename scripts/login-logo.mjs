// Draws the app's logo, a blue disc with a white speech bubble holding three dots: assets/login-logo.png
// for the sign-in screen, and assets/palvane-messenger.png, the app's icon (the window's, the desktop
// entry's, the notifications'). Shapes are signed distance functions, sampled 4×4 per pixel.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const SAMPLES = 4;

const mix = (a, b, t) => a + (b - a) * t;
const clamp = (v) => Math.max(0, Math.min(1, v));

function roundedRect(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function triangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

// Colour of one sample point in unit coordinates, as [r, g, b, a] with components 0..1.
function sample(x, y) {
  const disc = Math.hypot(x - 0.5, y - 0.5) - 0.47;
  if (disc > 0) return [0, 0, 0, 0];
  const t = clamp((y - 0.05) / 0.9);
  let r = mix(0.33, 0.1, t);
  let g = mix(0.66, 0.4, t);
  let b = mix(0.96, 0.78, t);
  // A soft sheen on the upper half.
  const sheen = clamp(1 - Math.hypot((x - 0.42) / 0.42, (y - 0.18) / 0.26));
  r = mix(r, 1, sheen * 0.22);
  g = mix(g, 1, sheen * 0.22);
  b = mix(b, 1, sheen * 0.22);
  // Rim.
  if (disc > -0.018) [r, g, b] = [mix(r, 1, 0.28), mix(g, 1, 0.28), mix(b, 1, 0.28)];

  const bubble = roundedRect(x, y, 0.5, 0.46, 0.265, 0.185, 0.11) <= 0;
  const tail = triangle(x, y, [0.32, 0.58], [0.44, 0.62], [0.27, 0.76]);
  if (bubble || tail) {
    for (const dx of [-0.11, 0, 0.11]) {
      if (Math.hypot(x - 0.5 - dx, y - 0.46) <= 0.042) return [0.16, 0.47, 0.86, 1];
    }
    return [1, 1, 1, 1];
  }
  // A faint shadow under the bubble.
  const shadow = roundedRect(x, y, 0.515, 0.485, 0.265, 0.185, 0.11);
  if (shadow <= 0.01) [r, g, b] = [r * 0.86, g * 0.86, b * 0.9];
  return [r, g, b, 1];
}

function draw(size) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [cr, cg, cb, ca] = sample(
            (px + (sx + 0.5) / SAMPLES) / size,
            (py + (sy + 0.5) / SAMPLES) / size,
          );
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (py * size + px) * 4;
      const n = SAMPLES * SAMPLES;
      png.data[i] = a ? Math.round((r / a) * 255) : 0;
      png.data[i + 1] = a ? Math.round((g / a) * 255) : 0;
      png.data[i + 2] = a ? Math.round((b / a) * 255) : 0;
      png.data[i + 3] = Math.round((a / n) * 255);
    }
  }
  return PNG.sync.write(png);
}

for (const [size, name] of [
  [176, 'login-logo.png'],
  [256, 'palvane-messenger.png'],
]) {
  writeFileSync(new URL(`../assets/${name}`, import.meta.url), draw(size));
}
