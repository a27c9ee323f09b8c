// The test clip that the browser's fake camera and microphone play: a magenta picture with a moving
// white bar (Y4M) and a 440 Hz tone (WAV). The far side of a call recognises both.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const CLIP_RGB = { r: 200, g: 40, b: 160 } as const;

function yuv({ r, g, b }: { r: number; g: number; b: number }): [number, number, number] {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  const u = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const v = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  return [Math.round(y), Math.round(u), Math.round(v)];
}

export function writeClip(dir: string): { video: string; audio: string } {
  const width = 320;
  const height = 240;
  const frames = 30;
  const [y, u, v] = yuv(CLIP_RGB);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) {
    const luma = Buffer.alloc(width * height, y);
    const bar = Math.floor((f / frames) * (width - 16));
    for (let row = 0; row < height; row++) luma.fill(235, row * width + bar, row * width + bar + 16);
    parts.push(
      Buffer.from('FRAME\n'),
      luma,
      Buffer.alloc((width * height) / 4, u),
      Buffer.alloc((width * height) / 4, v),
    );
  }
  const video = join(dir, 'clip.y4m');
  writeFileSync(video, Buffer.concat(parts));

  const rate = 48_000;
  const samples = rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 16000), 44 + i * 2);
  }
  const audio = join(dir, 'tone.wav');
  writeFileSync(audio, wav);
  return { video, audio };
}
