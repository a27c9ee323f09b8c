// The friends list's own state beside the page `state` record. Reset as a whole at sign-out.
import type { SortMode } from '../member-prefs.js';

export interface Favorite {
  id: number;
  username: unknown;
  avatar_url: unknown;
}

interface InFlight {
  user: number;
  promise: Promise<void>;
}

export interface FriendsListState {
  loaded: boolean;
  friendsInFlight: InFlight | null;
  favoritesInFlight: InFlight | null;
  recentInFlight: InFlight | null;
  favoritesView: boolean;
  favoritesLoaded: boolean;
  favoriteUsers: Map<number, Favorite>;
  revision: number;
  sortMode: SortMode;
  redrawTimer: ReturnType<typeof setTimeout> | undefined;
  /** User id → when a "friend_online" packet set the friend online. */
  recentOnlineEvents: Map<number, number>;
}

function fresh(): FriendsListState {
  return {
    loaded: false,
    friendsInFlight: null,
    favoritesInFlight: null,
    recentInFlight: null,
    favoritesView: false,
    favoritesLoaded: false,
    favoriteUsers: new Map(),
    revision: 0,
    sortMode: 'status',
    redrawTimer: undefined,
    recentOnlineEvents: new Map(),
  };
}

export const friendsList: FriendsListState = fresh();

/** Forgets everything but the sort mode, which belongs to the selector. */
export function resetFriendsList(): void {
  if (friendsList.redrawTimer !== undefined) clearTimeout(friendsList.redrawTimer);
  const sortMode = friendsList.sortMode;
  Object.assign(friendsList, fresh(), { sortMode, revision: friendsList.revision + 1 });
}

export function invalidateFriendOrder(): void {
  friendsList.revision++;
}

/**
 * Runs a load of one kind at most once per member: a second caller for the same member shares the
 * running promise; the slot is freed when the load ends, if it is still the remembered one.
 */
export function shared(
  slot: 'friendsInFlight' | 'favoritesInFlight' | 'recentInFlight',
  user: number,
  run: () => Promise<void>,
): Promise<void> {
  const running = friendsList[slot];
  if (running && running.user === user) return running.promise;
  const entry: InFlight = { user, promise: Promise.resolve() };
  entry.promise = (async () => {
    try {
      await run();
    } finally {
      if (friendsList[slot] === entry) friendsList[slot] = null;
    }
  })();
  friendsList[slot] = entry;
  return entry.promise;
}
