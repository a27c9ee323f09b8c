// Drawing the friends list: at most 200 rows, reused while their signature is unchanged and moved
// rather than rebuilt, so that a redraw after one change touches few elements.
import { avatarUrl, defaultAvatar } from '../avatar.js';
import { h, maybeId, setShown, setText } from '../dom.js';
import {
  avatarRefOf,
  deviceOf,
  DEVICE_LABELS,
  friendIdOf,
  isIdle,
  isOnline,
  nameOf,
  presenceText,
  unreadOf,
} from './record.js';
import { orderedFriends } from './order.js';
import { friendsList, invalidateFriendOrder } from './state.js';
import { isMuted, pins } from '../member-prefs.js';
import { seams } from '../seams.js';
import { state, type FriendRecord } from '../state.js';

export const MAX_ROWS = 200;
export const TITLE = 'Palvane Messenger';
const REDRAW_DELAY_MS = 250;

interface RowEntry {
  row: HTMLLIElement;
  signature: Signature;
  active: boolean;
  activity: HTMLElement | null;
  main: HTMLButtonElement;
}

/** Built rows by user id: the ones in the list and, up to `KEPT_ROWS` in all, some that left it. */
const rows = new Map<number, RowEntry>();
const KEPT_ROWS = 1000;
let shownTotal = -1;

/** What a row shows: a row is reused only while all of it is unchanged. */
interface Signature {
  name: string;
  avatar: string;
  unread: number;
  /** Online, idle, pinned, muted, favourites-only and the device, as bits. */
  marks: number;
}

const DEVICE_BITS = { phone: 1, browser: 2, messenger: 3 } as const;

function rowSignature(friend: FriendRecord, id: number, avatar: string): Signature {
  const device = deviceOf(friend);
  const marks =
    (isOnline(friend) ? 1 : 0) |
    (isIdle(friend) ? 2 : 0) |
    (pins.has(id) ? 4 : 0) |
    (isMuted(id) ? 8 : 0) |
    (friend._favoriteOnly ? 16 : 0) |
    ((device ? DEVICE_BITS[device] : 0) << 5);
  return { name: nameOf(friend), avatar, unread: unreadOf(friend), marks };
}

function sameSignature(a: Signature, b: Signature): boolean {
  return a.marks === b.marks && a.unread === b.unread && a.name === b.name && a.avatar === b.avatar;
}

export function deviceIcon(friend: FriendRecord): HTMLElement | null {
  const device = deviceOf(friend);
  if (!device) return null;
  const label = DEVICE_LABELS[device];
  return h('span', {
    className: `presence-device presence-device-${device}`,
    role: 'img',
    'aria-label': label,
    title: label,
  });
}

function updateActivity(entry: RowEntry, id: number, favoriteOnly: boolean): void {
  const text = favoriteOnly ? '' : seams.describeActivity(id);
  if (!text) {
    entry.activity?.remove();
    entry.activity = null;
    return;
  }
  if (!entry.activity) {
    entry.activity = h('span', { className: 'friend-activity' });
    entry.main.append(entry.activity);
  }
  setText(entry.activity, text);
  if (entry.activity.title !== text) entry.activity.title = text;
}

// Rows are cloned from prepared rows, one for each presence and device: cloning is several times cheaper
// than building each element, attribute and text anew, which is most of the cost of a fresh list of 200.
const rowTemplates = new Map<string, HTMLLIElement>();

function templateRow(friend: FriendRecord, presence: string): HTMLLIElement {
  const device = deviceOf(friend);
  const key = `${presence}|${device ?? ''}`;
  const known = rowTemplates.get(key);
  if (known && known.ownerDocument === document) return known;
  // "loading" before "src": with the address set first, every row's picture would be fetched at once.
  const avatarImg = h('img', {
    className: 'friend-avatar',
    loading: 'lazy',
    decoding: 'async',
    alt: '',
    width: 36,
    height: 36,
  });
  const avatarButton = h(
    'button',
    {
      type: 'button',
      className: 'friend-avatar-button',
      title: 'Open profile card',
      'aria-label': 'Open profile card',
      tabindex: -1,
    },
    avatarImg,
    h('span', { className: `presence-dot presence-${presence.toLowerCase()}`, 'aria-hidden': 'true' }),
  );
  const main = h(
    'button',
    { type: 'button', className: 'friend-main' },
    h('span', { className: 'friend-name' }, ''),
    h('span', { className: 'friend-detail' }, presence, deviceIcon(friend)),
  );
  const row = h('li', { className: 'friend-row' }, avatarButton, main);
  rowTemplates.set(key, row);
  return row;
}

/**
 * Builds a row; its picture's address goes to `pictures`, to be set once the row is in the list: set on
 * a detached row, a picture the browser has seen before is loaded on the spot rather than lazily, which
 * made that the costliest step of drawing a fresh list.
 */
