// @vitest-environment happy-dom
// Read receipts inside the real page: which rows a check asks about, what the answer may mark, the
// friend's announcements, and that what was learnt survives a reload that still says "unread".
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from './page-fixture.js';
import {
  INES,
  JONAS,
  ME,
  message,
  row,
  startConversation,
  type ConversationPage,
} from './conversation/conversation-page.js';

let page: ConversationPage;
/**
 * Collects each `readStatus` request in the order it was sent. The array is replaced in `start`,
 * so one test's requests do not show up in the next.
 */
let asked: Array<{ friend: number; ids: number[] }>;
/**
 * Looked up again at every request handled by `start`, so a test may assign a new answer after the
 * conversation is open.
 */
let answer: (ids: number[]) => unknown;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A conversation of `count` messages; own ones (even ids) unread unless `read` says otherwise. */
async function start(count: number, own: (id: number) => boolean = (id) => id % 2 === 0): Promise<void> {
  page = await startConversation();
  asked = [];
  answer = () => [];
  page.fake.requests.set('readStatus', (value) => {
    const request = value as { friend: number; ids: number[] };
    // A copy is stored, so a later change to the request's `ids` array cannot alter what the test
    // compares.
    asked.push(structuredClone(request));
    return { success: true, read_ids: answer(request.ids) };
  });
  // Ids run from 1 to `count`, oldest first. With `start(6)` and the default rule, rows 2, 4 and 6
  // are own and unread, and 1, 3 and 5 come from the friend.
  page.site = Array.from({ length: count }, (_, i) =>
    message(i + 1, own(i + 1) ? { sender_id: ME, is_read: 0 } : { sender_id: INES }),
  );
  // Opening comes last because the page loads its rows from `page.site` at this point.
  await page.open(INES);
}

/**
 * The receipt text per id, in the order given. A row without a receipt element yields an empty
 * string, so it cannot pass for either mark.
 */
function marks(ids: number[]): string[] {
  return ids.map((id) => row(id).querySelector('.message-receipt')?.textContent ?? '');
}

/**
 * Starts a check directly instead of waiting for the five-second delay. The import happens inside
 * the function so that it finds the module instance the page is currently using, even after a
 * module reset.
 */
async function check(): Promise<void> {
  const { seams } = await import('../../src/page/seams.js');
  seams.receiptCheck();
  await settle(30);
}

