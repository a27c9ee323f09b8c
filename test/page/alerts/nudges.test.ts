// @vitest-environment happy-dom
// Nudges inside the real page: the button's availability, sending with the site's confirmation and its
// 6 s wait, receiving one (notification, window, conversation, shake), the lines they leave and where
// those lines stand among the messages.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, shown, text } from '../page-fixture.js';
import {
  INES,
  JONAS,
  ME,
  button,
  message,
  startConversation,
  type ConversationPage,
} from '../conversation/conversation-page.js';
import type { PageSettings } from '../../../src/contract/messenger.js';

let page: ConversationPage;
/**
 * The sound files asked for, in order; `start` empties it for each test.
 */
let played: string[];

afterEach(() => {
  // The page's body outlives one test's modules; a shake left running must not mark the next test.
  document.body.classList.remove('pv-nudge');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function start(settings: Partial<PageSettings> = {}): Promise<void> {
  page = await startConversation(settings);
  played = [];
  // Set once the page is up, so the list holds only what the test itself causes. The module is
  // imported here, after the page's start, to reach the instance the page uses.
  (await import('../../../src/page/alerts/sounds.js')).setSoundPlayer((file) => played.push(file));
}

function nudgesSent(): Record<string, unknown>[] {
  // Matches the exact type, so the `desktop_nudge_watch` messages sent over the same socket are
  // not counted.
  return page.socket.sent.filter((p) => p.type === 'desktop_nudge');
}

/**
 * Reads only the first child node of each line, so anything that follows the sentence inside the
 * line does not enter the comparison.
 */
function lines(): string[] {
  return Array.from(
    document.querySelectorAll('#messages > .nudge-line'),
    (n) => n.firstChild?.textContent ?? '',
  );
}

/** What stands in the list, in order: message ids and "nudge" for each line. */
function layout(): string[] {
  return Array.from(
    document.querySelectorAll<HTMLElement>('#messages > .message, #messages > .nudge-line'),
    (n) => (n.classList.contains('nudge-line') ? 'nudge' : String(n.dataset.messageId)),
  );
}

function shaking(): boolean {
  return document.body.classList.contains('pv-nudge');
}

/**
 * Plays the site's answer to the page's watch request; by default it says that Ines, the open
 * friend, can be nudged.
 */
async function available(friend = INES, on = true): Promise<void> {
  page.socket.push({ type: 'desktop_nudge_availability', recipient_id: friend, available: on });
  await settle();
}

/**
 * Returns the request id of the latest nudge, which a result must repeat to be accepted. It is
 * undefined if the press sent nothing, despite the cast.
 */
async function press(): Promise<string> {
  button('nudgeButton').click();
  await settle();
  return nudgesSent().at(-1)?.['request_id'] as string;
}

describe('the nudge button', () => {
  it('is offered only while the site says the open friend can be nudged', async () => {
    await start();
    expect(shown('nudgeButton')).toBe(false);
    expect(page.socket.sent).toContainEqual({ type: 'desktop_nudge_watch', recipient_id: INES });
    // An answer about a friend who is not open must not show the button in Ines's conversation.
    await available(JONAS);
    expect(shown('nudgeButton')).toBe(false);
    await available();
    expect(shown('nudgeButton')).toBe(true);
    expect(button('nudgeButton').disabled).toBe(false);
    // Switching friends withdraws the offer until the site has answered for the new one; Ines's
    // availability is not carried over to Jonas.
    await page.open(JONAS);
    expect(shown('nudgeButton')).toBe(false);
    await available(JONAS);
    expect(shown('nudgeButton')).toBe(true);
    // Without the socket the page can no longer know who is available, so the button is both
    // hidden and disabled.
    page.socket.close();
    await settle();
    expect(shown('nudgeButton')).toBe(false);
    expect(button('nudgeButton').disabled).toBe(true);
  });
});

describe('sending a nudge', () => {
  it('sends a fresh request id, and a confirmation leaves the line and shakes the page', async () => {
    await start();
    await available();
    const id = await press();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(nudgesSent()).toEqual([{ type: 'desktop_nudge', recipient_id: INES, request_id: id }]);
    page.socket.push({ type: 'desktop_nudge_result', request_id: id, sent: true });
    await settle();
    expect(lines()).toEqual(['You have just sent a nudge!']);
    // The line has no message id; it stands after message 4, the newest one when the nudge was
    // confirmed.
    expect(layout()).toEqual(['1', '2', '3', '4', 'nudge']);
    expect(shaking()).toBe(true);
    expect(played).toEqual(['sounds/nudge.wav']);
    // The shake has to be over after 900 ms, well inside the 6 s wait that the next step lets run
    // out.
    vi.advanceTimersByTime(900);
    expect(shaking()).toBe(false);
    // The 6 s wait of a confirmed nudge says nothing.
    vi.advanceTimersByTime(6000);
    expect(text('error')).toBe('');
  });

  it('pressed twice, confirms only the second; a result for the first is ignored', async () => {
    await start();
    await available();
    const first = await press();
    // The second press replaces the id being waited for, so a late confirmation of the first must
    // leave no line.
    const second = await press();
    expect(second).not.toBe(first);
    page.socket.push({ type: 'desktop_nudge_result', request_id: first, sent: true });
    await settle();
    expect(lines()).toEqual([]);
    page.socket.push({ type: 'desktop_nudge_result', request_id: second, sent: true });
    await settle();
    expect(lines()).toEqual(['You have just sent a nudge!']);
  });

  // A null `result` stands for a site that never answers. The two refusals show their reason
  // instead, and that text must still be there when the 6 s have passed.
  it.each([
    { result: { sent: false, reason: 'cooldown' }, error: 'Please wait before sending another nudge.' },
    {
      result: { sent: false, reason: 'unavailable' },
      error: 'Your friend is not available on desktop Messenger.',
    },
    { result: null, error: 'Nudge could not be confirmed.' },
  ])('shows "$error" and leaves no line', async ({ result, error }) => {
    await start();
    await available();
    const id = await press();
    if (result) page.socket.push({ type: 'desktop_nudge_result', request_id: id, ...result });
    // Stops 1 ms short of the limit: without an answer there is no error yet at 5999 ms, and it
    // appears at 6000.
    vi.advanceTimersByTime(5999);
    await settle();
    if (!result) expect(text('error')).toBe('');
    vi.advanceTimersByTime(1);
    expect(text('error')).toBe(error);
    expect(lines()).toEqual([]);
    expect(shaking()).toBe(false);
    // A result after the wait belongs to nothing.
    page.socket.push({ type: 'desktop_nudge_result', request_id: id, sent: true });
    await settle();
    expect(lines()).toEqual([]);
  });

  it('without an accepted connection says so and sends nothing', async () => {
    await start();
    const { sendNudge } = await import('../../../src/page/alerts/nudges.js');
    // `sendNudge` is called directly, past the button, which has not been made available here. The
    // function has to check the connection by itself.
    page.state.authenticated = false;
    sendNudge();
    expect(text('error')).toBe('Connect to send a nudge.');
    expect(nudgesSent()).toEqual([]);
  });
});

describe('receiving a nudge', () => {
  it('while unfocused: notifies, brings the window forward, opens the sender and shakes', async () => {
    await start();
    // Turns the focus off after the start, so only the nudge itself meets an unfocused page.
    vi.mocked(document.hasFocus).mockReturnValue(false);
    page.socket.push({ type: 'desktop_nudge', from: JONAS });
    await settle(30);
    expect(page.fake.callsOf('notify')).toEqual([['Palvane nudge', 'Jonas sent you a nudge!', JONAS]]);
    expect(page.fake.callsOf('showNudgeWindow')).toHaveLength(1);
    expect(page.state.current).toBe(JONAS);
    expect(lines()).toEqual(['Jonas just sent you a nudge!']);
    expect(shaking()).toBe(true);
    // The line was kept while the conversation was closed, and stands at its end once it is open; it
    // stays there when Jonas's next message and a line of the member's own come after it.
    expect(layout()).toEqual(['1', '2', '3', '4', 'nudge']);
    // Message 5 joins the history after Jonas's nudge, and reopening the conversation loads it.
    // His line stays tied to message 4, while the member's own nudge is tied to 5, hence nudge, 5,
    // nudge.
    page.site.push(message(5));
    await page.open(JONAS);
    await available(JONAS);
    const id = await press();
    page.socket.push({ type: 'desktop_nudge_result', request_id: id, sent: true });
    await settle();
    expect(layout()).toEqual(['1', '2', '3', '4', 'nudge', '5', 'nudge']);
    expect(lines()).toEqual(['Jonas just sent you a nudge!', 'You have just sent a nudge!']);
  });

  it('while focused in that conversation: the line and the shake, no notification', async () => {
    await start();
    // The sender's id comes as a string here and must still be matched to Ines, whose id is a
    // number in the friends list.
    page.socket.push({ type: 'desktop_nudge', from: String(INES) });
    await settle(30);
    expect(page.fake.callsOf('notify')).toEqual([]);
    // The window is asked for even when the page has focus; only the notification depends on the
    // focus.
    expect(page.fake.callsOf('showNudgeWindow')).toHaveLength(1);
    expect(lines()).toEqual(['Ines just sent you a nudge!']);
    expect(shaking()).toBe(true);
  });

  it.each([
    { when: 'from a muted friend', mute: true, from: INES },
    { when: 'from someone not in the friends list', mute: false, from: 999 },
  ])('is ignored entirely $when', async ({ mute, from }) => {
    await start();
    if (mute) localStorage.setItem(`pv_messenger_mutes_${ME}`, JSON.stringify({ [INES]: -1 }));
    // The page is already running, so a mute written straight into storage takes effect only when
    // the preferences are loaded again.
    if (mute) (await import('../../../src/page/member-prefs.js')).loadMemberPrefs(ME);
    // Unfocused, so that a notification would be due if the nudge were accepted; its absence then
    // shows that the nudge was ignored.
    vi.mocked(document.hasFocus).mockReturnValue(false);
    page.socket.push({ type: 'desktop_nudge', from });
    await settle(30);
    expect(lines()).toEqual([]);
    expect(page.fake.callsOf('notify')).toEqual([]);
    expect(page.fake.callsOf('showNudgeWindow')).toEqual([]);
    expect(shaking()).toBe(false);
    expect(played).toEqual([]);
  });

  it.each([
    { when: 'with nudge motion off', settings: { nudgeMotion: false }, reduced: false, sound: true },
    { when: 'under reduced motion', settings: {}, reduced: true, sound: true },
    { when: 'with the nudge sound off', settings: { soundNudge: false }, reduced: false, sound: false },
  ])('$when', async ({ settings, reduced, sound }) => {
    await start(settings);
    // Answers only queries containing `reduce`, and only in the reduced case. It is put in place
    // after the start, so the preference has to be read when the nudge arrives.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }));
    page.socket.push({ type: 'desktop_nudge', from: INES });
    await settle(30);
    expect(lines()).toEqual(['Ines just sent you a nudge!']);
    expect(played).toEqual(sound ? ['sounds/nudge.wav'] : []);
    // Motion and sound are independent: the first two rows stop the shake but still play the file,
    // the third does the opposite. The line appears in all three.
    expect(shaking()).toBe(!('nudgeMotion' in settings) && !reduced);
    // `restoreAllMocks` in `afterEach` does not undo stubbed globals, so the stub is removed here.
    vi.unstubAllGlobals();
  });
});

describe('nudge lines', () => {
  it('keep the newest forty and stay after their message when the history grows', async () => {
    await start();
    // One more than is kept: the first of the 41 lines must go. They all arrive while message 4 is
    // the newest.
    for (let i = 0; i < 41; i++) page.socket.push({ type: 'desktop_nudge', from: INES });
    await settle(30);
    expect(lines()).toHaveLength(40);
    page.site.push(message(5), message(6));
    await page.open(INES);
    // The forty lines stay together after message 4, and the messages that came later follow them
    // instead of being placed above.
    expect(layout()).toEqual(['1', '2', '3', '4', ...Array(40).fill('nudge'), '5', '6']);
  });

  it('a line for a message no longer shown stands before the first later message', async () => {
    await start();
    page.socket.push({ type: 'desktop_nudge', from: INES });
    await settle(30);
    // Takes message 4, to which the line is tied, out of the history. With its place gone, the
    // line goes before 5, the first message with a later id, and not to the end of the list.
    page.site.splice(3, 1);
    page.site.push(message(5));
    await page.open(INES);
    expect(layout()).toEqual(['1', '2', '3', 'nudge', '5']);
  });
});
