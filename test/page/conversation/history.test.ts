// @vitest-environment happy-dom
// The conversation view inside the real page: the page's main script, a `messenger` written from the
// contract answering from an in-memory conversation, and a scripted socket.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMessenger, settingsRecord } from '../fake-messenger.js';
import { FakeSocket } from '../fake-socket.js';
import { loadDocument, settle, shown, text } from '../page-fixture.js';
import type { PageState } from '../../../src/page/state.js';
import type * as Seams from '../../../src/page/seams.js';
import type * as History from '../../../src/page/conversation/history.js';

const ME = 101;
const INES = 103;
const JONAS = 104;

type Rec = Record<string, unknown>;
/**
 * These variables are reassigned by start() for each test; the helpers below read them at call
 * time, so start() has to run first.
 */
let fake: FakeMessenger;
let state: PageState;
let seams: typeof Seams;
let history: typeof History;
let socket: FakeSocket;
let focused = true;
/** The site's side: every message of the conversation with Ines, ascending. */
let site: Rec[];
let historyValues: unknown[];
let hold: ((release: () => void) => void) | null;

/**
 * Odd ids come from Ines and even ones from ME, so 181 or 183 counts as incoming unless `extra`
 * says otherwise.
 */
function message(id: number, extra: Rec = {}): Rec {
  return {
    id,
    sender_id: id % 2 ? INES : ME,
    content: `m${id}`,
    sent_at: '2026-12-30 10:00:00',
    is_read: 1,
    ...extra,
  };
}

/**
 * Answers a bare friend id with the newest 50 messages and an object with up to 100 messages older
 * than `before`. With 179 messages that gives 130–179, then 30–129 for before 130, then 1–29 for
 * before 30. The friend is not looked at, so Jonas gets the same `site` as Ines.
 */
function historyAnswer(value: unknown): Rec | Promise<Rec> {
  historyValues.push(value);
  let page: Rec[];
  if (typeof value === 'number') page = site.slice(-50);
  else {
    const before = (value as { before: number }).before;
    page = site.filter((m) => (m['id'] as number) < before).slice(-100);
  }
  // The answer is fixed when the request arrives, so a held one does not include messages added to
  // `site` before its release. `has_more` finds the first row by identity, which works because
  // `page` still holds the uncloned objects; an empty page gives index -1 and so false.
  const answer = {
    success: true,
    messages: structuredClone(page),
    has_more: site.indexOf(page[0] ?? {}) > 0,
  };
  if (!hold) return answer;
  const gate = hold;
  // Cleared before the promise is returned, so one answer is held and the next request is answered
  // at once.
  hold = null;
  return new Promise((resolve) => gate(() => resolve(answer)));
}

/**
 * Builds a fresh page over messages 1 to `count`. The fakes, the socket factory and the sound
 * player must be in place before main.js is imported, since that import starts the page; the
 * socket can be accepted once the page has created it.
 */
async function start(count = 179): Promise<void> {
  vi.resetModules();
  // Only timers and Date are faked. Microtasks stay real, so promise chains still advance while
  // the tests step the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  loadDocument();
  localStorage.clear();
  FakeSocket.all.length = 0;
  site = Array.from({ length: count }, (_, i) => message(i + 1));
  historyValues = [];
  hold = null;
  focused = true;
  fake = new FakeMessenger().signedIn(ME);
  fake.on('settings', () => settingsRecord({ enterToSend: true }));
  fake.requests.set('friends', () => ({
    success: true,
    friends: [
      { user_id: INES, username: 'Ines', is_online: 1, unread_count: 2 },
      { user_id: JONAS, username: 'Jonas', is_online: 0, unread_count: 0 },
    ],
  }));
  fake.requests.set('favorites', () => ({ success: true, favorites: [] }));
  fake.requests.set('history', historyAnswer);
  fake.requests.set('read', () => ({ success: true, updated_count: 2 }));
  fake.install();
  (await import('../../../src/page/connection/connection.js')).setSocketFactory(FakeSocket.factory);
  (await import('../../../src/page/alerts/sounds.js')).setSoundPlayer(() => {});
  state = (await import('../../../src/page/state.js')).state;
  seams = await import('../../../src/page/seams.js');
  history = await import('../../../src/page/conversation/history.js');
  // The mock reads `focused` on each call, so a test can take focus away or give it back after the
  // page has started.
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  await import('../../../src/page/main.js');
  await settle(30);
  socket = FakeSocket.latest();
  socket.accept();
  await settle(30);
}

