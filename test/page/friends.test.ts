// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { avatarUrl } from '../../src/page/avatar.js';
import { sortFriends } from '../../src/page/friends/order.js';
import type { SortMode } from '../../src/page/member-prefs.js';
import type { FriendRecord, PageState } from '../../src/page/state.js';
import { FakeMessenger } from './fake-messenger.js';
import { FakeSocket } from './fake-socket.js';
import { loadDocument, settle, shown, text } from './page-fixture.js';
import type * as FriendsData from '../../src/page/friends/data.js';
import type * as FriendsView from '../../src/page/friends/view.js';

/**
 * The signed-in member. The id is part of the storage keys for pins, mutes and sort mode, so the
 * tests build those keys from it.
 */
const ME = 42;
/**
 * signIn fills this and the variables below anew for each page. The page modules are imported at
 * the top as types only, because the running instances exist after the module reset inside signIn
 * and must be the ones main.js uses.
 */
let fake: FakeMessenger;
let state: PageState;
let data: typeof FriendsData;
let view: typeof FriendsView;
/**
 * File names in the order they were played.
 */
let sounds: string[];

const names = (list: FriendRecord[]) => list.map((f) => f.username);

describe('order', () => {
  // Makes a record with just the fields a row needs. Most rows give no user_id, which also checks
  // that sorting copes without one.
  const f = (username: string, extra: Partial<FriendRecord> = {}): FriendRecord => ({ username, ...extra });

  // Pins outrank unread counts, and both outrank the mode; names decide after that. In the first
  // row élodie stands before Emil because é counts as e and l comes before m. In the second, Ann,
  // ann, ÁNN and ann all compare equal, so they keep the order in which they were given, although
  // other names stood between them. A missing last_active sorts behind a known one.
  it.each<[string, SortMode, FriendRecord[], Set<number>, string[]]>([
    [
      'accents sort with their base letter, case differences keep the site order',
      'name',
      [f('Zoe'), f('élodie'), f('Emil'), f('anna'), f('Anna')],
      new Set(),
      ['anna', 'Anna', 'élodie', 'Emil', 'Zoe'],
    ],
    [
      'names equal but for case and accents keep the site order however the sort met them',
      'name',
      [f('bo'), f('Ann'), f('Cy'), f('ann'), f('ÁNN'), f('Bo'), f('ann')],
      new Set(),
      ['Ann', 'ann', 'ÁNN', 'ann', 'bo', 'Bo', 'Cy'],
    ],
    [
      'a pinned offline friend stays above an online friend without pin',
      'status',
      [f('Ann', { user_id: 1, is_online: true }), f('Bo', { user_id: 2, is_online: 0 })],
      new Set([2]),
      ['Bo', 'Ann'],
    ],
    [
      'unread comes before every friend without, whatever the names',
      'name',
      [f('Ann'), f('Zed', { unread_count: 1 }), f('Bea')],
      new Set(),
      ['Zed', 'Ann', 'Bea'],
    ],
    [
      'online, then idle, then offline',
      'status',
      [f('Off'), f('Idle', { is_online: '1', is_idle: 1 }), f('On', { is_online: true })],
      new Set(),
      ['On', 'Idle', 'Off'],
    ],
    [
      'without last_active after every friend with one',
      'active',
      [
        f('Ann'),
        f('Bo', { last_active: '2026-01-01 10:00:00' }),
        f('Cy', { last_active: '2026-01-02T10:00:00Z' }),
      ],
      new Set(),
      ['Cy', 'Bo', 'Ann'],
    ],
  ])('%s', (_label, mode, friends, pinned, expected) => {
    // The map of recent messages is empty here; mode "recent" has its own test below.
    expect(names(sortFriends(friends, mode, pinned, new Map()))).toEqual(expected);
  });

  it('orders by the last message in mode "recent", then by activity', () => {
    const friends = [
      f('Ann', { user_id: 1 }),
      f('Bo', { user_id: 2, last_active: '2026-01-05 10:00:00' }),
      f('Cy', { user_id: 3 }),
    ];
    // One time has no zone and one is in ISO form, so both ways of writing have to be compared on
    // the same scale. Cy's message is a day newer than Ann's. Bo has none and comes last, even
    // though Bo's last activity is later than both messages.
    const recent = new Map([
      [1, '2026-01-01 09:00:00'],
      [3, '2026-01-02T09:00:00.000Z'],
    ]);
    expect(names(sortFriends(friends, 'recent', new Set(), recent))).toEqual(['Cy', 'Ann', 'Bo']);
  });
});

