// Attachments between two members in two app instances against the local site, in a direct
// conversation and in a group channel: a real PNG with a hostile name and a real WebM made here, a
// hostile pasted text over the paste threshold and a GIF from the picker, sent by A and seen by B as the
// site stores and serves them, with nothing of them running anywhere. Then the files the composers
// refuse, each with its text and without an upload reaching the site.
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import {
  chooseFile,
  expectPicture,
  expectPlayable,
  fileFolder,
  MiB,
  pasteText,
  PDF_BYTES,
  writeGrown,
  writePng,
  writeVideo,
  type FileFolder,
} from './attachment-files.js';
import { DETECTOR, expectNothingRan, HIT, SCRIPT_PAYLOADS, watch, type Watch } from './hostile-detector.js';
import { expect as expectPage } from './page-expect.js';
import {
  account,
  configWithSettings,
  control,
  openFriendRow,
  openGroup,
  signInWithPassword,
} from './page-site.js';

const MARA = 101;
const INES = 103;
const LAKE = 'Lake Trip Crew';
/** A real file name: everything but "/" is allowed. */
const HOSTILE_NAME = `<img src=x onerror="${HIT}">.png`;

let site: LocalSite;
let files: FileFolder;
const apps: RunningApp[] = [];
const configs: string[] = [];
let a: Member;
let b: Member;

interface Member {
  page: Page;
  seen: Watch;
}

async function signedIn(user: number): Promise<Member> {
  const configHome = configWithSettings({ groupsEnabled: true });
  configs.push(configHome);
  const app = await launchApp({ site, configHome });
  apps.push(app);
  const seen = watch(app.page);
  await app.page.evaluate(DETECTOR);
  const member = account(site, (m) => m.user_id === user);
  await signInWithPassword(app.page, member.email, member.password);
  await expectPage.text(app.page, '#connection', 'Connected');
  return { page: app.page, seen };
}

/** A composer and the list it sends to: the same member's acts, in either place. */
interface Place {
  name: string;
  open(page: Page, other: number): Promise<void>;
  list: string;
  fileInput: string;
  attachedName: string;
  attachmentBar: string;
  removeAttachment: string;
  field: string;
  send: string;
  pasteLabel: string;
  gifButton: string;
  gifPreview: string;
  emojiButton: string;
  status: string;
}

const DIRECT: Place = {
  name: 'a direct conversation',
  async open(page, other) {
    await page.locator('#directTab').click();
    await openFriendRow(page, other);
  },
  list: 'messages',
  fileInput: '#fileInput',
  attachedName: '#attachmentName',
  attachmentBar: '#attachment',
  removeAttachment: '#removeAttachment',
  field: 'message',
  send: '#send',
  pasteLabel: '#textPasteName',
  gifButton: '#gifButton',
  gifPreview: '#dmGifPreview',
  emojiButton: '#emojiButton',
  status: '#error',
};

const GROUP: Place = {
  name: 'a group channel',
  open: (page) => openGroup(page, LAKE),
  list: 'groupMessages',
  fileInput: '#groupFile',
  attachedName: '#groupAttachmentName',
  attachmentBar: '#groupAttachmentDraft',
  removeAttachment: '#groupRemoveAttachment',
  field: 'groupMessage',
  send: '#groupSend',
  pasteLabel: '#groupTextPasteLabel',
  gifButton: '#groupGifButton',
  gifPreview: '#groupGifPreview',
  emojiButton: '#groupEmojiButton',
  status: '#groupChatStatus',
};

const newest = (page: Page, place: Place) => page.locator(`#${place.list} > .message`).last();

async function sendWithFile(page: Page, place: Place): Promise<void> {
  await page.locator(place.send).click();
  await expectPage.value(
    'the send to finish',
    () => page.locator(place.attachmentBar).isHidden(),
    true,
    30_000,
  );
}

let watches = 0;

/**
 * Empties the status line `selector` and records every text it shows from now on: a channel reload
 * empties the group's line again, maybe before a poll could read the refusal.
 */
async function textsOf(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const key = JSON.stringify(`__pvTexts${++watches}`);
  await page.evaluate(`(() => {
    const line = document.querySelector(${JSON.stringify(selector)});
    line.textContent = '';
    const seen = [];
    window[${key}] = seen;
    new MutationObserver((records) => {
      for (const record of records)
        if (record.type === 'characterData') seen.push(record.target.data);
        else for (const node of record.addedNodes) seen.push(node.textContent);
    }).observe(line, { childList: true, characterData: true, subtree: true });
  })()`);
  return () => page.evaluate(`window[${key}].slice()`) as Promise<string[]>;
}