async function open(friend: number): Promise<void> {
  seams.seams.openFriend(friend);
  await settle(30);
}

function list(): HTMLElement {
  return document.getElementById('messages')!;
}

function rowIds(): number[] {
  return Array.from(list().querySelectorAll<HTMLElement>('.message')).map((r) => Number(r.dataset.messageId));
}

function row(id: number): HTMLElement | null {
  return list().querySelector(`.message[data-message-id="${id}"]`);
}

/** Asks for an older page whose answer waits for the returned release. */
async function olderPageHeld(): Promise<() => void> {
  // Filled in when the held request reaches historyAnswer. The returned wrapper reads the variable
  // late, so it calls the real release and not this placeholder.
  let release: () => void = () => {};
  hold = (r) => (release = r);
  (document.getElementById('loadOlderMessages') as HTMLButtonElement).click();
  await settle();
  return () => release();
}

/** Places the reader well above the bottom of the list. */
function scrolledUp(): void {
  // happy-dom does no layout, so the sizes are defined by hand: 5000 high, 300 visible and
  // scrolled to 100 leaves 4600 below the view. They are configurable so that atBottom() can
  // redefine them.
  Object.defineProperty(list(), 'scrollHeight', { value: 5000, configurable: true });
  Object.defineProperty(list(), 'clientHeight', { value: 300, configurable: true });
  list().scrollTop = 100;
}

/**
 * With both heights at zero nothing remains below the view, whatever scrollTop was left at.
 */