describe('order of a large list', () => {
  // The order spelled out plainly, key by key, to check the fast paths against.
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  // Accepts the three spellings of true that the records use; other values count as false.
  const flag = (v: unknown) => v === true || v === 1 || v === '1';
  // A time without a T gets one, plus a Z, and is thus read as UTC: '2026-12-29 08:00:00' becomes
  // '2026-12-29T08:00:00Z'. A missing or empty time gives 0 and sorts behind real ones.
  const time = (t: unknown) =>
    typeof t === 'string' && t ? Date.parse(t.includes('T') ? t : `${t.replace(' ', 'T')}Z`) : 0;
  function plainOrder(
    friends: FriendRecord[],
    mode: SortMode,
    pinned: Set<number>,
    recent: Map<number, string>,
  ) {
    // Lists the sort keys from most to least important, with larger values first. A key that the
    // mode does not use is 0 for everyone, so it never decides.
    const key = (f: FriendRecord) => {
      const id = Number(f.user_id);
      const online = flag(f.is_online);
      // The third key ranks online 2, idle 1 and offline 0. A friend marked idle but offline gets
      // 0, because idle is looked at only after online.
      return [
        pinned.has(id) ? 1 : 0,
        Number(f.unread_count) > 0 ? 1 : 0,
        mode === 'status' ? (online && flag(f.is_idle) ? 1 : online ? 2 : 0) : 0,
        mode === 'recent' ? time(recent.get(id)) : 0,
        mode === 'recent' || mode === 'active' ? time(f.last_active) : 0,
      ];
    };
    return friends
      .map((f, i) => ({ f, i, k: key(f) }))
      .sort((a, b) => {
        // The first key that differs decides, and b minus a puts the larger value in front.
        for (let j = 0; j < a.k.length; j++) if (a.k[j] !== b.k[j]) return b.k[j]! - a.k[j]!;
        // Names that compare equal fall back to the original position, which makes the expected
        // order exact instead of dependent on the sort.
        return collator.compare(String(a.f.username), String(b.f.username)) || a.i - b.i;
      })
      .map((e) => e.f);
  }
  const spellings = ['Maya', 'maya', 'Máya', 'Jonas', 'élodie', 'Elodie', 'Zoe', 'zoë', 'Ömer', 'omer'];
  // Both parts of a name depend on i modulo 40, which gives 40 names shared by 15 friends each and
  // therefore many ties. Some friends are idle while offline, such as i = 4, and every sixth has
  // an empty last_active, so the odd cases appear in quantity too.
  const friends: FriendRecord[] = Array.from({ length: 600 }, (_, i) => ({
    user_id: i + 1,
    username: `${spellings[(i * 7) % spellings.length]} ${(i * 13) % 40}`,
    is_online: i % 3 === 0 ? 1 : i % 5 === 0 ? '1' : 0,
    is_idle: i % 4 === 0 ? 1 : 0,
    unread_count: i % 31 === 0 ? 3 : 0,
    last_active: i % 6 === 0 ? '' : `2026-12-${String(1 + (i % 9)).padStart(2, '0')} 10:00:00`,
  }));
  const pinned = new Set([5, 77, 300]);
  // Two friends have a recent message. In mode "recent" the others tie on that key and are ordered
  // by last_active.
  const recent = new Map([
    [8, '2026-12-30T09:00:00Z'],
    [9, '2026-12-29 08:00:00'],
  ]);

  it.each<SortMode>(['status', 'name', 'active', 'recent'])('mode "%s" matches the plain order', (mode) => {
    const ids = (list: FriendRecord[]) => list.map((f) => f.user_id);
    // Compared by id, since the names repeat and a swap of two namesakes would go unnoticed.
    expect(ids(sortFriends(friends, mode, pinned, recent))).toEqual(
      ids(plainOrder(friends, mode, pinned, recent)),
    );
  });
});

