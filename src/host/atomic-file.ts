// Crash-safe replacement of small host files: a reader sees the old content or the new, never a torn file.
// The temporary file is created beside the target (same file system, so the rename is atomic) with its final
// mode given at open, synced before the rename, and the folder is synced after it so the rename itself survives.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
  constants as fsConstants,
} from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const FILE_MODE = 0o600;

/** `<target>.<16 lowercase hex>.tmp`, the only names this module ever creates. */
function tempName(target: string): string {
  return `${target}.${randomBytes(8).toString('hex')}.tmp`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function toBytes(content: string | Uint8Array): Uint8Array {
  return typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
}

// Some file systems refuse fsync on a directory (EINVAL, EISDIR on a few); the data is synced anyway.
function syncFolderSync(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
    fsyncSync(fd);
  } catch {
    // best effort, see above
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
    await handle.sync();
  } catch {
    // best effort, see syncFolderSync
  } finally {
    await handle?.close();
  }
}

/** Replaces `target` with `content`. Fails with the system's message; the target is then unchanged. */
export async function writeFileAtomic(
  target: string,
  content: string | Uint8Array,
  mode = FILE_MODE,
): Promise<void> {
  const temp = tempName(target);
  const bytes = toBytes(content);
  let renamed = false;
  try {
    const handle = await open(
      temp,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL,
      mode,
    );
    try {
      let offset = 0;
      while (offset < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
        offset += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
    renamed = true;
    await syncFolder(dirname(target));
  } finally {
    if (!renamed) await unlink(temp).catch(() => undefined);
  }
}

/** Synchronous form, for saves that must finish before the process may exit (a window closing). */
export function writeFileAtomicSync(target: string, content: string | Uint8Array): void {
  const temp = tempName(target);
  const bytes = toBytes(content);
  let renamed = false;
  try {
    const fd = openSync(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, FILE_MODE);
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
    renamed = true;
    syncFolderSync(dirname(target));
  } finally {
    if (!renamed) {
      try {
        unlinkSync(temp);
      } catch {
        // nothing was created, or it is already gone
      }
    }
  }
}

/**
 * Removes temporary files that a killed writer left beside `target`. Only regular files named exactly as
 * this module names them are touched; links and anything else are left alone. Answers how many went.
 */
export function sweepTempFiles(target: string): number {
  const folder = dirname(target);
  const pattern = new RegExp(`^${escapeRegExp(basename(target))}\\.[0-9a-f]{16}\\.tmp$`);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const path = join(folder, name);
    try {
      if (!lstatSync(path).isFile()) continue;
      unlinkSync(path);
      removed += 1;
    } catch {
      // raced with something else; leave it
    }
  }
  return removed;
}