function atBottom(): void {
  Object.defineProperty(list(), 'scrollHeight', { value: 0, configurable: true });
  Object.defineProperty(list(), 'clientHeight', { value: 0, configurable: true });
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening a friend', () => {
  it('loads the newest page, marks it read and watches for nudges', async () => {
    await start();
    expect(list().querySelector('#chooseFriendNote')).not.toBeNull();
    await open(INES);
    expect(historyValues).toEqual([INES]);
    expect(list().firstElementChild?.id).toBe('loadOlderMessages');
    expect(rowIds()).toEqual(site.slice(-50).map((m) => m['id']));
    expect(list().querySelector('#chooseFriendNote')).toBeNull();
    expect(text('conversationTitle')).toBe('Ines');
    expect(shown('loadOlderMessages')).toBe(true);
    expect((document.getElementById('message') as HTMLTextAreaElement).disabled).toBe(false);
    // Heartbeats are filtered out because they may fall between the packets under test. The order
    // matters here: the nudge watch goes out before the read notice for the newest message, 179.
    expect(socket.sent.filter((p) => p['type'] !== 'heartbeat').slice(-2)).toEqual([
      { type: 'desktop_nudge_watch', recipient_id: INES },
      { type: 'message_read', message_id: 179, recipient_id: INES },
    ]);
    // Reading is reported twice, over the socket for one message and through the messenger for the
    // whole friend. The friend's unread count then drops from 2 to 0.
    expect(fake.callsOf('request').filter((c) => c[0] === 'read')).toEqual([['read', INES]]);
    expect(state.friends.find((f) => f['user_id'] === INES)?.['unread_count']).toBe(0);
  });

  it('keeps one draft per friend, spaces included, and re-opening keeps the list', async () => {
    await start();
    await open(INES);
    const field = document.getElementById('message') as HTMLTextAreaElement;
    // No input event is fired, so the draft has to be taken from the field itself when the member
    // switches friends.
    field.value = '  half a thought ';
    const before = row(179);
    await open(INES);
    // Compares the element itself: opening the friend already shown must leave the row in place,
    // not build an equal one. The nudge watch is still sent again, which makes two.
    expect(row(179)).toBe(before);
    expect(socket.sent.filter((p) => p['type'] === 'desktop_nudge_watch')).toHaveLength(2);
    await open(JONAS);
    expect(field.value).toBe('');
    expect(text('conversationTitle')).toBe('Jonas');
    await open(INES);
    expect(field.value).toBe('  half a thought ');
  });

  it('does not mark read without focus; focusing later does', async () => {
    await start();
    focused = false;
    await open(INES);
    expect(fake.requestsOf('read')).toBe(0);
    // Set by hand to stand for a change that came in while the window was unfocused. The focus
    // event must then reload, mark read and clear the flag.
    state.historyDirty = true;
    focused = true;
    window.dispatchEvent(new Event('focus'));
    await settle(30);
    expect(fake.requestsOf('read')).toBe(1);
    expect(state.historyDirty).toBe(false);
  });

  // Each row sets up one situation and reloads. The last one is scrolled up just like the first,
  // which shows that forcing the bottom overrides the reader's position.
  it.each([
    ['the member had scrolled up', false],
    ['the view is a jump view', false],
    ['another workspace is shown', false],
    ['the reload is forced to the bottom', true],
  ])('a reload while %s marks read: %s', async (situation, marks) => {
    await start();
    await open(JONAS);
    // Opening Jonas may already have marked him read, so the test compares the count before and
    // after the reload.
    const reads = fake.requestsOf('read');
    let forceBottom = false;
    if (situation === 'the member had scrolled up') scrolledUp();
    // A visible "latest" button is what puts the page in a jump view here, without making a real
    // jump.
    if (situation === 'the view is a jump view') document.getElementById('latestMessages')!.hidden = false;
    if (situation === 'another workspace is shown') document.getElementById('xmppTab')!.click();
    if (situation === 'the reload is forced to the bottom') {
      scrolledUp();
      forceBottom = true;
    }
    await history.loadHistory(JONAS, true, forceBottom);
    expect(fake.requestsOf('read') - reads).toBe(marks ? 1 : 0);
  });

  it('shows "Loading conversation…" while it loads and clears only its own text', async () => {
    await start();
    let release: () => void = () => {};
    hold = (r) => (release = r);
    seams.seams.openFriend(INES);
    await settle();
    expect(text('interactionStatus')).toBe('Loading conversation…');
    release();
    await settle(30);
    expect(text('interactionStatus')).toBe('');

    // The second load is overtaken by another status text. When it finishes it may clear the
    // status only if its own text is still there, so "Message sent" has to survive.
    hold = (r) => (release = r);
    const loading = history.showConversationHistory(INES, false);
    await settle();
    const { interactionFeedback } = await import('../../../src/page/feedback.js');
    interactionFeedback('Message sent');
    release();
    await loading;
    expect(text('interactionStatus')).toBe('Message sent');
  });

  it('drops an answer that arrives after another load began', async () => {
    await start();
    let release: () => void = () => {};
    hold = (r) => (release = r);
    seams.seams.openFriend(INES);
    await settle();
    // The held answer was already fixed as messages 130–179, while Jonas's load sees only 500. If
    // the late answer were applied, those fifty rows would appear under Jonas.
    site = [message(500, { content: 'late' })];
    await open(JONAS);
    release();
    await settle(30);
    expect(text('conversationTitle')).toBe('Jonas');
    expect(rowIds()).toEqual([500]);
  });
});

