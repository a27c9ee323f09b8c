// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATIONS_OFF, NOT_SUPPORTED } from '../../src/contract/messenger.js';
import { FakeMessenger, settingsRecord } from './fake-messenger.js';
import { FakeSocket } from './fake-socket.js';
import { loadDocument, settle, shown, text } from './page-fixture.js';
import type * as SeamsModule from '../../src/page/seams.js';
import type { PageState } from '../../src/page/state.js';

const ME = 42;
let fake: FakeMessenger;
let sounds: string[];
/**
 * The seams and the state are imported anew for every test, so they are held in variables filled
 * by startSignedIn(); a static import would give a different copy from the one the page uses.
 */
let seams: typeof SeamsModule;
let state: PageState;

/**
 * A function rather than a constant, so each request gets new objects and unread counts changed by
 * the page do not leak into the next answer.
 */
const friendsAnswer = () => ({
  success: true,
  friends: [
    { user_id: 7, username: 'Maya', is_online: 1, unread_count: 0 },
    { user_id: 8, username: 'Jonas', is_online: 0, unread_count: 0 },
  ],
});

/**
 * Starts the whole page for member 42 and returns its first socket, which is neither open nor
 * accepted yet. The order matters: the fake, the sound player and the socket factory have to be in
 * place before main.js is imported, because that import starts the page.
 */
async function startSignedIn(): Promise<FakeSocket> {
  vi.resetModules();
  // Only the named clocks are faked. Others, such as setImmediate and queueMicrotask, stay real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  loadDocument();
  localStorage.clear();
  // FakeSocket is imported statically, so its list survives resetModules. It is emptied here
  // because tests count the sockets opened.
  FakeSocket.all.length = 0;
  fake = new FakeMessenger().signedIn(ME);
  fake.on('settings', () => settingsRecord());
  fake.requests.set('friends', friendsAnswer);
  fake.requests.set('favorites', () => ({ success: true, favorites: [] }));
  fake.install();
  sounds = [];
  (await import('../../src/page/alerts/sounds.js')).setSoundPlayer((file) => sounds.push(file));
  (await import('../../src/page/connection/connection.js')).setSocketFactory(FakeSocket.factory);
  seams = await import('../../src/page/seams.js');
  state = (await import('../../src/page/state.js')).state;
  // The page counts as unfocused by default, so new messages lead to notifications. A test that
  // needs the focus changes this mock.
  vi.spyOn(document, 'hasFocus').mockReturnValue(false);
  await import('../../src/page/main.js');
  await settle();
  return FakeSocket.latest();
}

async function acceptedSocket(): Promise<FakeSocket> {
  const socket = await startSignedIn();
  socket.accept();
  await settle();
  return socket;
}

/** Advances time until a new socket is opened; answers the delay in milliseconds. */
async function nextAttempt(): Promise<number> {
  // The clock moves in steps of 500 ms, so the answer is a multiple of 500 counted from this call:
  // a delay of 1000 is found after two steps. No attempt within about 120 s throws, which keeps a
  // broken reconnection from looping forever.
  const before = FakeSocket.all.length;
  let waited = 0;
  while (FakeSocket.all.length === before) {
    if (waited > 120_000) throw new Error('no reconnection attempt');
    await vi.advanceTimersByTimeAsync(500);
    waited += 500;
  }
  return waited;
}

/**
 * Reads the page's own state, not the document, so it needs no redraw. The result is undefined for
 * someone who is not a friend.
 */
function unreadOf(id: number): unknown {
  return state.friends.find((f) => f.user_id === id)?.unread_count;
}

