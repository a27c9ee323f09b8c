// The conversation view in real Chromium against the local site: it opens at the newest message and
// stays there while a picture in it arrives late, unless the member has scrolled meanwhile; and the
// reactions' emoji are drawn with the colour emoji font; the conversation text size applies to the
// message list and the message field, not to the rest of the window.
import { rmSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, configWithSettings, control, signInWithPassword } from './page-site.js';

const MARA = 101;
const INES = 103;
const JUN = 104;
const SASHA = 105;

let site: LocalSite;
let app: RunningApp;
let page: Page;
let configHome: string;

beforeAll(async () => {
  site = await startLocalSite();
  // The largest conversation text size, to see it applied to the list and the field only.
  configHome = configWithSettings({ textSize: 'largest' });
  app = await launchApp({ site, configHome });
  page = app.page;
  await page.setViewportSize({ width: 1000, height: 700 });
  const mara = account(site, (a) => a.user_id === MARA);
  await signInWithPassword(page, mara.email, mara.password);
  await expectPage.text(page, '#connection', 'Connected');
}, 60_000);
afterAll(async () => {
  await app?.stop();
  await site?.stop();
  if (configHome) rmSync(configHome, { recursive: true, force: true });
});

/** A picture 300 pixels high: its row grows by that much once it has loaded. */
function tallPng(): string {
  const png = new PNG({ width: 200, height: 300 });
  png.data.fill(180);
  return PNG.sync.write(png).toString('base64');
}

/**
 * Gives the friend a conversation of many rows whose newest message is a seeded picture, and has the
 * site answer that picture only after a while.
 */
async function lateNewestPicture(friend: number, file: string, delayMs = 1500): Promise<void> {
  for (let i = 0; i < 30; i++)
    await control(site, 'addMessage', {
      from: i % 2 ? MARA : friend,
      to: i % 2 ? friend : MARA,
      text: `Line ${i}`,
    });
  await control(site, 'addMessage', {
    from: friend,
    to: MARA,
    text: 'The view',
    media_url: `/media/chat_media/${file}`,
  });
  await control(site, 'cannedAnswer', {
    path: `/media/chat_media/${file}`,
    content_type: 'image/png',
    body_base64: tallPng(),
    delay_ms: delayMs,
  });
}

async function open(friend: number): Promise<void> {
  await page.locator(`#friends .friend-main[data-user-id="${friend}"]`).click();
  await expectPage.count(page, '#messages > .message', (n) => n >= 31);
}

async function pictureLoaded(): Promise<void> {
  await expectPage.value(
    'the late picture to load',
    () =>
      page.locator('#messages > .message:last-child img.message-media').evaluate((img) => {
        const picture = img as unknown as { complete: boolean; naturalHeight: number };
        return picture.complete && picture.naturalHeight === 300;
      }),
    true,
  );
  // The row has its new size and anything that follows it has run.
  await twoFrames();
}

/** Resolves after the page has drawn two more frames. */
const twoFrames = (): Promise<unknown> =>
  page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

const fromBottom = (): Promise<number> =>
  page.locator('#messages').evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);

describe('the conversation view', () => {
  it('stays at the newest message while a picture in it loads late', async () => {
    await lateNewestPicture(JUN, 'pv_seed_skyline.png');
    await open(JUN);
    expect(await fromBottom()).toBeLessThan(2);
    await pictureLoaded();
    expect(await fromBottom()).toBeLessThan(2);
  });

  it('leaves the member where they scrolled to while the picture loads', async () => {
    await lateNewestPicture(SASHA, 'pv_seed_sunset.png', 4000);
    await open(SASHA);
    const list = page.locator('#messages');
    const atBottom = await list.evaluate((l) => l.scrollTop);
    const box = await list.boundingBox();
    if (!box) throw new Error('the list has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -150);
    // The wheel's scroll has ended: the same place two frames apart, well above the bottom.
    const scrolled = await expectPage.value(
      'the wheel to scroll the list up',
      async () => {
        const first = await list.evaluate((l) => l.scrollTop);
        await twoFrames();
        return first === (await list.evaluate((l) => l.scrollTop)) ? first : -1;
      },
      (top) => top >= 0 && top < atBottom - 100,
    );
    expect(
      await page
        .locator('#messages > .message:last-child img.message-media')
        .evaluate((img) => (img as unknown as { complete: boolean }).complete),
    ).toBe(false);
    await pictureLoaded();
    expect(await list.evaluate((l) => l.scrollTop)).toBe(scrolled);
    expect(await fromBottom()).toBeGreaterThan(250);
  });

  it('draws the reactions with the colour emoji font', async () => {
    await page.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
    await expectPage.count(page, '#messages .reaction', (n) => n > 0);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '#messages .reaction',
    });
    const families = new Set<string>();
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      for (const font of fonts) families.add(font.familyName);
    }
    await cdp.detach();
    expect([...families]).toContain('Noto Color Emoji');
  });

  it('sets the conversation text, and only it, in the chosen size', async () => {
    const size = (selector: string): Promise<string> =>
      page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).fontSize`);
    expect(await size('#messages')).toBe('20px');
    expect(await size('#message')).toBe('20px');
    // The rest keeps the interface size.
    expect(await size('body')).toBe('14px');
    expect(await size('#friends')).toBe('14px');
  });
});