describe('avatar addresses', () => {
  // A bare file name is placed in the picture folder; a path or full address is accepted when it
  // points into that folder on the site itself. The rest gives the default picture: steps out of
  // the folder, plain or percent-encoded, a query, a fragment, another host, another scheme and a
  // space in the name. The result is thus an address in the folder for every row.
  it.each([
    [undefined, 'https://palvane.test/media/pfp/default.png'],
    ['', 'https://palvane.test/media/pfp/default.png'],
    ['maya.png', 'https://palvane.test/media/pfp/maya.png'],
    ['/media/pfp/maya_2.webp', 'https://palvane.test/media/pfp/maya_2.webp'],
    ['https://palvane.test/media/pfp/maya.png', 'https://palvane.test/media/pfp/maya.png'],
    ['/media/pfp/../uploads/x.png', 'https://palvane.test/media/pfp/default.png'],
    ['/media/pfp/%2e%2e/x.png', 'https://palvane.test/media/pfp/default.png'],
    ['/media/pfp/maya.png?size=2', 'https://palvane.test/media/pfp/default.png'],
    ['maya.png#x', 'https://palvane.test/media/pfp/default.png'],
    ['https://elsewhere.test/media/pfp/maya.png', 'https://palvane.test/media/pfp/default.png'],
    ['//elsewhere.test/media/pfp/maya.png', 'https://palvane.test/media/pfp/default.png'],
    ['javascript:alert(1)', 'https://palvane.test/media/pfp/default.png'],
    ['/media/pfp/a b.png', 'https://palvane.test/media/pfp/default.png'],
  ])('%j gives %s', (reference, expected) => {
    expect(avatarUrl(reference)).toBe(expected);
  });
});

/**
 * Starts a complete page for one test. The two answers are functions, so a test can change what
 * they return, hold them open or let them throw. Everything the page reads at start has to be in
 * place before main.js is imported near the end.
 */
async function signIn(
  friends: () => unknown,
  favorites: () => unknown = () => ({ success: true, favorites: [] }),
  stored: Record<string, string> = {},
) {
  // Page modules keep their state at module level. Without the reset, a second import would return
  // the instances of the previous test, with its friends and timers.
  vi.resetModules();
  // Fakes the listed functions alone. Promises and queueMicrotask keep running for real, so
  // answers arrive without moving the clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  loadDocument();
  localStorage.clear();
  // Stored after clearing and before the page starts, so that it finds these pins and mutes when
  // it first reads them.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // Empties the shared list in place, so FakeSocket.latest() cannot return a socket of an earlier
  // page.
  FakeSocket.all.length = 0;
  fake = new FakeMessenger().signedIn(ME);
  fake.requests.set('friends', friends);
  fake.requests.set('favorites', favorites);
  fake.install();
  sounds = [];
  // Both replacements go into the fresh modules before main.js runs; otherwise the page would
  // start with the real player and the real socket.
  (await import('../../src/page/alerts/sounds.js')).setSoundPlayer((file) => sounds.push(file));
  (await import('../../src/page/connection/connection.js')).setSocketFactory(FakeSocket.factory);
  state = (await import('../../src/page/state.js')).state;
  data = await import('../../src/page/friends/data.js');
  view = await import('../../src/page/friends/view.js');
  // Makes the page behave as a window without focus; the hook after each test removes it.
  vi.spyOn(document, 'hasFocus').mockReturnValue(false);
  // Importing this module starts the page, so it comes after all the preparation. The settle that
  // follows lets the sign-in and the first load finish.
  await import('../../src/page/main.js');
  await settle();
}

/**
 * Ids and names count from 1. The extra fields are spread last and can override both.
 */