beforeEach(() => {
  sounds = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening and acceptance', () => {
  it('authenticates with the ticket and starts the accepted timers', async () => {
    const socket = await startSignedIn();
    socket.open();
    expect(socket.sent[0]).toEqual({ type: 'auth', user_id: ME, ts: 1767100000, sig: expect.any(String) });
    socket.push({ type: 'auth_success' });
    await settle();
    // The capabilities follow only after the acceptance; opening the socket sends the auth packet
    // alone.
    expect(socket.types()).toEqual(['auth', 'desktop_capabilities']);
    expect(socket.sent[1]).toEqual({ type: 'desktop_capabilities', nudge: true });
    expect(text('connection')).toBe('Connected');
    expect((document.getElementById('presenceSelect') as HTMLSelectElement).disabled).toBe(false);
    // A site that answers every heartbeat keeps the connection for good.
    for (let tick = 1; tick <= 6; tick++) {
      await vi.advanceTimersByTimeAsync(15_000);
      expect(socket.types().filter((t) => t === 'heartbeat')).toHaveLength(tick);
      socket.push({ type: 'pong' });
      // One refresh at sign-in, one on acceptance, one after 60 s.
      if (tick === 4) expect(fake.requestsOf('friends')).toBe(3);
      // The presence reports have a slower rhythm than the heartbeat: one by 75 s, the second by
      // 90 s.
      if (tick === 5) expect(fake.callsOf('presence')).toHaveLength(1);
    }
    expect(fake.callsOf('presence')).toHaveLength(2);
    expect(socket.readyState).toBe(1);
  });

  it('closes a connection that is not accepted within 12 s and reconnects with a fresh ticket', async () => {
    const socket = await startSignedIn();
    // Opened but never accepted, so only the 12 s limit can close it: it is still open at 11999 ms
    // and closed at 12000.
    socket.open();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(socket.readyState).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.readyState).toBe(3);
    expect(text('connection')).toBe('Reconnecting…');
    // Counted before the attempt, so the check below proves that the reconnection asked for
    // exactly one new ticket.
    const bootstraps = fake.requestsOf('bootstrap');
    expect(await nextAttempt()).toBe(1000);
    expect(fake.requestsOf('bootstrap')).toBe(bootstraps + 1);
  });

  it('ignores frames from a replaced connection, even its acceptance', async () => {
    const old = await startSignedIn();
    old.open();
    old.close();
    await nextAttempt();
    const current = FakeSocket.latest();
    // The old socket delivers its acceptance after the new one exists. If frames were not tied to
    // the current socket, the page would believe itself accepted on a connection that is not.
    old.push({ type: 'auth_success' });
    await settle();
    expect(state.authenticated).toBe(false);
    current.accept();
    await settle();
    expect(state.authenticated).toBe(true);
  });
});

describe('reconnection', () => {
  it('backs off 1, 2, 4, 8, 16, 30, 30 s and starts over after an acceptance', async () => {
    await startSignedIn();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // No socket in this loop is accepted, so each close doubles the delay. After 16 s it would
      // be 32 s, but it is capped at 30.
      FakeSocket.latest().close();
      delays.push(await nextAttempt());
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Only an acceptance resets the delay; the next close waits 1 s again.
    FakeSocket.latest().accept();
    await settle();
    FakeSocket.latest().close();
    expect(await nextAttempt()).toBe(1000);
  });

  it('keeps trying while the ticket cannot be renewed, and never for another member', async () => {
    const socket = await startSignedIn();
    // From now on the ticket request is answered for another member, which the page must not use
    // to open a socket.
    fake.signedIn(99);
    socket.close();
    // Covers three attempts, at 1, 3 and 7 s. With the one at sign-in that makes four ticket
    // requests, and still only the first socket.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(fake.requestsOf('bootstrap')).toBe(4);
    expect(text('footerStatus')).toBe('Reconnecting…');
    fake.signedIn(ME);
    // Failed renewals count towards the delay as failed connections do, so the fourth wait is 8 s.
    // It starts at the end of the 7 s above.
    expect(await nextAttempt()).toBe(8000);
  });

  it('does nothing more after sign-out, even with an attempt pending', async () => {
    const socket = await startSignedIn();
    // Closing first leaves a reconnection timer pending, which signing out has to cancel.
    socket.close();
    document.getElementById('signOut')!.click();
    await settle(20);
    // Far longer than the largest delay of 30 s, so an attempt that was still pending would show
    // up as a second socket or ticket request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(fake.requestsOf('bootstrap')).toBe(1);
  });

  it('lets the watchdog close a silent connection 45 s after the last pong, between heartbeats too', async () => {
    const socket = await acceptedSocket();
    socket.silent = true;
    // The last pong comes at 31 s, so the limit falls at 76 s, between the heartbeats at 75 and 90
    // s. A check made only at each heartbeat would close the socket late.
    await vi.advanceTimersByTimeAsync(31_000);
    socket.push({ type: 'pong' });
    await vi.advanceTimersByTimeAsync(44_999);
    expect(socket.readyState).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.readyState).toBe(3);
    // Losing the connection does not leave the messenger view; it only disables what needs a
    // socket.
    expect(shown('messengerView')).toBe(true);
    expect((document.getElementById('presenceSelect') as HTMLSelectElement).disabled).toBe(true);
    expect(await nextAttempt()).toBe(1000);
  });
});

