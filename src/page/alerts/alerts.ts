// Message alerts: the sound and the desktop notification, with the bookkeeping that keeps a socket
// packet and a later friends answer from alerting twice for the same message.
import { host } from '../page-globals.js';
import { isMuted } from '../member-prefs.js';
import { playMessageSound } from './sounds.js';
import { nameOf, unreadOf } from '../friends/record.js';
import { findFriend, refreshFriends } from '../friends/data.js';
import { isSending, requestOpenFriend } from '../conversation/composer.js';
import { seams } from '../seams.js';
import { state, type FriendRecord } from '../state.js';

export interface NotifiedMark {
  at: number;
  unread: number;
}

/** User id → the time of the last message notification and the unread count at that moment. */
export const recentlyNotified = new Map<number, NotifiedMark>();

export function notifyMessage(friend: FriendRecord | undefined, userId: number): void {
  if (isMuted(userId)) return;
  playMessageSound();
  recentlyNotified.set(userId, { at: Date.now(), unread: friend ? unreadOf(friend) : 0 });
  const name =
    friend && typeof friend.username === 'string' && friend.username !== '' ? nameOf(friend) : 'a friend';
  host()
    .notify('Palvane Messenger', `New message from ${name}`, userId)
    .catch(() => {});
}

/** A friends answer's alert duplicates a recent notification for the same message. */
export function isDuplicateAlert(userId: number, newUnread: number, now = Date.now()): boolean {
  const mark = recentlyNotified.get(userId);
  if (!mark) return false;
  const age = now - mark.at;
  return age < 3000 || (age < 15000 && newUnread <= mark.unread);
}

/**
 * A click on a notification named this friend: open that conversation, after a friends refresh when
 * the friend is not listed yet, and after the send when a message is being sent.
 */
export async function openFromNotification(friend: number): Promise<void> {
  if (state.stopped || !state.user || !(Number.isSafeInteger(friend) && friend > 0)) return;
  const user = state.user;
  if (!findFriend(friend)) {
    try {
      await refreshFriends();
    } catch {
      return;
    }
    if (state.stopped || state.user !== user || !findFriend(friend)) return;
  }
  // The member asked for this conversation: the direct messages come forward even over a busy workspace.
  if (!isSending()) seams.switchWorkspace('direct', true);
  requestOpenFriend(friend);
}

export const CALL_TITLE = 'Incoming Palvane call';

/** The incoming-call notification; the host knows it by its title and closes it when ringing stops. */
export function notifyIncomingCall(caller: number): void {
  const friend = findFriend(caller);
  const body =
    friend && typeof friend.username === 'string' && friend.username !== ''
      ? nameOf(friend)
      : 'A friend is calling';
  host()
    .notify(CALL_TITLE, body, caller)
    .catch(() => {});
}

/** The taskbar attention while an incoming call rings; false also closes the call notification. */
export function callAttention(active: boolean): void {
  host()
    .callAttention(active)
    .catch(() => {});
}