function many(count: number, extra: (i: number) => Partial<FriendRecord> = () => ({})): FriendRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    user_id: i + 1,
    username: `Friend ${i + 1}`,
    ...extra(i),
  }));
}

/**
 * Returns ids as strings in document order, so one comparison covers which rows exist and how they
 * are sorted.
 */
function rowIds(): string[] {
  return [...document.querySelectorAll('.friend-row')].map((r) => r.getAttribute('data-user-id') ?? '');
}

// signIn installs fake timers and a spy on hasFocus; both are undone here.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('drawing', () => {
  // At most 200 rows are drawn. With exactly 200 friends nothing is left out, so there is no hint.
  it.each([
    [250, 200, 'Showing 200 friends. Search to find more.'],
    [200, 200, null],
  ])('%i friends draw %i rows (hint %j); search reaches the rest', async (count, rows, hint) => {
    await signIn(() => ({ success: true, friends: many(count) }));
    expect(document.querySelectorAll('.friend-row')).toHaveLength(rows);
    expect(document.querySelector('.friends-hint')?.textContent ?? null).toBe(hint);
    const search = document.getElementById('search') as HTMLInputElement;
    // Spaces around the text and its case are ignored. "friend 25" is part of both "Friend 25" and
    // "Friend 250", and the second lies beyond the 200 rows drawn before, so the search has to
    // look at the complete list.
    search.value = '  FRIEND 25  ';
    search.dispatchEvent(new Event('input'));
    expect(rowIds()).toEqual(count === 250 ? ['25', '250'] : ['25']);
    search.value = 'nobody';
    search.dispatchEvent(new Event('input'));
    expect(document.querySelector('.friends-hint')?.textContent).toBe('No friends found.');
  });

  it('draws the rows in sight of a keystroke at once and the rest of the list right after that frame', async () => {
    await signIn(() => ({ success: true, friends: many(250) }));
    const search = document.getElementById('search') as HTMLInputElement;
    const hint = () => document.querySelector('.friends-hint')?.textContent ?? null;
    // "friend 1" fits 1, 10 to 19 and 100 to 199, which makes 1 + 10 + 100 = 111 rows and no hint.
    // The empty search fits 250 friends and is cut to 200, with the hint.
    for (const [typed, total, last] of [
      ['friend 1', 111, null],
      ['', 200, 'Showing 200 friends. Search to find more.'],
    ] as const) {
      search.value = typed;
      search.dispatchEvent(new Event('input'));
      // Read directly after the event, before any timer can run, so this is the part drawn at
      // once.
      const atOnce = rowIds();
      expect(atOnce.length).toBeGreaterThan(0);
      expect(atOnce.length).toBeLessThan(total);
      // The hint belongs below the complete list and is held back until the remaining rows are
      // there.
      expect(hint()).toBeNull();
      // With fake timers, waitFor moves the clock forward between its checks, which lets the
      // delayed part run.
      await vi.waitFor(() => expect(rowIds()).toHaveLength(total));
      // The second step adds rows behind the first ones and must not reorder those already in
      // sight.
      expect(rowIds().slice(0, atOnce.length)).toEqual(atOnce);
      expect(hint()).toBe(last);
    }
    // A whole redraw before that frame leaves nothing for it to do.
    search.value = 'friend 2';
    search.dispatchEvent(new Event('input'));
    view.renderFriends();
    const whole = rowIds();
    // 2, 20 to 29 and 200 to 250 make 1 + 10 + 51 = 62 rows, drawn at once by the direct call.
    expect(whole).toHaveLength(62);
    // Gives a leftover second step time to run; it would show up as extra or repeated rows.
    await vi.advanceTimersByTimeAsync(100);
    expect(rowIds()).toEqual(whole);
  });

  it('shows 99+ in the row and the whole total in the badge and the window title', async () => {
    await signIn(() => ({
      success: true,
      friends: [{ user_id: 1, username: 'Maya', unread_count: 150, is_online: 1, presence_client: 'phone' }],
    }));
    const row = document.querySelector('[data-user-id="1"]')!;
    // Only the visible row text is capped. The label for screen readers, the badge and the window
    // title keep the real 150.
    expect(row.querySelector('.friend-unread')?.textContent).toBe('99+');
    expect(row.querySelector('.friend-unread')?.getAttribute('aria-label')).toBe('150 unread messages');
    expect(text('unreadTotal')).toBe('150');
    expect(document.getElementById('unreadTotal')?.getAttribute('aria-label')).toBe('150 unread');
    expect(document.title).toBe('(150) Palvane Messenger');
    const device = row.querySelector('.presence-device-phone')!;
    expect(device.getAttribute('role')).toBe('img');
    expect(device.getAttribute('aria-label')).toBe('On phone or tablet');
  });

  it('names a pinned and a muted friend and never inserts a name as markup', async () => {
    await signIn(
      () => ({
        success: true,
        friends: [
          { user_id: 1, username: '<img src=x onerror=alert(1)>' },
          { user_id: 2, username: 'Bo', is_online: 1, is_idle: 1 },
        ],
      }),
      undefined,
      { [`pv_messenger_pins_${ME}`]: '[2]', [`pv_messenger_mutes_${ME}`]: '{"2":-1}' },
    );
    // Friend 2 comes first because of the pin read from storage.
    expect(rowIds()).toEqual(['2', '1']);
    expect(document.querySelector('[data-user-id="2"] .friend-name')?.textContent).toBe('★ Bo');
    expect(document.querySelector('[data-user-id="2"] .friend-detail')?.textContent).toBe(
      'Idle · Alerts muted',
    );
    expect(document.querySelector('[data-user-id="1"] .friend-name')?.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    // The name has to appear as text. Parsed as markup it would create an image without the avatar
    // class, which this selector would find.
    expect(document.querySelector('#friends img:not(.friend-avatar)')).toBeNull();
  });

  it('coalesces scheduled redraws and reuses the rows that did not change', async () => {
    await signIn(() => ({ success: true, friends: many(3) }));
    const before = [...document.querySelectorAll('.friend-row')];
    // The records are changed in place, without a call that tells the page, so only the redraw can
    // bring the changes to the screen.
    state.friends[1]!.is_online = true;
    view.scheduleFriendRender(true);
    view.scheduleFriendRender(true);
    // Changed after two redraws were already scheduled, yet included, because the redraw reads the
    // state when it runs and not when it was asked for.
    state.friends[2]!.unread_count = 4;
    view.scheduleFriendRender(true);
    // The wait is 250 ms from the first request, and later requests do not extend it: nothing
    // changes at 249 ms, and the next millisecond brings all the changes together.
    await vi.advanceTimersByTimeAsync(249);
    expect([...document.querySelectorAll('.friend-row')]).toEqual(before);
    await vi.advanceTimersByTimeAsync(1);
    const after = [...document.querySelectorAll('.friend-row')];
    // Friend 3 leads with unread messages, friend 2 follows as online and friend 1 is last.
    expect(rowIds()).toEqual(['3', '2', '1']);
    // Friend 1 did not change and keeps the very same element, so focus and a loaded picture
    // survive. Friend 3 gets a new one.
    expect(after[2]).toBe(before[0]);
    expect(after[0]).not.toBe(before[2]);
  });

  it('loads avatars lazily and falls back once to the default picture when one fails', async () => {
    await signIn(() => ({
      success: true,
      friends: [{ user_id: 1, username: 'Maya', profile_pic: 'maya.png' }],
    }));
    const img = document.querySelector<HTMLImageElement>('[data-user-id="1"] img.friend-avatar')!;
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.src).toBe('https://palvane.test/media/pfp/maya.png');
    img.dispatchEvent(new Event('error'));
    expect(img.src).toBe('https://palvane.test/media/pfp/default.png');
    // The default picture may fail as well. A second error must leave the address alone, or the
    // row would load and fail without end.
    img.dispatchEvent(new Event('error'));
    expect(img.src).toBe('https://palvane.test/media/pfp/default.png');
  });

  it('brings back the same rows when a search is cleared, and rebuilds one that changed meanwhile', async () => {
    await signIn(() => ({ success: true, friends: many(5) }));
    // Keeps the elements by id, because positions in the list change during the search.
    const before = new Map(
      [...document.querySelectorAll('.friend-row')].map((r) => [r.getAttribute('data-user-id'), r]),
    );
    const search = document.getElementById('search') as HTMLInputElement;
    search.value = 'friend 3';
    search.dispatchEvent(new Event('input'));
    expect(rowIds()).toEqual(['3']);
    // Friend 1 is out of sight at this moment. The kept row is out of date when the search is
    // cleared and has to be built again, while the other four come back as they were.
    state.friends[0]!.unread_count = 2;
    search.value = '';
    search.dispatchEvent(new Event('input'));
    expect(rowIds()).toEqual(['1', '2', '3', '4', '5']);
    const after = [...document.querySelectorAll('.friend-row')];
    expect(after[0]).not.toBe(before.get('1'));
    expect(after[0]!.querySelector('.friend-unread')?.textContent).toBe('2');
    expect(after.slice(1)).toEqual(['2', '3', '4', '5'].map((id) => before.get(id)));
  });

  it('opens a conversation on click and the profile card from the avatar alone, with arrow keys between rows', async () => {
    await signIn(() => ({ success: true, friends: many(3) }));
    const seams = await import('../../src/page/seams.js');
    const opened: number[] = [];
    const cards: number[] = [];
    // Replaces the two page actions with recorders, so clicks are observed without opening a
    // conversation or a card.
    seams.registerSeams({ openFriend: (id) => opened.push(id), openProfileCard: (id) => cards.push(id) });
    document.querySelector<HTMLButtonElement>('[data-user-id="2"] .friend-avatar-button')!.click();
    document.querySelector<HTMLButtonElement>('[data-user-id="3"] .friend-main')!.click();
    // The avatar lies inside the row, so its click could also count as one on the row. Friend 2
    // appears among the cards alone and friend 3 among the conversations alone.
    expect(cards).toEqual([2]);
    expect(opened).toEqual([3]);
    const first = document.querySelector<HTMLButtonElement>('.friend-main')!;
    // Later steps read document.activeElement, so the movement needs a focused row to start from.
    first.focus();
    // Set to bubble, so that a listener on the surrounding list receives it as it would a real key
    // press.
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement?.getAttribute('data-user-id')).toBe('2');
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    expect(document.activeElement?.getAttribute('data-user-id')).toBe('3');
  });
});

