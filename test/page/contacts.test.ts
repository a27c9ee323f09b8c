// @vitest-environment happy-dom
// The profile card, the friend options menu, reports, blocks and the blocked list inside the real page
// with one conversation open.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, shown, text } from './page-fixture.js';
import {
  INES,
  JONAS,
  ME,
  startConversation,
  type ConversationPage,
} from './conversation/conversation-page.js';

/**
 * Each test assigns this before its first use, so no state passes between tests through it. A test
 * that needs a reply puts a handler into page.fake.requests before the click that asks for it,
 * then waits with settle() and reads the document. What is checked before settle() is what the
 * page shows while the reply is still pending.
 */
let page: ConversationPage;

// Two tests make localStorage.setItem throw. Without the restore, that spy would outlive its test
// and later writes to storage would fail too.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const click = (id: string): void => document.getElementById(id)!.click();
const dialogOpen = (id: string): boolean => (document.getElementById(id) as HTMLDialogElement).open;

/**
 * Gives a test a reply that it settles by hand, so that it can look at the page in between or
 * answer in another order. The promise executor runs synchronously, so both variables hold the
 * real resolve and reject before they are returned; the empty functions only give them a value the
 * compiler accepts.
 */
function held(): {
  answer: (value: unknown) => void;
  fail: (error: Error) => void;
  promise: Promise<unknown>;
} {
  let answer: (value: unknown) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const promise = new Promise((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { answer, fail, promise };
}

describe('the profile card', () => {
  it('shows only the last opened friend’s details, whatever order the answers come in', async () => {
    page = await startConversation();
    // Keyed by the requested id. A second request for the same id replaces the earlier gate, so
    // get(JONAS) gives the gate of the latest request for Jonas.
    const answers = new Map<number, ReturnType<typeof held>>();
    page.fake.requests.set('profileCard', (id) => {
      const gate = held();
      answers.set(id as number, gate);
      return gate.promise;
    });
    const { seams } = await import('../../src/page/seams.js');
    seams.openProfileCard(INES);
    seams.openProfileCard(JONAS);
    // No request has been answered yet, so name and presence must come from what the page already
    // knows of the friend.
    expect(text('profileCardName')).toBe('Jonas');
    expect(text('profileCardPresence')).toBe('Offline');
    expect(text('profileCardLoading')).toBe('Loading profile…');
    // This settles the request for the open card, but the reply carries the id of Ines. A reply
    // has to match the open card by its own id as well, so the details stay hidden.
    answers.get(JONAS)!.answer({ id: INES, name: 'Wrong', mood: 'x' });
    await settle();
    expect(shown('profileCardDetails')).toBe(false);
    // The reverse case: a well-formed reply, but for the card that was replaced by Jonas. It must
    // not bring back her name or details.
    answers.get(INES)!.answer({ id: INES, name: 'Ines O', mood: 'late' });
    await settle();
    expect(shown('profileCardDetails')).toBe(false);
    expect(text('profileCardName')).toBe('Jonas');

    // Opening the card again makes a new request and a new gate. The old gate was already
    // resolved, and rejecting a settled promise has no effect. The card then shows a fixed
    // sentence, not the text of the error.
    seams.openProfileCard(JONAS);
    answers.get(JONAS)!.fail(new Error('Profile not found'));
    await settle();
    expect(text('profileCardLoading')).toBe('Could not load this profile. Please try again.');
  });

  // Blank text counts as unset. An emoji with the mood "  " reads as the emoji alone, an empty
  // emoji with " " gives the fallback sentence, and two filled values are joined by a space. A
  // song without an artist is its title alone, and null gives the fallback.
  it.each([
    [{ mood_emoji: '🎧', mood: '  ' }, '🎧', { title: 'Song' }, 'Song'],
    [{ mood_emoji: '', mood: ' ' }, 'No mood set.', { title: 'Song', artist: 'Band' }, 'Song — Band'],
    [{ mood_emoji: '☀', mood: 'Sunny' }, '☀ Sunny', null, 'No profile song set.'],
  ])('reads the mood %j as "%s" and the song %j as "%s"', async (mood, moodText, song, songText) => {
    page = await startConversation();
    // The reply repeats the requested id, because a reply with a different id would not be shown.
    // Its name is longer than the "Ines" in the friend list, so the check on the name proves that
    // the reply was used.
    page.fake.requests.set('profileCard', (id) => ({
      id,
      name: 'Ines Okafor',
      status: 'Busy',
      song,
      ...mood,
    }));
    click('previewCardButton');
    await settle();
    expect(dialogOpen('profileCard')).toBe(true);
    expect(text('profileCardName')).toBe('Ines Okafor');
    expect(text('profileCardMood')).toBe(moodText);
    expect(text('profileCardSong')).toBe(songText);
    expect(text('profileCardStatus')).toBe('Busy');
    expect(text('profileCardLoading')).toBe('');
  });
});

describe('the friend options', () => {
  it('stores a pin per member, and keeps the pins unchanged when storage refuses', async () => {
    page = await startConversation();
    click('contactOptions');
    expect(document.getElementById('contactOptions')!.getAttribute('aria-expanded')).toBe('true');
    click('pinFriend');
    // The member's own id is part of the storage key, which keeps the pins of two members on one
    // device apart. The value is a JSON array of friend ids.
    expect(JSON.parse(localStorage.getItem(`pv_messenger_pins_${ME}`)!)).toEqual([INES]);
    expect(document.querySelector(`#friends [data-user-id="${INES}"]`)!.textContent).toContain('★ Ines');
    expect(text('pinFriend')).toBe('Unpin');

    // Jonas is not pinned yet, so the refused write below would have been an addition. Storage
    // starts to throw only after the first pin was stored.
    await page.open(JONAS);
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    click('pinFriend');
    expect(text('error')).toBe('Could not save the pinned conversation.');
    // The list and the button must both still show the state before the click. A star here would
    // promise a pin that is gone after the next start.
    expect(document.querySelector(`#friends [data-user-id="${JONAS}"]`)!.textContent).not.toContain('★');
    expect(text('pinFriend')).toBe('Pin');
  });

  it('mutes for a time that ends by itself, preselects "keep" for a muted friend, says when it cannot store', async () => {
    page = await startConversation();
    const prefs = await import('../../src/page/member-prefs.js');
    click('contactOptions');
    const select = document.getElementById('muteDuration') as HTMLSelectElement;
    expect(select.value).toBe('0');
    // The option value is a duration in milliseconds: 3600000 is one hour.
    select.value = '3600000';
    click('applyMute');
    expect(prefs.isMuted(INES)).toBe(true);
    // The second argument is the moment to judge by. The mute was set no later than now and lasts
    // 3,600,000 ms, so one millisecond more is past its end whatever time the test itself took.
    expect(prefs.isMuted(INES, Date.now() + 3_600_001)).toBe(false);
    // JSON object keys are strings, hence String(INES) below. The stored number is the moment the
    // mute ends, not its length, so it must be later than now.
    const stored = JSON.parse(localStorage.getItem(`pv_messenger_mutes_${ME}`)!) as Record<string, number>;
    expect(stored[String(INES)]).toBeGreaterThan(Date.now());
    expect(document.querySelector(`#friends [data-user-id="${INES}"]`)!.textContent).toContain(
      'Alerts muted',
    );

    click('contactOptions');
    expect(select.value).toBe('keep');
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    // An endless mute is held as -1 instead of an end time. Unlike a refused pin, a refused mute
    // still applies in memory: the map changes to -1 although the error says that it was not
    // saved.
    select.value = 'forever';
    click('applyMute');
    expect(text('error')).toBe('Could not save alert settings.');
    expect(prefs.mutes.get(INES)).toBe(-1);
  });

  it('reports with the chosen reason and details and says thank you', async () => {
    page = await startConversation();
    const sent: unknown[] = [];
    page.fake.requests.set('reportUser', (value) => {
      sent.push(value);
      return { success: true };
    });
    click('contactOptions');
    click('reportUser');
    expect(dialogOpen('reportUserDialog')).toBe(true);
    expect(text('reportUserDescription')).toBe('Report Ines to the Palvane moderation team.');
    (document.getElementById('reportReason') as HTMLSelectElement).value = 'spam';
    (document.getElementById('reportDetails') as HTMLTextAreaElement).value = 'Links everywhere';
    click('submitUserReport');
    // Read before settle(): the handler has its answer ready, but the page takes it up
    // asynchronously, so the waiting text is still there.
    expect(text('reportUserStatus')).toBe('Submitting…');
    await settle();
    expect(sent).toEqual([{ user: INES, reason: 'spam', details: 'Links everywhere' }]);
    expect(dialogOpen('reportUserDialog')).toBe(false);
    // The element with the id "error" also carries messages of success, here and after a block.
    expect(text('error')).toBe('Report submitted. Thank you.');
  });

  it('blocks the open friend: held open while it runs, then the conversation closes and the row goes', async () => {
    page = await startConversation();
    const gate = held();
    page.fake.requests.set('blockUser', () => gate.promise);
    click('contactOptions');
    click('blockUser');
    expect(text('blockUserDescription')).toBe('Block Ines?');
    click('confirmUserBlock');
    expect(text('blockUserStatus')).toBe('Blocking…');
    // A dialog fires "cancel" when Escape is pressed. The event must be cancelable, or
    // preventDefault would leave defaultPrevented false and the check could not tell whether the
    // page refused to close.
    const escape = new Event('cancel', { cancelable: true });
    document.getElementById('blockUserDialog')!.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    // The dialog's own cancel button has to be ignored as well while the request is running.
    click('cancelUserBlock');
    expect(dialogOpen('blockUserDialog')).toBe(true);
    gate.answer({ success: true });
    await settle();
    expect(dialogOpen('blockUserDialog')).toBe(false);
    expect(text('conversationTitle')).toBe('Select a friend');
    expect(document.querySelector(`#friends [data-user-id="${INES}"]`)).toBeNull();
    expect(text('error')).toBe('User blocked. Manage blocked users in Settings → Safety.');
    // 0 stands for no open conversation.
    expect(page.state.current).toBe(0);
  });

  it('shows a refused block in the dialog and lets it be tried again', async () => {
    page = await startConversation();
    // The message has the form in which Electron passes on an error from a remote call. Only the
    // part behind the prefix, "Too many requests", may reach the dialog.
    page.fake.requests.set('blockUser', () =>
      Promise.reject(new Error("Error invoking remote method 'request': Error: Too many requests")),
    );
    click('contactOptions');
    click('blockUser');
    click('confirmUserBlock');
    await settle();
    expect(text('blockUserStatus')).toBe('Too many requests');
    expect((document.getElementById('confirmUserBlock') as HTMLButtonElement).disabled).toBe(false);
    expect(dialogOpen('blockUserDialog')).toBe(true);
  });
});

describe('the blocked users list', () => {
  it('pages on, unblocks a row, and starts over after a bad cursor', async () => {
    page = await startConversation();
    const asked: unknown[] = [];
    // Replies by cursor, with 0 for the first page. That page holds a row with id 0, which is
    // dropped, and a row without a name, which is listed as "User". The second page claims that
    // there is more but gives cursor 0, which would lead back to the start.
    const pages = new Map<number, unknown>([
      [
        0,
        {
          users: [{ id: 7, username: 'Vex' }, { id: 0, username: 'bad' }, { id: 6 }],
          has_more: true,
          next_cursor: 6,
        },
      ],
      [6, { users: [{ id: 5, username: 'Oskar' }], has_more: true, next_cursor: 0 }],
    ]);
    page.fake.requests.set('blockedList', (cursor) => {
      asked.push(cursor);
      return pages.get(cursor as number);
    });
    page.fake.requests.set('unblockUser', () => ({ success: true }));
    click('openSettings');
    (document.querySelector('#settingsTabs button[data-tab="safety"]') as HTMLButtonElement).click();
    await settle();
    // Reads the document again at each call, so the checks see the list as it is then.
    const names = (): string[] =>
      Array.from(document.querySelectorAll('#blockedList li span')).map((n) => n.textContent ?? '');
    expect(names()).toEqual(['Vex', 'User']);
    expect(shown('blockedMore')).toBe(true);
    expect(text('blockedStatus')).toBe('');
    click('blockedMore');
    await settle();
    // The rows of the second page are kept although its cursor is unusable. Only the way onward
    // changes: retry takes the place of "more".
    expect(names()).toEqual(['Vex', 'User', 'Oskar']);
    expect(text('blockedStatus')).toBe('Could not load the next page.');
    expect(shown('blockedRetry')).toBe(true);
    expect(shown('blockedMore')).toBe(false);
    click('blockedRetry');
    await settle();
    // Retry asks for cursor 0 again and replaces the list instead of adding to it, so Oskar is
    // gone and Vex is not listed twice.
    expect(asked).toEqual([0, 6, 0]);
    expect(names()).toEqual(['Vex', 'User']);

    const unblock = document.querySelector<HTMLButtonElement>('#blockedList li button')!;
    expect(unblock.getAttribute('aria-label')).toBe('Unblock Vex');
    unblock.click();
    await settle();
    expect(names()).toEqual(['User']);
    expect(text('blockedStatus')).toBe('User unblocked. Friendship is not restored automatically.');
    // Unblocking removes the row but must not put the person back among the friends.
    expect(page.state.friends.some((f) => f.user_id === 7)).toBe(false);
  });
});
