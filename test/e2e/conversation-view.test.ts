// The conversation view in real Chromium against the local site: it opens at the newest message and
// stays there while a picture in it arrives late, unless the member has scrolled meanwhile; and the
// reactions' emoji are drawn with the colour emoji font; the conversation text size applies to the
// message list and the message field, not to the rest of the window. A long page opens with only the
// rows on screen built: the rest arrives above them in order, and the window's find, a jump and the
// new-messages divider still reach the old rows.
import { rmSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, configWithSettings, control, signInWithPassword } from './page-site.js';

const MARA = 101;
const THEO = 102;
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

/** The ids of the list's message rows, top to bottom. */
const listIds = (): Promise<number[]> =>
  page.$$eval('#messages > .message', (rows) => rows.map((r) => Number(r.getAttribute('data-message-id'))));

interface FirstDraw {
  drawn: number;
  fromBottom: number;
  /** The text was in the list before the find. */
  hadText: boolean;
  found: boolean;
  /** The row the find selected in. */
  foundIn: number;
}

/**
 * Clicks the friend and looks at the list in the turn that first draws its rows, before any idle time:
 * how many rows it has, how far from the bottom it is, and where the window's find lands for `text`
 * when the member presses Ctrl+F right then (the key reaches the page before the find bar opens).
 */
function openAndFind(friend: number, text: string): Promise<FirstDraw> {
  return page.evaluate(`new Promise((resolve) => {
    const text = ${JSON.stringify(text)};
    const list = document.getElementById('messages');
    const observer = new MutationObserver(() => {
      const drawn = list.querySelectorAll(':scope > .message').length;
      if (drawn === 0) return;
      observer.disconnect();
      const fromBottom = list.scrollHeight - list.scrollTop - list.clientHeight;
      const hadText = list.textContent.includes(text);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true }));
      const found = window.find(text);
      const node = window.getSelection().anchorNode;
      const row = (node instanceof Element ? node : node && node.parentElement)?.closest('.message');
      resolve({ drawn, fromBottom, hadText, found, foundIn: Number(row?.getAttribute('data-message-id')) });
    });
    observer.observe(list, { childList: true });
    document.querySelector('#friends .friend-main[data-user-id="${friend}"]').click();
  })`);
}

const inView = (id: number): Promise<boolean> =>
  page.locator('#messages').evaluate((list, id) => {
    const row = list.querySelector(`:scope > .message[data-message-id="${id}"]`);
    if (!row) return false;
    const box = list.getBoundingClientRect();
    const at = row.getBoundingClientRect();
    return at.top >= box.top - 1 && at.bottom <= box.bottom + 1;
  }, id);