describe('reloading', () => {
  it('moves unchanged rows, rebuilds changed ones, keeps older pages and drops deleted messages', async () => {
    await start();
    await open(INES);
    // Two clicks bring in 30–129 and then 1–29, so the whole conversation is on screen before the
    // reload.
    for (let page = 0; page < 2; page++) {
      (document.getElementById('loadOlderMessages') as HTMLButtonElement).click();
      await settle(30);
    }
    expect(rowIds()).toEqual(site.map((m) => m['id']));
    // One row from the newest page, one from the oldest page and one about to change. The reload
    // fetches only the newest 50, so row 20 lies outside its answer and must be kept, not taken
    // for deleted.
    const kept = row(140)!;
    const older = row(20)!;
    const changed = row(178)!;
    site = site.filter((m) => m['id'] !== 177);
    // With 177 gone the list ends 176, 178, 179, so the second-last place is message 178. After
    // 180 is added the newest page covers 130–180 without 177, and that hole is how the page
    // learns of the deletion.
    site[site.length - 2] = message(178, { content: 'edited', edited_at: '2026-12-30 10:01:00' });
    site.push(message(180));
    await history.loadHistory(INES, false);
    expect(row(140)).toBe(kept);
    expect(row(20)).toBe(older);
    expect(row(178)).not.toBe(changed);
    expect(row(178)?.textContent).toContain('edited');
    expect(row(177)).toBeNull();
    expect(rowIds()).toEqual(site.map((m) => m['id']));
    expect(list().firstElementChild?.id).toBe('loadOlderMessages');
  });

  it('touches only the rows that changed: kept rows are neither moved nor re-inserted', async () => {
    await start();
    await open(INES);
    const before = new Map(rowIds().map((id) => [id, row(id)]));
    const moved: string[] = [];
    // Element identity alone would not reveal a kept row being taken out and put back. The
    // observer reports such a move as a '-' and a '+' for the same id.
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const [how, nodes] of [
          ['+', record.addedNodes],
          ['-', record.removedNodes],
        ] as const)
          for (const node of Array.from(nodes))
            if (node instanceof HTMLElement && node.classList.contains('message'))
              moved.push(`${how}${node.dataset.messageId}`);
    });
    observer.observe(list(), { childList: true });
    const at = site.findIndex((m) => m['id'] === 150);
    site[at] = message(150, { content: 'edited', edited_at: '2026-12-30 10:01:00' });
    // One deletion and one addition balance out, so the newest 50 still begin at 130 and no other
    // row enters or leaves the page.
    site = site.filter((m) => m['id'] !== 160);
    site.push(message(180));
    await history.loadHistory(INES, false);
    // Gives the observer's callback a chance to run, because disconnect() discards records that
    // have not been delivered yet.
    await settle(0);
    observer.disconnect();
    expect(moved.sort()).toEqual(['+150', '+180', '-150', '-160'].sort());
    expect(rowIds()).toEqual(site.slice(-50).map((m) => m['id']));
    for (const id of rowIds()) if (id !== 150 && id !== 180) expect(row(id)).toBe(before.get(id));
  });

  it('an empty answer removes every row but keeps the button', async () => {
    await start();
    await open(INES);
    site = [];
    await history.loadHistory(INES, false);
    expect(rowIds()).toEqual([]);
    // The single child left is the button for older messages, which is hidden because the empty
    // answer reports no more.
    expect(list().children).toHaveLength(1);
    expect(shown('loadOlderMessages')).toBe(false);
  });

  it('a failed load keeps the list and says so', async () => {
    await start();
    await open(INES);
    // The two failures differ. A thrown request error gives a general text without the raw network
    // message, while an answer whose `messages` is not a list gives its own text. Neither touches
    // the 50 rows.
    fake.requests.set('history', () => {
      throw new Error("Error invoking remote method 'request': Error: net::ERR_CONNECTION_RESET");
    });
    await history.loadHistory(INES, false);
    expect(text('error')).toBe('Could not refresh this conversation. Please try again.');
    expect(rowIds()).toHaveLength(50);
    fake.requests.set('history', () => ({ success: true, messages: 'nope' }));
    await history.loadHistory(INES, false);
    expect(text('error')).toBe('Could not load message history');
  });
});