function buildRow(
  friend: FriendRecord,
  id: number,
  avatar: string,
  signature: Signature,
  pictures: [HTMLImageElement, string][],
): RowEntry {
  const unread = unreadOf(friend);
  const presence = presenceText(friend);
  const row = templateRow(friend, presence).cloneNode(true) as HTMLLIElement;
  const avatarButton = row.firstElementChild as HTMLButtonElement;
  const main = row.lastElementChild as HTMLButtonElement;
  pictures.push([avatarButton.firstElementChild as HTMLImageElement, avatar]);
  // The name's and the detail line's first children are their text nodes.
  (main.firstElementChild!.firstChild as Text).data = pins.has(id) ? `★ ${nameOf(friend)}` : nameOf(friend);
  if (isMuted(id)) (main.lastElementChild!.firstChild as Text).data = `${presence} · Alerts muted`;
  const idText = String(id);
  main.setAttribute('data-user-id', idText);
  row.setAttribute('data-user-id', idText);
  if (unread > 0) {
    row.classList.add('has-unread');
    row.append(
      h(
        'span',
        { className: 'friend-unread', 'aria-label': `${unread} unread messages` },
        unread > 99 ? '99+' : String(unread),
      ),
    );
  }
  if (friend._favoriteOnly) row.classList.add('favorite-only');
  const entry: RowEntry = { row, signature, activity: null, main, active: false };
  updateActivity(entry, id, friend._favoriteOnly === true);
  return entry;
}

function rowIdOf(node: Element): number {
  return Number(node.closest('.friend-row')?.getAttribute('data-user-id'));
}

const wiredLists = new WeakSet<HTMLElement>();

/**
 * One set of listeners on the list serves every row: clicks on the avatar open the profile card (and go
 * no further), clicks on the row's main button open the conversation, and a picture that fails to load
 * switches once to the default picture (error events do not bubble, so that one listens while capturing).
 */
function wireList(list: HTMLElement): void {
  if (wiredLists.has(list)) return;
  wiredLists.add(list);
  list.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const avatar = target.closest('.friend-avatar-button');
    if (avatar && list.contains(avatar)) {
      event.stopPropagation();
      const id = rowIdOf(avatar);
      if (id) seams.openProfileCard(id);
      return;
    }
    const main = target.closest('.friend-main');
    if (main && list.contains(main)) {
      const id = rowIdOf(main);
      if (id) seams.openFriend(id);
    }
  });
  list.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement) || !img.classList.contains('friend-avatar')) return;
      if (img.src !== defaultAvatar()) img.src = defaultAvatar();
    },
    true,
  );
}

function markActive(entry: RowEntry, active: boolean): void {
  if (entry.active === active) return;
  entry.active = active;
  entry.row.classList.toggle('active', active);
  if (active) entry.main.setAttribute('aria-current', 'true');
  else entry.main.removeAttribute('aria-current');
}

function updateTotals(total: number): void {
  if (total === shownTotal) return;
  shownTotal = total;
  const badge = maybeId('unreadTotal');
  if (badge) {
    setText(badge, total > 0 ? String(total) : '');
    badge.setAttribute('aria-label', `${total} unread`);
    setShown(badge, total > 0);
  }
  document.title = total > 0 ? `(${total}) ${TITLE}` : TITLE;
}

// Lower-cased names, kept per record: a search keystroke then compares texts only.
const lowerNames = new WeakMap<FriendRecord, string>();

function lowerName(friend: FriendRecord): string {
  let lower = lowerNames.get(friend);
  if (lower === undefined) {
    lower = nameOf(friend).toLocaleLowerCase();
    lowerNames.set(friend, lower);
  }
  return lower;
}

/** Redraws the activity line of every built row (favourites-only entries show none). */
export function refreshFriendActivity(): void {
  for (const [id, entry] of rows) updateActivity(entry, id, (entry.signature.marks & 16) !== 0);
}

export function searchFilter(): string {
  const search = maybeId('search', HTMLInputElement);
  return (search?.value ?? '').trim().toLocaleLowerCase();
}

/** The list shows only the first rows of its matches: a keystroke's draw, whose tail is due. */
let partial = false;
/** The rest of such a list is drawn right after the frame that shows its first rows. */
let pendingTail = false;

/**
 * A keystroke in the search: the rows that fit in the window are drawn at once; the rest of the list
 * (out of sight, below them) follows right after the frame that shows the result.
 */
