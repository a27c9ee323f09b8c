// The friend options menu of the open conversation: favourite, pin, view profile, report, block and
// mute (Report and Block open the safety module's dialogs, which it wires). Pins and mutes are this
// computer's, per member; a pin is used only once it is stored.
import { maybeId, setEnabled } from '../dom.js';
import { messageError } from '../feedback.js';
import { refreshFavorites } from '../friends/data.js';
import { friendsList, invalidateFriendOrder } from '../friends/state.js';
import { renderFriends } from '../friends/view.js';
import { isMuted, mutes, mutesKey, pins, pinsKey } from '../member-prefs.js';
import { host } from '../page-globals.js';
import { seams } from '../seams.js';
import { state } from '../state.js';

/**
 * Shown when localStorage refuses the write; the pin set in memory is then left as it was.
 */
export const PIN_FAILED = 'Could not save the pinned conversation.';
export const MUTE_FAILED = 'Could not save alert settings.';
/**
 * Pixels the menu keeps clear of the window's edges when place() moves it.
 */
const EDGE = 4;

function menu(): HTMLElement | null {
  return maybeId('contactActions');
}

function button(): HTMLButtonElement | null {
  return maybeId('contactOptions', HTMLButtonElement);
}

/**
 * Both halves matter: an older browser has no showPopover, and calling it on an element without
 * the popover attribute throws. When this is false the hidden attribute alone shows and hides the
 * menu.
 */
function nativePopover(node: HTMLElement): boolean {
  return typeof node.showPopover === 'function' && node.hasAttribute('popover');
}

/**
 * The hidden attribute is the one record of whether the menu is open, so every path that opens or
 * closes it must keep that attribute in step with the pop-up.
 */
export function menuOpen(): boolean {
  const node = menu();
  return node !== null && !node.hidden;
}

/**
 * Does nothing on a missing or already closed menu, so the menu's own actions and the safety
 * dialogs can call it freely.
 */
export function closeContactMenu(): void {
  const node = menu();
  if (!node || node.hidden) return;
  if (nativePopover(node)) {
    try {
      node.hidePopover();
    } catch {
      // Already closed by the browser.
    }
  }
  // Set at once, before the browser delivers the toggle event, so the toggle listener finds the
  // menu already hidden and has nothing left to do.
  node.hidden = true;
  button()?.setAttribute('aria-expanded', 'false');
}

/** Under the button with its right edge at the button's, inside the window; above it when it would not fit. */
function place(node: HTMLElement, anchor: HTMLElement): void {
  const at = anchor.getBoundingClientRect();
  const width = node.offsetWidth;
  const height = node.offsetHeight;
  // With the button's right edge at 300, a menu 200 wide starts at 100. With the right edge at 150
  // the sum gives -50, and EDGE lifts it to 4.
  const left = Math.max(EDGE, Math.min(at.right - width, window.innerWidth - width - EDGE));
  let top = at.bottom;
  // In a window 800 high, a button from 660 to 700 and a menu 200 high would end at 900, past 796,
  // so the menu goes to 460, above the button.
  if (top + height > window.innerHeight - EDGE) top = Math.max(EDGE, at.top - height);
  node.style.left = `${left}px`;
  node.style.top = `${top}px`;
}

export function toggleContactMenu(): void {
  const node = menu();
  const anchor = button();
  if (!node || !anchor) return;
  if (menuOpen()) {
    closeContactMenu();
    return;
  }
  const mute = maybeId('muteDuration', HTMLSelectElement);
  // A muted friend starts on "keep", so pressing apply without choosing leaves the running mute
  // alone; any other friend starts on "0", no mute.
  if (mute) mute.value = state.current && isMuted(state.current) ? 'keep' : '0';
  // The menu must be visible before place() runs, because a hidden element measures 0 by 0.
  node.hidden = false;
  if (nativePopover(node)) node.showPopover();
  anchor.setAttribute('aria-expanded', 'true');
  place(node, anchor);
  maybeId('pinFriend')?.focus();
}

/**
 * Returns false instead of throwing when storage is full or denied. JSON turns a Set or Map into
 * an empty object, so callers convert theirs to an array or a plain object first.
 */
