// The history browser in the real app against the local site: a word of the long seeded conversation is
// found in every page of it, each match once; a search answered after the dialog was closed and opened
// again shows nothing of it. Also the recent inbox opening a conversation.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { control, openFriendRow, signInAs } from './page-site.js';

const MARA = 101;
const INES = 103;
const WORD = 'the';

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

async function signedIn(): Promise<Page> {
  const app = await launchApp({ site });
  running.add(app);
  await signInAs(site, app.page, MARA);
  return app.page;
}

async function openInes(page: Page): Promise<void> {
  await openFriendRow(page, INES);
  await expectPage.value(
    'the search button enabled',
    () => page.locator('#searchMessages').isEnabled(),
    true,
  );
}

async function search(page: Page, query: string): Promise<void> {
  await page.locator('#historyQuery').fill(query);
  await page.locator('#historyQuery').press('Enter');
}

const resultIds = (page: Page): Promise<number[]> =>
  page.$$eval('#historyResults li', (rows) => rows.map((r) => Number(r.getAttribute('data-message-id'))));

describe('the history browser in the real app', () => {
  it('finds a word in every page of the long conversation, each match once', async () => {
    const { messages } = (await control(site, 'conversation', { a: MARA, b: INES })) as {
      messages: Array<{ id: number; content?: string; is_deleted?: number }>;
    };
    expect(messages.length).toBeGreaterThan(150);
    const expected = messages
      .filter((m) => !m.is_deleted && typeof m.content === 'string' && m.content.toLowerCase().includes(WORD))
      .map((m) => m.id)
      .sort((a, b) => b - a);
    // The word occurs in the newest page and in the older ones.
    const newestPage = messages.slice(-100).map((m) => m.id);
    expect(expected.some((id) => newestPage.includes(id))).toBe(true);
    expect(expected.some((id) => !newestPage.includes(id))).toBe(true);

    const page = await signedIn();
    await openInes(page);
    await page.locator('#searchMessages').click();
    await expectPage.value(
      'the field focused',
      () => page.evaluate('document.activeElement.id'),
      'historyQuery',
    );
    await search(page, WORD.toUpperCase());
    let batches = 1;
    await expectPage.text(page, '#historyStatus', (t) => t.includes('in this batch.'));
    while (await page.locator('#historyMore').isVisible()) {
      const before = (await resultIds(page)).length;
      await page.locator('#historyMore').click();
      batches++;
      await expectPage.value(
        'the next batch',
        async () =>
          (await page.locator('#historyMore').isEnabled()) &&
          (await page.locator('#historyStatus').textContent()),
        (t) => typeof t === 'string' && t.includes('in this batch.'),
      );
      expect((await resultIds(page)).length).toBeGreaterThanOrEqual(before);
    }
    expect(batches).toBeGreaterThanOrEqual(2);
    await expectPage.text(page, '#historyStatus', (t) => t.endsWith('You have reached the beginning.'));
    expect(await resultIds(page)).toEqual(expected);

    // "View message" shows it in the conversation.
    const oldest = expected.at(-1)!;
    await page.locator(`#historyResults li[data-message-id="${oldest}"] button`).click();
    await expectPage.value('the dialog closed', () => page.locator('#historyDialog').isHidden(), true);
    await expectPage.count(page, `#messages [data-message-id="${oldest}"]`, 1);
  });

  it('shows no row of a search whose answer came after the dialog was closed and opened again', async () => {
    const page = await signedIn();
    await openInes(page);
    const stale = JSON.stringify({
      success: true,
      messages: [1, 2, 3].map((i) => ({ id: 900000 + i, sender_id: INES, content: `stale lantern ${i}` })),
      has_more: false,
    });
    // Both searches are answered late, the first before the second.
    await control(site, 'cannedAnswer', {
      path: '/api/messages.php',
      action: 'get_history',
      body: stale,
      times: 2,
      delay_ms: 800,
    });
    await page.locator('#searchMessages').click();
    await search(page, 'lantern');
    await expectPage.text(page, '#historyStatus', 'Checking older messages…');
    await page.locator('#closeHistoryDialog').click();
    await page.locator('#searchMessages').click();
    await expectPage.text(page, '#historyStatus', 'Enter a word or phrase to search this conversation.');
    await search(page, 'lantern');
    await expectPage.text(page, '#historyStatus', '3 results in this batch. You have reached the beginning.');
    expect(await resultIds(page)).toEqual([900003, 900002, 900001]);
  });

  it('opens a conversation from the recent inbox', async () => {
    const page = await signedIn();
    await page.locator('#openInbox').click();
    await expectPage.count(page, '#inboxResults .inbox-entry', (n) => n >= 1);
    await page.locator(`#inboxResults .inbox-entry[data-user-id="${INES}"]`).click();
    await expectPage.value('the inbox closed', () => page.locator('#inboxDialog').isHidden(), true);
    await expectPage.count(page, '#messages > .message', (n) => n > 0);
    expect(await page.locator('#previewName').textContent()).toBe('Ines Okafor');
  });
});
