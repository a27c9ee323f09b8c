// A large video the member picked, sent through the whole app: the host reads it from disk, the site
// stores it byte for byte, the page's progress moves in small steps, and a cancel midway ends the
// upload with the draft kept and nothing sent.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { chooseFile } from './attachment-files.js';
import { account, control, curlAsMember, signInWithPassword } from './page-site.js';

const MiB = 1048576;
const MARA = 101;
const INES = 103;
let site: LocalSite;
let app: RunningApp;
let page: Page;
let files: string;

beforeAll(async () => {
  site = await startLocalSite();
  files = mkdtempSync(join(tmpdir(), 'pv-e2e-picked-'));
  app = await launchApp({ site });
  page = app.page;
  const mara = account(site, (a) => a.user_id === MARA);
  await signInWithPassword(page, mara.email, mara.password);
  await expectPage.text(page, '#connection', 'Connected');
  await page.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
  await expectPage.value('the composer to open', () => page.locator('#message').isEnabled(), true);
  // Every progress event the page receives, in order.
  await page.evaluate(
    `window.__percents = []; messenger.onUploadProgress(({ percent }) => window.__percents.push(percent))`,
  );
}, 60_000);
afterAll(async () => {
  await app?.stop();
  await site?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

function video(name: string, size: number): string {
  const path = join(files, name);
  const bytes = randomBytes(size);
  bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
  writeFileSync(path, bytes);
  return path;
}

/** Chooses the file as the chooser does: the browser holds a File backed by it. */
async function pick(path: string): Promise<void> {
  await chooseFile(page, '#fileInput', path);
  await expectPage.visible(page, '#attachment');
}

const uploads = async (): Promise<Array<{ detail: { url: string; bytes: number } }>> =>
  (
    (await control(site, 'contentLog', { area: 'uploads' })) as {
      entries: Array<{ detail: { url: string; bytes: number } }>;
    }
  ).entries;
const sentCount = async (): Promise<number> =>
  ((await control(site, 'conversation', { a: MARA, b: INES })) as { messages?: unknown[] }).messages
    ?.length ?? 0;

/** The stored file as the site serves it to the member, fetched by curl. */
async function served(url: string): Promise<Buffer> {
  const curl = await curlAsMember(
    site,
    account(site, (a) => a.user_id === MARA),
  );
  const out = join(files, 'served.bin');
  execFileSync('curl', [...curl.args, '-o', out, `${curl.base}${url}`]);
  return readFileSync(out);
}

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('a picked video', () => {
  it('arrives whole, with the page told of every step of at most 2 %', async () => {
    const path = video('trip.webm', 30 * MiB);
    await pick(path);
    const before = (await uploads()).length;
    await page.evaluate('window.__percents = []');
    await page.locator('#send').click();
    await expectPage.value('the send to finish', () => page.locator('#attachment').isHidden(), true, 60_000);
    const percents = (await page.evaluate('window.__percents')) as number[];
    const steps = [0, ...percents].slice(1).map((p, i) => p - ([0, ...percents][i] ?? 0));
    expect(percents.at(-1)).toBe(100);
    expect(percents.slice(0, -1).every((p) => p <= 99)).toBe(true);
    expect(Math.max(...steps)).toBeLessThanOrEqual(2);
    const stored = (await uploads()).slice(before);
    expect(stored).toHaveLength(1);
    expect(sha(await served(stored[0]!.detail.url))).toBe(sha(readFileSync(path)));
  }, 90_000);

  it('stops when cancelled midway: nothing stored or sent, the draft kept for a send that then works', async () => {
    await pick(video('long.webm', 40 * MiB));
    const stored = (await uploads()).length;
    const sent = await sentCount();
    // The page's own cancel button, pressed as soon as the upload is under way.
    await page.evaluate(`(() => {
      window.__percents = [];
      window.__cancelledAt = -1;
      messenger.onUploadProgress(({ percent }) => {
        if (percent < 5 || window.__cancelledAt >= 0) return;
        window.__cancelledAt = percent;
        document.getElementById('cancelUpload').click();
      });
    })()`);
    await page.locator('#send').click();
    await expectPage.text(page, '#error', 'Upload cancelled', 30_000);
    expect(await page.evaluate('window.__cancelledAt')).toBeLessThan(99);
    expect(await page.evaluate('window.__percents.includes(100)')).toBe(false);
    await expectPage.text(page, '#attachmentName', 'Attached: long.webm');
    expect((await uploads()).length).toBe(stored);
    expect(await sentCount()).toBe(sent);

    await page.evaluate('window.__cancelledAt = 100');
    await page.locator('#send').click();
    await expectPage.value('the send to finish', () => page.locator('#attachment').isHidden(), true, 60_000);
    expect((await uploads()).length).toBe(stored + 1);
    expect(await sentCount()).toBe(sent + 1);
  }, 90_000);
});