interface SiteRequest {
  path: string;
  query: Record<string, string>;
}

async function uploadsReceived(): Promise<number> {
  const { requests } = (await control(site, 'received')) as { requests: SiteRequest[] };
  return requests.filter(
    (r) =>
      r.path === '/mobileim/upload_chat_media.php' ||
      (r.path === '/api/group_chat.php' && r.query['action'] === 'upload_chat_file'),
  ).length;
}

async function messagesSent(): Promise<number> {
  const log = async (area: string) =>
    ((await control(site, 'contentLog', { area })) as { entries: Array<{ what: string }> }).entries;
  const sends = [...(await log('messages')), ...(await log('groups'))];
  return sends.filter((e) => e.what === 'send' || e.what === 'send_message').length;
}

beforeAll(async () => {
  site = await startLocalSite();
  files = fileFolder();
  writePng(files.at(HOSTILE_NAME), 64, 48);
  writeVideo(files.at('clip.webm'), '160x120', 1);
  writeVideo(files.at('clip.mov'), '160x120', 1, 'mpeg4');
  writeFileSync(files.at('empty.png'), '');
  writeFileSync(files.at('notes.pdf'), PDF_BYTES);
  writeFileSync(files.at('invoice.png'), PDF_BYTES);
  copyFileSync(files.at(HOSTILE_NAME), files.at('sunset.pdf'));
  writeGrown(files.at('long.webm'), files.at('clip.webm'), 50 * MiB + 1);
  writeGrown(files.at('group-long.webm'), files.at('clip.webm'), 8 * MiB + 1);
  [a, b] = await Promise.all([signedIn(MARA), signedIn(INES)]);
}, 90_000);
afterAll(async () => {
  for (const app of apps) await app.stop();
  await site?.stop();
  files?.remove();
  for (const folder of configs) rmSync(folder, { recursive: true, force: true });
});

