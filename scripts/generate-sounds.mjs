// Draws the eight interface sounds from code: mono 16-bit WAV files at 22050 Hz, and the new-message
// chime also as MP3 (through ffmpeg). Run: node scripts/generate-sounds.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RATE = 22050;
const out = new URL('../assets/sounds/', import.meta.url).pathname;

/** A note: frequency in Hz, start and length in seconds, loudness 0..1. */
function render(notes, seconds) {
  const samples = new Float64Array(Math.round(seconds * RATE));
  for (const { f, at, len, gain = 0.5, harmonics = [1, 0.3, 0.1] } of notes) {
    const start = Math.round(at * RATE);
    const count = Math.round(len * RATE);
    // Samples are added, so overlapping notes mix: in nudge the second note starts at sample 2205
    // while the first runs to 2646. A note reaching past the end is cut off.
    for (let i = 0; i < count && start + i < samples.length; i++) {
      // The attack lasts 8 ms, about 176 samples; by the end of len the decay has reached e^-4,
      // roughly 2% of full level.
      const t = i / RATE;
      // Short attack, exponential decay: a soft bell rather than a beep.
      const envelope = Math.min(1, t / 0.008) * Math.exp((-4 * t) / len);
      let v = 0;
      harmonics.forEach((h, k) => (v += h * Math.sin(2 * Math.PI * f * (k + 1) * t)));
      samples[start + i] += gain * envelope * v;
    }
  }
  // Scaling by the peak puts the loudest sample at 80% of full range, about 26214, so gain only
  // balances notes within one sound. The fallback of 1 avoids dividing by zero for silence.
  const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  const pcm = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => pcm.writeInt16LE(Math.round((v / peak) * 0.8 * 32767), i * 2));
  return pcm;
}

function wav(pcm) {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes: 44 - 8 = 36, plus the samples.
  head.writeUInt32LE(36 + pcm.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  // Bytes per second: 22050 samples of 2 bytes make 44100. It must agree with the frame size and
  // bit depth that follow.
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([head, pcm]);
}

const n = (f, at, len, gain) => ({ f, at, len, ...(gain ? { gain } : {}) });
/**
 * Two pairs of strokes, each a base note and one 1.25 times as high 0.12 s later, such as 440 and
 * 550 Hz. The last ends at 1.7 + 0.12 + 0.35 = 2.17 s, inside the 2.2 s rendered.
 */
const ring = (base) =>
  [0, 0.5, 1.2, 1.7].flatMap((at) => [n(base, at, 0.35), n(base * 1.25, at + 0.12, 0.35)]);

const sounds = {
  message: render([n(880, 0, 0.25), n(1320, 0.09, 0.3)], 0.45),
  nudge: render([n(196, 0, 0.12), n(220, 0.1, 0.12), n(196, 0.2, 0.12), n(220, 0.3, 0.2)], 0.6),
  share: render([n(523.25, 0, 0.2), n(659.25, 0.1, 0.2), n(783.99, 0.2, 0.35)], 0.65),
  connected: render([n(659.25, 0, 0.2), n(987.77, 0.12, 0.35)], 0.55),
  ended: render([n(783.99, 0, 0.2), n(523.25, 0.15, 0.4)], 0.65),
  call: render(ring(440), 2.2),
  incoming: render(ring(587.33), 2.2),
};

mkdirSync(out, { recursive: true });
for (const [name, pcm] of Object.entries(sounds)) writeFileSync(join(out, `${name}.wav`), wav(pcm));

const work = mkdtempSync(join(tmpdir(), 'pv-sounds-'));
// If ffmpeg is missing or fails, execFileSync throws; the work folder is still removed, and the
// closing message is not printed.
try {
  const source = join(work, 'new-message.wav');
  writeFileSync(source, wav(render([n(1046.5, 0, 0.22), n(1318.5, 0.08, 0.22), n(1568, 0.16, 0.4)], 0.7)));
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    source,
    '-ac',
    '1',
    '-codec:a',
    'libmp3lame',
    '-b:a',
    '64k',
    '-map_metadata',
    '-1',
    join(out, 'new-message.mp3'),
  ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`sounds written to ${out}`);
