// Screenshots of attachments and the composer's pickers in the real app: an image, a video and a pasted
// text in a conversation and in a group channel, the upload's progress, and the emoji and message style
// pickers, written to docs/screenshots/ (or the folder given).
// Usage: npm run build && node --import tsx test/e2e/attachment-screenshots.ts [output folder]
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  expectPicture,
  expectPlayable,
  fileFolder,
  pasteText,
  writePng,
  writeVideo,
} from './attachment-files.js';
import { launchApp, REPO, startLocalSite } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, configWithSettings, control, openGroup, signInWithPassword } from './page-site.js';

const MARA = 101;
const INES = 103;
const out = process.argv[2] ?? join(REPO, 'docs/screenshots');
mkdirSync(out, { recursive: true });
const files = fileFolder();
writePng(files.at('sunset.png'), 320, 200);
writeVideo(files.at('clip.webm'), '320x180', 2);
const notes = 'Notes from the trip, day by day. '.repeat(90);

async function signedIn(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1100, height: 760 });
  const mara = account(site, (a) => a.user_id === MARA);
  await signInWithPassword(page, mara.email, mara.password);
  await expectPage.text(page, '#connection', 'Connected');
}

const site = await startLocalSite();
try {
  const app = await launchApp({ site });
  try {
    const page = app.page;
    await signedIn(page);
    await page.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
    await expectPage.value('the composer', () => page.locator('#message').isEnabled(), true);
    for (const name of ['sunset.png', 'clip.webm']) {
      await page.locator('#fileInput').setInputFiles(files.at(name));
      await page.locator('#send').click();
      await expectPage.value('the send', () => page.locator('#attachment').isHidden(), true, 30_000);
    }
    await pasteText(page, 'message', notes);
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
    await page.locator('#fileInput').setInputFiles(files.at('sunset.png'));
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

  // The same in a group channel, in an app with the Groups workspace turned on.
  const configHome = configWithSettings({ groupsEnabled: true });
  const groupApp = await launchApp({ site, configHome });
  try {
    const page = groupApp.page;
    await signedIn(page);
    await openGroup(page, 'Lake Trip Crew');
    const newest = () => page.locator('#groupMessages > .message').last();
    for (const name of ['sunset.png', 'clip.webm']) {
      await page.locator('#groupFile').setInputFiles(files.at(name));
      await page.locator('#groupSend').click();
      await expectPage.value(
        'the send',
        () => page.locator('#groupAttachmentDraft').isHidden(),
        true,
        30_000,
      );
    }
    await pasteText(page, 'groupMessage', notes);
    await page.locator('#groupSend').click();
    await newest().locator('.pasted-text-link').waitFor({ timeout: 30_000 });
    await expectPicture(page.locator('#groupMessages > .message:has(img.message-media)').last(), 320);
    await expectPlayable(page.locator('#groupMessages > .message:has(video)').last());
    // Room for all three rows, the picture's at the top.
    await page.setViewportSize({ width: 1100, height: 900 });
    await page
      .locator('#groupMessages > .message:has(img.message-media)')
      .last()
      .evaluate((row) => row.scrollIntoView({ block: 'start' }));
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: join(out, 'attachments-group-channel.png') });
  } finally {
    await groupApp.stop();
    rmSync(configHome, { recursive: true, force: true });
  }
} finally {
  await site.stop();
  files.remove();
}
