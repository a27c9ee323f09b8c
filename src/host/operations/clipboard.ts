// Copying a message's text or image to the clipboard, each checked against its limits first.
import { utf8Length } from '../../contract/site-rules.js';
import type { Clipboard } from '../../platform/types.js';
import type { OperationTable } from './table.js';

export const TEXT_TOO_LARGE = 'Text is too large to copy';
export const INVALID_IMAGE = 'Invalid image';
export const COULD_NOT_READ_IMAGE = 'Could not read image';
export const IMAGE_TOO_LARGE = 'Image is too large to copy';

const MAX_COPY_TEXT_BYTES = 131072;
const MAX_IMAGE_BYTES = 10485760;
const MAX_SIDE = 4096;
const MAX_PIXELS = 16777216;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Checks clipboard image bytes: a PNG within the size limits. */
export async function checkPng(value: unknown): Promise<Uint8Array> {
  if (!(value instanceof Uint8Array) || value.length < 8 || value.length > MAX_IMAGE_BYTES)
    throw new Error(INVALID_IMAGE);
  if (PNG_SIGNATURE.some((byte, i) => value[i] !== byte)) throw new Error(INVALID_IMAGE);
  const buffer = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  // The header's claimed size is checked before decoding, so a small file cannot make the host inflate
  // a huge bitmap.
  if (buffer.length >= 24 && buffer.toString('latin1', 12, 16) === 'IHDR') {
    const width = buffer.readUInt32BE(16);
    const height = buffer.readUInt32BE(20);
    if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS)
      throw new Error(IMAGE_TOO_LARGE);
  }
  let image: { width: number; height: number };
  // The decoder is loaded on first use: it is not needed to start.
  const { PNG } = await import('pngjs');
  try {
    image = PNG.sync.read(buffer);
  } catch {
    throw new Error(COULD_NOT_READ_IMAGE);
  }
  if (!(image.width > 0) || !(image.height > 0)) throw new Error(COULD_NOT_READ_IMAGE);
  if (image.width > MAX_SIDE || image.height > MAX_SIDE || image.width * image.height > MAX_PIXELS) {
    throw new Error(IMAGE_TOO_LARGE);
  }
  return value;
}

export function clipboardOperations(deps: { clipboard: Clipboard }): OperationTable {
  return {
    copyMessageText: async ([text]) => {
      if (typeof text !== 'string' || utf8Length(text) > MAX_COPY_TEXT_BYTES) throw new Error(TEXT_TOO_LARGE);
      await deps.clipboard.writeText(text);
      return true;
    },
    copyMessageImage: async ([bytes]) => {
      await deps.clipboard.writePng(await checkPng(bytes));
      return true;
    },
  };
}
