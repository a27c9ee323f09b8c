// Reporting and blocking a friend, and the blocked users list of the settings window. A running report
// or block holds its dialog open (no Close, Cancel or Escape) and cannot be sent twice.
import { clearChildren, h, maybeId, setEnabled, setShown, setText } from '../dom.js';
import { messageError } from '../feedback.js';
import { findFriend } from '../friends/data.js';
import { friendIdOf } from '../friends/record.js';
import { invalidateFriendOrder } from '../friends/state.js';
import { renderFriends } from '../friends/view.js';
import { host } from '../page-globals.js';
import { closeContactMenu } from './contact-menu.js';
import { seams } from '../seams.js';
import { clearPrivateConversationView } from '../signin/signout.js';
import { positiveId, state } from '../state.js';

export const REPORTED = 'Report submitted. Thank you.';
export const BLOCKED = 'User blocked. Manage blocked users in Settings → Safety.';
export const UNBLOCKED = 'User unblocked. Friendship is not restored automatically.';
export const SIGN_IN_FIRST = 'Sign in to manage blocked users.';
export const NOBODY_BLOCKED = 'You have not blocked anyone.';
export const LIST_FAILED = 'Could not load blocked users.';
export const NEXT_PAGE_FAILED = 'Could not load the next page.';

type Kind = 'report' | 'block';
/**
 * Target and user are fixed when a dialog opens, so the action applies to the friend named in it,
 * whatever changes behind it. busy is shared by both dialogs: one request at a time.
 */
const safety = { target: 0, user: 0, busy: false };
/**
 * cursor is where the next page starts, 0 for the beginning. epoch counts loads and resets, and an
 * answer counts only while its own number is the latest.
 */
const blocked = { cursor: 0, epoch: 0 };

const DIALOGS: Record<Kind, string> = { report: 'reportUserDialog', block: 'blockUserDialog' };

function dialog(kind: Kind): HTMLDialogElement | null {
  return maybeId(DIALOGS[kind], HTMLDialogElement);
}

/**
 * The path of the Close and Cancel buttons. It refuses while a request runs; runSafety() closes
 * the dialog itself and does not pass through here.
 */
function close(kind: Kind): void {
  if (safety.busy) return;
  dialog(kind)?.close();
}

export function openSafetyDialog(kind: Kind): void {
  const friend = state.current;
  if (!friend) return;
  closeContactMenu();
  // Remembered together with the member, because runSafety() compares that member with the one
  // signed in when the button is pressed.
  safety.target = friend;
  safety.user = state.user;
  const record = findFriend(friend);
  const name = typeof record?.username === 'string' && record.username !== '' ? record.username : 'this user';
  if (kind === 'report') {
    const reason = maybeId('reportReason', HTMLSelectElement);
    // The form keeps its values between openings, so a reason or details meant for an earlier
    // friend are cleared first.
    if (reason) reason.value = '';
    const details = maybeId('reportDetails', HTMLTextAreaElement);
    if (details) details.value = '';
    setText(maybeId('reportUserStatus'), '');
    setText(maybeId('reportUserDescription'), `Report ${name} to the Palvane moderation team.`);
  } else {
    setText(maybeId('blockUserStatus'), '');
    setText(maybeId('blockUserDescription'), `Block ${name}?`);
  }
  const box = dialog(kind);
  if (box && !box.open) box.showModal();
}

/**
 * The shared course of both actions: check, lock, send, then close the dialog and run done. The
 * two callers supply only the request and what follows a success.
 */
async function runSafety(
  kind: Kind,
  buttonId: string,
  busyText: string,
  send: (target: number) => Promise<unknown>,
  done: (target: number) => void,
): Promise<void> {
  // A dialog opened by member 5 sends nothing once member 8 is signed in, and a second press
  // during a request ends here.
  if (safety.busy || !safety.target || safety.user !== state.user || state.user <= 0) return;
  // Copied before the await, since the shared record can change while the request runs.
  const { target, user } = safety;
  const statusId = kind === 'report' ? 'reportUserStatus' : 'blockUserStatus';
  const button = maybeId(buttonId, HTMLButtonElement);
  safety.busy = true;
  setEnabled(button, false);
  setText(maybeId(statusId), busyText);
  try {
    await send(target);
    // After a change of member the outcome is not shown, and done must not touch the new member's
    // friends or conversation.
    if (state.user === user) {
      // Released before done runs, so the follow-up work starts with the dialog closed and no
      // request marked as running.
      safety.busy = false;
      dialog(kind)?.close();
      done(target);
    }
  } catch (error) {
    // The dialog stays open with what was entered, and the error appears in its own status line,
    // so the member can send again.
    if (state.user === user) messageError(error, statusId);
  } finally {
    // Also reached when the member changed or the request failed; without it both dialogs would
    // stay locked.
    safety.busy = false;
    setEnabled(button, true);
  }
}

/**
 * The form is read when the request is built, not when the dialog opened. A missing field is sent
 * as empty text.
 */
export function submitReport(): Promise<void> {
  return runSafety(
    'report',
    'submitUserReport',
    'Submitting…',
    (user) =>
      host().request('reportUser', {
        user,
        reason: maybeId('reportReason', HTMLSelectElement)?.value ?? '',
        details: maybeId('reportDetails', HTMLTextAreaElement)?.value ?? '',
      }),
    () => setText(maybeId('error'), REPORTED),
  );
}

