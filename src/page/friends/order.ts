// The friends order: pins first, then unread, then the mode's keys, then names; cached by revision.
import { friendIdOf, isIdle, isOnline, timeOf, unreadOf } from './record.js';
import { friendsList } from './state.js';
import type { SortMode } from '../member-prefs.js';
import type { FriendRecord } from '../state.js';

// Made at the first sort: a collator loads its locale's data (several milliseconds), which a start
// without a friends list to sort does not wait for.
let collator: Intl.Collator | null = null;

function nameText(friend: FriendRecord): string {
  return typeof friend.username === 'string' ? friend.username : String(friend.username ?? '');
}

// Locale-aware comparison is the costly part of a sort. Names do not change between redraws of one
// list, so each list is sorted by name once; later sorts compare whole numbers. The name sort is stable,
// so a friend's place in it stands for "name, then place in the list", the last two keys of the order.
interface NameOrder {
  source: readonly FriendRecord[];
  size: number;
  /** List positions in name order. */
  byName: Uint32Array;
  /** Each list position's place in `byName`. */
  place: Uint32Array;
}
let nameOrder: NameOrder | null = null;

function nameOrderFor(friends: readonly FriendRecord[]): NameOrder {
  if (nameOrder && nameOrder.source === friends && nameOrder.size === friends.length) return nameOrder;
  const names = friends.map(nameText);
  const order = Array.from(names.keys());
  const { compare } = (collator ??= new Intl.Collator(undefined, { sensitivity: 'base' }));
  order.sort((a, b) => compare(names[a]!, names[b]!));
  const byName = Uint32Array.from(order);
  const place = new Uint32Array(friends.length);
  for (let i = 0; i < byName.length; i++) place[byName[i]!] = i;
  nameOrder = { source: friends, size: friends.length, byName, place };
  return nameOrder;
}

interface Keyed {
  friend: FriendRecord;
  pinned: number;
  unread: number;
  status: number;
  recent: number;
  active: number;
  place: number;
}

const PACK = 2 ** 16;

/**
 * Orders without times ("status", "name") as one packed whole number per friend — group, then place in
 * name order — sorted natively: the same order as the general comparison, at a fraction of its cost.
 */
function sortPacked(
  friends: readonly FriendRecord[],
  mode: SortMode,
  pinned: ReadonlySet<number>,
): FriendRecord[] | null {
  if (friends.length >= PACK) return null;
  const { byName, place } = nameOrderFor(friends);
  const packed = new Uint32Array(friends.length);
  const anyPinned = pinned.size > 0;
  for (let index = 0; index < friends.length; index++) {
    const friend = friends[index]!;
    const status = mode === 'status' ? (isIdle(friend) ? 1 : isOnline(friend) ? 2 : 0) : 0;
    // Higher groups first: pinned, then unread, then status.
    const pin = anyPinned && pinned.has(friendIdOf(friend)) ? 8 : 0;
    const group = pin + (unreadOf(friend) > 0 ? 4 : 0) + status;
    packed[index] = (15 - group) * PACK + place[index]!;
  }
  packed.sort();
  const out: FriendRecord[] = new Array<FriendRecord>(friends.length);
  for (let i = 0; i < packed.length; i++) out[i] = friends[byName[packed[i]! & (PACK - 1)]!]!;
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
  const { place } = nameOrderFor(friends);
  const keyed: Keyed[] = friends.map((friend, index) => {
    const id = friendIdOf(friend);
    return {
      friend,
      pinned: pinned.has(id) ? 1 : 0,
      unread: unreadOf(friend) > 0 ? 1 : 0,
      status: mode === 'status' ? (isIdle(friend) ? 1 : isOnline(friend) ? 2 : 0) : 0,
      recent: mode === 'recent' ? timeOf(recentDates.get(id)) : 0,
      active: mode === 'recent' || mode === 'active' ? timeOf(friend.last_active) : 0,
      place: place[index]!,
    };
  });
  keyed.sort(
    (a, b) =>
      b.pinned - a.pinned ||
      b.unread - a.unread ||
      b.status - a.status ||
      b.recent - a.recent ||
      b.active - a.active ||
      a.place - b.place,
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
  nameOrder = null;
}
