// "Copy image" in the real app on a private X display: a chat picture (served through the app origin)
// reaches the desktop clipboard as a PNG of its natural size; a picture from the image proxy, whose pixels
// the web view will not hand out, fails with the generic message; and the size limit holds at 4096 × 4096
// and refuses one pixel more.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../peers/display.js';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, signInWithPassword } from './page-site.js';

const run = promisify(execFile);
const MARA = 101;
const INES = 103;
const COPIED = 'Image copied.';
const FAILED = 'Could not copy this image. Try opening it on the website.';

let site: LocalSite;
let display: Display;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  site = await startLocalSite();
  display = await startDisplay();
  app = await launchApp({ site, display: display.display, env: { WAYLAND_DISPLAY: '' } });
  page = app.page;
  const mara = account(site, (a) => a.user_id === MARA);
  await signInWithPassword(page, mara.email, mara.password);
  await expectPage.text(page, '#connection', 'Connected');
  await page.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
  await expectPage.count(page, '#messages > .message', 50);
}, 60_000);
afterAll(async () => {
  await app?.stop();
  await display?.stop();
  await site?.stop();
});

/** The clipboard's PNG as another program reads it. */
async function clipboardPng(): Promise<PNG> {
  const { stdout } = await run('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], {
    env: { ...process.env, DISPLAY: display.display },
    encoding: 'buffer',
    maxBuffer: 256 * 1024 * 1024,
  });
  return PNG.sync.read(stdout);
}

/** Opens the viewer on a message picture once it has loaded; answers its natural size. */
async function view(selector: string): Promise<[number, number]> {
  const image = page.locator(selector).first();
  await image.scrollIntoViewIfNeeded();
  const size = await expectPage.value(
    `${selector} to load`,
    () =>
      image.evaluate((i) => {
        const { naturalWidth, naturalHeight } = i as unknown as {
          naturalWidth: number;
          naturalHeight: number;
        };
        return [naturalWidth, naturalHeight] as [number, number];
      }),
    ([w, h]) => w > 0 && h > 0,
  );
  await image.click();
  await expectPage.visible(page, '#imageViewer');
  return size;
}

/** Shows a generated picture of this size in the open viewer, as opening it from a message would. */
async function showGenerated(width: number, height: number): Promise<void> {
  await page.evaluate(
    `(async () => {
      const canvas = new OffscreenCanvas(${width}, ${height});
      const context = canvas.getContext('2d');
      context.fillStyle = '#3a6';
      context.fillRect(0, 0, ${width}, ${height});
      context.fillStyle = '#c33';
      context.fillRect(0, 0, Math.ceil(${width} / 2), Math.ceil(${height} / 2));
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const image = document.getElementById('imageViewerImage');
      image.src = URL.createObjectURL(blob);
      await image.decode();
      document.getElementById('imageViewerStatus').textContent = '';
    })()`,
  );
}

/**
 * Presses "Copy image" and answers the outcome. The button is disabled from the press while the copy
 * works (a refusal of the size comes before any work and enables it at once) and enabled at the end.
 */
async function copy(): Promise<string> {
  const disabledAtOnce = await page.evaluate(
    `(() => { const button = document.getElementById('copyImage'); button.click(); return button.disabled; })()`,
  );
  const text = await expectPage.text(page, '#imageViewerStatus', (t) => t !== '');
  if (text === COPIED) expect(disabledAtOnce).toBe(true);
  expect(await page.locator('#copyImage').isDisabled()).toBe(false);
  return text;
}

describe('copy image', () => {
  it('copies a chat picture at its natural size, and refuses one whose pixels it may not read', async () => {
    const [width, height] = await view(
      '#messages img.message-media[src*="/chat-media/media/pv_seed_sunset.png"]',
    );
    expect(await copy()).toBe(COPIED);
    const copied = await clipboardPng();
    expect([copied.width, copied.height]).toEqual([width, height]);
    // The picture itself, not a blank surface.
    const pixels = new Set<number>();
    for (let i = 0; i < copied.data.length; i += 4 * 97) pixels.add(copied.data.readUInt32BE(i));
    expect(pixels.size).toBeGreaterThan(1);
    await page.locator('#closeImageViewer').click();
    // The dialog's close event, which lets go of the picture, comes in a task of its own.
    await expectPage.value(
      'the viewer to let go of the picture',
      () => page.locator('#imageViewerImage').getAttribute('src'),
      null,
    );

    await view('#messages img.message-media[src^="https://palvane.test/proxy/image.php?url="]');
    expect(await copy()).toBe(FAILED);
    const kept = await clipboardPng();
    expect([kept.width, kept.height]).toEqual([width, height]);
  }, 60_000);

  it('copies a 4096 × 4096 picture and refuses one a pixel wider, even a pixel high', async () => {
    await showGenerated(4096, 4096);
    expect(await copy()).toBe(COPIED);
    const copied = await clipboardPng();
    expect([copied.width, copied.height]).toEqual([4096, 4096]);
    expect(copied.data.readUInt32BE(0)).not.toBe(copied.data.readUInt32BE(copied.data.length - 4));

    await showGenerated(4097, 1);
    expect(await copy()).toBe(FAILED);
    const kept = await clipboardPng();
    expect([kept.width, kept.height]).toEqual([4096, 4096]);
    await page.locator('#closeImageViewer').click();
  }, 60_000);
});
