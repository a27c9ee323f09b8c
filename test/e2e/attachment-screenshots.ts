// Screenshots of attachments and the composer's pickers in the real app: an image, a video and a pasted
// text in a conversation, the upload's progress, and the emoji and message style pickers, written to
// docs/screenshots/ (or the folder given).
// Usage: npm run build && node --import tsx test/e2e/attachment-screenshots.ts [output folder]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { launchApp, REPO, startLocalSite } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, control, signInWithPassword } from './page-site.js';

const MARA = 101;
const INES = 103;
const out = process.argv[2] ?? join(REPO, 'docs/screenshots');
mkdirSync(out, { recursive: true });
const files = mkdtempSync(join(tmpdir(), 'pv-shots-files-'));
const image = new PNG({ width: 320, height: 200 });
for (let y = 0; y < 200; y++)
  for (let x = 0; x < 320; x++)
    image.data.set([255 - y, 120 + (x % 100), 60 + y / 2, 255], (y * 320 + x) * 4);
writeFileSync(join(files, 'sunset.png'), PNG.sync.write(image));
execFileSync('ffmpeg', [
  '-hide_banner',
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  'testsrc=size=320x180:rate=10',
  '-t',
  '2',
  '-c:v',
  'libvpx',
  '-y',
  join(files, 'clip.webm'),
]);

const site = await startLocalSite();
try {
  const app = await launchApp({ site });
  try {
    const page = app.page;
    await page.setViewportSize({ width: 1100, height: 760 });
    const mara = account(site, (a) => a.user_id === MARA);
    await signInWithPassword(page, mara.email, mara.password);
    await expectPage.text(page, '#connection', 'Connected');
    await page.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
    await expectPage.value('the composer', () => page.locator('#message').isEnabled(), true);
    for (const name of ['sunset.png', 'clip.webm']) {
      await page.locator('#fileInput').setInputFiles(join(files, name));
      await page.locator('#send').click();
      await expectPage.value('the send', () => page.locator('#attachment').isHidden(), true, 30_000);
    }
    await page.evaluate(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ${JSON.stringify('Notes from the trip, day by day. '.repeat(90))});
      document.getElementById('message').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await page.locator('#send').click();
    await page
      .locator('#messages > .message')
      .last()
      .locator('.pasted-text-link')
      .waitFor({ timeout: 30_000 });
    await page.evaluate('document.fonts.ready');
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(out, 'attachments-conversation.png') });

    // The upload's progress, with the site answering slowly.
    await control(site, 'cannedAnswer', {
      path: '/mobileim/upload_chat_media.php',
      status: 200,
      body: '{"success":true,"url":"/media/chat_media/none.png","media_type":"image"}',
      delay_ms: 4000,
    });
    await page.locator('#fileInput').setInputFiles(join(files, 'sunset.png'));
    await page.locator('#send').click();
    await expectPage.visible(page, '#uploadProgress');
    await page.screenshot({ path: join(out, 'attachments-upload-progress.png') });
    await expectPage.value('the slow upload', () => page.locator('#uploadProgress').isHidden(), true, 30_000);
    if (await page.locator('#removeAttachment').isVisible()) await page.locator('#removeAttachment').click();
    await page.locator('#error').evaluate((line) => (line.textContent = ''));

    await page.locator('#emojiButton').click();
    await expectPage.visible(page, '#emojiPicker');
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(out, 'emoji-picker.png') });
    await page.keyboard.press('Escape');
    await page.locator('#messageStyleButton').click();
    await expectPage.visible(page, '#messageStylePicker');
    await page.locator('#messageColorChoices [data-color="purple"]').click();
    await page.locator('#messageFont').selectOption('georgia');
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(out, 'message-style-picker.png') });
  } finally {
    await app.stop();
  }
} finally {
  await site.stop();
  rmSync(files, { recursive: true, force: true });
}
