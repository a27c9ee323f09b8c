// The profile card: what the friends list already knows at once, then the site's card for that friend.
// Every opening and closing raises the sequence, so a late answer for an earlier card is dropped.
import { avatarUrl, defaultAvatar } from '../avatar.js';
import { maybeId, setShown, setText } from '../dom.js';
import { messageError } from '../feedback.js';
import { findFriend } from '../friends/data.js';
import { avatarRefOf, isIdle, isOnline } from '../friends/record.js';
import { host } from '../page-globals.js';
import { seams } from '../seams.js';
import { state } from '../state.js';

export const LOADING = 'Loading profile…';
export const LOAD_FAILED = 'Could not load this profile. Please try again.';
export const NO_MOOD = 'No mood set.';
export const NO_SONG = 'No profile song set.';

/**
 * The sequence only ever grows and names the current opening; target is the friend shown, 0 when
 * no card is open.
 */
const card = { sequence: 0, target: 0 };

function dialog(): HTMLDialogElement | null {
  return maybeId('profileCard', HTMLDialogElement);
}

/**
 * Text of nothing but spaces counts as missing, yet text that passes is shown untrimmed.
 */
function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function friendName(friend: { username?: unknown } | undefined): string {
  return typeof friend?.username === 'string' && friend.username !== '' ? friend.username : 'Friend';
}

/**
 * Each part may be missing: an emoji with a blank mood gives the emoji alone, and both give them
 * with one space between.
 */
export function moodText(answer: Record<string, unknown>): string {
  const parts = [answer.mood_emoji, answer.mood].filter(filled);
  return parts.length ? parts.join(' ') : NO_MOOD;
}

/**
 * The title decides: "Blue" without an artist gives "Blue", while an artist without a title gives
 * NO_SONG.
 */
export function songText(song: unknown): string {
  if (!song || typeof song !== 'object') return NO_SONG;
  const { title, artist } = song as Record<string, unknown>;
  if (!filled(title)) return NO_SONG;
  return filled(artist) ? `${title} — ${artist}` : title;
}

/**
 * Reads the current target each time, so it serves both the opening of a card and later activity
 * changes. An empty description hides the line.
 */
function showActivity(): void {
  const text = card.target ? seams.describeActivity(card.target) : '';
  const line = maybeId('profileCardActivity');
  setText(line, text);
  setShown(line, text !== '');
}

/**
 * Works in two steps: the parts known from the friends list are drawn before the await, the site's
 * answer after it. Someone not in the list, or nobody signed in, leaves the card as it is.
 */
export async function openProfileCard(id: number): Promise<void> {
  const friend = findFriend(id);
  if (!friend || state.user <= 0) return;
  const sequence = ++card.sequence;
  const user = state.user;
  card.target = id;
  setText(maybeId('profileCardName'), friendName(friend));
  const picture = maybeId('profileCardAvatar', HTMLImageElement);
  if (picture) {
    // Cleared before the new address is set, so that the error listener may use the default
    // picture once for this friend too.
    picture.dataset.fallback = '';
    picture.src = avatarUrl(avatarRefOf(friend));
  }
  setText(maybeId('profileCardPresence'), isIdle(friend) ? 'Idle' : isOnline(friend) ? 'Online' : 'Offline');
  showActivity();
  // Hidden until the answer arrives, otherwise the mood and song of the friend shown before would
  // stand under the new name.
  setShown(maybeId('profileCardDetails'), false);
  setText(maybeId('profileCardLoading'), LOADING);
  const box = dialog();
  if (box && !box.open) box.showModal();
  // True while this opening is still the one on screen: no later opening or closing, the same
  // member signed in, and the dialog open. Checked after the await on both outcomes.
  const current = (): boolean =>
    card.sequence === sequence && state.user === user && (dialog()?.open ?? false);
  let answer: Record<string, unknown>;
  try {
    answer = await host().request('profileCard', id);
  } catch {
    // The error replaces the loading text and the details stay hidden, so the friends list's part
    // of the card remains readable.
    if (current()) setText(maybeId('profileCardLoading'), LOAD_FAILED);
    return;
  }
  if (!current() || answer.id !== id) return;
  // The friend is looked up again because the list may have changed during the wait; the site's
  // name wins when it is filled.
  setText(maybeId('profileCardName'), filled(answer.name) ? answer.name : friendName(findFriend(id)));
  setText(maybeId('profileCardMood'), moodText(answer));
  setText(maybeId('profileCardStatus'), typeof answer.status === 'string' ? answer.status : '');
  setText(maybeId('profileCardSong'), songText(answer.song));
  setShown(maybeId('profileCardDetails'), true);
  setText(maybeId('profileCardLoading'), '');
}

/** Forgets the card (a view clearing): a profile answer in flight is voided. */
export function clearProfileCard(): void {
  // Raised here and not left to the close listener, as the dialog may not be open and its close
  // event arrives later. An extra raise does no harm, since only equality is compared.
  card.sequence++;
  card.target = 0;
  const box = dialog();
  if (box?.open) box.close();
}

export function installProfileCard(): void {
  maybeId('closeProfileCard')?.addEventListener('click', () => dialog()?.close());
  // Runs for every way of closing, Escape included, so an answer still on its way finds its
  // sequence outdated.
  dialog()?.addEventListener('close', () => {
    card.sequence++;
    card.target = 0;
  });
  const picture = maybeId('profileCardAvatar', HTMLImageElement);
  picture?.addEventListener('error', () => {
    // If the default picture fails as well, this mark stops the listener from setting it again
    // without end.
    if (picture.dataset.fallback === 'used') return;
    picture.dataset.fallback = 'used';
    picture.src = defaultAvatar();
  });
  maybeId('profileCardOpen')?.addEventListener('click', () => {
    // The target is read at the press, so one listener serves whichever friend the card shows.
    if (card.target)
      host()
        .openProfile(card.target)
        .catch((error: unknown) => messageError(error));
  });
}

export { showActivity as profileActivityChanged };