describe('older pages', () => {
  it('pages back 100 at a time without duplicates or gaps until the site has no more', async () => {
    await start();
    await open(INES);
    // Scrolling close to the top asks for an older page without a click. The oldest row shown is
    // 130, so the request is for messages before 130 and brings 30–129, making 150 rows.
    list().scrollTop = 10;
    list().dispatchEvent(new Event('scroll'));
    await settle(30);
    expect(historyValues.at(-1)).toEqual({ friend: INES, before: 130 });
    expect(rowIds()).toEqual(site.slice(-150).map((m) => m['id']));
    expect(shown('loadOlderMessages')).toBe(true);
    (document.getElementById('loadOlderMessages') as HTMLButtonElement).click();
    await settle(30);
    expect(rowIds()).toEqual(site.map((m) => m['id']));
    expect(shown('loadOlderMessages')).toBe(false);
    // After the last page, 1–29, the cursor rests at 1 and nothing is loading.
    expect(history.olderHistory()).toMatchObject({ friend: INES, before: 1, more: false, loading: false });
  });

  it('an answer for a conversation left meanwhile changes nothing', async () => {
    await start();
    await open(INES);
    const release = await olderPageHeld();
    expect(text('loadOlderMessages')).toBe('Loading earlier messages…');
    // The held answer already contains 30–129. Emptying `site` leaves Jonas with no rows, so any
    // row seen after the release must have leaked from the conversation with Ines.
    site = [];
    await open(JONAS);
    release();
    await settle(30);
    expect(rowIds()).toEqual([]);
  });
});

describe('incoming messages', () => {
  // Sends the socket notice alone. A test whose reload should find the message has to add it to
  // `site` first.
  const incoming = (id: number) => socket.push({ type: 'new_message', message_id: id, from: INES });

  it('a burst costs one reload, and one more for what arrives during it', async () => {
    await start();
    await open(INES);
    const loads = historyValues.length;
    site.push(message(181), message(183));
    incoming(181);
    incoming(183);
    // The reload is delayed, and 45 ms is enough for it to start. Both notices fall inside that
    // one delay and share a single request.
    await vi.advanceTimersByTimeAsync(45);
    await settle(30);
    expect(historyValues.length - loads).toBe(1);
    expect(rowIds().slice(-2)).toEqual([181, 183]);

    let release: () => void = () => {};
    hold = (r) => (release = r);
    site.push(message(185));
    incoming(185);
    await vi.advanceTimersByTimeAsync(45);
    // Message 187 arrives after the held answer was fixed, so that answer ends at 185 and one more
    // reload is needed. The total is three: one for the first burst, the held one and its
    // follow-up.
    site.push(message(187));
    incoming(187);
    release();
    await settle(30);
    await vi.advanceTimersByTimeAsync(45);
    await settle(30);
    expect(historyValues.length - loads).toBe(3);
    expect(rowIds().slice(-2)).toEqual([185, 187]);
  });

  it('a burst reads where the list is once, and still sees the member scroll up between two messages', async () => {
    await start();
    await open(INES);
    let reads = 0;
    let height = 0;
    Object.defineProperty(list(), 'clientHeight', { value: 300, configurable: true });
    // The getter counts how often the page asks for the list's height, a read that can force
    // layout in a real browser.
    Object.defineProperty(list(), 'scrollHeight', {
      configurable: true,
      get: () => {
        reads++;
        return height;
      },
    });
    // Height 300 with 300 visible puts the reader at the bottom. The fifty notices, odd ids 181 to
    // 279, may then cost one read between them, so the position has to be remembered from one to
    // the next.
    height = 300;
    list().scrollTop = 0;
    for (let id = 181; id < 281; id += 2) incoming(id);
    expect(reads).toBe(1);
    expect(shown('jumpToNewest')).toBe(false);

    height = 5000;
    list().scrollTop = 100;
    // The scroll event is what makes the remembered position stale. The next notice must measure
    // again and find 4600 below the view.
    list().dispatchEvent(new Event('scroll'));
    incoming(281);
    expect(shown('jumpToNewest')).toBe(true);
    // The boundary is 281 and not 181, because the earlier fifty arrived while the reader was at
    // the bottom.
    expect(history.newMessageBoundaries.get(INES)).toBe(281);
  });

  it('while reading older messages: a divider and "New messages ↓" until the conversation is read', async () => {
    await start();
    await open(INES);
    scrolledUp();
    site.push(message(181));
    incoming(181);
    expect(shown('jumpToNewest')).toBe(true);
    await vi.advanceTimersByTimeAsync(45);
    await settle(30);
    const divider = list().querySelector('.new-messages-divider');
    expect(divider?.textContent).toBe('New messages');
    expect(divider?.nextElementSibling).toBe(row(181));
    // Reloading while still scrolled up must not count as reading, so the divider stays.
    await history.loadHistory(INES, true);
    expect(list().querySelector('.new-messages-divider')).not.toBeNull();
    // The sizes have to change before the click, since no layout will move the list to the bottom
    // by itself.
    atBottom();
    (document.getElementById('jumpToNewest') as HTMLButtonElement).click();
    await settle(30);
    // Arriving at the bottom still shows where the unseen messages began; once read, the boundary is gone
    // and the next reload draws no divider.
    expect(list().querySelector('.new-messages-divider')?.nextElementSibling).toBe(row(181));
    expect(shown('jumpToNewest')).toBe(false);
    expect(history.newMessageBoundaries.has(INES)).toBe(false);
    await history.loadHistory(INES, false);
    expect(list().querySelector('.new-messages-divider')).toBeNull();
  });
});