export function confirmBlock(): Promise<void> {
  return runSafety(
    'block',
    'confirmUserBlock',
    'Blocking…',
    (user) => host().request('blockUser', user),
    (target) => {
      // A call is ended only when it is with the blocked friend; a call with someone else goes on.
      if (seams.callPartner() === target) seams.endCall();
      // The friend leaves the local list at once, without waiting for a fresh list from the site.
      // The cached order is dropped before renderFriends() so that the list is drawn without them.
      state.friends = state.friends.filter((friend) => friendIdOf(friend) !== target);
      invalidateFriendOrder();
      // Another open conversation stays as it is.
      if (state.current === target) clearPrivateConversationView();
      renderFriends();
      setText(maybeId('error'), BLOCKED);
    },
  );
}

// ---- the blocked users list ----

function blockedRow(id: number, name: string): HTMLLIElement {
  // Every row's button reads "Unblock", so the label adds the name for screen readers.
  const unblock = h(
    'button',
    { type: 'button', className: 'small-button', 'aria-label': `Unblock ${name}` },
    'Unblock',
  );
  const row = h('li', { className: 'blocked-row' }, h('span', {}, name), unblock);
  row.dataset.userId = String(id);
  unblock.addEventListener('click', () => {
    const user = state.user;
    // Prevents a second request for the same row. Success removes the row, so the button is
    // enabled again only after a failure.
    unblock.disabled = true;
    host()
      .request('unblockUser', id)
      .then(
        () => {
          // The row may belong to a member who has since signed out, so neither outcome may write
          // into the new member's list.
          if (state.user !== user) return;
          row.remove();
          setText(maybeId('blockedStatus'), UNBLOCKED);
        },
        (error: unknown) => {
          if (state.user !== user) return;
          messageError(error, 'blockedStatus');
          unblock.disabled = false;
        },
      );
  });
  return row;
}

/**
 * With reset the list is emptied and read from the start; without it the page at the held cursor
 * is added below the rows already there.
 */
export async function loadBlockedUsers(reset: boolean): Promise<void> {
  const list = maybeId('blockedList');
  const status = maybeId('blockedStatus');
  if (state.user <= 0) {
    setText(status, SIGN_IN_FIRST);
    return;
  }
  if (reset) {
    blocked.cursor = 0;
    clearChildren(list);
  }
  // Taking a new number outdates any load still running, so two answers cannot both add their
  // rows.
  const epoch = ++blocked.epoch;
  const user = state.user;
  const cursor = blocked.cursor;
  setText(status, 'Loading…');
  setShown(maybeId('blockedMore'), false);
  setShown(maybeId('blockedRetry'), false);
  try {
    const answer = await host().request('blockedList', cursor);
    if (blocked.epoch !== epoch || state.user !== user) return;
    // An answer of the wrong shape is thrown into the catch below and handled like a failed
    // request, with Retry shown.
    if (!Array.isArray(answer.users) || typeof answer.has_more !== 'boolean') throw new Error(LIST_FAILED);
    for (const entry of answer.users as unknown[]) {
      if (!entry || typeof entry !== 'object') continue;
      const record = entry as Record<string, unknown>;
      const id = record.id;
      // A bad entry is skipped on its own, and the rest of the page is still listed.
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) continue;
      const name = typeof record.username === 'string' && record.username !== '' ? record.username : 'User';
      list?.append(blockedRow(id, name));
    }
    const next = answer.has_more ? positiveId(Number(answer.next_cursor)) : 0;
    // Stored before the check below: a further page without a usable cursor leaves 0 here, so
    // Retry starts over and clears the list instead of adding the same rows twice.
    blocked.cursor = next;
    if (answer.has_more && !next) throw new Error(NEXT_PAGE_FAILED);
    setShown(maybeId('blockedMore'), answer.has_more);
    // Counts the whole list and not this page, so an empty later page does not claim that nobody
    // is blocked.
    setText(status, list && list.childElementCount > 0 ? '' : NOBODY_BLOCKED);
  } catch (error) {
    // A failure of an outdated load is dropped too, or it would put an error over the newer load's
    // result.
    if (blocked.epoch !== epoch || state.user !== user) return;
    messageError(error, 'blockedStatus');
    // When the request itself failed the cursor has not moved, so Retry asks for the same page
    // again.
    setShown(maybeId('blockedRetry'), true);
  }
}

/** A view clearing: pages in flight are voided and the list emptied. */
export function resetBlockedList(): void {
  // Raised so that a page requested before the clearing cannot refill the emptied list.
  blocked.epoch++;
  blocked.cursor = 0;
  clearChildren(maybeId('blockedList'));
  setShown(maybeId('blockedMore'), false);
  setShown(maybeId('blockedRetry'), false);
}

export function installSafety(): void {
  // The friend options menu's entries open the dialogs.
  maybeId('reportUser')?.addEventListener('click', () => openSafetyDialog('report'));
  maybeId('blockUser')?.addEventListener('click', () => openSafetyDialog('block'));
  for (const kind of ['report', 'block'] as const) {
    const box = dialog(kind);
    // Escape would close the dialog; a running request keeps it open.
    box?.addEventListener('cancel', (event) => {
      if (safety.busy) event.preventDefault();
    });
  }
  maybeId('closeUserReport')?.addEventListener('click', () => close('report'));
  maybeId('cancelUserReport')?.addEventListener('click', () => close('report'));
  maybeId('closeUserBlock')?.addEventListener('click', () => close('block'));
  maybeId('cancelUserBlock')?.addEventListener('click', () => close('block'));
  maybeId('submitUserReport')?.addEventListener('click', () => void submitReport());
  maybeId('confirmUserBlock')?.addEventListener('click', () => void confirmBlock());
  // Goes on from the held cursor. The button is hidden while a page loads and returns only if the
  // answer says there is more.
  maybeId('blockedMore')?.addEventListener('click', () => void loadBlockedUsers(false));
  // From the start when no page was held, else the page at the held cursor again.
  maybeId('blockedRetry')?.addEventListener('click', () => void loadBlockedUsers(blocked.cursor === 0));
}
