// The recent inbox: the member's latest conversations as the site sees them, including people outside
// the friends list, each of which opens its conversation.
import { avatarUrl, defaultAvatar } from '../avatar.js';
import { clearChildren, h, maybeId, setShown, setText } from '../dom.js';
import { findFriend } from '../friends/data.js';
import { invalidateFriendOrder } from '../friends/state.js';
import { host } from '../page-globals.js';
import { seams } from '../seams.js';
import { state } from '../state.js';
import { siteTime } from './site-time.js';

/**
 * Loads the conversation list into a dialog and turns each usable entry into a button that leads
 * to that conversation. Opening the dialog and pressing retry both start a fresh load. A
 * module-level counter, raised by each load and by closing the dialog, decides whether an answer
 * may still draw.
 */
export const LOADING = 'Loading conversations…';
export const EMPTY = 'No conversations yet.';
export const FAILED = 'Could not load your inbox.';

let epoch = 0;

function dialog(): HTMLDialogElement | null {
  return maybeId('inboxDialog', HTMLDialogElement);
}

function entryButton(record: Record<string, unknown>, id: number): HTMLLIElement {
  const name =
    typeof record.friend_name === 'string' && record.friend_name !== '' ? record.friend_name : 'Friend';
  const last = typeof record.last_message === 'string' ? record.last_message.slice(0, 140) : '';
  const picture = h('img', { alt: '', width: 36, height: 36, loading: 'lazy' });
  // Attached once, so a default picture that also fails does not set off the same handler again.
  picture.addEventListener(
    'error',
    () => {
      picture.src = defaultAvatar();
    },
    { once: true },
  );
  picture.src = avatarUrl(record.friend_image);
  const unread = typeof record.unread_count === 'number' ? record.unread_count : Number(record.unread_count);
  // Numeric strings count too, and zero or unreadable values give no badge. With 120 unread the
  // badge shows "99+" while its label still says 120.
  const badge =
    Number.isFinite(unread) && unread > 0
      ? h(
          'span',
          { className: 'friend-unread', 'aria-label': `${unread} unread messages` },
          unread > 99 ? '99+' : String(Math.floor(unread)),
        )
      : null;
  const when = siteTime(record.last_message_time);
  const date =
    when !== null ? h('span', { className: 'inbox-date' }, new Date(when).toLocaleDateString()) : null;
  const button = h(
    'button',
    { type: 'button', className: 'inbox-entry' },
    picture,
    h(
      'span',
      { className: 'inbox-text' },
      h('span', { className: 'inbox-name' }, name),
      h('span', { className: 'inbox-last' }, last),
    ),
    badge,
    date,
  );
  button.dataset.userId = String(id);
  button.addEventListener('click', () => {
    // Looked up at the click, not when the row is built, since the friends list may have changed
    // in between.
    if (!findFriend(id)) {
      // Someone outside the friends list: a plain record lets the conversation open until the next load.
      state.friends.push({ user_id: id, username: name, pfp: record.friend_image });
      invalidateFriendOrder();
    }
    // Closing also raises the epoch through the close listener, so a reload in progress cannot
    // draw into the closed dialog.
    dialog()?.close();
    seams.openFriend(id);
  });
  return h('li', {}, button);
}

/**
 * Clears the old rows before asking, so a retry does not add duplicates. The answer is used only
 * if no later load began, the member is the same and the dialog is still open.
 */
export async function loadInbox(): Promise<void> {
  const mine = ++epoch;
  const user = state.user;
  const results = maybeId('inboxResults');
  const status = maybeId('inboxStatus');
  clearChildren(results);
  setText(status, LOADING);
  setShown(maybeId('retryInbox'), false);
  try {
    const answer = await host().request('inbox');
    if (mine !== epoch || state.user !== user || !dialog()?.open) return;
    const list = answer.conversations;
    if (!Array.isArray(list)) throw new Error(FAILED);
    setText(status, list.length ? '' : EMPTY);
    for (const entry of list as unknown[]) {
      if (!entry || typeof entry !== 'object') continue;
      const record = entry as Record<string, unknown>;
      const id = record.friend_id;
      // Skips an entry whose id is not a positive whole number, without failing the rest of the
      // list.
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) continue;
      results?.append(entryButton(record, id));
    }
  } catch {
    // The same test guards the failure message, so an old request cannot put an error over a newer
    // load.
    if (mine !== epoch || state.user !== user || !dialog()?.open) return;
    setText(status, FAILED);
    setShown(maybeId('retryInbox'), true);
  }
}

/**
 * Drops the answer of a load in progress without starting another.
 */
export function raiseInboxEpoch(): void {
  epoch++;
}

export function installInbox(): void {
  maybeId('openInbox')?.addEventListener('click', () => {
    const box = dialog();
    if (box && !box.open) box.showModal();
    void loadInbox();
  });
  maybeId('retryInbox')?.addEventListener('click', () => void loadInbox());
  maybeId('closeInbox')?.addEventListener('click', () => dialog()?.close());
  dialog()?.addEventListener('close', raiseInboxEpoch);
}