describe('a burst longer than a page', () => {
  // Adds `count` consecutive messages, all from Ines whatever their parity, and then announces
  // them. `site` is complete before the first notice, so a reload sees the whole burst. Returns
  // the new ids, oldest first.
  const burst = (count: number): number[] => {
    const from = (site.at(-1)!['id'] as number) + 1;
    const ids = Array.from({ length: count }, (_, i) => from + i);
    site.push(...ids.map((id) => message(id, { sender_id: INES })));
    for (const id of ids) socket.push({ type: 'new_message', message_id: id, from: INES });
    return ids;
  };
  const reload = async (): Promise<void> => {
    await vi.advanceTimersByTimeAsync(45);
    await settle(30);
  };
  /** "Load earlier messages" until the site has no more. */
  const pageBack = async (): Promise<void> => {
    // The limit of 40 keeps a button that never hides from looping forever. The longest case needs
    // 11 pages: 1029 older messages, 100 at a time.
    for (let i = 0; i < 40 && shown('loadOlderMessages'); i++) {
      (document.getElementById('loadOlderMessages') as HTMLButtonElement).click();
      await settle(30);
    }
  };
  const all = (): number[] => site.map((m) => m['id'] as number);
  // Gives the id of the row right below the divider, or null when there is no divider or nothing
  // follows it.
  const dividerBefore = (): number | null => {
    const next = list().querySelector('.new-messages-divider')?.nextElementSibling;
    return next instanceof HTMLElement ? Number(next.dataset.messageId) : null;
  };

  it('a short burst joins the rows already shown', async () => {
    await start();
    await open(INES);
    const oldest = row(130);
    burst(3);
    await reload();
    // The newest page is now 133–182 and overlaps the 130–179 on screen, so the two join without a
    // gap into 53 rows. Row 130 is outside the answer and stays as the same element.
    expect(rowIds()).toEqual(all().slice(-53));
    expect(row(130)).toBe(oldest);
  });

  it('at the bottom, the newest page replaces the list and paging back reaches every message once', async () => {
    await start();
    await open(INES);
    // An older page is on its way when the burst lands: it belongs to the list being replaced.
    const release = await olderPageHeld();
    // The burst takes ids 180 to 1079, so the newest page is 1030–1079 and does not touch the
    // 130–179 on screen. Joining them would hide a gap, hence the replacement.
    burst(900);
    await reload();
    release();
    await settle(30);
    // The held page, 30–129, must not be put above 1030. The button also has to lose its loading
    // label, although the load it belonged to was dropped.
    expect(rowIds()).toEqual(all().slice(-50));
    expect(shown('loadOlderMessages')).toBe(true);
    expect(text('loadOlderMessages')).toBe('Load earlier messages');
    expect(list().querySelector('.new-messages-divider')).toBeNull();
    await pageBack();
    expect(rowIds()).toEqual(all());
  });

  it('while reading older messages, the place stays and "New messages ↓" leads to the rest, divider included', async () => {
    await start();
    await open(INES);
    scrolledUp();
    const shownRows = rowIds();
    const arrived = burst(900);
    await reload();
    // The newest page does not connect to the rows being read, so the list is left alone and the
    // conversation is flagged as out of date instead of jumping under the reader.
    expect(rowIds()).toEqual(shownRows);
    expect(shown('jumpToNewest')).toBe(true);
    expect(state.historyDirty).toBe(true);
    atBottom();
    (document.getElementById('jumpToNewest') as HTMLButtonElement).click();
    await settle(30);
    expect(rowIds()).toEqual(all().slice(-50));
    // The first unseen message is not loaded yet: the divider waits above the page.
    expect(dividerBefore()).toBe(all().at(-50));
    await pageBack();
    expect(rowIds()).toEqual(all());
    // Once paging back has loaded 180, the divider moves from the top of the page to the first
    // message of the burst.
    expect(dividerBefore()).toBe(arrived[0]);
  });

  it('a reload that finds unknown messages while the member reads higher up marks where they begin', async () => {
    await start();
    await open(INES);
    // Messages the socket never announced (the connection was away).
    const from = (site.at(-1)!['id'] as number) + 1;
    // Adds 180–299 without any socket notice, so the reload is the page's first sign of them. With
    // 120 messages the newest page, 250–299, does not reach the last row shown, 179.
    for (let id = from; id < from + 120; id++) site.push(message(id, { sender_id: INES }));
    scrolledUp();
    await history.loadHistory(INES, true);
    expect(rowIds()).toEqual(all().slice(0, 179).slice(-50));
    expect(shown('jumpToNewest')).toBe(true);
    // The boundary is 180, right after the last row shown, although the reload's answer began at
    // 250.
    expect(history.newMessageBoundaries.get(INES)).toBe(from);
  });
});

