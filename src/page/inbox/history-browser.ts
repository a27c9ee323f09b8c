// The history browser: a search of one conversation's past messages, or its photos, videos and GIFs,
// one history page of 100 at a time from the newest backwards. The site has no search, so matching is
// done here. Each opening makes a new record and each search a new epoch; answers for another record or
// epoch, or after the dialog closed, are dropped.
import { clearChildren, h, maybeId, setEnabled, setShown, setText } from '../dom.js';
import { messageError } from '../feedback.js';
import { host } from '../page-globals.js';
import { state } from '../state.js';
import { safeGifUrl, safeMediaUrl } from '../conversation/address-rules.js';
import { showConversationHistory } from '../conversation/history.js';
import { siteTime } from './site-time.js';

/**
 * Drives one dialog from a single module-level record that holds the conversation, the mode, the
 * query and the position reached. Media mode scans as soon as it opens, while search mode waits
 * for the form. Each scan requests one page, filters it, appends the matches and moves the
 * position back, and the button for older messages repeats that step. A new opening replaces the
 * record and a new search changes it in place, so a running scan checks both the object and its
 * epoch before it draws.
 */
export type BrowserMode = 'search' | 'media';

interface BrowserRecord {
  epoch: number;
  friend: number;
  mode: BrowserMode;
  query: string;
  /**
   * Smallest message id seen so far, sent with the next request; 0 asks for the first page.
   */
  before: number;
  busy: boolean;
}

export const TEXTS = {
  searchTitle: 'Search conversation',
  mediaTitle: 'Photos & videos',
  searchPrompt: 'Enter a word or phrase to search this conversation.',
  mediaLoading: 'Loading recent media…',
  tooShort: 'Enter at least two characters.',
  checking: 'Checking older messages…',
  loadFailed: 'Could not load messages',
  unavailable: 'Media unavailable or expired.',
  moreMedia: 'Load older media',
  moreSearch: 'Search older messages',
} as const;

const VIDEO_ADDRESS = /\.(mp4|webm|mov|avi)$/i;
const MAX_TEXT = 350;

let record: BrowserRecord = { epoch: 0, friend: 0, mode: 'search', query: '', before: 0, busy: false };

function dialog(): HTMLDialogElement | null {
  return maybeId('historyDialog', HTMLDialogElement);
}

function more(): HTMLButtonElement | null {
  return maybeId('historyMore', HTMLButtonElement);
}

/**
 * Hands out the live record, not a copy: a search changes it in place, and the next opening leaves
 * a held reference pointing at the old one.
 */
export function currentBrowser(): Readonly<BrowserRecord> {
  return record;
}

export function openHistoryBrowser(mode: BrowserMode): void {
  if (!state.current) return;
  // A fresh object makes any scan still running on the previous one stale, and starts with busy
  // off so the new scan is not refused.
  record = { epoch: record.epoch + 1, friend: state.current, mode, query: '', before: 0, busy: false };
  setText(maybeId('historyDialogTitle'), mode === 'search' ? TEXTS.searchTitle : TEXTS.mediaTitle);
  setShown(maybeId('historySearchForm'), mode === 'search');
  clearChildren(maybeId('historyResults'));
  const field = maybeId('historyQuery', HTMLInputElement);
  if (field) field.value = '';
  setShown(more(), false);
  setText(maybeId('historyStatus'), mode === 'search' ? TEXTS.searchPrompt : TEXTS.mediaLoading);
  const box = dialog();
  if (box && !box.open) box.showModal();
  if (mode === 'media') void scanHistory();
  else field?.focus();
}

export function closeHistoryDialog(): void {
  const box = dialog();
  if (box?.open) box.close();
}

export function search(): void {
  const text = (maybeId('historyQuery', HTMLInputElement)?.value ?? '').trim();
  // Moves before the length check, so even a query that is too short cancels the scan in progress.
  record.epoch++;
  record.query = text;
  record.before = 0;
  // The cancelled scan may still be waiting with busy set; without this the new scan would return
  // at once.
  record.busy = false;
  clearChildren(maybeId('historyResults'));
  setShown(more(), false);
  // Counted after trimming, so " a " is one character and is refused.
  if (text.length < 2) {
    setText(maybeId('historyStatus'), TEXTS.tooShort);
    return;
  }
  void scanHistory();
}

function usableMedia(media: unknown): { url: string; record: Record<string, unknown> } | null {
  if (!media || typeof media !== 'object' || Array.isArray(media)) return null;
  const m = media as Record<string, unknown>;
  const expires = siteTime(m.expires_at);
  // An expiry equal to the present moment already counts as expired; a null time sets no limit.
  if (expires !== null && expires <= Date.now()) return null;
  const url = safeMediaUrl(m.url);
  return url ? { url, record: m } : null;
}

function unavailable(node: HTMLElement): void {
  node.replaceWith(h('p', { className: 'history-unavailable' }, TEXTS.unavailable));
}

/**
 * Builds the preview for media mode. A GIF address wins over an attachment, and with neither there
 * is no preview.
 */
