// Loading and merging the friends, favourites and recent-conversation dates.
import { isDuplicateAlert, notifyMessage } from '../alerts/alerts.js';
import { maybeId, setShown, setText } from '../dom.js';
import { messageError } from '../feedback.js';
import { friendIdOf, isOnline, timeOf, unreadOf } from './record.js';
import { startAnswer } from '../start-state.js';
import { friendsList, invalidateFriendOrder, shared, type Favorite } from './state.js';
import { renderFriends, renderFriendsSearch, scheduleFriendRender } from './view.js';
import { positiveId, state, type FriendRecord } from '../state.js';
import { host } from '../page-globals.js';
import { seams, windowFocused } from '../seams.js';
import { sortKey, SORT_MODES, type SortMode } from '../member-prefs.js';
import { playSound } from '../alerts/sounds.js';

export const LOADING_FRIENDS = 'Loading friends…';

/**
 * Leaving out `retry` hides the retry button, so each new notice, and the '' set after a good
 * load, also takes back an earlier offer to retry.
 */
export function setFriendsNotice(text: string, retry = false): void {
  setText(maybeId('friendsStatus'), text);
  setShown(maybeId('retryFriends'), retry);
}

// Positions by id for the current list: packets look a friend up several times each, and a linear search
// of 10,000 records per look-up would dominate a burst. Checked on every hit, rebuilt when stale.
let friendIndex: { list: readonly FriendRecord[]; at: Map<number, number> } | null = null;

/**
 * The map is reused while the array is the same object, even if its contents were changed in
 * place; `findFriend` checks for that. For a duplicate id the first position wins, as in a linear
 * search, and records without a usable id are left out.
 */
function indexOf(list: readonly FriendRecord[]): Map<number, number> {
  if (friendIndex?.list === list) return friendIndex.at;
  const at = new Map<number, number>();
  list.forEach((friend, i) => {
    const id = friendIdOf(friend);
    if (id && !at.has(id)) at.set(id, i);
  });
  friendIndex = { list, at };
  return at;
}

export function findFriend(id: number): FriendRecord | undefined {
  if (!id) return undefined;
  const list = state.friends;
  // A hit counts only if the record at that position still has the id. If the index puts 7 at
  // position 3 but `list[3]` now holds 9, the index is dropped and the second pass looks in a
  // rebuilt one.
  for (let attempt = 0; attempt < 2; attempt++) {
    const i = indexOf(list).get(id);
    if (i === undefined) break;
    const hit = list[i];
    if (hit && friendIdOf(hit) === id) return hit;
    friendIndex = null;
  }
  // Not indexed (or the list changed in place): the plain search decides.
  return list.find((friend) => friendIdOf(friend) === id);
}

/** Appends a favourites-only entry for each favourite that the friends list lacks, in map order. */
export function mergeFavorites(friends: FriendRecord[]): FriendRecord[] {
  // The result is a new array even with nothing to add. The id index here and the name order in
  // order.ts are both reused by array identity, so a new array makes them rebuild.
  if (friendsList.favoriteUsers.size === 0) return friends.slice();
  const known = new Set(friends.map(friendIdOf));
  const merged = friends.slice();
  for (const favorite of friendsList.favoriteUsers.values()) {
    if (known.has(favorite.id)) continue;
    merged.push({
      user_id: favorite.id,
      username: favorite.username,
      avatar_url: favorite.avatar_url,
      is_online: false,
      _favoriteOnly: true,
    });
  }
  return merged;
}

function conversationLive(): boolean {
  return seams.directShown() && !seams.jumpView();
}

