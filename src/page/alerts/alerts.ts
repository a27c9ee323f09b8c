// Message alerts: the sound and the desktop notification, with the bookkeeping that keeps a socket
// packet and a later friends answer from alerting twice for the same message.
import { NOTIFICATIONS_OFF, NOT_SUPPORTED, type NotifyOutcome } from '../../contract/messenger.js';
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
  sendNotification(`New message from ${name}`, userId);
}

/**
 * While the member has turned notifications off, or the desktop has none, the host refuses every
 * message notification alike. So after such a refusal (and before the first answer) one call asks at
 * a time; the notifications that come meanwhile wait for its answer and are sent only when it was not
 * refused. A burst of messages then makes a few refused calls instead of one per message.
 */
let gate: 'unknown' | 'open' | 'refused' = 'unknown';
let asking = false;
const waiting: Array<[body: string, userId: number]> = [];
const WAITING_MAX = 1000;

function refused(outcome: NotifyOutcome | undefined): boolean {
  return outcome?.ok === false && (outcome.reason === NOTIFICATIONS_OFF || outcome.reason === NOT_SUPPORTED);
}

function sendNotification(body: string, userId: number): void {
  if (gate !== 'open' && asking) {
    // The host replaces a friend's earlier notification anyway, so the oldest is the one to lose.
    if (waiting.push([body, userId]) > WAITING_MAX) waiting.shift();
    return;
  }
  const probe = gate !== 'open';
  if (probe) asking = true;
  host()
    .notify('Palvane Messenger', body, userId)
    .then(
      (outcome) => learn(probe, refused(outcome)),
      () => learn(probe, false),
    );
}

function learn(probe: boolean, refusal: boolean): void {
  if (refusal) gate = 'refused';
  else if (probe || gate === 'unknown') gate = 'open';
  if (!probe) return;
  asking = false;
  const held = waiting.splice(0);
  if (!refusal) for (const [body, userId] of held) sendNotification(body, userId);
}

/** Sign-out: no alert bookkeeping and no held notification outlives the member. */
export function forgetMessageAlerts(): void {
  recentlyNotified.clear();
  waiting.length = 0;
}

/** A friends answer's alert duplicates a recent notification for the same message. */
export function isDuplicateAlert(userId: number, newUnread: number, now = Date.now()): boolean {
  const mark = recentlyNotified.get(userId);
  if (!mark) return false;
  const age = now - mark.at;
  return age < 3000 || (age < 15000 && newUnread <= mark.unread);
}
