// Opening a friend: per-friend drafts, the header of the open friend and the conversation's controls.
import { maybeId, setEnabled, setShown, setText } from '../dom.js';
import { findFriend } from '../friends/data.js';
import { friendsList } from '../friends/state.js';
import { deviceIcon, renderFriends } from '../friends/view.js';
import { isIdle, isOnline, nameOf, avatarRefOf, presenceText } from '../friends/record.js';
import { avatarUrl } from '../avatar.js';
import { clearTypingLine, sendSocket } from '../connection/connection.js';
import { messageError } from '../feedback.js';
import { host } from '../page-globals.js';
import { pins } from '../member-prefs.js';
import { seams } from '../seams.js';
import { siteDate } from '../site-values.js';
import { state } from '../state.js';
import { closeMessageActions, dropReplyDraft } from './message-actions.js';
import { dropPendingSend, isSending } from './composer.js';
import {
  emptyMessageList,
  resetOlderHistory,
  showConversationHistory,
  updateOlderButton,
} from './history.js';

/**
 * Ids of the controls that openFriendNow enables on each opening. An id the page lacks is skipped,
 * because maybeId answers null and setEnabled ignores null.
 */
const CONVERSATION_CONTROLS = ['message', 'send', 'attach', 'gifButton', 'audioCall', 'videoCall'] as const;

function composer(): HTMLTextAreaElement | null {
  return maybeId('message', HTMLTextAreaElement);
}

export function openFriend(id: number): void {
  void openFriendNow(id);
}

/**
 * Does nothing while a message is being sent, or for an id such as 0, -3, 1.5 or NaN. Opening the
 * friend who is already current skips the reset block, so the typed text and the rows stay, but
 * the controls, the preview and the history are still refreshed.
 */
export async function openFriendNow(id: number): Promise<void> {
  if (isSending() || !(Number.isSafeInteger(id) && id > 0)) return;
  const field = composer();
  if (id !== state.current) {
    seams.stopReceiptTimer();
    // The field still holds the previous friend's text here, so it has to be saved before the new
    // draft overwrites it and before state.current moves on. An emptied field deletes its entry,
    // so an old draft cannot come back.
    if (state.current && field) {
      if (field.value !== '') state.drafts.set(state.current, field.value);
      else state.drafts.delete(state.current);
    }
    seams.dropAttachment();
    dropPendingSend();
    if (field) field.value = state.drafts.get(id) ?? '';
    closeMessageActions();
    seams.closeHistoryDialog();
    emptyMessageList();
    resetOlderHistory(id);
    updateOlderButton();
    state.historyDirty = false;
    dropReplyDraft();
    setShown(maybeId('latestMessages'), false);
    setShown(maybeId('jumpToNewest'), false);
  }
  // Set before the preview and history steps below, since updateFriendPreview reads the friend
  // from state.current and not from an argument.
  state.current = id;
  seams.setNudgeAvailable(false);
  sendSocket({ type: 'desktop_nudge_watch', recipient_id: id });
  seams.showDrafts(id);

  const friend = findFriend(id);
  setText(maybeId('conversationTitle'), friend ? nameOf(friend) : 'Friend');
  for (const control of CONVERSATION_CONTROLS)
    setEnabled(maybeId(control) as HTMLButtonElement | HTMLTextAreaElement | null, true);
  clearTypingLine();
  setText(maybeId('error'), '');

  renderFriends();
  updateFriendPreview();

  await showConversationHistory(id, true);
  // Another friend may have been opened during the await; the receipt check is then left to that
  // later call.
  if (state.current === id) seams.queueReceiptCheck(id);
}

function statusLine(node: HTMLElement | null, text: string, icon: HTMLElement | null): void {
  if (!node) return;
  // Replacing all children also removes the icon of the previous call, so repeated updates never
  // pile up icons.
  node.replaceChildren(document.createTextNode(text));
  if (icon) node.append(' ', icon);
}

/**
 * Works from state.current alone, so it can run at any time, even with no friend open.
 */