describe('a long conversation', () => {
  /** Theo's 60 notes, oldest first: the newest page of 50 holds notes 10 to 59. */
  const notes: number[] = [];
  const note = (i: number): string => `Theo note ${String(i).padStart(3, '0')} about the long page`;

  beforeAll(async () => {
    for (let i = 0; i < 60; i++) {
      const { message_id } = (await control(site, 'addMessage', {
        from: i % 3 ? THEO : MARA,
        to: i % 3 ? MARA : THEO,
        text: note(i),
      })) as { message_id: number };
      notes.push(message_id);
    }
  });

  it('opens at the newest message, builds the older rows above it in order, and the find reaches them at once', async () => {
    const first = await openAndFind(THEO, note(10));
    // Only what fits on the screen was built for the first frame, and it is the bottom of the list.
    expect(first.drawn).toBeLessThan(50);
    expect(first.hadText).toBe(false);
    expect(first.fromBottom).toBeLessThan(2);
    // Ctrl+F had the rest built, so the window's find reached the oldest row of the page.
    expect(first.found).toBe(true);
    expect(first.foundIn).toBe(notes[10]);
    expect(await listIds()).toEqual(notes.slice(10));

    await page.locator(`#friends .friend-main[data-user-id="${JUN}"]`).click();
    await expectPage.value(
      "Theo's rows to go",
      () => page.locator('#messages').evaluate((list) => !(list.textContent ?? '').includes('Theo note')),
      true,
    );
    await page.locator(`#friends .friend-main[data-user-id="${THEO}"]`).click();
    // Left alone, the idle slices build the rest: in order, and the view stays at the newest message.
    await expectPage.count(page, '#messages > .message', 50);
    expect(await listIds()).toEqual(notes.slice(10));
    await twoFrames();
    expect(await fromBottom()).toBeLessThan(2);
    expect(await inView(notes.at(-1)!)).toBe(true);
  });

  it('jumps to an old message of the page and back to the newest', async () => {
    await page.locator(`#friends .friend-main[data-user-id="${THEO}"]`).click();
    await expectPage.count(page, '#messages > .message', 50);
    await page.locator('#searchMessages').click();
    await page.locator('#historyQuery').fill('note 012');
    await page.locator('#historyQuery').press('Enter');
    await page.locator(`#historyResults li[data-message-id="${notes[12]}"] button`).click();
    await expectPage.visible(page, '#latestMessages');
    await expectPage.count(page, `#messages > .message-highlight[data-message-id="${notes[12]}"]`, 1);
    expect(await inView(notes[12]!)).toBe(true);

    await page.locator('#latestMessages').click();
    await expectPage.value('the jump view to end', () => page.locator('#latestMessages').isHidden(), true);
    await expectPage.count(page, '#messages > .message', 50);
    expect(await listIds()).toEqual(notes.slice(10));
    await twoFrames();
    expect(await fromBottom()).toBeLessThan(2);
  });

  it('puts the new-messages divider before the first unseen message, far above the screen', async () => {
    await page.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
    await expectPage.count(page, '#messages > .message', 50);
    // Reading higher up: what arrives now is unseen.
    await page.locator('#messages').evaluate((list) => {
      list.scrollTop = 200;
    });
    const arrived: number[] = [];
    for (let i = 0; i < 25; i++) {
      const { message_id } = (await control(site, 'addMessage', {
        from: INES,
        to: MARA,
        text: `Unseen ${i}`,
      })) as { message_id: number };
      arrived.push(message_id);
    }
    await expectPage.visible(page, '#jumpToNewest');
    await expectPage.count(page, `#messages > .message[data-message-id="${arrived.at(-1)}"]`, 1);

    // Opened afresh, the first unseen message is the 25th row from the bottom: not built for the first
    // frame, and the divider goes in with it.
    await page.locator(`#friends .friend-main[data-user-id="${THEO}"]`).click();
    await expectPage.count(page, `#messages > .message[data-message-id="${notes.at(-1)}"]`, 1);
    await page.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
    await expectPage.count(page, '#messages > .message', 50);
    await expectPage.count(page, '#messages > .new-messages-divider', 1);
    expect(
      await page
        .locator('#messages > .new-messages-divider')
        .evaluate((node) => Number(node.nextElementSibling?.getAttribute('data-message-id'))),
    ).toBe(arrived[0]);
    expect((await listIds()).slice(-25)).toEqual(arrived);
    await twoFrames();
    expect(await fromBottom()).toBeLessThan(2);
  });
});

describe('a burst into the open conversation', () => {
  /** Clicks "Load earlier messages" until the site has no more. */
  const pageBack = (): Promise<boolean> =>
    expectPage.value(
      'every earlier page',
      () =>
        page.evaluate(`(() => {
          const button = document.getElementById('loadOlderMessages');
          if (button.hidden) return true;
          if (!button.disabled) button.click();
          return false;
        })()`) as Promise<boolean>,
      true,
      30_000,
    );
  /** The ids of every row, the ones still waiting above the screen built first (as Ctrl+F has them). */
  const everyRow = async (): Promise<number[]> => {
    await page.evaluate(
      `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true }))`,
    );
    return listIds();
  };
  const burst = async (count: number): Promise<number[]> => {
    const { message_ids } = (await control(site, 'addMessages', {
      messages: Array.from({ length: count }, (_, i) => ({
        from: JUN,
        to: MARA,
        text: `Burst of ${count}: ${i}`,
      })),
    })) as { message_ids: number[] };
    await expectPage.count(page, `#messages > .message[data-message-id="${message_ids.at(-1)}"]`, 1);
    return message_ids;
  };

  it('joins a short burst to the rows shown, and after a longer one still reaches every message once, in order', async () => {
    let last = 0;
    for (let i = 0; i < 5; i++)
      ({ message_id: last } = (await control(site, 'addMessage', {
        from: MARA,
        to: JUN,
        text: `Before ${i}`,
      })) as {
        message_id: number;
      });
    await page.locator(`#friends .friend-main[data-user-id="${JUN}"]`).click();
    await expectPage.count(page, `#messages > .message[data-message-id="${last}"]`, 1);
    await pageBack();
    const whole = await everyRow();

    const short = await burst(3);
    expect(await everyRow()).toEqual([...whole, ...short]);

    const long = await burst(900);
    await twoFrames();
    expect(await fromBottom()).toBeLessThan(2);
    // The newest page alone: nothing of what came before it looks adjacent to it.
    expect(await everyRow()).toEqual(long.slice(-50));
    await pageBack();
    expect(await everyRow()).toEqual([...whole, ...short, ...long]);
  }, 90_000);
});
