// Where an upload's bytes come from. A file the member picked or dropped is read from disk by the
// host, at the path the browser gave for it, so its bytes never cross the bridge; bytes only the
// page holds (a pasted image) are read from the page in slices as the request takes them.
import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { PageBlob } from '../../platform/types.js';
import type { StreamedPart } from './http.js';

/** The body's file part, not yet read; `close` frees it when the upload never starts. */
export interface UploadSource {
  part: StreamedPart;
  close(): Promise<void>;
}

/** A file changed, went away or could not be read: the request ends before its last boundary. */
export class SourceFailed extends Error {}

const DISK_READ = 1024 * 1024;
/** Read buffers taken in turn: one is refilled only after two later ones went out (see StreamedPart). */
const DISK_BUFFERS = 3;
const PAGE_READ = 512 * 1024;
/** Page reads in flight, so the page encodes the next slice while the connection sends one. */
const PAGE_AHEAD = 3;

/**
 * A page blob as the body's file part. A File backed by a file on disk is opened here and checked
 * to still be what the browser took: a regular file (the last link not followed) of the same size
 * and modification time.
 */
export async function openSource(blob: PageBlob): Promise<UploadSource> {
  const path = await blob.path();
  if (path === null) return fromPage(blob);
  if (!isAbsolute(path)) throw new SourceFailed('Not a file path');
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size !== blob.size || !sameTime(stat, blob.lastModified))
      throw new SourceFailed('The file changed after it was chosen');
    return fromDisk(handle, stat);
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The browser keeps whole milliseconds of a file's modification time. */
function sameTime(stat: Stats, lastModified: number | null): boolean {
  return lastModified !== null && Math.floor(stat.mtimeMs) === lastModified;
}

function fromDisk(handle: FileHandle, opened: Stats): UploadSource {
  const size = opened.size;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  async function* chunks(): AsyncGenerator<Uint8Array> {
    const buffers: Buffer[] = [];
    try {
      for (let at = 0, turn = 0; at < size; turn++) {
        const whole = (buffers[turn % DISK_BUFFERS] ??= Buffer.allocUnsafe(Math.min(DISK_READ, size)));
        const buffer = whole.subarray(0, Math.min(DISK_READ, size - at));
        let filled = 0;
        while (filled < buffer.length) {
          const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, at + filled);
          if (bytesRead === 0) throw new SourceFailed('The file became shorter');
          filled += bytesRead;
        }
        at += buffer.length;
        // Written to while it was read: the last slice (and with it the form's end) is never sent,
        // so the site never takes a mix of old and new bytes.
        if (at === size) {
          const now = await handle.stat();
          if (now.size !== size || now.mtimeMs !== opened.mtimeMs || now.ctimeMs !== opened.ctimeMs)
            throw new SourceFailed('The file changed while it was sent');
        }
        yield buffer;
      }
    } finally {
      await close();
    }
  }
  return { part: { length: size, chunks: chunks() }, close };
}

function fromPage(blob: PageBlob): UploadSource {
  const size = blob.size;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    const ahead: Promise<Uint8Array>[] = [];
    let next = 0;
    const more = (): void => {
      while (ahead.length < PAGE_AHEAD && next < size) {
        const read = blob.read(next, Math.min(PAGE_READ, size - next));
        // A read the request no longer waits for fails quietly.
        read.catch(() => {});
        ahead.push(read);
        next += PAGE_READ;
      }
    };
    more();
    while (ahead.length > 0) {
      const slice = await (ahead.shift() as Promise<Uint8Array>);
      more();
      yield slice;
    }
  }
  return { part: { length: size, chunks: chunks() }, close: async () => {} };
}