function store(key: string, value: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

export function togglePin(): void {
  closeContactMenu();
  const friend = state.current;
  if (!friend || state.user <= 0) return;
  // The change is made on a copy, so a failed write leaves the shared set untouched. A friend
  // pinned again goes to the end, as a Set keeps insertion order.
  const next = new Set(pins);
  if (next.has(friend)) next.delete(friend);
  else next.add(friend);
  if (!store(pinsKey(state.user), [...next])) {
    messageError(PIN_FAILED);
    return;
  }
  // The imported set is refilled in place rather than replaced, since other modules hold the same
  // object.
  pins.clear();
  for (const id of next) pins.add(id);
  invalidateFriendOrder();
  renderFriends();
  seams.updateFriendPreview();
}

export function applyMute(): void {
  const friend = state.current;
  if (!friend || state.user <= 0) return;
  // A missing select counts as "keep", which changes nothing.
  const choice = maybeId('muteDuration', HTMLSelectElement)?.value ?? 'keep';
  if (choice === 'keep') {
    closeContactMenu();
    return;
  }
  if (choice === '0') mutes.delete(friend);
  else if (choice === 'forever') mutes.set(friend, -1);
  else {
    // The remaining choices are lengths in milliseconds: "3600000" mutes until one hour from now.
    // Text that is no positive whole number changes nothing and leaves the menu open.
    const span = Number(choice);
    if (!Number.isSafeInteger(span) || span <= 0) return;
    mutes.set(friend, Date.now() + span);
  }
  if (!store(mutesKey(state.user), Object.fromEntries(mutes))) {
    messageError(MUTE_FAILED);
    return;
  }
  invalidateFriendOrder();
  renderFriends();
  closeContactMenu();
}

export async function toggleFavorite(): Promise<void> {
  const friend = state.current;
  const user = state.user;
  // Until the favourites are loaded it is unknown whether the press should add or remove, so
  // nothing is sent.
  if (!friend || user <= 0 || !friendsList.favoritesLoaded) return;
  const item = maybeId('favoriteFriend', HTMLButtonElement);
  // Disabled while the request runs, so a second press cannot send the opposite or the same change
  // again.
  setEnabled(item, false);
  try {
    await host().request(friendsList.favoriteUsers.has(friend) ? 'favoriteRemove' : 'favoriteAdd', friend);
    // The new state is read back from the site instead of being flipped here; the preview is
    // redrawn only if the same member still has the same friend open.
    await refreshFavorites();
    if (state.user === user && state.current === friend) seams.updateFriendPreview();
  } catch (error) {
    if (state.user === user) messageError(error);
  } finally {
    if (state.user === user) setEnabled(item, friendsList.favoritesLoaded);
  }
}

/** The header's own button, pressed from the menu when the window is too narrow to show it. */
function pressHeader(id: string): void {
  closeContactMenu();
  const target = maybeId(id, HTMLButtonElement);
  // An absent or disabled header button makes the menu entry do no more than close the menu.
  if (target && !target.disabled) target.click();
}

/**
 * Call once, when the page's elements exist: they are looked up here, and a second call would add
 * the inline handlers again.
 */
export function installContactMenu(): void {
  const node = menu();
  const anchor = button();
  anchor?.setAttribute('aria-expanded', 'false');
  anchor?.setAttribute('aria-controls', 'contactActions');
  anchor?.addEventListener('click', toggleContactMenu);
  // A click elsewhere closes the pop-up by itself.
  node?.addEventListener('toggle', (event) => {
    // Brings the hidden attribute and aria-expanded in line when the browser closed the pop-up
    // without closeContactMenu(); otherwise menuOpen() would still say open and the next press
    // would close instead of open.
    if ((event as ToggleEvent).newState === 'closed' && !node.hidden) {
      node.hidden = true;
      anchor?.setAttribute('aria-expanded', 'false');
    }
  });
  maybeId('menuSearchMessages')?.addEventListener('click', () => pressHeader('searchMessages'));
  maybeId('menuBrowseMedia')?.addEventListener('click', () => pressHeader('browseMedia'));
  maybeId('favoriteFriend')?.addEventListener('click', () => void toggleFavorite());
  maybeId('pinFriend')?.addEventListener('click', togglePin);
  maybeId('viewProfile')?.addEventListener('click', () => {
    closeContactMenu();
    if (state.current)
      host()
        .openProfile(state.current)
        .catch((error: unknown) => messageError(error));
  });
  maybeId('applyMute')?.addEventListener('click', applyMute);
}
