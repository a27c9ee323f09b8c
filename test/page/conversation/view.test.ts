// @vitest-environment happy-dom
// The conversation header and the theme tool bar inside the real page, and the refreshes that wait while
// another workspace is shown.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, shown, text } from '../page-fixture.js';
import { INES, JONAS, button, startConversation, type ConversationPage } from './conversation-page.js';

/**
 * Each test below assigns this from startConversation before using it, so no page carries over
 * from one test to the next.
 */
let page: ConversationPage;

// The last test advances fake timers. Going back to the real clock here keeps a failed expectation
// from leaving the next test on a stopped one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Matches on the trimmed visible text and throws when nothing fits, so a renamed button fails with
 * its label instead of a null access. The lookup runs again on each call and therefore reads the
 * current element.
 */
function toolbar(label: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>('#yahooToolbar button')).find(
    (b) => b.textContent?.trim() === label,
  );
  if (!found) throw new Error(`no tool bar button ${label}`);
  return found;
}

describe('the header', () => {
  // The time carries no zone and is expected to be read as UTC. The row below builds the same
  // moment with Date.UTC, where month 11 is December, and formats it with the machine's own locale
  // and zone, so the test passes anywhere.
  const LAST = '2026-12-30 08:15:00';
  // Flags arrive as 1, '1' or true. Idle counts only together with online: is_online 0 with
  // is_idle 1 still reads Offline. A last_active that does not parse drops the suffix instead of
  // showing an invalid date, and the card leaves the time out even when it is valid.
  it.each([
    [{ is_online: 1 }, 'Online', 'Online'],
    [{ is_online: '1', is_idle: true }, 'Idle', 'Idle'],
    [{ is_online: 0, is_idle: 1 }, 'Offline', 'Offline'],
    [
      { is_online: 0, last_active: LAST },
      `Offline · Last active ${new Date(Date.UTC(2026, 11, 30, 8, 15)).toLocaleString()}`,
      'Offline',
    ],
    [{ is_online: 0, last_active: 'not a date' }, 'Offline', 'Offline'],
  ])('a friend %j reads "%s" in the preview and "%s" on the card', async (fields, preview, card) => {
    page = await startConversation();
    // The fields go into the record already in the list before the conversation opens, so opening
    // draws the header from them.
    Object.assign(
      page.state.friends.find((f) => f.user_id === INES)!,
      fields,
    );
    await page.open(INES);
    expect(text('previewStatus')).toBe(preview);
    expect(text('yahooContactStatus')).toBe(card);
    expect(text('previewName')).toBe('Ines');
    expect(shown('friendPreview')).toBe(true);
    expect(shown('conversationTitle')).toBe(false);
  });

  it('a friend who is not in the friends list gets the title only, without search or contact tools', async () => {
    page = await startConversation();
    // Jonas leaves the list but can still be opened by id. With no record to take a name from, the
    // title becomes the plain word "Friend".
    page.state.friends = page.state.friends.filter((f) => f.user_id !== JONAS);
    await page.open(JONAS);
    expect(text('conversationTitle')).toBe('Friend');
    expect(shown('conversationTitle')).toBe(true);
    for (const id of ['friendPreview', 'yahooContactCard', 'contactOptions']) expect(shown(id)).toBe(false);
    expect(button('searchMessages').disabled).toBe(true);
    expect(button('browseMedia').disabled).toBe(true);
    // Sending stays possible because it needs the id alone, while search and media are turned off.
    expect(button('send').disabled).toBe(false);
  });
});

describe('the theme tool bar and contact card', () => {
  it('mirror their targets, click them only while enabled, and open the site profile', async () => {
    page = await startConversation();
    const video = toolbar('Video Call');
    expect(video.title).toBe('Video Call');
    expect(video.getAttribute('aria-label')).toBe('Video Call');
    expect(video.disabled).toBe(false);
    // The copy is hidden because its target, nudgeButton, starts hidden; the test shows the target
    // further down.
    expect(toolbar('Nudge').hidden).toBe(true);

    const clicks = vi.fn();
    button('attach').addEventListener('click', clicks);
    toolbar('Send File').click();
    expect(clicks).toHaveBeenCalledTimes(1);
    button('attach').disabled = true;
    // The change was made on the target, so pending work has to run before the copy is read.
    await settle();
    expect(toolbar('Send File').disabled).toBe(true);
    toolbar('Send File').click();
    // Still one click: the disabled copy passed nothing on.
    expect(clicks).toHaveBeenCalledTimes(1);
    button('nudgeButton').hidden = false;
    await settle();
    expect(toolbar('Nudge').hidden).toBe(false);

    // Without a handler the fake messenger rejects the call.
    page.fake.on('openProfile', () => undefined);
    button('yahooContactProfile').click();
    await settle();
    expect(page.fake.callsOf('openProfile')).toEqual([[INES]]);
  });
});

describe('another workspace shown', () => {
  it('turns a pending refresh into a dirty list, and returning reloads it and marks it read', async () => {
    page = await startConversation();
    // The site holds the message for the later reload, while the socket packet only announces its
    // id. The packet leaves a refresh pending in incomingHistory.
    page.site.push({ id: 5, sender_id: INES, content: 'new', is_read: 0 });
    page.socket.push({ type: 'new_message', message_id: 5, from: INES });
    expect(page.state.incomingHistory).not.toBeNull();
    page.socket.push({ type: 'typing', from: INES, is_typing: true });
    // Switching takes effect within the click: the pending refresh is cancelled, the list is
    // marked dirty and the typing line is emptied.
    document.getElementById('xmppTab')!.click();
    expect(page.state.incomingHistory).toBeNull();
    expect(page.state.historyDirty).toBe(true);
    expect(text('typing')).toBe('');
    const loads = page.loads.length;
    // A timer that survived the switch would fire in this time and raise the load count.
    await vi.advanceTimersByTimeAsync(100);
    expect(page.loads.length).toBe(loads);

    const reads = page.fake.requestsOf('read');
    document.getElementById('directTab')!.click();
    await settle(30);
    // Exactly one reload makes up for the cancelled refresh, followed by one read request and one
    // message_read packet for message 5.
    expect(page.loads.length).toBe(loads + 1);
    expect(page.state.historyDirty).toBe(false);
    expect(page.fake.requestsOf('read')).toBe(reads + 1);
    expect(page.socket.sent.at(-1)).toEqual({ type: 'message_read', message_id: 5, recipient_id: INES });
  });
});