export function refreshFriends(): Promise<void> {
  const user = state.user;
  return shared('friendsInFlight', user, async () => {
    const epoch = ++state.friendsEpoch;
    // Taken before the request goes out, so that online marks set while it runs can be told from
    // older ones below.
    const startedAt = Date.now();
    let answer: Record<string, unknown>;
    try {
      answer = await (startAnswer('friends') ?? host().request('friends'));
    } finally {
      seams.refreshActivity(false);
    }
    // Everything before the wait may be out of date now: a newer epoch, another member or a stop
    // discards the answer before any state is written.
    if (state.friendsEpoch !== epoch || state.user !== user || state.stopped) return;
    const incoming = answer.friends;
    if (!Array.isArray(incoming)) throw new Error('Could not load friends');
    const fresh = incoming.filter(
      (f): f is FriendRecord => f !== null && typeof f === 'object' && !Array.isArray(f),
    );

    let reloadOpen = false;
    // The first load has nothing to compare with, so it raises no alerts or sounds for messages
    // and friends that were already there.
    if (friendsList.loaded) {
      const old = new Map<number, FriendRecord>();
      // Favourites-only entries are not real earlier states: they are written as offline and
      // without an unread count, so comparing with them would report changes that never happened.
      for (const friend of state.friends) if (!friend._favoriteOnly) old.set(friendIdOf(friend), friend);
      const focused = windowFocused();
      for (const friend of fresh) {
        const id = friendIdOf(friend);
        const before = old.get(id);
        if (!id || !before) continue;
        const unread = unreadOf(friend);
        if (unread > unreadOf(before)) {
          // The two tests differ on purpose. An open conversation in an unfocused window is both
          // reloaded and announced; with focus it is only reloaded. In the jump view, focus still
          // suppresses the alert, but no reload is asked for.
          const openHere = id === state.current && conversationLive();
          if (openHere) reloadOpen = true;
          const looking = id === state.current && focused && seams.directShown();
          if (!looking && !isDuplicateAlert(id, unread)) notifyMessage(friend, id);
        }
        // Only a change from offline to online sounds. A friend with an entry in
        // `recentOnlineEvents` is skipped, so this must run before old entries are removed below.
        if (
          state.authenticated &&
          !isOnline(before) &&
          isOnline(friend) &&
          !friendsList.recentOnlineEvents.has(id)
        ) {
          playSound('online');
        }
      }
    }
    if (friendsList.recentOnlineEvents.size > 0)
      for (const friend of fresh) {
        const mark = friendsList.recentOnlineEvents.get(friendIdOf(friend));
        // A mark made after the request started is newer than the answer. With a start at 1000 and
        // a mark at 1200, a friend listed as offline stays online; with a mark at 900 the answer
        // stands and the mark is deleted next.
        if (mark !== undefined && mark >= startedAt) {
          friend.is_online = true;
          friend.is_idle = false;
        }
      }
    for (const [id, at] of friendsList.recentOnlineEvents)
      if (at < startedAt) friendsList.recentOnlineEvents.delete(id);

    state.friends = mergeFavorites(fresh);
    friendsList.loaded = true;
    // Must come after the new list is set and before the redraw: the order is cached by revision,
    // and without the bump `renderFriends` would draw the old records.
    invalidateFriendOrder();
    if (reloadOpen && state.current) {
      const focused = windowFocused();
      if (!focused) state.historyDirty = true;
      // Not awaited, and its failure is swallowed, so a history problem does not turn a good
      // friends load into an error.
      void seams.loadHistory(state.current, focused).catch(() => {});
    }
    setFriendsNotice('');
    renderFriends();
    seams.updateFriendPreview();
  });
}

export function refreshFavorites(): Promise<void> {
  const user = state.user;
  return shared('favoritesInFlight', user, async () => {
    const answer = await (startAnswer('favorites') ?? host().request('favorites'));
    if (state.user !== user || state.stopped) return;
    if (!Array.isArray(answer.favorites)) throw new Error('Favorites unavailable');
    const map = new Map<number, Favorite>();
    for (const entry of answer.favorites as unknown[]) {
      if (!entry || typeof entry !== 'object') continue;
      const record = entry as Record<string, unknown>;
      const id = positiveId(record.id);
      if (id && !map.has(id)) map.set(id, { id, username: record.username, avatar_url: record.avatar_url });
    }
    // Set before merging, because `mergeFavorites` reads this map.
    friendsList.favoriteUsers = map;
    friendsList.favoritesLoaded = true;
    // Old favourites-only entries go first. Otherwise a removed favourite would stay in the list,
    // and a kept one would count as known and hold on to its old name and picture.
    state.friends = mergeFavorites(state.friends.filter((friend) => !friend._favoriteOnly));
    invalidateFriendOrder();
    renderFriends();
    seams.updateFriendPreview();
  });
}

