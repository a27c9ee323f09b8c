// Real media files for the attachment tests and screenshots, and what a member does with them in the
// page: a pasted text arriving as a clipboard paste, a received picture and video waited for until they
// have really loaded.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { expect as expectPage } from './page-expect.js';

export const MiB = 1048576;

export interface FileFolder {
  readonly path: string;
  /** Where `name` lives in the folder. */
  at(name: string): string;
  remove(): void;
}

export function fileFolder(): FileFolder {
  const path = mkdtempSync(join(tmpdir(), 'pv-e2e-files-'));
  return {
    path,
    at: (name) => join(path, name),
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

/** A PNG of this size with a gradient, so that a decoded picture is told from a broken one by its width. */
export function writePng(path: string, width: number, height: number): void {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      image.data.set([255 - (y % 256), 120 + (x % 100), 60 + ((y / 2) % 196), 255], (y * width + x) * 4);
  writeFileSync(path, PNG.sync.write(image));
}

/** A VP8 WebM of ffmpeg's test pattern; `codec` and the file's extension pick other containers. */
export function writeVideo(path: string, size: string, seconds: number, codec = 'libvpx'): void {
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=10`,
    '-t',
    String(seconds),
    '-c:v',
    codec,
    '-y',
    path,
  ]);
}

/** `source`'s bytes, then zeros up to exactly `size` bytes (sparse on disk): a big file that starts right. */
export function writeGrown(path: string, source: string, size: number): void {
  writeFileSync(path, readFileSync(source));
  truncateSync(path, size);
}

/** A small but well-formed PDF. */
export const PDF_BYTES = Buffer.from(
  '%PDF-1.4\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\n' +
    '2 0 obj <</Type /Pages /Kids [] /Count 0>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);

/**
 * Chooses the file at `path` in the file field `selector`, as the file chooser does. Playwright, attached
 * to a browser it did not start, would copy the file through the protocol (and refuse one over 50 MiB);
 * this browser runs on the same machine and takes the file by its path.
 */
export async function chooseFile(page: Page, selector: string, path: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [path] });
  } finally {
    await cdp.detach();
  }
}

/** Pastes `text` into the text field `fieldId` as the clipboard would. */
export async function pasteText(page: Page, fieldId: string, text: string): Promise<void> {
  // Runs in the page, which the Node type check does not see: written as the page's own script.
  await page.evaluate(`(() => {
    const data = new DataTransfer();
    data.setData('text/plain', ${JSON.stringify(text)});
    document.getElementById(${JSON.stringify(fieldId)}).dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  })()`);
}

/** Waits until the picture inside `row` has decoded at its real width. */
export async function expectPicture(row: Locator, width: number): Promise<void> {
  await expectPage.value(
    'the picture to load',
    () =>
      row
        .locator('img.message-media')
        .evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)
        .catch(() => 0),
    width,
    30_000,
  );
}

/** Waits until the video inside `row` can show its current frame. */
export async function expectPlayable(row: Locator): Promise<void> {
  const video = row.locator('video');
  await video.waitFor({ timeout: 30_000 });
  // The row loads nothing until asked; asking is what a member's play does.
  await video.evaluate((v) => {
    const media = v as unknown as { preload: string; load(): void };
    media.preload = 'auto';
    media.load();
  });
  await expectPage.value(
    'the video to be playable',
    () => video.evaluate((v) => (v as unknown as { readyState: number }).readyState),
    // HAVE_CURRENT_DATA
    (n) => n >= 2,
    30_000,
  );
}
