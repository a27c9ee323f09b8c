// Signing out removes every trace of the member from the page; clearing the private view empties
// everything that shows one conversation.
import { clearChildren, maybeId, setShown, setText } from '../dom.js';
import { clearInteraction, status } from '../feedback.js';
import { clearTypingLine, forgetReceivedMessages, stopConnection } from '../connection/connection.js';
import { forgetMessageAlerts } from '../alerts/alerts.js';
import { forgetCachedOrder } from '../friends/order.js';
import { resetFriendsList } from '../friends/state.js';
import { forgetFriendRows, renderFriends } from '../friends/view.js';
import { forgetMemberPrefs } from '../member-prefs.js';
import { host } from '../page-globals.js';
import { forgetInteraction, presenceDrained } from '../presence/presence.js';
import { seams } from '../seams.js';
import { showMessengerView } from './signin.js';
import { state } from '../state.js';

/**
 * Sign-out works from the live parts inwards: the call and the connection end first, then the
 * shared state's user id becomes 0, then the conversation, friends, drafts and caches are emptied.
 * All of that happens before the first await, so the page is already blank while the host is still
 * being asked to end the session. The conversation part is exported by itself, so one conversation
 * can be cleared without a sign-out. Of the two texts, the first is for a host that answered with
 * the server session still alive, the second for a host call that failed.
 */
export const REVOKE_FAILED = 'Signed out on this computer, but the server session could not be revoked.';
export const SIGN_OUT_FAILED = 'Could not finish signing out. Please restart Messenger and try again.';

/**
 * Ids that are not on the page are skipped, and so are elements that have no disabled property.
 */
function disable(ids: readonly string[]): void {
  for (const id of ids) {
    const node = maybeId(id);
    if (node && 'disabled' in node) (node as HTMLButtonElement).disabled = true;
  }
}

/**
 * Clears what belongs to the open conversation but leaves the user id, the friends array and the
 * drafts alone; signOut empties those itself.
 */
export function clearPrivateConversationView(): void {
  seams.cancelQueuedHistory();
  seams.resetBlockedList();
  state.current = 0;
  // Both epochs move on by one, for example from 4 to 5, so a number noted before the clear no
  // longer matches.
  state.historyEpoch++;
  state.friendsEpoch++;
  seams.clearProfileCard();
  seams.raiseInboxEpoch();
  seams.cancelScreenChoice();

  for (const dialog of Array.from(document.querySelectorAll('dialog'))) if (dialog.open) dialog.close();
  for (const menu of Array.from(document.querySelectorAll<HTMLElement>('[popover]'))) {
    try {
      // A browser that does not know this selector throws here. The try sits inside the loop, so a
      // failure on one menu does not stop the rest.
      if (menu.matches(':popover-open')) menu.hidePopover();
    } catch {
      // A browser without pop-up support has nothing open.
    }
  }

  const list = maybeId('messages');
  clearChildren(list, maybeId('loadOlderMessages'));
  for (const id of ['inboxResults', 'historyResults', 'screenSources']) clearChildren(maybeId(id));
  for (const id of ['historyQuery', 'message']) {
    const field = maybeId(id);
    // Setting the value from script fires no input event, so listeners on these fields are not
    // told of the change.
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = '';
  }

  clearTypingLine();
  for (const id of [
    'error',
    'replyDraftText',
    'previewName',
    'previewStatus',
    'yahooContactName',
    'yahooContactStatus',
    'profileCardName',
    'profileCardPresence',
    'profileCardMood',
    'profileCardStatus',
    'profileCardSong',
    'profileCardLoading',
  ])
    setText(maybeId(id), '');
  const title = maybeId('conversationTitle');
  // The title gets a prompt instead of an empty text, since with no conversation open it is the
  // heading that remains.
  setText(title, 'Select a friend');
  setShown(title, true);

  for (const id of ['previewAvatar', 'yahooContactAvatar', 'profileCardAvatar']) {
    // The attribute is removed, not set to an empty text, because an image with an empty source
    // reports a load error.
    const picture = maybeId(id, HTMLImageElement);
    if (picture) picture.removeAttribute('src');
  }
  for (const id of [
    'friendPreview',
    'yahooContactCard',
    'contactOptions',
    'replyDraft',
    'latestMessages',
    'profileCardDetails',
  ])
    setShown(maybeId(id), false);
  disable([
    'message',
    'send',
    'attach',
    'gifButton',
    'audioCall',
    'videoCall',
    'searchMessages',
    'browseMedia',
  ]);

  seams.clearConversationState();
  seams.resetNudges();
  setShown(maybeId('jumpToNewest'), false);
  seams.setNudgeAvailable(false);
}

/**
 * A flag of its own, because signOut is exported and can be called without the button, which may
 * also be absent.
 */
let signingOut = false;

/**
 * A second call during a running sign-out returns at once, so its promise settles before the
 * sign-out is done. A failing host sign-out is shown to the member and does not reject.
 */
export async function signOut(): Promise<void> {
  const button = maybeId('signOut', HTMLButtonElement);
  if (signingOut) return;
  signingOut = true;
  if (button) button.disabled = true;
  try {
    // These steps run while the state still holds the member's id; it becomes 0 only afterwards.
    window.groupsApp?.reset();
    seams.endCall();
    stopConnection();
    seams.resetReceipts();

    state.user = 0;
    clearInteraction();
    seams.resetActivity();
    clearPrivateConversationView();

    state.friends = [];
    state.recentDates.clear();
    state.drafts.clear();
    window.pvLargePaste?.reset();
    seams.resetAttachments();
    forgetMemberPrefs();
    resetFriendsList();
    forgetCachedOrder();
    forgetFriendRows();
    forgetMessageAlerts();
    forgetReceivedMessages();
    maybeId('showFriends')?.setAttribute('aria-pressed', 'true');
    maybeId('showFavorites')?.setAttribute('aria-pressed', 'false');
    const search = maybeId('search', HTMLInputElement);
    if (search) search.value = '';
    // Drawn after the friends and the row caches are emptied, so the list is built from nothing.
    renderFriends();
    setText(maybeId('friendsStatus'), '');
    setShown(maybeId('retryFriends'), false);

    showMessengerView(false);
    // The login form stays hidden until the host has answered, so nobody can start a new sign-in
    // while the old session is being ended.
    setShown(maybeId('login'), false);
    setShown(maybeId('workspaceTabs'), false);
    status('Offline');
    forgetInteraction();

    await presenceDrained();
    // A failed clear is ignored, so it cannot keep the host's sign-out below from running.
    await host()
      .presence('clear', null)
      .catch(() => {});

    const loginError = maybeId('loginError');
    try {
      const answer = await host().signOut();
      // Only an explicit false brings the warning; true or a missing field empties the line. The
      // form appears either way.
      setText(loginError, answer.serverRevoked === false ? REVOKE_FAILED : '');
      setShown(maybeId('login'), true);
    } catch {
      setShown(maybeId('login'), true);
      // Nothing re-enables these: a new start of the app is needed.
      const form = maybeId('loginForm');
      for (const control of Array.from(
        form?.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input') ?? [],
      ))
        control.disabled = true;
      disable(['googleLogin']);
      setText(loginError, SIGN_OUT_FAILED);
    }
  } finally {
    // Runs after failure too: the sign-out button works again while the login controls disabled
    // above stay so.
    if (button) button.disabled = false;
    signingOut = false;
  }
}