describe('loading', () => {
  it('finds a friend by id also after the list changed in place', async () => {
    await signIn(() => ({ success: true, friends: many(3) }));
    expect(data.findFriend(2)).toBe(state.friends[1]);
    // Three kinds of change without replacing the array: an entry swapped, one added, and the id
    // of a kept record changed. A lookup table built by the first call would be out of date in
    // each case.
    state.friends[1] = { user_id: 9, username: 'Nine' };
    state.friends.push({ user_id: 10, username: 'Ten' });
    state.friends[2]!.user_id = 11;
    // The old ids 2 and 3 must find nothing, while 11 finds the record still named "Friend 3".
    expect([2, 9, 10, 3, 11].map((id) => data.findFriend(id)?.username)).toEqual([
      undefined,
      'Nine',
      'Ten',
      undefined,
      'Friend 3',
    ]);
  });

  it('plays no sound and sends no notification for the first answer, then alerts on changes', async () => {
    // The answer function reads this variable on each request, so assigning a new list changes the
    // next answer.
    let friends = [
      { user_id: 1, username: 'Maya', is_online: 1, unread_count: 3 },
      { user_id: 2, username: 'Bo', is_online: 0, unread_count: 0 },
    ];
    await signIn(() => ({ success: true, friends }));
    FakeSocket.latest().accept();
    await settle();
    // Maya is already online with three unread messages, but the first answer only sets the base
    // for later comparisons.
    expect(sounds).toEqual([]);
    expect(fake.callsOf('notify')).toEqual([]);
    friends = [
      { user_id: 1, username: 'Maya', is_online: 1, unread_count: 4 },
      { user_id: 2, username: 'Bo', is_online: 1, unread_count: 0 },
    ];
    await data.refreshFriends();
    // Maya's count rose from 3 to 4, which gives one notification carrying her id. Bo came online
    // in the same answer and causes none.
    expect(fake.callsOf('notify')).toEqual([['Palvane Messenger', 'New message from Maya', 1]]);
    expect(sounds).toEqual(['sounds/new-message.mp3', 'sounds/message.wav']);
  });

  // The socket has already announced one message, so the friends answer must not announce it
  // again. Soon after, at 2 s, even a rise to 2 stays quiet. At 10 s a rise to 1 is still taken
  // for the same message, while 2 means another one. At 20 s a rise to 1 counts as new.
  it.each([
    [2_000, 2, false],
    [10_000, 1, false],
    [10_000, 2, true],
    [20_000, 1, true],
  ])(
    'an unread rise %i ms after a socket notification, to %i, notifies again: %s',
    async (later, count, again) => {
      let unread = 0;
      await signIn(() => ({
        success: true,
        friends: [{ user_id: 1, username: 'Maya', unread_count: unread }],
      }));
      const socket = FakeSocket.latest();
      socket.accept();
      await settle();
      socket.push({ type: 'new_message', from: 1, message_id: 5 });
      // This is the notification from the socket packet; the count after the refresh is measured
      // against it.
      expect(fake.callsOf('notify')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(later);
      unread = count;
      // An earlier answer carried no rise: the base is the count the page holds now.
      state.friends[0]!.unread_count = 0;
      await data.refreshFriends();
      expect(fake.callsOf('notify')).toHaveLength(again ? 2 : 1);
    },
  );

  it('keeps a friend online whose packet arrived while the friends request ran', async () => {
    // Receives the resolve function of a held request, so the test decides when the answer
    // arrives.
    let answer: (value: unknown) => void = () => {};
    await signIn(() => ({ success: true, friends: [{ user_id: 1, username: 'Maya', is_online: 0 }] }));
    const socket = FakeSocket.latest();
    socket.accept();
    await settle();
    // Replaced after sign-in, since the first load has to finish normally.
    fake.requests.set('friends', () => new Promise((resolve) => (answer = resolve)));
    const load = data.refreshFriends();
    // Lets the request leave before the packet comes in; otherwise the packet would precede it and
    // there would be no overlap to check.
    await settle();
    socket.push({ type: 'friend_online', user_id: 1 });
    // This answer describes the state before the packet. Applied as it is, it would show Maya
    // offline again.
    answer({ success: true, friends: [{ user_id: 1, username: 'Maya', is_online: 0 }] });
    await load;
    expect(state.friends[0]!.is_online).toBe(true);
    expect(document.querySelector('[data-user-id="1"] .friend-detail')?.textContent).toBe('Online');
  });

  it('shares one request between callers and drops an answer overtaken by an unread change', async () => {
    let answer: (value: unknown) => void = () => {};
    await signIn(() => ({ success: true, friends: [{ user_id: 1, username: 'Maya', unread_count: 0 }] }));
    const socket = FakeSocket.latest();
    socket.accept();
    await settle();
    fake.requests.set('friends', () => new Promise((resolve) => (answer = resolve)));
    const requests = fake.requestsOf('friends');
    const first = data.refreshFriends();
    const second = data.refreshFriends();
    // The same promise, not just an equal one: the second caller joins the running request, and
    // the count below rises by one.
    expect(second).toBe(first);
    await settle();
    expect(fake.requestsOf('friends')).toBe(requests + 1);
    // Raises the unread count to 1 while the answer is pending. The answer still says 0 and would
    // erase the new message, so it is dropped.
    socket.push({ type: 'new_message', from: 1, message_id: 9 });
    answer({ success: true, friends: [{ user_id: 1, username: 'Maya', unread_count: 0 }] });
    await first;
    expect(state.friends[0]!.unread_count).toBe(1);
  });

  it('shows the retry notice after a failed first load, and loads again from Retry', async () => {
    await signIn(() => {
      throw new Error('Network error');
    });
    expect(text('friendsStatus')).toBe('Could not load friends. Please try again.');
    expect(shown('retryFriends')).toBe(true);
    fake.requests.set('friends', () => ({ success: true, friends: many(2) }));
    document.getElementById('retryFriends')!.click();
    // Shown within the click, before any answer, so the old failure text does not stay while the
    // retry runs.
    expect(text('friendsStatus')).toBe('Loading friends…');
    await settle();
    expect(text('friendsStatus')).toBe('');
    expect(shown('retryFriends')).toBe(false);
    expect(rowIds()).toEqual(['1', '2']);
  });

  it('fails on an answer without a list', async () => {
    // An object keyed by id is not accepted as a list, even though the answer reports success.
    await signIn(() => ({ success: true, friends: { 1: 'Maya' } }));
    expect(text('friendsStatus')).toBe('Could not load friends. Please try again.');
  });
});

describe('favourites', () => {
  it('shows "Loading favorites…" until the answer, then favourites-only entries in the Favorites view only', async () => {
    let answer: (value: unknown) => void = () => {};
    await signIn(
      () => ({ success: true, friends: many(2) }),
      () => new Promise((resolve) => (answer = resolve)),
    );
    document.getElementById('showFavorites')!.click();
    // The view switches at once, although the answer is still held open. The hint keeps an
    // unfinished load from looking like an empty list.
    expect(document.querySelector('.friends-hint')?.textContent).toBe('Loading favorites…');
    expect(document.getElementById('showFavorites')?.getAttribute('aria-pressed')).toBe('true');
    // Friend 2 is already known, 9 is a favourite but no friend, and the entry with id 0 is
    // invalid and dropped.
    answer({
      success: true,
      favorites: [
        { id: 2, username: 'Friend 2' },
        { id: 9, username: 'Away', avatar_url: 'away.png' },
        { id: 0, username: 'Nobody' },
      ],
    });
    await settle();
    // Offline alike, so the names decide.
    expect(rowIds()).toEqual(['9', '2']);
    // Favourites and friends share one list: 9 is appended, and 2 is not added a second time. The
    // Friends view therefore has to filter 9 out.
    expect(state.friends.map((f) => f.user_id)).toEqual([1, 2, 9]);
    document.getElementById('showFriends')!.click();
    expect(rowIds()).toEqual(['1', '2']);
  });

  it('asks to retry when favourites fail after choosing Favorites', async () => {
    await signIn(
      () => ({ success: true, friends: many(1) }),
      () => {
        throw new Error('Favorites unavailable');
      },
    );
    document.getElementById('showFavorites')!.click();
    await settle();
    // The list of friends did load, so the text names the favourites and the button that tries
    // again.
    expect(text('friendsStatus')).toBe('Could not load favorites. Select Favorites to retry.');
  });
});

describe('sort choice', () => {
  it('stores the mode per member and explains a failed recent order', async () => {
    await signIn(() => ({ success: true, friends: many(2) }));
    fake.requests.set('recent', () => {
      throw new Error('Recent conversations unavailable');
    });
    const sort = document.getElementById('friendSort') as HTMLSelectElement;
    sort.value = 'recent';
    // Setting the value from code fires no change event, so the test sends it.
    sort.dispatchEvent(new Event('change'));
    await settle();
    // The choice is stored under the member's id and kept although loading the order failed, so a
    // later refresh can still apply it.
    expect(localStorage.getItem(`pv_messenger_sort_${ME}`)).toBe('recent');
    expect(text('error')).toBe('Recent conversation order is temporarily unavailable.');
    // The time 5 is not text and cannot be used, which leaves friend 1 without a recent message.
    // Friend 2 moves ahead; by name alone the order would be 1, 2.
    fake.requests.set('recent', () => ({
      success: true,
      friends: [
        { other_id: 2, last_message_time: '2026-12-30 10:00:00' },
        { other_id: 1, last_message_time: 5 },
      ],
    }));
    await data.refreshRecent();
    expect(rowIds()).toEqual(['2', '1']);
  });
});
