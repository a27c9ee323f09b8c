// The live connection: one secure WebSocket to the site, authenticated with the socket ticket, kept
// alive by a heartbeat and its watchdog, reconnected with back-off, and the dispatch of every packet.
import { maybeId, setText } from '../dom.js';
import { messageError, status } from '../feedback.js';
import { findFriend, markRecentConversation, refreshFriends, refreshRecent } from '../friends/data.js';
import { friendsList } from '../friends/state.js';
import { scheduleFriendRender } from '../friends/view.js';
import { isOnline, unreadOf } from '../friends/record.js';
import { notifyMessage } from '../alerts/alerts.js';
import { isMuted } from '../member-prefs.js';
import { host, type LivePacket } from '../page-globals.js';
import { disablePresenceSelect, syncPresence } from '../presence/presence.js';
import { seams, windowFocused } from '../seams.js';
import { playMessageSound, playSound } from '../alerts/sounds.js';
import { socketEndpoint } from '../origins.js';
import { positiveId, state } from '../state.js';
import { readTicket, type Ticket } from './ticket.js';

/**
 * Keeps one current socket in state.socket and turns its packets into calls on the other parts of
 * the page. connect opens it and sends the ticket, an auth_success packet leads to accept, which
 * starts the timers and catches up on missed state, and a close leads to lost, which plans the
 * next attempt with a fresh ticket. Events from a replaced socket are recognised by comparing it
 * with state.socket and leave shared state alone. Call packets go through a queue, the others are
 * handled on arrival. state.stopped and attemptSeq make attempts already under way give up.
 */
export const AUTH_TIMEOUT_MS = 12_000;
export const HEARTBEAT_MS = 15_000;
export const WATCHDOG_MS = 45_000;
export const PRESENCE_MS = 90_000;
export const FRIENDS_MS = 60_000;
export const TYPING_MS = 10_000;
const RECEIVED_IDS_MAX = 500;
/**
 * The readyState of an open WebSocket. Connecting is 0, so "<= OPEN" selects sockets that still
 * need closing.
 */
const OPEN = 1;

type SocketFactory = (url: string) => WebSocket;
let openSocket: SocketFactory = (url) => new WebSocket(url);

/** Replaces how connections are opened (tests and benchmarks point it at their own server). */
export function setSocketFactory(factory: SocketFactory | null): void {
  openSocket = factory ?? ((url) => new WebSocket(url));
}

interface ConnectionInfo {
  authTimer: ReturnType<typeof setTimeout> | undefined;
  /** Closes the accepted connection 45 s after its last "pong", whatever the heartbeat's phase. */
  watchdog: ReturnType<typeof setTimeout> | undefined;
}
/**
 * Timers are kept per socket, so a replaced socket that closes late clears its own and not those
 * of its successor. The weak keys let an entry go together with its socket.
 */
const connections = new WeakMap<WebSocket, ConnectionInfo>();

/** Ids of the last 500 "new_message" packets, oldest first. */
export const receivedMessageIds = new Set<number>();

/**
 * The tail of the queue: each new step is attached to it and becomes the new tail.
 */
let callChain: Promise<void> = Promise.resolve();
/** Raised by every `connect` and by stopping, so that a reconnection attempt in flight is void. */
let attemptSeq = 0;

/** Runs call work strictly one step after another; a failure ends the call and later steps still run. */
export function enqueueCall(step: () => Promise<void>): Promise<void> {
  // The catch belongs to the chain itself. Without it one rejected step would make every later
  // then() skip its step.
  callChain = callChain.then(step).catch((error: unknown) => {
    messageError(error);
    seams.endCall();
  });
  // A failure has already been handled here, so callers do not learn of it from this promise.
  return callChain;
}

function stopAcceptedTimers(): void {
  if (state.heartbeat !== undefined) clearInterval(state.heartbeat);
  if (state.presenceTimer !== undefined) clearInterval(state.presenceTimer);
  if (state.friendsTimer !== undefined) clearInterval(state.friendsTimer);
  // Emptied handles make a repeated call harmless.
  state.heartbeat = state.presenceTimer = state.friendsTimer = undefined;
}