export function updateFriendPreview(): void {
  const id = state.current;
  const friend = id ? findFriend(id) : undefined;
  const favorite = maybeId('favoriteFriend', HTMLButtonElement);
  if (favorite) {
    favorite.disabled = !friendsList.favoritesLoaded || !id;
    setText(favorite, id && friendsList.favoriteUsers.has(id) ? 'Remove from favorites' : 'Add to favorites');
  }
  setText(maybeId('pinFriend'), id && pins.has(id) ? 'Unpin' : 'Pin');

  const title = maybeId('conversationTitle');
  // A record marked _favoriteOnly counts as unlisted: it gets the plain title, with the cards
  // hidden and search and media disabled, just like an id that findFriend does not know.
  const listed = friend !== undefined && friend._favoriteOnly !== true;
  if (!friend || !listed) {
    for (const part of ['friendPreview', 'yahooContactCard', 'contactOptions'])
      setShown(maybeId(part), false);
    setShown(title, true);
    setEnabled(maybeId('searchMessages', HTMLButtonElement), false);
    setEnabled(maybeId('browseMedia', HTMLButtonElement), false);
    return;
  }
  for (const part of ['friendPreview', 'yahooContactCard', 'contactOptions']) setShown(maybeId(part), true);
  setShown(title, false);
  setEnabled(maybeId('searchMessages', HTMLButtonElement), true);
  setEnabled(maybeId('browseMedia', HTMLButtonElement), true);

  const picture = avatarUrl(avatarRefOf(friend));
  for (const image of ['previewAvatar', 'yahooContactAvatar']) {
    const node = maybeId(image, HTMLImageElement);
    // Compares the attribute as written, because the src property answers a resolved absolute
    // address and could differ from a relative one on every call, setting the picture again for
    // nothing.
    if (node && node.getAttribute('src') !== picture) node.src = picture;
  }
  const name = nameOf(friend);
  setText(maybeId('previewName'), name);
  setText(maybeId('yahooContactName'), name);
  const presence = presenceText(friend);
  let preview: string = presence;
  // Only the preview line gets the last-active time; the contact card below keeps the bare
  // presence text. Without a usable date the preview reads just "Offline".
  if (!isOnline(friend) && !isIdle(friend)) {
    const when = siteDate(friend.last_active);
    preview = when ? `Offline · Last active ${when.toLocaleString()}` : 'Offline';
  }
  statusLine(maybeId('previewStatus'), preview, deviceIcon(friend));
  statusLine(maybeId('yahooContactStatus'), presence, deviceIcon(friend));
}

type Mirrorable = HTMLButtonElement | HTMLInputElement;

/** A tool bar button follows its target's enabled and hidden state and clicks it while it is enabled. */
function mirror(button: HTMLButtonElement, target: Mirrorable): void {
  // Read once, so a later change of the button's text does not reach its title or aria-label.
  const label = button.textContent?.trim() ?? '';
  button.title = label;
  button.setAttribute('aria-label', label);
  const sync = (): void => {
    setShown(button, !target.hidden);
    setEnabled(button, !target.disabled);
  };
  // The observer reports only later changes, so the starting state has to be copied by hand.
  sync();
  new MutationObserver(sync).observe(target, { attributes: true, attributeFilter: ['disabled', 'hidden'] });
  button.addEventListener('click', () => {
    if (!target.disabled) target.click();
  });
}

/**
 * Meant to run once, when the elements exist: a second call would add every listener and observer
 * again. The handlers read state.current at click time, so one listener serves whichever friend is
 * open.
 */
export function installView(): void {
  maybeId('previewCardButton')?.addEventListener('click', () => {
    if (state.current) seams.openProfileCard(state.current);
  });
  maybeId('yahooCardButton')?.addEventListener('click', () => {
    if (state.current) seams.openProfileCard(state.current);
  });
  maybeId('yahooContactProfile')?.addEventListener('click', () => {
    if (state.current)
      host()
        .openProfile(state.current)
        .catch((error: unknown) => messageError(error));
  });
  for (const button of Array.from(
    document.querySelectorAll<HTMLButtonElement>('#yahooToolbar button[data-target]'),
  )) {
    const target = document.getElementById(button.dataset.target ?? '');
    if (target instanceof HTMLButtonElement || target instanceof HTMLInputElement) mirror(button, target);
  }
}