export function renderFriendsSearch(): void {
  renderFriends(Math.ceil(window.innerHeight / 40) + 2);
  if (!partial || pendingTail) return;
  pendingTail = true;
  requestAnimationFrame(() => {
    // A task posted from the frame's callback runs once that frame is drawn.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (!pendingTail) return;
      pendingTail = false;
      if (partial) renderFriends();
    };
    channel.port2.postMessage(0);
  });
}

export function renderFriends(firstRows = MAX_ROWS): void {
  if (friendsList.redrawTimer !== undefined) {
    clearTimeout(friendsList.redrawTimer);
    friendsList.redrawTimer = undefined;
  }
  const list = maybeId('friends');
  const filter = searchFilter();
  let total = 0;
  for (const friend of state.friends) total += unreadOf(friend);
  updateTotals(total);
  if (!list) return;
  wireList(list);

  const favoritesView = friendsList.favoritesView;
  const matches: FriendRecord[] = [];
  for (const friend of orderedFriends(state.friends, pins, state.recentDates)) {
    if (favoritesView) {
      if (!friendsList.favoriteUsers.has(friendIdOf(friend))) continue;
    } else if (friend._favoriteOnly) continue;
    if (filter && !lowerName(friend).includes(filter)) continue;
    matches.push(friend);
    if (matches.length > MAX_ROWS) break;
  }

  const placed = new Set<number>();
  let cursor: ChildNode | null = list.firstChild;
  let tail: DocumentFragment | null = null;
  const pictures: [HTMLImageElement, string][] = [];
  const drawn = Math.min(MAX_ROWS, firstRows);
  partial = drawn < MAX_ROWS && matches.length > drawn;
  for (const friend of matches.slice(0, drawn)) {
    const id = friendIdOf(friend);
    if (!id || placed.has(id)) continue;
    placed.add(id);
    const avatar = avatarUrl(avatarRefOf(friend));
    const signature = rowSignature(friend, id, avatar);
    let entry = rows.get(id);
    if (entry && sameSignature(entry.signature, signature)) {
      updateActivity(entry, id, friend._favoriteOnly === true);
    } else {
      const built = buildRow(friend, id, avatar, signature, pictures);
      if (entry) {
        if (cursor === entry.row) cursor = built.row;
        entry.row.replaceWith(built.row);
      }
      entry = built;
      rows.set(id, entry);
    }
    markActive(entry, id === state.current);
    if (entry.row === cursor) cursor = cursor.nextSibling;
    // Past the old rows everything left goes at the end: gathered first and put in at once.
    else if (!cursor) (tail ??= document.createDocumentFragment()).append(entry.row);
    else list.insertBefore(entry.row, cursor);
  }
  if (tail) list.append(tail);
  for (const [img, src] of pictures) img.src = src;
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
  if (partial) return;
  // Rows that left the list stay built for a while (a search typed and cleared brings them back), up to a
  // bound; the oldest go first.
  let excess = rows.size - KEPT_ROWS;
  if (excess > 0) {
    for (const id of rows.keys()) {
      if (placed.has(id)) continue;
      rows.delete(id);
      if (--excess === 0) break;
    }
  }

  let hint = '';
  if (matches.length > MAX_ROWS) hint = 'Showing 200 friends. Search to find more.';
  else if (matches.length === 0 && favoritesView)
    hint = friendsList.favoritesLoaded ? 'No favorites found.' : 'Loading favorites…';
  // Until the first answer the notice line says what is happening; an empty list is no news yet.
  else if (matches.length === 0 && friendsList.loaded) hint = 'No friends found.';
  if (hint) list.append(h('li', { className: 'friends-hint', role: 'note' }, hint));
}

/** One coalesced redraw 250 ms from now; `fresh` also recomputes the order. */
export function scheduleFriendRender(fresh = false): void {
  if (fresh) invalidateFriendOrder();
  if (friendsList.redrawTimer !== undefined) return;
  friendsList.redrawTimer = setTimeout(() => {
    friendsList.redrawTimer = undefined;
    renderFriends();
    seams.updateFriendPreview();
  }, REDRAW_DELAY_MS);
}

/** Forgets every drawn row (sign-out); the next redraw builds anew. */
export function forgetFriendRows(): void {
  rows.clear();
}

/** Arrow keys, Home and End move between rows; the row buttons are the list's tab stops. */
export function installFriendsKeyboard(list: HTMLElement): void {
  list.addEventListener('keydown', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.classList.contains('friend-main')) return;
    const buttons = Array.from(list.querySelectorAll<HTMLButtonElement>('.friend-main'));
    const index = buttons.indexOf(target as HTMLButtonElement);
    let next = -1;
    if (event.key === 'ArrowDown') next = Math.min(buttons.length - 1, index + 1);
    else if (event.key === 'ArrowUp') next = Math.max(0, index - 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = buttons.length - 1;
    else return;
    event.preventDefault();
    buttons[next]?.focus();
  });
}
