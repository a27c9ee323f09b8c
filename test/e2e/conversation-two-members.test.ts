// Two members in two app instances against one local site: a message from A, sent again after the site
// failed to confirm it, reaches B once (as an unread count while B's conversation is closed, as a live
// row while it is open); B's typing, reply, reaction, edit and deletion reach A, and A's own messages
// show as read once B has read them. Also the long seed conversation paged back to its first message in
// real Chromium.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, control, pressLoadOlder, signInWithPassword } from './page-site.js';

const MARA = 101;
const INES = 103;
const SASHA = 105;

let site: LocalSite;
const running = new Set<RunningApp>();

beforeAll(async () => {
  site = await startLocalSite();
});
afterEach(async () => {
  for (const app of running) await app.stop();
  running.clear();
});
afterAll(async () => {
  await site?.stop();
});

async function signedIn(user: number): Promise<Page> {
  const app = await launchApp({ site });
  running.add(app);
  const member = account(site, (a) => a.user_id === user);
  await signInWithPassword(app.page, member.email, member.password);
  await expectPage.text(app.page, '#connection', 'Connected');
  await expectPage.count(app.page, '#friends .friend-row', (n) => n >= 1);
  return app.page;
}

async function openFriend(page: Page, friend: number): Promise<void> {
  await page.locator(`#friends .friend-main[data-user-id="${friend}"]`).click();
  await expectPage.value('the composer to open', () => page.locator('#message').isEnabled(), true);
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#message').fill(text);
  await page.locator('#send').click();
  await expectPage.count(page, '#messages .message', (n) => n > 0);
  await expectPage.value(
    'the composer to empty after the send',
    () => page.locator('#message').inputValue(),
    '',
  );
}

function rowWith(page: Page, text: string) {
  return page.locator('#messages > .message', { hasText: text });
}

/** Opens a row's actions; the popover sits at its button, below it or, near the bottom, above it. */
async function menuOn(page: Page, text: string): Promise<void> {
  const menu = rowWith(page, text).locator('.message-menu');
  await menu.click();
  await expectPage.visible(page, '#messageActions');
  const at = await menu.boundingBox();
  const box = await page.locator('#messageActions').boundingBox();
  if (!at || !box) throw new Error('the popover or its button has no box');
  expect(Math.abs(box.x + box.width - (at.x + at.width)) < 1 || box.x === 4).toBe(true);
  expect(
    Math.abs(box.y - (at.y + at.height)) < 1 || Math.abs(box.y + box.height - at.y) < 1 || box.y === 4,
  ).toBe(true);
}

async function rowIdsOf(page: Page): Promise<number[]> {
  return page.$$eval('#messages > .message', (rows) =>
    rows.map((r) => Number(r.getAttribute('data-message-id'))),
  );
}

