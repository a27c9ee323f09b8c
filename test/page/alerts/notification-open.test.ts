// @vitest-environment happy-dom
// A clicked notification inside the real page: it opens the friend it named (after a friends refresh
// for a friend not yet listed, after the send when one runs), and the alerts that calls raise.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../page-fixture.js';
import {
  INES,
  JONAS,
  holdSend,
  startConversation,
  submit,
  type as typeText,
  type ConversationPage,
} from '../conversation/conversation-page.js';

let page: ConversationPage;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Not in the friends list that the conversation fixture serves, so the page has to refresh before
 * it could open her.
 */
const LENA = 108;

describe('opening from a notification', () => {
  it('opens the named friend; ids that name nobody open nothing', async () => {
    page = await startConversation();
    // Zero, a negative number and a fraction are no user ids; Ines, who was open from the start,
    // must stay open.
    for (const id of [0, -3, 1.5]) page.fake.push('notificationOpen', id);
    await settle(30);
    expect(page.state.current).toBe(INES);
    page.fake.push('notificationOpen', JONAS);
    await settle(30);
    expect(page.state.current).toBe(JONAS);
  });

  it('refreshes the friends for a friend not listed yet, and ignores the click if still not listed', async () => {
    page = await startConversation();
    const friends = page.fake.requestsOf('friends');
    page.fake.push('notificationOpen', LENA);
    await settle(30);
    // One click causes exactly one refresh. The list still lacks Lena, so the click is dropped and
    // nothing is kept for later.
    expect(page.fake.requestsOf('friends')).toBe(friends + 1);
    expect(page.state.current).toBe(INES);

    page.fake.requests.set('friends', () => ({
      success: true,
      friends: [
        { user_id: INES, username: 'Ines', is_online: 1, unread_count: 0 },
        { user_id: LENA, username: 'Lena', is_online: 1, unread_count: 1 },
      ],
    }));
    // The earlier click left nothing behind, so a new one is needed. Its refresh gets the new
    // list, and only then can she be opened.
    page.fake.push('notificationOpen', LENA);
    await settle(30);
    expect(page.state.current).toBe(LENA);
  });

  it('waits for a send to end before switching conversations', async () => {
    page = await startConversation();
    await typeText('on my way');
    // Has to be in place before `submit`, so that the send stays unfinished until `release` is
    // called.
    const release = holdSend(page);
    await submit();
    page.fake.push('notificationOpen', JONAS);
    await settle(30);
    // The click is held back, not lost: Jonas opens as soon as the send has ended, without a
    // second click.
    expect(page.state.current).toBe(INES);
    release();
    await settle(30);
    expect(page.state.current).toBe(JONAS);
  });
});

describe('alerts raised for calls and groups', () => {
  it('names the caller, or says a friend is calling, and switches the call attention', async () => {
    page = await startConversation();
    // Imported after the page has started, to get the instance of the module that the running page
    // has filled in.
    const { seams } = await import('../../../src/page/seams.js');
    seams.incomingCallAlert(INES);
    // 999 is nobody in the friends list, so the text falls back to a general one, while the id is
    // still passed on with the notification.
    seams.incomingCallAlert(999);
    seams.callRingAttention(true);
    seams.callRingAttention(false);
    await settle();
    expect(page.fake.callsOf('notify')).toEqual([
      ['Incoming Palvane call', 'Ines', INES],
      ['Incoming Palvane call', 'A friend is calling', 999],
    ]);
    expect(page.fake.callsOf('callAttention')).toEqual([[true], [false]]);
  });
});
