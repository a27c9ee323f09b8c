// Makes every picture and media file the local site serves: member avatars,
// the emote set, chat images, the image-proxy fixture, GIF search results and
// the GIF host's pictures. Everything is drawn here from code at site start
// (it takes well under a second); only the short video clip and its poster
// need ffmpeg, so `tsx dev-site/generate-media.ts --video` renders them once
// into seed/generated/, which is committed and copied at start.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/**
 * Resolved from this module's own location, so it does not depend on the working directory.
 */
export const GENERATED_DIR = join(dirname(fileURLToPath(import.meta.url)), 'seed', 'generated');

/** The emote names the messenger's catalogue knows; every file is `{name}.gif` but "fail.png". */
export const EMOTE_NAMES = (
  'acid-cat alienfinger ambulance angel angry aroused ashamed baby banana bitchslap bite blowkiss blush bow cat ' +
  'circles clap confused confused2 crazy crossbones cry cthulhu cuddle cupcake cute d daydream diddle die ' +
  'disturbing dizzy domo doughboy drool drunk duh electro elephant facepalm2 fail fish fryingpan fuckyou gasp ' +
  'girdance glomp go greetings grr grumpy gtfo guitar headbang hearts hellokitty highfive hissyfit hit hmm hmph ' +
  'holdhands hugs hyper hysterical inlove jedi kaboom kitty lol loveeyes mario meow mummy mwah no nod ohyeah omfg ' +
  'orly p paranoid party pat pimp pointdown pointleft pointright pointup poke popcorn postwhore pounce pout puke ' +
  'punch pussyfight quote rant rofl roflmao rolleyes sad sad2 sarcasm scared shakefish shakefist shocker shrug ' +
  'sleep smh spam star stare sweat talk2hand teehee throwaway thumbs tickle uhuh unicorn vampire viking wave whip ' +
  'wink witch wizard worry worship yikes zombie'
).split(' ');

/**
 * emotePicture makes the same exception and returns PNG bytes for this one name, so the two must
 * change together.
 */
export function emoteFile(name: string): string {
  return name === 'fail' ? 'fail.png' : `${name}.gif`;
}

/** Chat media files drawn here (besides the committed clip), by folder. */
export const CHAT_IMAGES = {
  photo: 'pv_seed_sunset.png',
  wide: 'pv_seed_skyline.png',
  gif: 'pv_seed_wave.gif',
} as const;
/**
 * The clip and its poster are copied rather than drawn, so generateMedia throws if either is
 * absent from GENERATED_DIR.
 */
export const CHAT_VIDEO = 'pv_seed_clip.mp4';
export const CHAT_VIDEO_POSTER = 'thumb_pv_seed_clip.jpg';

/** Pictures the image proxy may hand out: the source address as members wrote it → file. */
export const PROXY_FIXTURE: Readonly<Record<string, string>> = {
  'https://images.example.net/landscape.png': 'landscape.png',
  'https://images.example.net/photos/cat.jpg': 'cat.png',
  'https://cdn.example.org/anim/dance.gif': 'dance.gif',
  'https://tracker.example.org/pixel.png': 'pixel.png',
};

/** GIF search results served on the GIF provider's image hosts. */
export const GIF_TITLES = [
  'Happy dance',
  'Thumbs up',
  'Waving hello',
  'Party time',
  'Sleepy cat',
  'Mind blown',
  'Facepalm',
  'Applause',
  'Good morning',
  'See you later',
  'Laughing',
  'High five',
  'Rainbow',
  'Coffee',
  'Rocket launch',
  'Spinning star',
  'Raining',
  'Heart beat',
  'Confetti',
  'Nope',
  'Yes!',
  'Shrug',
  'Cheers',
  'Dancing robot',
  'Surprised',
  'Thinking',
  'Bouncing ball',
  'Fireworks',
  'Snow',
  'Sunset',
  'Cool sunglasses',
  'Waiting',
  'Celebrate',
  'Oops',
  'Hug',
  'Victory',
  'Popcorn',
  'Drum roll',
  'Magic',
  'Goodnight',
];
/**
 * Index 0 gives klip_001 and index 39 gives klip_040. The slug follows the position in GIF_TITLES,
 * so inserting a title renames the files of those after it.
 */
