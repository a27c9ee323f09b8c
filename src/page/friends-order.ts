// The friends order: pins first, then unread, then the mode's keys, then names; cached by revision.
import { friendIdOf, isIdle, isOnline, timeOf, unreadOf } from './friend-record.js';
import { friendsList } from './friends-state.js';
import type { SortMode } from './member-prefs.js';
import type { FriendRecord } from './state.js';

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

interface Keyed {
  friend: FriendRecord;
  index: number;
  pinned: number;
  unread: number;
  status: number;
  recent: number;
  active: number;
  name: string;
}

export function sortFriends(
  friends: readonly FriendRecord[],
  mode: SortMode,
  pinned: ReadonlySet<number>,
  recentDates: ReadonlyMap<number, string>,
): FriendRecord[] {
  const keyed: Keyed[] = friends.map((friend, index) => {
    const id = friendIdOf(friend);
    return {
      friend,
      index,
      pinned: pinned.has(id) ? 1 : 0,
      unread: unreadOf(friend) > 0 ? 1 : 0,
      status: mode === 'status' ? (isIdle(friend) ? 1 : isOnline(friend) ? 2 : 0) : 0,
      recent: mode === 'recent' ? timeOf(recentDates.get(id)) : 0,
      active: mode === 'recent' || mode === 'active' ? timeOf(friend.last_active) : 0,
      name: typeof friend.username === 'string' ? friend.username : String(friend.username ?? ''),
    };
  });
  keyed.sort(
    (a, b) =>
      b.pinned - a.pinned ||
      b.unread - a.unread ||
      b.status - a.status ||
      b.recent - a.recent ||
      b.active - a.active ||
      collator.compare(a.name, b.name) ||
      a.index - b.index,
  );
  return keyed.map((k) => k.friend);
}

let cache: { revision: number; mode: SortMode; order: FriendRecord[] } | null = null;

export function orderedFriends(
  friends: readonly FriendRecord[],
  pinned: ReadonlySet<number>,
  recentDates: ReadonlyMap<number, string>,
): FriendRecord[] {
  const { revision, sortMode } = friendsList;
  if (!cache || cache.revision !== revision || cache.mode !== sortMode) {
    cache = { revision, mode: sortMode, order: sortFriends(friends, sortMode, pinned, recentDates) };
  }
  return cache.order;
}

export function forgetCachedOrder(): void {
  cache = null;
}