export function refreshRecent(): Promise<void> {
  const user = state.user;
  return shared('recentInFlight', user, async () => {
    const answer = await host().request('recent');
    if (state.user !== user || state.stopped) return;
    if (!Array.isArray(answer.friends)) throw new Error('Recent conversations unavailable');
    let changed = false;
    for (const entry of answer.friends as unknown[]) {
      if (!entry || typeof entry !== 'object') continue;
      const record = entry as Record<string, unknown>;
      const id = positiveId(record.other_id);
      const time = record.last_message_time;
      if (!id || typeof time !== 'string') continue;
      const held = state.recentDates.get(id);
      // Dates only move forward, so a conversation marked while the request ran is not set back by
      // an older answer. A held text that cannot be parsed counts as 0 and gives way to any
      // readable later time.
      if (held === undefined || timeOf(time) > timeOf(held)) {
        state.recentDates.set(id, time);
        changed = true;
      }
    }
    // The other sort modes do not read these dates, so they need no new order.
    if (changed && friendsList.sortMode === 'recent') {
      invalidateFriendOrder();
      renderFriends();
    }
  });
}

// A burst of packets marks many conversations within one millisecond; the text is made once for each.
let lastMark = { at: NaN, text: '' };

function nowText(): string {
  const at = Date.now();
  // NaN differs from every number, so the first call always makes a text.
  if (at !== lastMark.at) lastMark = { at, text: new Date(at).toISOString() };
  return lastMark.text;
}

export function markRecentConversation(userId: number): void {
  const id = positiveId(userId);
  if (!id) return;
  state.recentDates.set(id, nowText());
  // Passing true bumps the revision at once, while the redraw itself waits and is shared by the
  // whole burst.
  if (friendsList.sortMode === 'recent') scheduleFriendRender(true);
}

export async function changeSort(mode: SortMode): Promise<void> {
  // No revision bump is needed, since the cached order is also keyed by mode.
  friendsList.sortMode = mode;
  try {
    localStorage.setItem(sortKey(state.user), mode);
  } catch {
    // The choice still applies for this session.
  }
  if (mode === 'recent') {
    try {
      await refreshRecent();
    } catch {
      messageError(new Error('Recent conversation order is temporarily unavailable.'));
    }
  }
  // Needed in every case: `refreshRecent` redraws only when a date changed. After a failure the
  // list is still sorted by the dates already held.
  renderFriends();
}

export async function loadFriends(): Promise<void> {
  try {
    await refreshFriends();
    // The recent order needs its dates as well, so the stored mode is applied again to fetch them
    // once the friends are in.
    if (friendsList.sortMode === 'recent') await changeSort('recent');
  } catch {
    // A failure after sign-out or a stop concerns nobody on the page, so no notice is shown.
    if (state.stopped || !state.user) return;
    setFriendsNotice('Could not load friends. Please try again.', true);
  }
}

export function showFavoritesView(on: boolean): void {
  friendsList.favoritesView = on;
  maybeId('showFriends')?.setAttribute('aria-pressed', String(!on));
  maybeId('showFavorites')?.setAttribute('aria-pressed', String(on));
  // Draws at once from the favourites already held; `refreshFavorites` draws again when its answer
  // arrives.
  renderFriends();
  if (!on) return;
  const user = state.user;
  refreshFavorites().catch(() => {
    // A late failure must not write into the notice line of a member who signed in meanwhile.
    if (state.user === user && !state.stopped)
      setFriendsNotice('Could not load favorites. Select Favorites to retry.');
  });
}

/** Wires the pane's controls; the list itself is drawn by `renderFriends`. */
export function installFriendsControls(): void {
  maybeId('retryFriends')?.addEventListener('click', () => {
    setFriendsNotice(LOADING_FRIENDS);
    void loadFriends();
  });
  maybeId('showFriends')?.addEventListener('click', () => showFavoritesView(false));
  maybeId('showFavorites')?.addEventListener('click', () => showFavoritesView(true));
  maybeId('search', HTMLInputElement)?.addEventListener('input', () => renderFriendsSearch());
  const sort = maybeId('friendSort', HTMLSelectElement);
  sort?.addEventListener('change', () => {
    // A value outside the known modes falls back to "status" rather than reaching the sort.
    const mode = (SORT_MODES as readonly string[]).includes(sort.value) ? (sort.value as SortMode) : 'status';
    void changeSort(mode);
  });
}

/** Applies the stored sort choice to the selector and the order. */
export function applySortMode(mode: SortMode): void {
  friendsList.sortMode = mode;
  const sort = maybeId('friendSort', HTMLSelectElement);
  // Setting `value` from code fires no change event, so this neither stores the mode again nor
  // starts a load.
  if (sort) sort.value = mode;
}