export function gifSlug(index: number): string {
  return `klip_${String(index + 1).padStart(3, '0')}`;
}

type Rgb = readonly [number, number, number];

/**
 * The 32 bytes depend only on the text, which makes each drawing come out the same at every start.
 * Callers use single bytes as their choices.
 */
function hashBytes(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Takes the hue in degrees and the other two from 0 to 1. For (0, 0.65, 0.55), a is 0.2925, so red
 * is 255 * 0.8425 = 215 and green and blue are 255 * 0.2575 = 66.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A canvas of palette indices, drawn once and written as PNG or GIF. */
class Canvas {
  /**
   * One byte per pixel, row by row. The values mean nothing until an encoder gets a palette.
   */
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    fill = 0,
  ) {
    this.pixels = new Uint8Array(width * height).fill(fill);
  }

  set(x: number, y: number, index: number): void {
    // Points outside are dropped, so shapes may run over the edge; without the x test, x = width
    // would land on the next row. Coordinates must be whole numbers, as a typed array ignores a
    // write to a fractional index.
    if (x >= 0 && y >= 0 && x < this.width && y < this.height) this.pixels[y * this.width + x] = index;
  }

  disc(cx: number, cy: number, r: number, index: number): void {
    // Visits the whole pixels of the bounding square, so centre and radius may be fractions.
    for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
      for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, index);
      }
    }
  }

  /**
   * The corner must be whole because it reaches set unrounded.
   */
  rect(x0: number, y0: number, w: number, h: number, index: number): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, index);
  }

  copy(): Canvas {
    const c = new Canvas(this.width, this.height);
    c.pixels.set(this.pixels);
    return c;
  }
}

export function encodePng(canvas: Canvas, palette: readonly Rgb[]): Buffer {
  const png = new PNG({ width: canvas.width, height: canvas.height });
  for (let i = 0; i < canvas.pixels.length; i++) {
    // An index beyond the palette comes out black. pngjs keeps four bytes per pixel, so pixel i
    // starts at i * 4, and alpha 255 makes it opaque.
    const colour = palette[canvas.pixels[i]!] ?? [0, 0, 0];
    png.data[i * 4] = colour[0];
    png.data[i * 4 + 1] = colour[1];
    png.data[i * 4 + 2] = colour[2];
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** GIF's variable-width LZW, as the decoder expects it (codes grow one entry late). */
function lzw(indices: Uint8Array, minCodeSize: number): Buffer {
  // With minCodeSize 4, colours are codes 0 to 15, clear is 16, eoi is 17 and the first learned
  // sequence is 18. Three pixels of colour 1 therefore give 16, 1, 18, 17, each 5 bits wide.
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let table = new Map<number, number>();
  const emit = (code: number): void => {
    // Codes are packed lowest bit first. Fewer than 8 bits wait in acc between calls, so even a
    // 12-bit code fits easily in 32 bits.
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!;
    // The known sequence and the next colour form one key, which is unique as long as colours stay
    // below 256.
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    // GIF codes have at most 12 bits, so the table is full at 4096. The clear code must go out
    // before codeSize is reset, because the decoder still reads it at the old width.
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = eoi + 1;
      codeSize = minCodeSize + 1;
    } else {
      // Adding entry 32 moves the width from 5 to 6 bits. The prefix above has already gone out at
      // the old width; growing before that emit would put the decoder out of step.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  // The last incomplete byte is filled up with zero bits.
  if (bits > 0) out.push(acc & 0xff);
  return Buffer.from(out);
}

/** An animated GIF89a with a 16-colour global palette, looping forever. */
export function encodeGif(frames: readonly Canvas[], palette: readonly Rgb[], delayCs = 40): Buffer {
  // The first frame sets the screen size, and each frame is placed at the top left corner, so
  // frames should share one size.
  const first = frames[0];
  if (!first) throw new Error('A GIF needs a frame');
  const parts: Buffer[] = [Buffer.from('GIF89a', 'ascii')];
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(first.width, 0);
  screen.writeUInt16LE(first.height, 2);
  screen[4] = 0x80 | (3 << 4) | 3; // global table of 16 entries
  parts.push(screen);
  const table = Buffer.alloc(48);
  // The header promises 16 entries, so a shorter palette is filled with black and colours past the
  // sixteenth are ignored.
  for (let i = 0; i < 16; i++) {
    const c = palette[i] ?? [0, 0, 0];
    table[i * 3] = c[0];
    table[i * 3 + 1] = c[1];
    table[i * 3 + 2] = c[2];
  }
  parts.push(table);
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0, 0, 0]));
  for (const frame of frames) {
    // The delay is in hundredths of a second, low byte first, so the default 40 shows a frame for
    // 0.4 seconds. The second 0x04 leaves the frame in place when the next one is drawn.
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x04, delayCs & 0xff, delayCs >> 8, 0, 0]));
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(frame.width, 5);
    descriptor.writeUInt16LE(frame.height, 7);
    // This minimum code size must equal the one passed to lzw below.
    parts.push(descriptor, Buffer.from([4]));
    const data = lzw(frame.pixels, 4);
    // A block's length is a single byte, so 600 bytes go out as 255, 255 and 90. The zero length
    // after the loop ends the frame's data.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      parts.push(Buffer.from([block.length]), block);
    }
    parts.push(Buffer.from([0]));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

