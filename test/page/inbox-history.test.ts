// @vitest-environment happy-dom
// The recent inbox and the history browser inside the real page with one conversation open.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, shown, text } from './page-fixture.js';
import { INES, ME, startConversation, type ConversationPage } from './conversation/conversation-page.js';

/**
 * Each test assigns this first through startConversation(), because no hook here builds a page.
 */
let page: ConversationPage;

// Puts real timers and spied functions back, so a replacement made during one test cannot reach
// the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Handlers run before click() returns, so text they write at once can be read on the next line.
 * Whatever waits for an answer needs settle() first.
 */
const click = (id: string): void => document.getElementById(id)!.click();
const dialogOpen = (id: string): boolean => (document.getElementById(id) as HTMLDialogElement).open;
/**
 * Reads matches in document order, so comparing this array checks the sorting as well as the
 * content.
 */
const results = (): string[] =>
  Array.from(document.querySelectorAll('#historyResults .history-text')).map((n) => n.textContent ?? '');

/**
 * Dispatches the submit event directly, so the browser's own form validation plays no part. The
 * event does not bubble, so it reaches a listener on the form itself, and it is cancelable so that
 * a handler can prevent the default submission.
 */
function searchFor(query: string): void {
  (document.getElementById('historyQuery') as HTMLInputElement).value = query;
  document.getElementById('historySearchForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
}

describe('the recent inbox', () => {
  it('lists valid entries with badges and opens a conversation with someone outside the friends list', async () => {
    page = await startConversation();
    // Two entries must be refused, one for the id 0 and one for an id that is a string. The other
    // two are accepted and cover a long text, a large count and an empty name.
    page.fake.requests.set('inbox', () => ({
      conversations: [
        { friend_id: 0, friend_name: 'Zero' },
        { friend_id: '7', friend_name: 'Text id' },
        {
          friend_id: INES,
          friend_name: 'Ines',
          last_message: 'x'.repeat(200),
          unread_count: 120,
          last_message_time: '2026-12-30 10:00:00',
        },
        { friend_id: 555, friend_name: '', last_message: 'hi', unread_count: 0 },
      ],
    }));
    click('openInbox');
    await settle();
    const entries = Array.from(document.querySelectorAll<HTMLButtonElement>('#inboxResults .inbox-entry'));
    expect(entries.map((e) => e.dataset.userId)).toEqual([String(INES), '555']);
    // The 200 characters of the last message are cut to 140.
    expect(entries[0]!.querySelector('.inbox-last')!.textContent).toHaveLength(140);
    const badge = entries[0]!.querySelector('.friend-unread')!;
    // The visible badge stops at 99+, while the label for assistive technology keeps the exact
    // count of 120.
    expect([badge.textContent, badge.getAttribute('aria-label')]).toEqual(['99+', '120 unread messages']);
    expect(entries[1]!.querySelector('.inbox-name')!.textContent).toBe('Friend');
    expect(text('inboxStatus')).toBe('');
    // User 555 is known from the inbox answer alone, so opening the entry has to add a friend
    // record as well as select the conversation.
    entries[1]!.click();
    await settle(30);
    expect(dialogOpen('inboxDialog')).toBe(false);
    expect(page.state.current).toBe(555);
    expect(page.state.friends.some((f) => f.user_id === 555)).toBe(true);
  });

  it('says when it fails, offers Try again, and drops an answer after the dialog closed', async () => {
    page = await startConversation();
    page.fake.requests.set('inbox', () => Promise.reject(new Error('offline')));
    click('openInbox');
    await settle();
    expect(text('inboxStatus')).toBe('Could not load your inbox.');
    expect(shown('retryInbox')).toBe(true);
    // The empty function gives the variable a value until the request runs. The promise executor
    // then stores its resolve function here, and the test decides when the answer arrives.
    let answer: (v: unknown) => void = () => {};
    page.fake.requests.set('inbox', () => new Promise((resolve) => (answer = resolve)));
    click('retryInbox');
    expect(text('inboxStatus')).toBe('Loading conversations…');
    // Closing comes before the answer. An empty list that was still accepted would replace the
    // loading text, so the unchanged status shows that the late answer was dropped.
    click('closeInbox');
    answer({ conversations: [] });
    await settle();
    expect(text('inboxStatus')).toBe('Loading conversations…');
  });
});

describe('the history browser', () => {
  /** 250 messages, newest last, pages of 100 older than `before`. */
  function serveHistory(words: (id: number) => string): unknown[] {
    // The handler keeps pushing to this same array after it has been returned, so a test sees
    // later requests without asking again.
    const asked: unknown[] = [];
    const all = Array.from({ length: 250 }, (_, i) => ({
      id: i + 1,
      sender_id: (i + 1) % 2 ? INES : ME,
      content: words(i + 1),
    }));
    page.fake.requests.set('history', (value) => {
      asked.push(value);
      const { before } = value as { before: number };
      // A `before` of 0 means no upper bound. With 151, ids 1 to 150 remain, slice(-100) serves 51
      // to 150, and has_more is true because 150 exceeds 100. With 51, the last 50 are served and
      // has_more is false.
      const older = all.filter((m) => before === 0 || m.id < before);
      return { success: true, messages: older.slice(-100), has_more: older.length > 100 };
    });
    return asked;
  }

  it('searches batch by batch from the newest, without case, inside words, each match once', async () => {
    page = await startConversation();
    const asked = serveHistory((id) =>
      id % 50 === 0 ? `the LANTERN ${id}` : id === 3 ? 'lanterns' : `m${id}`,
    );
    click('searchMessages');
    expect(dialogOpen('historyDialog')).toBe(true);
    expect(text('historyStatus')).toBe('Enter a word or phrase to search this conversation.');
    // Surrounding spaces do not count, so this is one character and is refused before a request
    // goes out, as the empty `asked` below confirms.
    searchFor(' l ');
    expect(text('historyStatus')).toBe('Enter at least two characters.');
    searchFor('  ');
    expect(text('historyStatus')).toBe('Enter at least two characters.');
    expect(asked).toHaveLength(0);
    searchFor('lantern');
    await settle();
    // The batch is served oldest first as ids 151 to 250, yet the matches are listed newest first.
    expect(results()).toEqual(['the LANTERN 250', 'the LANTERN 200']);
    expect(text('historyStatus')).toBe('2 results in this batch. You can check older messages.');
    expect(text('historyMore')).toBe('Search older messages');
    click('historyMore');
    await settle();
    click('historyMore');
    await settle();
    // The next `before` is the smallest id of the whole batch, not of its matches: 151 follows the
    // first batch although its oldest match is 200. Going by matches would fetch messages twice.
    expect(asked).toEqual([
      { friend: INES, before: 0 },
      { friend: INES, before: 151 },
      { friend: INES, before: 51 },
    ]);
    expect(results()).toEqual([
      'the LANTERN 250',
      'the LANTERN 200',
      'the LANTERN 150',
      'the LANTERN 100',
      'the LANTERN 50',
      'lanterns',
    ]);
    // The count covers the last batch alone, ids 50 and 3, while the list holds all six matches.
    expect(text('historyStatus')).toBe('2 results in this batch. You have reached the beginning.');
    expect(shown('historyMore')).toBe(false);
  });

  it('drops a batch that arrives after the dialog was closed and opened again', async () => {
    page = await startConversation();
    let answer: (v: unknown) => void = () => {};
    page.fake.requests.set('history', () => new Promise((resolve) => (answer = resolve)));
    click('searchMessages');
    searchFor('m1');
    expect(text('historyStatus')).toBe('Checking older messages…');
    click('closeHistoryDialog');
    click('searchMessages');
    // This message would match the query 'm1', so an empty result list proves that the batch
    // belonged to the earlier opening and was ignored.
    answer({ messages: [{ id: 1, sender_id: INES, content: 'm1' }], has_more: false });
    await settle();
    expect(results()).toEqual([]);
    expect(text('historyStatus')).toBe('Enter a word or phrase to search this conversation.');
  });

  it('shows GIFs and unexpired media only, keeps its results when a batch fails', async () => {
    page = await startConversation();
    const gif = 'https://media.gifs.palvane.test/abc/tenor.gif';
    // Messages 1, 2 and 4 qualify. Message 3 expired in 2000, 5 points to an outside host and 6 is
    // deleted. Message 4 has no media record; its text is the GIF address itself.
    page.fake.requests.set('history', () => ({
      messages: [
        {
          id: 1,
          sender_id: INES,
          content: '',
          media: { url: '/media/chat_media/a.jpg', media_type: 'image' },
        },
        {
          id: 2,
          sender_id: ME,
          content: 'clip',
          media: { url: '/media/chat_media/b.MP4', media_type: 'file' },
        },
        {
          id: 3,
          sender_id: INES,
          content: 'old photo',
          media: { url: '/media/chat_media/c.png', expires_at: '2000-01-01 00:00:00' },
        },
        { id: 4, sender_id: INES, content: gif },
        { id: 5, sender_id: INES, content: 'outside', media: { url: 'https://evil.example/x.png' } },
        { id: 6, sender_id: INES, content: 'gone', is_deleted: 1, media: { url: '/media/chat_media/d.png' } },
      ],
      has_more: true,
    }));
    click('browseMedia');
    await settle();
    expect(text('historyDialogTitle')).toBe('Photos & videos');
    expect(shown('historySearchForm')).toBe(false);
    const rows = Array.from(document.querySelectorAll('#historyResults li'));
    expect(rows.map((r) => r.getAttribute('data-message-id'))).toEqual(['4', '2', '1']);
    expect(rows[0]!.querySelector('img')!.getAttribute('alt')).toBe('GIF');
    // Message 2 is declared as 'file', so the video element follows from the .MP4 ending, whatever
    // its letter case.
    expect(rows[1]!.querySelector('video')).not.toBeNull();
    expect(rows[1]!.querySelector('.history-author')!.textContent).toBe('You');
    expect(rows[2]!.querySelector('.history-text')!.textContent).toBe('Media attachment');
    expect(text('historyMore')).toBe('Load older media');

    // Stands in for a failed load. An error event does not bubble, so it is dispatched on the
    // image itself.
    rows[2]!.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(rows[2]!.textContent).toContain('Media unavailable or expired.');

    // The first answer had has_more set, which keeps the button available for this failing
    // request. Afterwards the three rows stay and the button is enabled, so the member can try
    // again.
    page.fake.requests.set('history', () => Promise.reject(new Error('Could not load message history')));
    click('historyMore');
    await settle();
    expect(text('historyStatus')).toBe('Could not load message history');
    expect(document.querySelectorAll('#historyResults li')).toHaveLength(3);
    expect((document.getElementById('historyMore') as HTMLButtonElement).disabled).toBe(false);
  });
});