describe('jumps', () => {
  it('jumps to a message, highlights it, and "Back to latest" returns to the newest page', async () => {
    await start();
    await open(INES);
    await history.showConversationHistory(INES, false, false, 40);
    // Asking for messages before 41 makes 40 the newest in the answer, so the target is the last
    // row.
    expect(historyValues.at(-1)).toEqual({ friend: INES, before: 41 });
    expect(rowIds().at(-1)).toBe(40);
    expect(row(40)?.classList.contains('message-highlight')).toBe(true);
    expect(shown('latestMessages')).toBe(true);
    // The highlight is temporary: after 3000 ms on the fake clock it has to be gone.
    await vi.advanceTimersByTimeAsync(3000);
    expect(row(40)?.classList.contains('message-highlight')).toBe(false);
    (document.getElementById('latestMessages') as HTMLButtonElement).click();
    await settle(30);
    expect(shown('latestMessages')).toBe(false);
    expect(rowIds()).toEqual(site.slice(-50).map((m) => m['id']));
  });

  it('a message the site no longer returns still enters the jump view', async () => {
    await start();
    await open(INES);
    // With 40 deleted the same request returns 1–39. The page reports the missing target, but
    // still needs the way back to the newest messages.
    site = site.filter((m) => m['id'] !== 40);
    await history.showConversationHistory(INES, false, false, 40);
    expect(text('error')).toBe('That message is no longer available.');
    expect(shown('latestMessages')).toBe(true);
  });
});

describe('sign-out', () => {
  it('empties the list to its button and opening a friend works again after signing in', async () => {
    await start();
    await open(INES);
    // Imported after start(), so this is the same module instance the running page uses, sharing
    // its state.
    const { signOut } = await import('../../../src/page/signin/signout.js');
    await signOut();
    await settle(30);
    expect(list().children).toHaveLength(1);
    expect(list().firstElementChild?.id).toBe('loadOlderMessages');
    expect(text('conversationTitle')).toBe('Select a friend');
    const { bootstrap } = await import('../../../src/page/signin/signin.js');
    await bootstrap();
    await settle(30);
    // Signing in again gives the page a new socket, which has to be accepted in its turn. The
    // `socket` variable still refers to the one from start().
    FakeSocket.latest().accept();
    await settle(30);
    await open(INES);
    expect(list().firstElementChild?.id).toBe('loadOlderMessages');
    expect(rowIds()).toHaveLength(50);
  });
});