function paletteFor(seed: string): Rgb[] {
  const h = hashBytes(seed);
  // Two bytes give the base hue: 1 and 44 make 300, and the opposite hue below is then 120.
  const hue = ((h[0]! << 8) | h[1]!) % 360;
  // Drawing code picks colours by position here, so reordering recolours every picture. Positions
  // 8 to 15 are hues 45 degrees apart, and the total must stay 16 to fit encodeGif.
  return [
    [255, 255, 255],
    hsl(hue, 0.65, 0.55),
    hsl((hue + 180) % 360, 0.6, 0.45),
    [40, 40, 48],
    [250, 214, 70],
    [230, 90, 90],
    hsl((hue + 90) % 360, 0.5, 0.75),
    [20, 120, 200],
    ...Array.from({ length: 8 }, (_, i): Rgb => hsl((hue + i * 45) % 360, 0.7, 0.6)),
  ];
}

/** A 5×5 mirrored identicon on a round tile, one per member. */
export function avatarPng(seed: string, size = 96): Buffer {
  const h = hashBytes(`avatar:${seed}`);
  const canvas = new Canvas(size, size, 6);
  // Dividing by six leaves a margin around five cells: at size 96 a cell is 16 and the offset 8,
  // so the pattern covers pixels 8 to 87.
  const cell = Math.floor(size / 6);
  const offset = Math.floor((size - cell * 5) / 2);
  for (let y = 0; y < 5; y++) {
    // The low bits of 15 hash bytes decide three columns; column 4 - x mirrors each, and x = 2
    // falls on itself.
    for (let x = 0; x < 3; x++) {
      if ((h[y * 3 + x]! & 1) === 1) {
        canvas.rect(offset + x * cell, offset + y * cell, cell, cell, 1);
        canvas.rect(offset + (4 - x) * cell, offset + y * cell, cell, cell, 1);
      }
    }
  }
  return encodePng(canvas, paletteFor(seed));
}

/** The neutral silhouette shown for members without a picture. */
export function defaultAvatarPng(size = 96): Buffer {
  const canvas = new Canvas(size, size, 0);
  canvas.disc(size / 2, size * 0.38, size * 0.18, 1);
  // At size 96 this disc reaches from about row 57 to row 126, and set drops what lies below the
  // picture.
  canvas.disc(size / 2, size * 0.95, size * 0.36, 1);
  return encodePng(canvas, [
    [222, 226, 232],
    [150, 158, 170],
  ]);
}

