// A release file streamed to disk: never more bytes than the manifest's size, its SHA-256 computed
// as it arrives, and nothing left behind when any check fails.
import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { DevRun } from '../dev-run.js';
import { checkUrl, get } from './update-feed.js';

export const UNEXPECTED_SIZE = 'Update download has an unexpected size';
export const LARGER_THAN_EXPECTED = 'Update download is larger than expected';
export const DOWNLOAD_TIMED_OUT = 'Update download timed out';
export const INTEGRITY_FAILED = 'Update download failed its integrity check';

const DOWNLOAD_IDLE_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 300_000;
const PROGRESS_INTERVAL_MS = 250;

export type Progress = (done: number, total: number) => void;

/** Writes one download to a new file (created exclusively, 0600) and proves it against size and digest. */
export async function consumeDownload(
  response: Readable,
  destination: string,
  size: number,
  sha256: string,
  progress: Progress,
  timeoutMs = DOWNLOAD_TIMEOUT_MS,
): Promise<void> {
  const file = await open(destination, 'wx', 0o600);
  const timer = setTimeout(() => response.destroy(new Error(DOWNLOAD_TIMED_OUT)), timeoutMs);
  try {
    const digest = createHash('sha256');
    let count = 0;
    let lastReport = -Infinity;
    for await (const chunk of response) {
      const bytes = chunk as Buffer;
      count += bytes.length;
      if (count > size) {
        response.destroy();
        throw new Error(LARGER_THAN_EXPECTED);
      }
      digest.update(bytes);
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await file.write(bytes, written, bytes.length - written);
        written += bytesWritten;
      }
      const now = performance.now();
      if (count === size || now - lastReport > PROGRESS_INTERVAL_MS) {
        lastReport = now;
        progress(count, size);
      }
    }
    if (count !== size || digest.digest('hex') !== sha256) throw new Error(INTEGRITY_FAILED);
    await file.close();
  } catch (error) {
    await file.close().catch(() => {});
    await rm(destination, { force: true });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Fetches a release file to `destination`, checked on the way. */
export async function download(
  address: string,
  destination: string,
  size: number,
  sha256: string,
  progress: Progress,
  tag: string,
  devRun: DevRun | null,
): Promise<void> {
  const checked = checkUrl(address, true, tag);
  const response = await get(checked, devRun, DOWNLOAD_IDLE_MS);
  const announced = response.headers['content-length'];
  if (announced !== undefined && Number(announced) !== size) {
    response.destroy();
    throw new Error(UNEXPECTED_SIZE);
  }
  await consumeDownload(response, destination, size, sha256, progress);
}