export function connect(ticket: Ticket): void {
  if (state.stopped) return;
  status('Connecting…');
  // A retry that is waiting or already fetching its ticket compares this number and then gives up.
  attemptSeq++;
  const previous = state.socket;
  const socket = openSocket(socketEndpoint());
  // Stored before the old socket is closed, so that the old one's close event finds itself
  // replaced and does not schedule a reconnection.
  state.socket = socket;
  // The new connection is not accepted yet; a replaced one must not keep its timers or stay open.
  state.authenticated = false;
  stopAcceptedTimers();
  if (previous && previous.readyState <= OPEN) previous.close();
  const info: ConnectionInfo = { authTimer: undefined, watchdog: undefined };
  connections.set(socket, info);
  // Covers a socket that never opens as well as one that opens but is not accepted in time.
  // Closing it leads through lost to the next attempt.
  info.authTimer = setTimeout(() => {
    if (!state.authenticated && state.socket === socket) socket.close();
  }, AUTH_TIMEOUT_MS);
  socket.onopen = () => {
    if (state.socket !== socket) return;
    // Sent directly because sendSocket refuses everything until the connection is accepted.
    socket.send(JSON.stringify({ type: 'auth', user_id: ticket.user_id, ts: ticket.ts, sig: ticket.sig }));
  };
  // Errors are turned into a close, so that lost is the single place where a connection ends.
  socket.onerror = () => socket.close();
  socket.onmessage = (event: MessageEvent) => receive(socket, event.data);
  socket.onclose = () => lost(socket);
}

export function sendSocket(packet: LivePacket): boolean {
  const socket = state.socket;
  // Nothing is queued: false means the packet was not sent, and the caller decides whether that
  // matters.
  if (!socket || socket.readyState !== OPEN || !state.authenticated) return false;
  try {
    socket.send(JSON.stringify(packet));
    return true;
  } catch {
    return false;
  }
}

function receive(socket: WebSocket, data: unknown): void {
  // Drops packets that arrive after sign-out or from a replaced socket, and binary frames.
  if (state.stopped || state.socket !== socket || typeof data !== 'string') return;
  let packet: unknown;
  try {
    packet = JSON.parse(data);
  } catch {
    return;
  }
  // Arrays are objects to typeof, so they need their own test.
  if (!packet || typeof packet !== 'object' || Array.isArray(packet)) return;
  const type = (packet as { type?: unknown }).type;
  if (typeof type !== 'string') return;
  dispatch(socket, packet as LivePacket);
}

/** The incoming table, tested in order: the first row that matches takes the packet. */
function dispatch(socket: WebSocket, packet: LivePacket): void {
  // An "error" packet is taken only while a message change is pending. Otherwise it matches no
  // later row and is dropped, as unknown types are.
  const type = packet.type;
  // Queued, so that a call packet waits until the step before it has finished.
  if (type === 'incoming_call' || type.startsWith('call_')) void enqueueCall(() => seams.callPacket(packet));
  else if (type === 'pong') {
    if (state.authenticated) armWatchdog(socket);
  } else if (type === 'message_read') seams.receiptPacket(packet);
  else if (type === 'message_edited' || type === 'message_deleted') seams.finishMessageChange(packet);
  else if (type === 'error' && seams.messageChangePending()) seams.failMessageChange(packet);
  else if (type === 'auth_success') accept(socket);
  else if (type.startsWith('group_')) window.groupsApp?.packet(packet);
  else if (type === 'friend_online') friendOnline(packet);
  else if (type === 'new_message') newMessage(packet);
  else if (
    type === 'desktop_nudge_availability' ||
    type === 'desktop_nudge' ||
    type === 'desktop_nudge_result'
  )
    seams.nudgePacket(packet);
  else if (type === 'typing') typing(packet);
}