/** A two-frame face whose colour and mouth follow the emote's name. */
function emoteFrames(name: string, size = 32): Canvas[] {
  const h = hashBytes(`emote:${name}`);
  const base = new Canvas(size, size, 0);
  const face = 8 + (h[0]! % 8);
  base.disc(size / 2, size / 2, size / 2 - 2, face);
  base.disc(size * 0.35, size * 0.4, 2.2, 3);
  base.disc(size * 0.65, size * 0.4, 2.2, 3);
  const open = base.copy();
  const closed = base.copy();
  open.disc(size / 2, size * 0.68, 3 + (h[1]! % 3), 5);
  // Rounded because rect needs whole numbers; at size 32 the closed mouth is 10 by 2 pixels at
  // (11, 22).
  closed.rect(Math.round(size * 0.35), Math.round(size * 0.68), Math.round(size * 0.3), 2, 3);
  return [open, closed];
}

export function emotePicture(name: string): Buffer {
  const frames = emoteFrames(name);
  const palette = paletteFor(name);
  return name === 'fail' ? encodePng(frames[0]!, palette) : encodeGif(frames, palette);
}

/** A landscape scene: sky gradient bands, a sun and hills. */
function scene(seed: string, width: number, height: number): Canvas {
  const h = hashBytes(`scene:${seed}`);
  const canvas = new Canvas(width, height, 0);
  for (let y = 0; y < height; y++) {
    // Gives four bands, palette positions 8 to 11; at height 200 each is 50 rows.
    const band = 8 + Math.min(3, Math.floor((y / height) * 4));
    for (let x = 0; x < width; x++) canvas.set(x, y, band);
  }
  canvas.disc(width * (0.2 + (h[0]! % 60) / 100), height * 0.3, Math.min(width, height) * 0.12, 4);
  for (let x = 0; x < width; x++) {
    // The hill line stays between 62% and 78% of the height, rows 124 to 156 at height 200, and
    // makes one to two full waves.
    const hill = Math.round(height * (0.7 + 0.08 * Math.sin((x / width) * Math.PI * (2 + (h[1]! % 3)))));
    for (let y = hill; y < height; y++) canvas.set(x, y, 2);
  }
  return canvas;
}

export function scenePng(seed: string, width: number, height: number): Buffer {
  return encodePng(scene(seed, width, height), paletteFor(seed));
}

function animatedGif(seed: string, width: number, height: number, frames = 4): Buffer {
  const palette = paletteFor(seed);
  const list: Canvas[] = [];
  for (let f = 0; f < frames; f++) {
    const c = new Canvas(width, height, 6);
    const r = Math.min(width, height) * 0.18;
    // The disc travels from the left edge to the right: at 120×80 with four frames its centres are
    // 14.4, 44.8, 75.2 and 105.6. Math.max avoids dividing by zero for a single frame.
    c.disc(r + ((width - 2 * r) * f) / Math.max(1, frames - 1), height / 2, r, 1 + (f % 2));
    list.push(c);
  }
  return encodeGif(list, palette, 25);
}

/** Where the site keeps each kind of served file inside its data folder. */
export interface MediaFolders {
  chatMedia: string;
  uploads: string;
  avatars: string;
  emotes: string;
  proxy: string;
  gifs: string;
}

/**
 * Only builds the paths; generateMedia creates the folders. contentOf uses it to find the same
 * places without drawing.
 */
export function mediaFolders(dataDir: string): MediaFolders {
  return {
    chatMedia: join(dataDir, 'media', 'chat_media'),
    uploads: join(dataDir, 'uploads', 'chat_media'),
    avatars: join(dataDir, 'media', 'pfp'),
    emotes: join(dataDir, 'static', 'pv-emotes'),
    proxy: join(dataDir, 'proxy-fixture'),
    gifs: join(dataDir, 'gif-host'),
  };
}

/**
 * Part of the stamp's file name. The stamp does not notice edited drawing code, so a kept data
 * folder shows new drawings only after this value changes.
 */
const STAMP = 'generated-v1';

