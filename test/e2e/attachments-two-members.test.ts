// Attachments between two members in two app instances against the local site: a real PNG and a real
// WebM made here, a pasted text over the paste threshold and a GIF from the picker, sent by A and seen
// by B as the site stores and serves them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, signInWithPassword } from './page-site.js';

const MARA = 101;
const INES = 103;
let site: LocalSite;
let files: string;
const running: RunningApp[] = [];

beforeAll(async () => {
  site = await startLocalSite();
  files = mkdtempSync(join(tmpdir(), 'pv-e2e-files-'));
  const image = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < image.data.length; i += 4) image.data.set([i % 256, 90, 200, 255], i);
  writeFileSync(join(files, 'sunset.png'), PNG.sync.write(image));
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=10',
    '-t',
    '1',
    '-c:v',
    'libvpx',
    '-y',
    join(files, 'clip.webm'),
  ]);
});
afterAll(async () => {
  for (const app of running) await app.stop();
  await site?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

async function signedIn(user: number): Promise<Page> {
  const app = await launchApp({ site });
  running.push(app);
  const member = account(site, (a) => a.user_id === user);
  await signInWithPassword(app.page, member.email, member.password);
  await expectPage.text(app.page, '#connection', 'Connected');
  await app.page.locator(`#friends .friend-main[data-user-id="${user === MARA ? INES : MARA}"]`).click();
  await expectPage.value('the composer to open', () => app.page.locator('#message').isEnabled(), true);
  return app.page;
}

const newest = (page: Page) => page.locator('#messages > .message').last();

async function sendFrom(page: Page): Promise<void> {
  await page.locator('#send').click();
  await expectPage.value('the send to finish', () => page.locator('#attachment').isHidden(), true, 30_000);
}

describe('attachments between two members', () => {
  it('delivers an image, a video, a pasted text and a GIF', async () => {
    const a = await signedIn(MARA);
    const b = await signedIn(INES);

    await a.locator('#fileInput').setInputFiles(join(files, 'sunset.png'));
    await expectPage.text(a, '#attachmentName', 'Attached: sunset.png');
    await sendFrom(a);
    await expectPage.value(
      'the picture at B',
      () =>
        newest(b)
          .locator('img.message-media')
          .evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)
          .catch(() => 0),
      64,
      30_000,
    );

    await a.locator('#fileInput').setInputFiles(join(files, 'clip.webm'));
    await sendFrom(a);
    const video = newest(b).locator('video');
    await video.waitFor({ timeout: 30_000 });
    // The row loads nothing until asked; asking is what a member's play does.
    await video.evaluate((v) => {
      const media = v as unknown as { preload: string; load(): void };
      media.preload = 'auto';
      media.load();
    });
    await expectPage.value(
      'the video to be playable at B',
      () => video.evaluate((v) => (v as unknown as { readyState: number }).readyState),
      (n) => n >= 2,
      30_000,
    );

    const long = `${'A long note, pasted. '.repeat(120)}The end.`;
    // Runs in the page, which the Node type check does not see: written as the page's own script.
    await a.evaluate(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ${JSON.stringify(long)});
      document.getElementById('message').dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    })()`);
    await expectPage.text(a, '#textPasteName', '📄 Pasted text · 3 KB');
    await a.locator('#send').click();
    const view = newest(b).locator('.pasted-text-link');
    await view.waitFor({ timeout: 30_000 });
    await view.click();
    await expectPage.value('the text in B’s viewer', () => b.locator('#textViewerText').inputValue(), long);
    await b.locator('#closeTextViewer').click();

    await a.locator('#gifButton').click();
    await a.locator('#gifGrid button').first().click();
    await expectPage.visible(a, '#dmGifDraft');
    const chosen = await a.locator('#dmGifPreview').getAttribute('src');
    await a.locator('#send').click();
    await expectPage.value(
      'the GIF at B',
      () =>
        newest(b)
          .locator('img')
          .first()
          .getAttribute('src')
          .catch(() => null),
      chosen,
      30_000,
    );
    expect(chosen).toMatch(/^https:\/\/media[12]?\.gifs\.palvane\.test\//);
  }, 120_000);
});