describe.each([DIRECT, GROUP])('attachments between two members in $name', (place) => {
  it('delivers an image, a video, a pasted text and a GIF, and nothing of them runs', async () => {
    await place.open(a.page, INES);
    await place.open(b.page, MARA);

    await chooseFile(a.page, place.fileInput, files.at(HOSTILE_NAME));
    await expectPage.text(a.page, place.attachedName, `Attached: ${HOSTILE_NAME}`);
    await sendWithFile(a.page, place);
    await expectPicture(newest(b.page, place), 64);
    await newest(b.page, place).locator('img.message-media').click();
    await expectPage.visible(b.page, '#imageViewer');
    await b.page.locator('#closeImageViewer').click();

    await chooseFile(a.page, place.fileInput, files.at('clip.webm'));
    await sendWithFile(a.page, place);
    await expectPlayable(newest(b.page, place));

    const long = `${SCRIPT_PAYLOADS.join('\n')}\n${'A long note, pasted. '.repeat(120)}The end.`;
    await pasteText(a.page, place.field, long);
    await expectPage.text(
      a.page,
      place.pasteLabel,
      `📄 Pasted text · ${Math.ceil(Buffer.byteLength(long) / 1024)} KB`,
    );
    await a.page.locator(place.send).click();
    const view = newest(b.page, place).locator('.pasted-text-link');
    await view.waitFor({ timeout: 30_000 });
    await view.click();
    await expectPage.value(
      'the text in B’s viewer',
      () => b.page.locator('#textViewerText').inputValue(),
      long,
    );
    await b.page.locator('#closeTextViewer').click();

    // The emoji picker and the GIF picker are shared by both composers and open over either.
    await a.page.locator(place.emojiButton).click();
    const emoji = a.page.locator('#emojiChoices button').first();
    const inserted = ((await emoji.getAttribute('aria-label')) ?? '').replace(/^Insert /, '');
    expect(inserted).not.toBe('');
    await emoji.click();
    await expectPage.value(
      'the emoji in the composer',
      () => a.page.locator(`#${place.field}`).inputValue(),
      inserted,
    );
    await a.page.locator(place.gifButton).click();
    await a.page.locator('#gifGrid button').first().click();
    await expectPage.value('the chosen GIF', () => a.page.locator(place.gifPreview).isVisible(), true);
    const chosen = await a.page.locator(place.gifPreview).getAttribute('src');
    expect(chosen).toMatch(/^https:\/\/media[12]?\.gifs\.palvane\.test\//);
    await a.page.locator(place.send).click();
    await expectPage.value(
      'the GIF at B',
      () =>
        newest(b.page, place)
          .locator('img.message-media')
          .first()
          .getAttribute('src')
          .catch(() => null),
      chosen,
      30_000,
    );

    await expectNothingRan(a.page, a.seen, place.list);
    await expectNothingRan(b.page, b.seen, place.list);
  }, 120_000);
});

const DIRECT_REFUSED = 'Choose a supported image up to 10 MB or video up to 50 MB.';
const GROUP_REFUSED = 'Choose a supported image or video up to 8 MB.';

const PLACES = { direct: DIRECT, group: GROUP };
const NOT_CONFIRMED =
  'Message could not be confirmed. Check the channel before retrying to avoid duplicates.';
/** A real picture under a name longer than the file system allows, handed over as bytes. */
const longName = (): { name: string; mimeType: string; buffer: Buffer } => ({
  name: `${'a'.repeat(252)}.png`,
  mimeType: 'image/png',
  buffer: readFileSync(files.at(HOSTILE_NAME)),
});

describe('files the composers refuse', () => {
  // The browser types a chosen file by its name; the composer checks that type and the size when the
  // file is chosen, the host checks the rest before it sends anything.
  it.each<[string, keyof typeof PLACES, string | typeof longName, string, 'chosen' | 'sent']>([
    ['an empty file', 'direct', 'empty.png', DIRECT_REFUSED, 'chosen'],
    ['a PDF', 'direct', 'notes.pdf', DIRECT_REFUSED, 'chosen'],
    ['a PNG named as a PDF', 'direct', 'sunset.pdf', DIRECT_REFUSED, 'chosen'],
    ['a video one byte over 50 MiB', 'direct', 'long.webm', DIRECT_REFUSED, 'chosen'],
    ['a name of 256 characters', 'direct', longName, 'Unsupported file or file is too large', 'sent'],
    ['an empty file', 'group', 'empty.png', GROUP_REFUSED, 'chosen'],
    ['a PNG named as a PDF', 'group', 'sunset.pdf', GROUP_REFUSED, 'chosen'],
    ['a QuickTime video', 'group', 'clip.mov', GROUP_REFUSED, 'chosen'],
    ['a video one byte over 8 MiB', 'group', 'group-long.webm', GROUP_REFUSED, 'chosen'],
    ['a name of 256 characters', 'group', longName, NOT_CONFIRMED, 'sent'],
  ])('%s in the %s composer', async (what, where, choice, text, when) => {
    const place = PLACES[where];
    const page = a.page;
    await place.open(page, INES);
    const shown = await textsOf(page, place.status);
    const uploads = await uploadsReceived();
    const sent = await messagesSent();
    if (typeof choice === 'string') await chooseFile(page, place.fileInput, files.at(choice));
    else await page.locator(place.fileInput).setInputFiles(choice());
    if (when === 'sent') {
      await expectPage.visible(page, place.attachmentBar);
      await page.locator(place.send).click();
    }
    await expectPage.value(`the refusal "${text}"`, shown, (texts) => texts.includes(text));
    if (when === 'sent') {
      // The draft stays for the member to replace.
      expect(await page.locator(place.attachmentBar).isVisible()).toBe(true);
      await page.locator(place.removeAttachment).click();
    } else {
      // Nothing was kept: a message sent now goes without the file.
      expect(await page.locator(place.attachmentBar).isVisible()).toBe(false);
      await page.locator(`#${place.field}`).fill(`After the refusal of ${what}`);
      await page.locator(place.send).click();
      await expectPage.value('the note to go', () => page.locator(`#${place.field}`).inputValue(), '');
    }
    expect(await uploadsReceived()).toBe(uploads);
    expect(await messagesSent()).toBe(when === 'sent' ? sent : sent + 1);
  });

  // The site looks at the bytes: a PDF under a PNG's name is uploaded, refused there, and not sent.
  it.each<[keyof typeof PLACES, string]>([
    ['direct', 'The file does not look like the type it claims.'],
    ['group', NOT_CONFIRMED],
  ])('a PDF named as a PNG in the %s composer is refused by the site', async (where, text) => {
    const place = PLACES[where];
    const page = a.page;
    await place.open(page, INES);
    const shown = await textsOf(page, place.status);
    const uploads = await uploadsReceived();
    const sent = await messagesSent();
    await chooseFile(page, place.fileInput, files.at('invoice.png'));
    await expectPage.text(page, place.attachedName, 'Attached: invoice.png');
    await page.locator(place.send).click();
    await expectPage.value(`the refusal "${text}"`, shown, (texts) => texts.includes(text), 30_000);
    expect(await uploadsReceived()).toBe(uploads + 1);
    expect(await messagesSent()).toBe(sent);
    expect(await page.locator(place.attachmentBar).isVisible()).toBe(true);
    await page.locator(place.removeAttachment).click();
  });
});
