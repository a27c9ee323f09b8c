// The friends order: pins first, then unread, then the mode's keys, then names; cached by revision.
import { friendIdOf, isIdle, isOnline, timeOf, unreadOf } from './friend-record.js';
import { friendsList } from './friends-state.js';
import type { SortMode } from './member-prefs.js';
import type { FriendRecord } from './state.js';

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

function nameText(friend: FriendRecord): string {
  return typeof friend.username === 'string' ? friend.username : String(friend.username ?? '');
}

// Locale-aware comparison is the costly part of a sort. Names do not change between redraws of one
// list, so each list's names are ranked once (by position in the list) and later sorts compare whole
// numbers.
let nameRanks: { source: readonly FriendRecord[]; size: number; ranks: Uint32Array } | null = null;

function ranksFor(friends: readonly FriendRecord[]): Uint32Array {
  if (nameRanks && nameRanks.source === friends && nameRanks.size === friends.length) return nameRanks.ranks;
  const names = friends.map(nameText);
  const order = Array.from(names.keys());
  // Names the collator called equal during the sort: equal names end up next to each other, and two
  // neighbours in the sorted result were always compared directly, so no second pass is needed to find
  // them. `tie[i]` links position i to another position with an equal name.
  const tie = new Int32Array(friends.length).fill(-1);
  order.sort((a, b) => {
    const c = collator.compare(names[a]!, names[b]!);
    if (c === 0) {
      tie[a] = b;
      tie[b] = a;
    }
    return c;
  });
  const ranks = new Uint32Array(friends.length);
  let rank = 0;
  for (let i = 0; i < order.length; i++) {
    const at = order[i]!;
    if (i > 0) {
      const before = order[i - 1]!;
      // A recorded tie may point at a third equal name; only an actual comparison settles it then.
      const equal =
        tie[at] !== -1 && (tie[at] === before || collator.compare(names[before]!, names[at]!) === 0);
      if (!equal) rank++;
    }
    ranks[at] = rank;
  }
  nameRanks = { source: friends, size: friends.length, ranks };
  return ranks;
}

interface Keyed {
  friend: FriendRecord;
  index: number;
  pinned: number;
  unread: number;
  status: number;
  recent: number;
  active: number;
  name: number;
}

const PACK = 2 ** 16;

/**
 * Orders without times ("status", "name") as one packed number per friend — group, name rank, then
 * position — sorted natively: the same order as the general comparison, at a fraction of its cost.
 */
function sortPacked(
  friends: readonly FriendRecord[],
  mode: SortMode,
  pinned: ReadonlySet<number>,
): FriendRecord[] | null {
  if (friends.length >= PACK) return null;
  const ranks = ranksFor(friends);
  const packed = new Float64Array(friends.length);
  for (let index = 0; index < friends.length; index++) {
    const friend = friends[index]!;
    const status = mode === 'status' ? (isIdle(friend) ? 1 : isOnline(friend) ? 2 : 0) : 0;
    // Higher groups first: pinned, then unread, then status.
    const group = (pinned.has(friendIdOf(friend)) ? 8 : 0) + (unreadOf(friend) > 0 ? 4 : 0) + status;
    const rank = ranks[index]!;
    if (rank >= PACK) return null;
    packed[index] = ((15 - group) * PACK + rank) * PACK + index;
  }
  packed.sort();
  const out: FriendRecord[] = new Array<FriendRecord>(friends.length);
  for (let i = 0; i < packed.length; i++) out[i] = friends[packed[i]! % PACK]!;
  return out;
}

export function sortFriends(
  friends: readonly FriendRecord[],
  mode: SortMode,
  pinned: ReadonlySet<number>,
  recentDates: ReadonlyMap<number, string>,
): FriendRecord[] {
  if (mode === 'status' || mode === 'name') {
    const packed = sortPacked(friends, mode, pinned);
    if (packed) return packed;
  }
  const ranks = ranksFor(friends);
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
      name: ranks[index]!,
    };
  });
  keyed.sort(
    (a, b) =>
      b.pinned - a.pinned ||
      b.unread - a.unread ||
      b.status - a.status ||
      b.recent - a.recent ||
      b.active - a.active ||
      a.name - b.name ||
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
  nameRanks = null;
}
