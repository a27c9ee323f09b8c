// Reading friend records as the site gives them: loose types, read once through these helpers.
import { flagSet } from '../site-values.js';
import { positiveId, type FriendRecord } from '../state.js';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The friend's user id: `user_id`, else `id` (first non-empty), as a number; 0 when unusable. */
export function friendIdOf(friend: FriendRecord): number {
  return positiveId(present(friend.user_id) ? friend.user_id : friend.id);
}

export function isOnline(friend: FriendRecord): boolean {
  return flagSet(friend.is_online);
}

/** Idle counts only while online. */
export function isIdle(friend: FriendRecord): boolean {
  return isOnline(friend) && flagSet(friend.is_idle);
}

export function unreadOf(friend: FriendRecord): number {
  const n = typeof friend.unread_count === 'string' ? Number(friend.unread_count) : friend.unread_count;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

export function nameOf(friend: FriendRecord): string {
  const name = friend.username;
  return typeof name === 'string' && name !== '' ? name : typeof name === 'number' ? String(name) : 'Friend';
}

export function avatarRefOf(friend: FriendRecord): unknown {
  for (const key of ['profile_pic', 'avatar_url', 'avatar', 'pfp'] as const) {
    if (present(friend[key])) return friend[key];
  }
  return undefined;
}

export type Device = 'phone' | 'browser' | 'messenger';

export const DEVICE_LABELS: Record<Device, string> = {
  phone: 'On phone or tablet',
  browser: 'In a desktop browser',
  messenger: 'In Desktop Messenger',
};

/** The device shown for a friend: only while online and only for the three known clients. */
export function deviceOf(friend: FriendRecord): Device | null {
  const client = friend.presence_client;
  if (!isOnline(friend)) return null;
  return client === 'phone' || client === 'browser' || client === 'messenger' ? client : null;
}

export function presenceText(friend: FriendRecord): 'Online' | 'Idle' | 'Offline' {
  return isIdle(friend) ? 'Idle' : isOnline(friend) ? 'Online' : 'Offline';
}

/**
 * Reads a site time text: a blank between date and time becomes "T", and a text without "T" is taken as
 * UTC. Empty or unparseable texts give 0.
 */
export function timeOf(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  const hadT = text.includes('T');
  let iso = text.replace(' ', 'T');
  if (!hadT) iso += 'Z';
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : 0;
}