describe('a read-status check', () => {
  it('asks about own unread rows among the newest fifty, newest first, five seconds after opening', async () => {
    // Seventy messages; the newest twenty are the friend's.
    await start(70, (id) => id <= 50 && id % 2 === 0);
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(5000);
    await settle(30);
    // The newest fifty of seventy rows are ids 21 to 70. Own rows are the even ids up to 50, which
    // leaves 50, 48, … 22: fifteen ids, the last being 50 - 2 * 14.
    const expected = Array.from({ length: 15 }, (_, i) => 50 - 2 * i);
    expect(asked).toEqual([{ friend: INES, ids: expected }]);
  });

  it('asks nothing when the delayed check fires while the window lacks the focus', async () => {
    await start(6);
    // `vi.mocked` changes only the type, so `hasFocus` has to be a mock already when this line
    // runs.
    vi.mocked(document.hasFocus).mockReturnValue(false);
    vi.advanceTimersByTime(5000);
    await settle(30);
    expect(asked).toEqual([]);
  });

  it('marks only ids it asked about, given as numbers, and keeps them through a reload that says unread', async () => {
    await start(6);
    // One acceptable id and two to ignore: '4' was asked about but is a string, and 99 was not in
    // the request.
    answer = () => [2, '4', 99];
    await check();
    expect(asked).toEqual([{ friend: INES, ids: [6, 4, 2] }]);
    expect(marks([2, 4, 6])).toEqual(['✓✓', '✓', '✓']);
    expect(row(2).querySelector('.message-receipt')?.getAttribute('aria-label')).toBe('Read');
    const kept = row(2);
    await page.open(INES);
    expect(marks([2, 4, 6])).toEqual(['✓✓', '✓', '✓']);
    // The row marked in place is the one the reload reused.
    expect(row(2)).toBe(kept);
    // Asked again, the read row is no longer among the ids.
    await check();
    expect(asked.at(-1)).toEqual({ friend: INES, ids: [6, 4] });
  });

  it('shares a request under way for the same friend and drops its answer once another friend is open', async () => {
    await start(6);
    // Replaced by the handler below with the function that ends the pending request. Until then
    // nothing is answered.
    let release: (ids: number[]) => void = () => {};
    page.fake.requests.set('readStatus', (value) => {
      asked.push(structuredClone(value as { friend: number; ids: number[] }));
      return new Promise((resolve) => (release = (ids) => resolve({ success: true, read_ids: ids })));
    });
    await check();
    await check();
    expect(asked).toHaveLength(1);
    // The switch has to come before `release`, so that the answer arrives while a different
    // conversation is open. Unread marks after returning show that the ids were not remembered for
    // later either.
    await page.open(JONAS);
    release([2, 4, 6]);
    await settle(30);
    await page.open(INES);
    expect(marks([2, 4, 6])).toEqual(['✓', '✓', '✓']);
  });

  it('remembers at most 512 confirmed ids, dropping the oldest', async () => {
    await start(2);
    const receipts = await import('../../src/page/receipts/receipts.js');
    // One id more than the limit: adding 513 pushes out 1, leaving 2 to 513, which is 512 ids.
    for (let id = 1; id <= 513; id++) receipts.rememberConfirmed(id);
    expect(receipts.confirmedRead.size).toBe(512);
    expect(receipts.confirmedRead.has(1)).toBe(false);
    expect(receipts.confirmedRead.has(2)).toBe(true);
    expect(receipts.knownRead(INES, 513)).toBe(true);
  });
});

describe('a read announcement', () => {
  it('marks every own row up to its id, also rows a later reload still reports unread', async () => {
    await start(8);
    // Id 5 is one of the friend's own rows, so the announcement works as an upper bound and need
    // not name an own row: 2 and 4 are covered, 6 and 8 are not.
    page.socket.push({ type: 'message_read', reader_id: INES, message_id: 5 });
    await settle();
    expect(marks([2, 4, 6, 8])).toEqual(['✓✓', '✓✓', '✓', '✓']);
    page.site.push(message(9), message(10, { sender_id: ME, is_read: 0 }));
    await page.open(INES);
    expect(marks([2, 4, 6, 8, 10])).toEqual(['✓✓', '✓✓', '✓', '✓', '✓']);
    // A lower mark never lowers what is known.
    page.socket.push({ type: 'message_read', from: INES, message_id: 3 });
    // The pushes in this test name the reader as `reader_id`, `from` and `user_id` in turn, and
    // all three forms have to be understood. The bound goes from 5 to 8 here, which adds rows 6
    // and 8 and leaves 10 unread.
    page.socket.push({ type: 'message_read', user_id: INES, message_id: 8 });
    await settle();
    expect(marks([2, 4, 6, 8, 10])).toEqual(['✓✓', '✓✓', '✓✓', '✓✓', '✓']);
  });

  it('from a friend whose conversation is not open changes nothing; without a valid id it asks the site', async () => {
    await start(4);
    page.socket.push({ type: 'message_read', from: JONAS, message_id: 4 });
    await settle(30);
    expect(marks([2, 4])).toEqual(['✓', '✓']);
    expect(asked).toEqual([]);
    // With no usable number there is no bound to apply, so the page falls back to asking about its
    // own unread rows, newest first.
    page.socket.push({ type: 'message_read', from: INES, message_id: 'latest' });
    await settle(30);
    expect(asked).toEqual([{ friend: INES, ids: [4, 2] }]);
  });
});