function accept(socket: WebSocket): void {
  const info = connections.get(socket);
  if (info) {
    if (info.authTimer !== undefined) clearTimeout(info.authTimer);
    info.authTimer = undefined;
  }
  // Must come before the sendSocket calls below, which would otherwise send nothing.
  state.authenticated = true;
  armWatchdog(socket);
  // Only acceptance resets the back-off. A server that takes connections but does not accept them
  // still meets growing delays.
  state.reconnect = 0;

  sendSocket({ type: 'desktop_capabilities', nudge: true });
  if (state.current) sendSocket({ type: 'desktop_nudge_watch', recipient_id: state.current });

  // The call part puts its reconnection run on the call chain itself, at most one waiting.
  void seams.callResync();
  window.groupsApp?.reconnect();

  status('Connecting status…');
  // If the connection is accepted a second time, the earlier intervals would otherwise go on
  // running beside the new ones.
  stopAcceptedTimers();
  void syncPresence();
  state.presenceTimer = setInterval(() => void syncPresence(), PRESENCE_MS);
  state.friendsTimer = setInterval(() => {
    refreshFriends().catch(() => {});
    if (windowFocused()) seams.receiptCheck();
    if (friendsList.sortMode === 'recent') refreshRecent().catch(() => {});
  }, FRIENDS_MS);
  state.heartbeat = setInterval(() => {
    if (state.socket === socket) sendSocket({ type: 'heartbeat' });
  }, HEARTBEAT_MS);

  refreshFriends().catch(() => {});
  if (friendsList.sortMode === 'recent') refreshRecent().catch(() => {});

  if (state.current) {
    const focused = windowFocused();
    const jump = seams.jumpView();
    const shown = seams.directShown();
    // Marks the open conversation for a later reload when it is not being looked at now: the
    // window is unfocused, an older place is shown, or the conversation is hidden.
    state.historyDirty = !focused || jump || !shown;
    if (shown && !jump) void seams.loadHistory(state.current, focused).catch(() => {});
  }
}

function armWatchdog(socket: WebSocket): void {
  const info = connections.get(socket);
  if (!info) return;
  if (info.watchdog !== undefined) clearTimeout(info.watchdog);
  // accept arms this too, so a connection that never gets a "pong" is closed as well. The time
  // equals three heartbeat intervals.
  info.watchdog = setTimeout(() => {
    info.watchdog = undefined;
    if (state.socket === socket && state.authenticated) socket.close();
  }, WATCHDOG_MS);
}

function lost(socket: WebSocket): void {
  // A socket's own timers are cleared even if it was replaced; everything after the comparison
  // below touches shared state and is for the current socket only.
  const info = connections.get(socket);
  if (info?.authTimer !== undefined) clearTimeout(info.authTimer);
  if (info?.watchdog !== undefined) clearTimeout(info.watchdog);
  if (info) info.authTimer = info.watchdog = undefined;
  if (state.socket !== socket) return;
  seams.callDisconnected();
  window.groupsApp?.disconnected();
  state.authenticated = false;
  seams.setNudgeAvailable(false);
  disablePresenceSelect();
  stopAcceptedTimers();
  if (!state.stopped) scheduleReconnect();
}

/**
 * Attempts 0, 1 and 4 give 1, 2 and 16 seconds; from 5 on, 2 ** 5 gives 32 seconds, which is cut
 * to 30. Limiting the exponent keeps the number small however long the outage lasts.
 */
export function reconnectDelay(attempts: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(attempts, 5));
}

export function scheduleReconnect(): void {
  if (state.stopped) return;
  status('Reconnecting…');
  // At most one retry timer is pending; a newer request replaces it.
  if (state.retry !== undefined) clearTimeout(state.retry);
  const delay = reconnectDelay(state.reconnect);
  // Raised after the delay is computed, so the first retry waits one second and the second two.
  state.reconnect++;
  const seq = attemptSeq;
  const user = state.user;
  state.retry = setTimeout(() => {
    state.retry = undefined;
    void (async () => {
      let ticket: Ticket | null = null;
      try {
        const answer = await host().request('bootstrap');
        ticket = readTicket(answer.auth);
      } catch {
        ticket = null;
      }
      // Signed out, signed in as someone else or connected another way meanwhile: this attempt is void.
      if (state.stopped || state.user !== user || seq !== attemptSeq) return;
      // A failed request, or a ticket for another user, counts as a failed attempt and is retried
      // after the next, longer delay.
      if (!ticket || ticket.user_id !== state.user) {
        scheduleReconnect();
        return;
      }
      connect(ticket);
    })();
  }, delay);
}

/** Sign-out: nothing reconnects and every timer of the connection stops. */
export function stopConnection(): void {
  // Set first, because connect, receive and scheduleReconnect all check it.
  state.stopped = true;
  attemptSeq++;
  if (state.retry !== undefined) clearTimeout(state.retry);
  state.retry = undefined;
  stopAcceptedTimers();
  state.authenticated = false;
  seams.setNudgeAvailable(false);
  disablePresenceSelect();
  // state.socket is left in place, so the close event still runs lost for it, which clears the
  // watchdog and informs calls and groups but does not reconnect.
  const socket = state.socket;
  if (socket) {
    const info = connections.get(socket);
    if (info?.authTimer !== undefined) clearTimeout(info.authTimer);
    if (socket.readyState <= OPEN) socket.close();
  }
}

