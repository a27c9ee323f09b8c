// @vitest-environment happy-dom
// Opening a conversation from outside the list: a notification click for a sender the list does not
// hold yet refreshes the friends first; an open asked for during a send waits for it and then switches
// to the direct workspace by force; and one failed refresh of the open conversation does not stop the
// next one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, text } from '../page-fixture.js';
import { INES, JONAS, field, holdSend, message, rowIds, startConversation } from './conversation-page.js';

/**
 * An id that the list set up by `startConversation` does not hold, so opening it depends on a
 * refreshed list.
 */
const NEW_FRIEND = 109;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a notification click', () => {
  it('refreshes the friends for a sender not in the list, then opens the conversation', async () => {
    const page = await startConversation();
    // Counted before the click, so that requests made while the page was set up do not matter.
    const friendsBefore = page.fake.requestsOf('friends');
    page.fake.requests.set('friends', () => ({
      success: true,
      friends: [
        { user_id: INES, username: 'Ines', is_online: 1 },
        { user_id: NEW_FRIEND, username: 'Nova', is_online: 1 },
      ],
    }));
    page.fake.push('notificationOpen', NEW_FRIEND);
    await settle(40);
    expect(page.fake.requestsOf('friends')).toBe(friendsBefore + 1);
    expect(page.state.current).toBe(NEW_FRIEND);
    expect(text('conversationTitle')).toBe('Nova');
  });

  // A failed request and a successful one without the sender must end alike: Ines stays open, and
  // the page never switches to an id it has no friend entry for.
  it.each([
    ['the refresh fails', () => Promise.reject(new Error('Could not load friends'))],
    [
      'the sender is still not a friend',
      () => ({ success: true, friends: [{ user_id: INES, username: 'Ines' }] }),
    ],
  ])('is ignored when %s', async (_what, answer) => {
    const page = await startConversation();
    page.fake.requests.set('friends', answer);
    page.fake.push('notificationOpen', NEW_FRIEND);
    await settle(40);
    expect(page.state.current).toBe(INES);
  });

  it('for a listed friend opens at once, and during a send waits for it and switches by force', async () => {
    const page = await startConversation();
    const { registerSeams } = await import('../../../src/page/seams.js');
    const switches: Array<[string, boolean]> = [];
    // Starts as false so that opening Jonas needs a workspace switch. The stub then sets it to
    // true, as a real switch would, so later checks see the direct workspace.
    let direct = false;
    registerSeams({
      directShown: () => direct,
      switchWorkspace: (name, force) => {
        switches.push([name, force]);
        direct = true;
      },
    });
    const friendsBefore = page.fake.requestsOf('friends');
    // The send stays unanswered until `release()` is called. That gives the click a stretch in
    // which it must change neither the friend nor the workspace.
    const release = holdSend(page);
    field().value = 'on my way';
    document.getElementById('send')!.click();
    await settle(20);
    page.fake.push('notificationOpen', JONAS);
    await settle(20);
    expect(page.state.current).toBe(INES);
    expect(switches).toEqual([]);
    release();
    await settle(40);
    expect(switches).toEqual([['direct', true]]);
    expect(page.state.current).toBe(JONAS);
    // Jonas is already in the list, so no further friends request may be made.
    expect(page.fake.requestsOf('friends')).toBe(friendsBefore);
  });
});

describe('the refresh after incoming messages', () => {
  it('runs again after one refresh failed part-way', async () => {
    const page = await startConversation();
    // The hook throws on its first call only. The first refresh thus fails part-way, and the
    // second runs with everything working.
    let broken = true;
    page.seams.registerSeams({
      renderNudgeEvents: () => {
        if (broken) {
          broken = false;
          throw new Error('a later part failed');
        }
      },
    });
    // The packet carries an id but no text, so each message must be put into `page.site` before
    // this is called for the refresh to find it.
    const incoming = (id: number): void =>
      page.socket.push({ type: 'new_message', message_id: id, from: INES });
    page.site.push(message(5));
    incoming(5);
    // The refresh starts from a timer, so fake time has to move before the remaining work can
    // settle.
    await vi.advanceTimersByTimeAsync(45);
    await settle(30);
    expect(text('error')).toBe('Could not refresh this conversation. Please try again.');
    page.site.push(message(7));
    incoming(7);
    await vi.advanceTimersByTimeAsync(45);
    await settle(30);
    // Message 5 must be there too: the failed refresh may not lose it or leave a lock that stops
    // the one for 7.
    expect(rowIds().slice(-2)).toEqual([5, 7]);
  });
});