/**
 * Writes every generated file into the data folder, once: a stamp marks a
 * complete run, so a kept data folder starts without redrawing anything.
 * Avatars are named by the caller (one per member, plus default.png).
 */
export function generateMedia(dataDir: string, avatarFiles: readonly string[]): MediaFolders {
  const folders = mediaFolders(dataDir);
  const stamp = join(dataDir, `.media-${STAMP}`);
  const wanted = avatarFiles.join('\n');
  // The stamp holds the avatar list, so adding, removing or reordering a name redraws everything.
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return folders;
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true, mode: 0o700 });

  writeFileSync(join(folders.avatars, 'default.png'), defaultAvatarPng());
  for (const file of avatarFiles) writeFileSync(join(folders.avatars, file), avatarPng(file));
  for (const name of EMOTE_NAMES) writeFileSync(join(folders.emotes, emoteFile(name)), emotePicture(name));

  writeFileSync(join(folders.chatMedia, CHAT_IMAGES.photo), scenePng('sunset', 320, 200));
  writeFileSync(join(folders.chatMedia, CHAT_IMAGES.wide), scenePng('skyline', 640, 240));
  writeFileSync(join(folders.chatMedia, CHAT_IMAGES.gif), animatedGif('wave', 120, 80));
  for (const file of [CHAT_VIDEO, CHAT_VIDEO_POSTER]) {
    copyFileSync(join(GENERATED_DIR, file), join(folders.chatMedia, file));
  }

  for (const file of Object.values(PROXY_FIXTURE)) {
    const path = join(folders.proxy, file);
    // This test must come before the general PNG case, which would draw a 400×260 scene instead of
    // a single white pixel.
    if (file === 'pixel.png') writeFileSync(path, encodePng(new Canvas(1, 1), [[255, 255, 255]]));
    else if (file.endsWith('.gif')) writeFileSync(path, animatedGif(file, 160, 120, 6));
    else writeFileSync(path, scenePng(file, 400, 260));
  }
  GIF_TITLES.forEach((title, i) => {
    // The same title gives the file and its preview one palette; the preview has half the size and
    // only the two end positions of the disc.
    writeFileSync(join(folders.gifs, `${gifSlug(i)}.gif`), animatedGif(title, 200, 150, 4));
    writeFileSync(join(folders.gifs, `${gifSlug(i)}_preview.gif`), animatedGif(title, 100, 75, 2));
  });
  // Written last, so a run that throws part way leaves no stamp for this list and the next start
  // draws again.
  writeFileSync(stamp, wanted);
  return folders;
}

/** Renders the clip and its poster with ffmpeg into seed/generated/ (run by hand; output committed). */
function renderVideo(): void {
  mkdirSync(GENERATED_DIR, { recursive: true });
  const clip = join(GENERATED_DIR, CHAT_VIDEO);
  const common = ['-hide_banner', '-loglevel', 'error', '-y'];
  // yuv420p and the baseline profile suit a wide range of players, and faststart puts the index at
  // the front so playback can begin before the whole file has arrived.
  execFileSync('ffmpeg', [
    ...common,
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=160x120:rate=15:duration=2',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=2',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'baseline',
    '-c:a',
    'aac',
    '-b:a',
    '32k',
    '-movflags',
    '+faststart',
    '-shortest',
    clip,
  ]);
  // Takes the first frame of the clip just written, so it must run second; execFileSync throws if
  // ffmpeg fails, which keeps this step from running after a failed render.
  execFileSync('ffmpeg', [
    ...common,
    '-i',
    clip,
    '-frames:v',
    '1',
    '-q:v',
    '4',
    join(GENERATED_DIR, CHAT_VIDEO_POSTER),
  ]);
}

// Holds when this module is started as a script, so importing it draws nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--video')) renderVideo();
  else {
    const dir = process.argv[2] ?? '.dev-site-data';
    // With no names only default.png is made among the avatars. The stamp then holds an empty
    // list, so a later call with real names redraws.
    generateMedia(dir, []);
    console.log(`media written under ${dir}`);
  }
}