describe('a conversation between two members', () => {
  it('carries a message, a reply, a reaction, an edit, a deletion and the read marks both ways', async () => {
    const [a, b] = await Promise.all([signedIn(MARA), signedIn(SASHA)]);
    const first = `Are you coming tonight? ${Date.now()}`;

    // The site's first answer confirms no message: A is told, keeps the text, and sending again delivers
    // it. B's conversation with A is closed: the message raises the unread count and the title total.
    await openFriend(a, SASHA);
    await control(site, 'cannedAnswer', {
      path: '/api/messages.php',
      action: 'send',
      body: JSON.stringify({ success: true }),
    });
    await a.locator('#message').fill(first);
    await a.locator('#send').click();
    await expectPage.text(a, '#error', 'Message was not confirmed; please retry.');
    expect(await a.locator('#message').inputValue()).toBe(first);
    expect(await a.locator('#messages > .message').count()).toBe(0);
    await send(a, first);
    expect(await a.locator('#error').textContent()).toBe('');
    await expectPage.count(a, `#messages > .message.mine`, 1);
    await expectPage.text(a, `${'#messages > .message.mine'} .message-receipt`, '✓');
    const badge = `#friends .friend-row[data-user-id="${MARA}"] .friend-unread`;
    await expectPage.text(b, badge, '1');
    const total = Number(await b.locator('#unreadTotal').textContent());
    expect(total).toBeGreaterThanOrEqual(1);
    expect(await b.title()).toBe(`(${total}) Palvane Messenger`);

    // Opening the conversation shows it once and marks it read.
    await openFriend(b, MARA);
    await expectPage.count(b, '#messages > .message', 1);
    expect(await rowWith(b, first).count()).toBe(1);
    await expectPage.count(b, badge, 0);

    // With the conversation open, the next message arrives as a live row.
    const second = `Bring the board game ${Date.now()}`;
    await send(a, second);
    await expectPage.count(b, '#messages > .message', 2);
    expect(await rowWith(b, second).count()).toBe(1);
    expect(await b.locator(badge).count()).toBe(0);

    // B reacts to A's first message, then replies to it.
    await menuOn(b, first);
    await b.locator('#messageReactions button[data-emoji="👍"]').click();
    await expectPage.text(b, `#messages > .message:has-text("${first}") .reaction`, '👍 1');
    await menuOn(b, first);
    await b.locator('#replyAction').click();
    await expectPage.text(b, '#replyDraftText', `Replying to Mara Quinn: ${first}`);
    const reply = `Yes, see you at eight ${Date.now()}`;
    // B's first keystrokes announce typing to A, whose conversation with B is open.
    await b.locator('#message').fill(reply);
    await expectPage.text(a, '#typing', 'Typing');
    await send(b, reply);
    await expectPage.count(b, '#replyDraft:visible', 0);

    // A sees the reply with its quote, the reaction, and both of its own messages as read.
    await expectPage.count(a, '#messages > .message', 3);
    await expectPage.text(a, `#messages > .message:has-text("${reply}") .message-quote`, `You: ${first}`);
    await expectPage.text(a, `#messages > .message:has-text("${first}") .reaction`, '👍 1');
    await expectPage.count(a, '#messages > .message.mine .message-receipt.is-read', 2);

    // B edits its reply: the socket confirms, the dialog closes, both sides show the new text.
    await menuOn(b, reply);
    await b.locator('#editMessage').click();
    await expectPage.visible(b, '#editMessageDialog');
    const edited = `Yes, see you at nine ${Date.now()}`;
    await b.locator('#editMessageText').fill(edited);
    await b.locator('#saveEditMessage').click();
    await expectPage.count(b, '#editMessageDialog[open]', 0);
    for (const page of [a, b]) {
      await expectPage.text(page, `#messages > .message:has-text("${edited}") .message-edited`, ' (edited)');
      expect(await rowWith(page, reply).count()).toBe(0);
    }

    // B deletes it: both sides show the row as deleted, without its menu.
    await menuOn(b, edited);
    await b.locator('#deleteMessage').click();
    await expectPage.visible(b, '#deleteMessageDialog');
    await b.locator('#confirmDeleteMessage').click();
    await expectPage.count(b, '#deleteMessageDialog[open]', 0);
    for (const page of [a, b]) {
      await expectPage.count(page, '#messages > .message .message-deleted', 1);
      expect(await rowWith(page, edited).count()).toBe(0);
      expect(
        await page
          .locator('#messages > .message', { hasText: 'Message deleted' })
          .locator('.message-menu')
          .count(),
      ).toBe(0);
    }

    // Nothing was drawn twice on either side.
    for (const page of [a, b]) {
      const ids = await rowIdsOf(page);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toHaveLength(3);
    }
  }, 90_000);

  it('pages the long seed conversation back whole and keeps the reader in place when a message arrives', async () => {
    const page = await signedIn(MARA);
    const all = (
      (await control(site, 'conversation', { a: MARA, b: INES })) as { messages: Array<{ id: number }> }
    ).messages.map((m) => m.id);
    expect(all.length).toBeGreaterThan(150);

    await openFriend(page, INES);
    await expectPage.count(page, '#messages > .message', 50);
    expect(await page.locator('#messages > :first-child').getAttribute('id')).toBe('loadOlderMessages');
    expect(await rowIdsOf(page)).toEqual(all.slice(-50));

    // The first older page by scrolling to the top, the next by the button. The row that was first stays
    // where the reader saw it.
    const firstShown = all.at(-50)!;
    const topOf = (): Promise<number> =>
      page
        .locator(`#messages > .message[data-message-id="${firstShown}"]`)
        .evaluate((row) => row.getBoundingClientRect().top);
    // Measured in the same turn as the scroll, before the older page can arrive.
    const before = await page.locator('#messages').evaluate((list, id) => {
      list.scrollTop = 0;
      return list.querySelector(`.message[data-message-id="${id}"]`)!.getBoundingClientRect().top;
    }, firstShown);
    await expectPage.count(page, '#messages > .message', 150);
    expect(await rowIdsOf(page)).toEqual(all.slice(-150));
    expect(Math.abs((await topOf()) - before)).toBeLessThan(2);
    expect(await page.locator('#messages').evaluate((list) => list.scrollTop)).toBeGreaterThan(40);
    await pressLoadOlder(page);
    await expectPage.count(page, '#messages > .message', all.length);
    await expectPage.value('the button to go', () => page.locator('#loadOlderMessages').isHidden(), true);
    expect(await rowIdsOf(page)).toEqual(all);
    expect(await page.locator('#messages > :first-child').getAttribute('id')).toBe('loadOlderMessages');

    // A message that arrives while the member reads in the middle: the reload keeps the reader's row in
    // place, marks where the new messages begin and offers the way down.
    const anchor = await page.locator('#messages').evaluate((list) => {
      list.scrollTop = list.scrollHeight / 2;
      const top = list.getBoundingClientRect().top;
      const row = [...list.querySelectorAll('.message')].find((r) => r.getBoundingClientRect().bottom > top)!;
      return { id: row.getAttribute('data-message-id')!, top: row.getBoundingClientRect().top };
    });
    const { message_id: arrived } = (await control(site, 'addMessage', {
      from: INES,
      to: MARA,
      text: 'Are you still reading?',
    })) as { message_id: number };
    await expectPage.count(page, '#messages > .message', all.length + 1);
    await expectPage.visible(page, '#jumpToNewest');
    const divider = page.locator('#messages > .new-messages-divider');
    expect(await divider.textContent()).toBe('New messages');
    expect(await divider.evaluate((node) => node.nextElementSibling?.getAttribute('data-message-id'))).toBe(
      String(arrived),
    );
    const anchorTop = await page
      .locator(`#messages > .message[data-message-id="${anchor.id}"]`)
      .evaluate((row) => row.getBoundingClientRect().top);
    expect(Math.abs(anchorTop - anchor.top)).toBeLessThan(2);

    await page.locator('#jumpToNewest').click();
    await expectPage.value('the way down to go', () => page.locator('#jumpToNewest').isHidden(), true);
    expect(
      await page.locator('#messages').evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight),
    ).toBeLessThan(80);
  });
});