function picture(
  gif: string,
  media: { url: string; record: Record<string, unknown> } | null,
): HTMLElement | null {
  let node: HTMLImageElement | HTMLVideoElement;
  if (gif) {
    node = h('img', { alt: 'GIF', loading: 'lazy' });
    node.src = gif;
  } else if (media) {
    const type = typeof media.record.media_type === 'string' ? media.record.media_type.toLowerCase() : '';
    const rawUrl = typeof media.record.url === 'string' ? media.record.url : '';
    // Either sign is enough: a media_type of "Video" in any letter case, or an address ending in
    // .mp4, .webm, .mov or .avi. The pattern is anchored at the end, so an address with a query
    // after the extension relies on media_type.
    if (type === 'video' || VIDEO_ADDRESS.test(rawUrl)) {
      node = h('video', { controls: true, preload: 'none' });
      const poster = safeMediaUrl(media.record.thumbnail_url);
      if (poster) node.poster = poster;
      node.src = media.url;
    } else {
      node = h('img', { alt: 'Photo', loading: 'lazy' });
      node.src = media.url;
    }
  } else return null;
  node.addEventListener('error', () => unavailable(node), { once: true });
  return node;
}

function resultRow(
  message: Record<string, unknown>,
  id: number,
  text: string,
  gif: string,
  media: ReturnType<typeof usableMedia>,
  { mode, friend, partner }: { mode: BrowserMode; friend: number; partner: string },
): HTMLLIElement {
  const own = Number(message.sender_id) === state.user;
  const shown = text !== '' ? text.slice(0, MAX_TEXT) : media ? 'Media attachment' : 'Message';
  const view = h('button', { type: 'button', className: 'small-button' }, 'View message');
  view.addEventListener('click', () => {
    // The row keeps the friend it was built for; if another conversation is open by the time of
    // the click, nothing happens.
    if (state.current !== friend) return;
    closeHistoryDialog();
    void showConversationHistory(friend, false, false, id);
  });
  const row = h(
    'li',
    { className: 'history-result' },
    h('span', { className: 'history-author' }, own ? 'You' : partner),
    h('span', { className: 'history-text' }, shown),
    mode === 'media' ? picture(gif, media) : null,
    view,
  );
  row.dataset.messageId = String(id);
  return row;
}

export async function scanHistory(): Promise<void> {
  const mine = record;
  const { epoch, friend, mode } = mine;
  const query = mine.query.toLocaleLowerCase();
  if (mine.busy || !friend) return;
  // True once the dialog was opened anew, a new search began or the dialog was closed, whichever
  // came during the wait.
  const stale = (): boolean => record !== mine || mine.epoch !== epoch || !(dialog()?.open ?? false);
  mine.busy = true;
  const button = more();
  setEnabled(button, false);
  setText(maybeId('historyStatus'), TEXTS.checking);
  try {
    const answer = await host().request('history', { friend, before: mine.before });
    if (stale()) return;
    const messages = answer.messages;
    if (!Array.isArray(messages)) throw new Error(TEXTS.loadFailed);
    // The author of the friend's messages is the conversation title's name.
    const partner = maybeId('conversationTitle')?.textContent?.trim() || 'Friend';
    const batch = { mode, friend, partner };
    let smallest = 0;
    let found = 0;
    const rows: HTMLLIElement[] = [];
    // Walks the answer from its last entry to its first, so rows stand in the reverse of the order
    // received.
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i] as unknown;
      if (!message || typeof message !== 'object') continue;
      const m = message as Record<string, unknown>;
      const id = m.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) continue;
      // Runs before the deleted and filter checks, because messages that are not shown must still
      // move the position back. A page without a single match would otherwise end the search.
      if (smallest === 0 || id < smallest) smallest = id;
      if (m.is_deleted === 1 || m.is_deleted === true || m.is_deleted === '1') continue;
      const text = typeof m.content === 'string' ? m.content : typeof m.text === 'string' ? m.text : '';
      const gif = safeGifUrl(text.trim());
      const media = usableMedia(m.media);
      const keep =
        mode === 'search' ? text.toLocaleLowerCase().includes(query) : gif !== '' || media !== null;
      if (!keep) continue;
      found++;
      rows.push(resultRow(m, id, text, gif, media, batch));
    }
    maybeId('historyResults')?.append(...rows);
    // Needs real progress as well as the site's word. If a first page reaches down to id 101, the
    // next request sends before 101; an answer whose smallest id is again 101 hides the button
    // instead of offering the same page forever.
    const hasMore = answer.has_more === true && smallest > 0 && (mine.before === 0 || smallest < mine.before);
    mine.before = smallest;
    if (button) {
      setText(button, mode === 'media' ? TEXTS.moreMedia : TEXTS.moreSearch);
      setShown(button, hasMore);
    }
    const head = found
      ? `${found} result${found === 1 ? '' : 's'} in this batch.`
      : 'No results in this batch.';
    setText(
      maybeId('historyStatus'),
      head + (hasMore ? ' You can check older messages.' : ' You have reached the beginning.'),
    );
  } catch (error) {
    // The position moves only after a page is read, so a failed request leaves it where it was.
    if (record === mine && mine.epoch === epoch) messageError(error, 'historyStatus');
  } finally {
    // An outdated scan must not clear busy or enable the button while a newer scan is using them.
    if (record === mine && mine.epoch === epoch) {
      mine.busy = false;
      setEnabled(button, true);
    }
  }
}

export function installHistoryBrowser(): void {
  maybeId('searchMessages')?.addEventListener('click', () => openHistoryBrowser('search'));
  maybeId('browseMedia')?.addEventListener('click', () => openHistoryBrowser('media'));
  maybeId('closeHistoryDialog')?.addEventListener('click', closeHistoryDialog);
  // Covers each way of closing, the Escape key included, and turns a pending answer stale.
  dialog()?.addEventListener('close', () => {
    record.epoch++;
  });
  maybeId('historySearchForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    search();
  });
  more()?.addEventListener('click', () => void scanHistory());
}