describe('incoming packets', () => {
  it('raises the unread count once for a repeated message id and notifies once', async () => {
    const socket = await acceptedSocket();
    socket.push({ type: 'new_message', from: 7, message_id: 501 });
    // The sender arrives as text this time, and the repeated id must still be recognised.
    socket.push({ type: 'new_message', from: '7', message_id: 501 });
    expect(unreadOf(7)).toBe(1);
    expect(fake.callsOf('notify')).toEqual([['Palvane Messenger', 'New message from Maya', 7]]);
    // Without a message id there is nothing to compare, so each of these counts: 1 + 2 = 3. They
    // also show that the sender is accepted under sender_id and senderId.
    socket.push({ type: 'new_message', sender_id: 7 });
    socket.push({ type: 'new_message', senderId: 7 });
    expect(unreadOf(7)).toBe(3);
    // The state changes at once, but the row and the title are checked only after the 250 ms the
    // redraw is given.
    await vi.advanceTimersByTimeAsync(250);
    expect(document.querySelector('[data-user-id="7"] .friend-unread')?.textContent).toBe('3');
    expect(document.title).toBe('(3) Palvane Messenger');
  });

  // The last column is how many of the three notifications are asked for. A missing desktop
  // feature or a setting turned off drops the waiting two; a single failure does not, so all three
  // go out.
  it.each([
    ['the desktop has none', { ok: false, reason: NOT_SUPPORTED }, 1],
    ['they are turned off', { ok: false, reason: NOTIFICATIONS_OFF }, 1],
    ['the desktop failed one', { ok: false, reason: 'The desktop could not display the notification.' }, 3],
    ['it was shown', { ok: true }, 3],
  ])(
    'asks once while %s, sending the notifications that waited only if not refused',
    async (_l, outcome, calls) => {
      const socket = await acceptedSocket();
      let answer: (value: unknown) => void = () => {};
      // Holds the first answer back until the test gives it, so the two later messages arrive
      // while a notification is being asked for.
      fake.on('notify', () => new Promise((resolve) => (answer = resolve)) as never);
      for (const [from, id] of [
        [7, 1],
        [8, 2],
        [7, 3],
      ] as const)
        socket.push({ type: 'new_message', from, message_id: id });
      expect(unreadOf(7)).toBe(2);
      // The unread counts rise at once for all three messages, but a second request waits for the
      // first answer.
      expect(fake.callsOf('notify')).toEqual([['Palvane Messenger', 'New message from Maya', 7]]);
      answer(outcome);
      await settle();
      // The third element of each call is the sender. A refusal leaves [7]; otherwise the waiting
      // ones follow in their order of arrival, 7, 8, 7.
      expect(fake.callsOf('notify').map((c) => c[2])).toEqual([7, 8, 7].slice(0, calls));
      // After a refusal the next message asks again: a changed setting or desktop is seen at once.
      fake.on('notify', () => ({ ok: true }));
      socket.push({ type: 'new_message', from: 8, message_id: 4 });
      socket.push({ type: 'new_message', from: 7, message_id: 5 });
      await settle();
      expect(fake.callsOf('notify').map((c) => c[2])).toEqual([...[7, 8, 7].slice(0, calls), 8, 7]);
    },
  );

  it('forgets the oldest of 500 message ids', async () => {
    const socket = await acceptedSocket();
    // Id 501 pushes id 1 out of the remembered 500.
    for (let id = 1; id <= 501; id++) socket.push({ type: 'new_message', from: 7, message_id: id });
    expect(unreadOf(7)).toBe(501);
    // Still remembered, so it is not counted. Id 1 has been forgotten and counts again, which
    // gives 502 rather than 501 or 503.
    socket.push({ type: 'new_message', from: 7, message_id: 501 });
    socket.push({ type: 'new_message', from: 7, message_id: 1 });
    expect(unreadOf(7)).toBe(502);
  });

  // An invalid sender must leave no trace: no count, no notification, and no reload of the friends
  // as an unknown but valid id would cause.
  it.each([
    ['the member itself', ME],
    ['zero', 0],
    ['a text', 'maya'],
  ])('ignores a message whose sender is %s', async (_label, from) => {
    const socket = await acceptedSocket();
    const friendsLoads = fake.requestsOf('friends');
    socket.push({ type: 'new_message', from, message_id: 9 });
    await settle();
    expect(unreadOf(7)).toBe(0);
    expect(fake.callsOf('notify')).toHaveLength(0);
    expect(fake.requestsOf('friends')).toBe(friendsLoads);
  });

  it('refreshes the friends for a sender who is not in the list', async () => {
    const socket = await acceptedSocket();
    const friendsLoads = fake.requestsOf('friends');
    socket.push({ type: 'new_message', from: 55, message_id: 10 });
    await settle();
    expect(fake.requestsOf('friends')).toBe(friendsLoads + 1);
    // The notification does not wait for a name from the reload; it uses a general wording
    // instead.
    expect(fake.callsOf('notify')).toEqual([['Palvane Messenger', 'New message from a friend', 55]]);
  });

  it('shows "New messages ↓" for the open friend in the jump view and still counts and notifies', async () => {
    const socket = await acceptedSocket();
    state.current = 7;
    // Making this button visible is what puts the page in the jump view, where the newest messages
    // are not on screen.
    document.getElementById('latestMessages')!.hidden = false;
    const queued = vi.fn();
    seams.registerSeams({ queueIncomingHistory: queued });
    socket.push({ type: 'new_message', from: 7, message_id: 77 });
    expect(shown('jumpToNewest')).toBe(true);
    expect(seams.seams.hasNewMessageBoundary(7)).toBe(true);
    expect(state.historyDirty).toBe(true);
    expect(unreadOf(7)).toBe(1);
    expect(fake.callsOf('notify')).toHaveLength(1);
    // The open history is not reloaded under the reader; it is only marked dirty, and the unread
    // count keeps the message visible elsewhere.
    expect(queued).not.toHaveBeenCalled();
  });

  it('only plays the sound for the open friend in the live view with the focus', async () => {
    const socket = await acceptedSocket();
    state.current = 7;
    // The focus is one of three conditions for counting the message as seen, with the friend being
    // open and the live view.
    vi.mocked(document.hasFocus).mockReturnValue(true);
    const queued = vi.fn();
    seams.registerSeams({ queueIncomingHistory: queued });
    socket.push({ type: 'new_message', from: 7, message_id: 78 });
    expect(sounds).toEqual(['sounds/new-message.mp3']);
    expect(unreadOf(7)).toBe(0);
    expect(fake.callsOf('notify')).toHaveLength(0);
    // The history is fetched for friend 7 instead of raising the count, as the message is about to
    // appear on screen.
    expect(queued).toHaveBeenCalledWith(7);
  });

  it('marks a friend online once, with one sound and one redraw', async () => {
    const socket = await acceptedSocket();
    socket.push({ type: 'friend_online', user_id: 8 });
    // The repeat for 8 and the packet for 7, who was online from the start, change nothing and so
    // play nothing.
    socket.push({ type: 'friend_online', user_id: 8 });
    socket.push({ type: 'friend_online', user_id: 7 });
    expect(sounds).toEqual(['sounds/message.wav']);
    // Kept to compare by identity: a different element after 250 ms proves the row was drawn
    // again.
    const row = document.querySelector('[data-user-id="8"]')!;
    await vi.advanceTimersByTimeAsync(250);
    const redrawn = document.querySelector('[data-user-id="8"]')!;
    expect(redrawn).not.toBe(row);
    expect(redrawn.querySelector('.friend-detail')?.textContent).toBe('Online');
    // Both online now, so the names decide: the order was recomputed.
    expect([...document.querySelectorAll('.friend-row')].map((r) => r.getAttribute('data-user-id'))).toEqual([
      '8',
      '7',
    ]);
  });

  it('shows typing from the open friend only, and clears it after 10 s', async () => {
    const socket = await acceptedSocket();
    state.current = 7;
    // Friend 8 is typing, but the open conversation is with 7, so nothing may be shown.
    socket.push({ type: 'typing', from: 8, is_typing: true });
    expect(text('typing')).toBe('');
    socket.push({ type: 'typing', from: 7, is_typing: true });
    expect(text('typing')).toBe('Typing');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(text('typing')).toBe('Typing');
    await vi.advanceTimersByTimeAsync(1);
    expect(text('typing')).toBe('');
  });

  it('hands each kind to its part, and ignores an "error" without a pending change', async () => {
    const socket = await acceptedSocket();
    const handed = {
      receiptPacket: vi.fn(),
      finishMessageChange: vi.fn(),
      failMessageChange: vi.fn(),
      nudgePacket: vi.fn(),
    };
    // The groups part is reached through window.groupsApp rather than through a seam, so it is put
    // there by hand.
    const groups = { packet: vi.fn(), reconnect: vi.fn(), disconnected: vi.fn() };
    seams.registerSeams(handed);
    Object.assign(window, { groupsApp: groups });
    // Edited and deleted packets share one handler, which is why it is called twice, and the three
    // nudge kinds share another. A numeric type, text that is not JSON and an array reach no
    // handler, and none of them may throw.
    for (const packet of [
      { type: 'message_read', from: 7, message_id: 3 },
      { type: 'message_edited', message_id: 3 },
      { type: 'message_deleted', message_id: 3 },
      { type: 'error', error: 'No' },
      { type: 'group_new_message', group_id: 1 },
      { type: 'desktop_nudge', from: 7 },
      { type: 'desktop_nudge_result', request_id: 'a' },
      { type: 'desktop_nudge_availability', recipient_id: 7 },
      { type: 5 },
      'not json',
      '[1,2]',
    ])
      socket.push(packet);
    expect(handed.receiptPacket).toHaveBeenCalledTimes(1);
    expect(handed.finishMessageChange).toHaveBeenCalledTimes(2);
    expect(handed.failMessageChange).not.toHaveBeenCalled();
    expect(handed.nudgePacket).toHaveBeenCalledTimes(3);
    expect(groups.packet).toHaveBeenCalledTimes(1);
    // registerSeams adds to what is already registered: the handlers from above stay, and now that
    // a change is pending the same error packet is taken as its failure.
    seams.registerSeams({ messageChangePending: () => true });
    socket.push({ type: 'error', error: 'No' });
    expect(handed.failMessageChange).toHaveBeenCalledTimes(1);
    socket.close();
    expect(groups.disconnected).toHaveBeenCalledTimes(1);
    // The window is shared by the tests of this file, so the later ones would otherwise find these
    // mocks.
    delete (window as { groupsApp?: unknown }).groupsApp;
  });

  it('runs call packets one at a time in order; a failure ends the call and later packets still run', async () => {
    const socket = await acceptedSocket();
    const order: string[] = [];
    const endCall = vi.fn();
    let release: () => void = () => {};
    seams.registerSeams({
      endCall,
      // Packet 1 waits for release, packet 2 throws and packet 3 runs straight through, so the
      // recorded order shows both the queueing and what follows a failure.
      callPacket: async (packet) => {
        order.push(`start ${String(packet.n)}`);
        if (packet.n === 1) await new Promise<void>((resolve) => (release = resolve));
        if (packet.n === 2) throw new Error('Call failed');
        order.push(`end ${String(packet.n)}`);
      },
    });
    socket.push({ type: 'incoming_call', n: 1 });
    socket.push({ type: 'call_signal', n: 2 });
    socket.push({ type: 'call_end', n: 3 });
    await settle();
    // Packets 2 and 3 have arrived but may not start while the first is still being handled.
    expect(order).toEqual(['start 1']);
    release();
    await settle(20);
    // There is no "end 2", since that handler threw, yet packet 3 still starts after it.
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'start 3', 'end 3']);
    expect(text('error')).toBe('Call failed');
    expect(endCall).toHaveBeenCalledTimes(1);
  });
});

describe('sendSocket', () => {
  it('sends only on the current, open and accepted connection', async () => {
    const socket = await startSignedIn();
    const { sendSocket } = await import('../../src/page/connection/connection.js');
    expect(sendSocket({ type: 'typing', recipient_id: 7, is_typing: true })).toBe(false);
    socket.accept();
    // Checked without settling first: the acceptance takes effect synchronously, so sending is
    // possible as soon as the frame has arrived.
    expect(sendSocket({ type: 'typing', recipient_id: 7, is_typing: true })).toBe(true);
    socket.close();
    // The result tells the caller that nothing was sent; a closed socket gives false rather than
    // an exception.
    expect(sendSocket({ type: 'typing', recipient_id: 7, is_typing: true })).toBe(false);
  });
});
