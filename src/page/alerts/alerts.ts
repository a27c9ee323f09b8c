// Message alerts: the sound and the desktop notification, with the bookkeeping that keeps a socket
// packet and a later friends answer from alerting twice for the same message.
import { host } from '../page-globals.js';
import { isMuted } from '../member-prefs.js';
import { playMessageSound } from './sounds.js';
import { nameOf, unreadOf } from '../friends/record.js';
import type { FriendRecord } from '../state.js';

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