export function forgetReceivedMessages(): void {
  receivedMessageIds.clear();
}

function friendOnline(packet: LivePacket): void {
  const id = positiveId(packet.user_id);
  const friend = findFriend(id);
  // A friend already shown as online causes no second sound and no new timestamp.
  if (!friend || isOnline(friend)) return;
  friendsList.recentOnlineEvents.set(id, Date.now());
  friend.is_online = true;
  friend.is_idle = false;
  playSound('online');
  scheduleFriendRender(true);
}

/**
 * Undefined, null and the empty string count as absent, but 0 and false do not. The order of the
 * keys decides when several are present.
 */
function firstPresent(packet: LivePacket, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = packet[key];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/**
 * Returns false for a sender who is not in the friends data, so that newMessage knows it has to
 * fetch the list.
 */
function raiseUnread(sender: number): boolean {
  const friend = findFriend(sender);
  if (!friend) return false;
  state.friendsEpoch++;
  friend.unread_count = unreadOf(friend) + 1;
  scheduleFriendRender(true);
  return true;
}

function newMessage(packet: LivePacket): void {
  const sender = Number(firstPresent(packet, ['from', 'sender_id', 'senderId']));
  const messageId = Number(packet.message_id);
  // An absent sender becomes NaN and is rejected here, as are the user's own messages.
  if (!Number.isSafeInteger(sender) || sender < 1 || sender === state.user) return;
  // A packet without a usable id cannot be recognised as a repeat, but it is still processed.
  if (Number.isSafeInteger(messageId) && messageId >= 1) {
    if (receivedMessageIds.has(messageId)) return;
    receivedMessageIds.add(messageId);
    if (receivedMessageIds.size > RECEIVED_IDS_MAX) {
      // A Set iterates in insertion order, so its first value is the oldest id. The 501st id
      // pushes out the first.
      const oldest = receivedMessageIds.values().next().value;
      if (oldest !== undefined) receivedMessageIds.delete(oldest);
    }
  }
  markRecentConversation(sender);

  const open = sender === state.current && seams.directShown();
  const jump = open && seams.jumpView();
  // The reader is away from the newest messages, so the view is not moved. The first such message
  // sets the boundary, and later ones keep it.
  if (open && (jump || !seams.messageListNearBottom())) {
    if (!seams.hasNewMessageBoundary(sender)) seams.keepNewMessageBoundary(sender, messageId);
    seams.showJumpToNewest();
    state.historyDirty = true;
  }
  if (open && !jump) {
    // A message in the focused, open conversation counts as seen: it gets a sound unless the
    // sender is muted, but no unread count and no notification.
    if (windowFocused()) {
      if (!isMuted(sender)) playMessageSound();
    } else {
      state.historyDirty = true;
      raiseUnread(sender);
      notifyMessage(findFriend(sender), sender);
    }
    seams.queueIncomingHistory(sender);
    return;
  }
  // The conversation is selected but hidden or showing an older place, so it has to be reloaded
  // later.
  if (sender === state.current) state.historyDirty = true;
  const known = raiseUnread(sender);
  notifyMessage(findFriend(sender), sender);
  if (!known) refreshFriends().catch(() => {});
}

/** Empties the footer's typing line and cancels the timer that would have. */
export function clearTypingLine(): void {
  if (window.pvTypingTimeout !== undefined) clearTimeout(window.pvTypingTimeout);
  window.pvTypingTimeout = undefined;
  setText(maybeId('typing'), '');
}

function typing(packet: LivePacket): void {
  // Only the partner of the conversation on screen may change the typing line.
  if (positiveId(packet.from) !== state.current || !state.current || !seams.directShown()) return;
  clearTypingLine();
  if (!packet.is_typing) return;
  setText(maybeId('typing'), 'Typing');
  // Each typing packet restarts this timeout, so the line disappears after ten seconds even if no
  // packet says that typing ended.
  window.pvTypingTimeout = setTimeout(clearTypingLine, TYPING_MS);
}
