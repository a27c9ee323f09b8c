// One row of the conversation list per message record. The side tables are keyed weakly by row, so an
// entry never outlives its row.
import { h, maybeId } from '../dom.js';
import { flagSet, siteDate } from '../site-values.js';
import { positiveId, state } from '../state.js';
import { safeMediaUrl } from './address-rules.js';
import { seams } from '../seams.js';
import { enableImageViewer } from './image-viewer.js';
import { reactToMessage } from './reactions.js';
import { appendChatContent } from './rich-content.js';
import { buildBacklog } from './row-backlog.js';

/**
 * Field values are unchecked, so each reader tests the type before using one.
 */
export type MessageRecord = Record<string, unknown>;

/**
 * Written together with `renderedMessageData`, by `renderMessage` and `markRenderedReceiptRead`.
 * Both describe the record as displayed, so a change to a row in place has to update the two of
 * them.
 */
export const messageFingerprints = new WeakMap<Element, string>();
export const renderedMessageData = new WeakMap<Element, MessageRecord>();

/**
 * Only values listed here and in `COLORS` reach a row's data attributes; anything else in a
 * record's presentation is ignored.
 */
export const FONTS = ['arial', 'verdana', 'georgia', 'courier', 'comic'] as const;
export const COLORS = ['blue', 'purple', 'green', 'red', 'orange', 'pink'] as const;
/**
 * Anchored at the end of the address: `/a/song.mp3` matches, `/a/song.mp3?v=2` does not.
 */
const AUDIO_END = /\.(?:mp3|m4a|ogg|wav|aac)$/i;
const VIDEO_END = /\.(?:mp4|webm|mov|avi)$/i;
const SNIPPET_MAX = 180;

/** A message id that makes a row addressable: a positive safe integer, or 0. */
export function messageIdOf(record: MessageRecord): number {
  // Only a real number counts, so the string "12" gives 0. A row whose id is 0 gets no menu,
  // receipt or reactions.
  const id = record['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** Every row of the list; rows still waiting to be built above the screen are built first. */
export function messageRows(): HTMLElement[] {
  buildBacklog();
  const messages = maybeId('messages');
  // `:scope >` takes direct children of the list only, so nothing nested inside a row is taken for
  // a row.
  return messages ? Array.from(messages.querySelectorAll<HTMLElement>(':scope > .message')) : [];
}

export function rowId(row: Element): number {
  return positiveId((row as HTMLElement).dataset.messageId);
}

export function findRow(id: number): HTMLElement | null {
  // Walks the whole list, and builds waiting rows first, so avoid calling it in a loop. Pass a
  // positive id; `finishMessageChange` rules out 0 beforehand.
  for (const row of messageRows()) if (rowId(row) === id) return row;
  return null;
}

export function isOwn(record: MessageRecord): boolean {
  // The test on `state.user` keeps a sender id that comes out as 0 from matching when nobody is
  // signed in.
  return state.user > 0 && positiveId(record['sender_id']) === state.user;
}

export function isDeleted(record: MessageRecord): boolean {
  // Accepts 1, "1" and true. The type test matters because `Number` would also turn an array such
  // as [1] into 1.
  const value = record['is_deleted'];
  return (
    (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') &&
    Number(value) === 1
  );
}

function isEdited(value: unknown): boolean {
  // The listed values all mean "never edited". Anything else counts, including the plain `true`
  // that `finishMessageChange` stores when no time was sent.
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function messageText(record: MessageRecord): string {
  // An empty `content` falls through to `text`, and a record with neither gives an empty string,
  // never null.
  const content = record['content'];
  if (typeof content === 'string' && content !== '') return content;
  const text = record['text'];
  return typeof text === 'string' ? text : '';
}

export function hasMedia(record: MessageRecord): boolean {
  // Tests presence only. `appendMessageMedia` may still draw nothing, for instance when the
  // address is refused.
  return present(record['media']) || present(record['media_data']);
}

/** The conversation title's text: the open friend's name, or "Friend". */
export function friendLabel(): string {
  const text = maybeId('conversationTitle')?.textContent ?? '';
  return state.current && text !== '' ? text : 'Friend';
}

// A formatter is costly to make, so each is made once: the same options toLocaleString would use.
let shortFormat: Intl.DateTimeFormat | undefined;
/**
 * Used for the tooltip, which adds the year and seconds that the short form leaves out. Both use
 * the browser's default locale.
 */
let longFormat: Intl.DateTimeFormat | undefined;

export function timeElement(date: Date): HTMLTimeElement {
  shortFormat ??= new Intl.DateTimeFormat(undefined, {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
  longFormat ??= new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return h(
    'time',
    { className: 'message-time', datetime: date.toISOString(), title: longFormat.format(date) },
    shortFormat.format(date),
  );
}

/**
 * The `is-read` class is more than styling: `markRenderedReceiptRead` looks for it to tell that a
 * row is already done.
 */
export function receiptMark(read: boolean): HTMLElement {
  const label = read ? 'Read' : 'Sent';
  return h(
    'span',
    { className: read ? 'message-receipt is-read' : 'message-receipt', title: label, 'aria-label': label },
    read ? '✓✓' : '✓',
  );
}

/**
 * The declared type wins, then the address's ending, then image as the fallback. With no type,
 * `/a/clip.webm` gives "video" and `/a/file` gives "image".
 */
function mediaKind(media: Record<string, unknown>, address: string): 'audio' | 'video' | 'image' {
  const type = typeof media['media_type'] === 'string' ? media['media_type'].toLowerCase() : '';
  if (type === 'voice' || type === 'audio') return 'audio';
  if (type === 'video') return 'video';
  if (AUDIO_END.test(address)) return 'audio';
  if (VIDEO_END.test(address)) return 'video';
  return 'image';
}

/** An expiry text as a date: "T" means it is complete, else the first blank becomes "T" and it is UTC. */
export function expiryDate(value: string): Date | null {
  // `YYYY-MM-DD hh:mm:ss` becomes `YYYY-MM-DDThh:mm:ssZ`. A text that already has its "T" is left
  // as it is, so without a zone it is read as local time. Unreadable text gives null, and no
  // expiry line is drawn.
  const iso = value.includes('T') ? value : `${value.replace(' ', 'T')}Z`;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

export function appendMessageMedia(row: Element, media: unknown): void {
  // Arrays need their own test, as `typeof` calls them objects too.
  if (!media || typeof media !== 'object' || Array.isArray(media)) return;
  const record = media as Record<string, unknown>;
  const address = safeMediaUrl(record['url']);
  // An empty address drops the whole attachment, including its expiry line.
  if (address === '') return;
  const kind = mediaKind(record, address);
  let element: HTMLElement;
  if (kind === 'image') {
    const image = h('img', {
      className: 'message-media',
      alt: 'Photo or GIF',
      loading: 'lazy',
      src: address,
    });
    enableImageViewer(image);
    element = image;
  } else {
    const poster = kind === 'video' ? safeMediaUrl(record['thumbnail_url']) : '';
    element = h(kind, {
      className: 'message-media',
      controls: true,
      preload: 'none',
      src: address,
      poster: poster === '' ? undefined : poster,
    });
  }
  // The notice takes the element's own place, so it stays above the expiry line. Load errors are
  // delivered in a later task, so adding the listener after `src` misses none.
  element.addEventListener(
    'error',
    () => element.replaceWith(h('p', { className: 'media-unavailable' }, 'Media unavailable or expired.')),
    { once: true },
  );
  row.appendChild(element);
  const expires = record['expires_at'];
  if (typeof expires === 'string') {
    const date = expiryDate(expires);
    if (date)
      row.appendChild(h('p', { className: 'media-expiry' }, `Attachment expires ${date.toLocaleString()}`));
  }
}

/**
 * The caller has already checked that `reactions` is an array and that the id is positive; the
 * cast below relies on it.
 */
function reactionStrip(record: MessageRecord, id: number): HTMLElement {
  const strip = h('div', { className: 'message-reactions' });
  // Fixed when the row is drawn, so a later click still names this row's conversation, whatever is
  // open by then.
  const friend = state.current;
  const reactions = record['reactions'] as unknown[];
  for (const entry of reactions) {
    if (!entry || typeof entry !== 'object') continue;
    const { emoji, count, reacted_by_me: mine } = entry as Record<string, unknown>;
    // "3" becomes 3. A null count becomes NaN here and the entry is skipped, as is one with a
    // count of 0.
    const n = typeof count === 'number' || typeof count === 'string' ? Number(count) : NaN;
    if (typeof emoji !== 'string' || emoji === '' || emoji.length > 20 || !Number.isFinite(n) || n === 0)
      continue;
    // Goes by numeric value rather than truthiness: the string "0" is truthy but must show as not
    // pressed.
    const pressed =
      (typeof mine === 'number' || typeof mine === 'string' || typeof mine === 'boolean') &&
      Number(mine) !== 0 &&
      !Number.isNaN(Number(mine));
    const button = h(
      'button',
      {
        type: 'button',
        className: 'reaction',
        title: `React with ${emoji}`,
        'aria-pressed': String(pressed),
      },
      `${emoji} ${n}`,
    );
    button.addEventListener('click', () => void reactToMessage(friend, id, emoji));
    strip.appendChild(button);
  }
  return strip;
}

/** The record as it is displayed: an own message the friend is known to have read shows as read. */
export function displayedRecord(record: MessageRecord): MessageRecord {
  const id = messageIdOf(record);
  // The given record is never altered; a copy carries the read flag.
  if (id > 0 && isOwn(record) && !flagSet(record['is_read']) && seams.knownRead(state.current, id))
    return { ...record, is_read: 1 };
  return record;
}

/**
 * Has to serialize the same form that `renderMessage` stores, or equal messages would compare as
 * different. The result is empty when the record cannot be serialized, such as one with a cycle.
 */
export function fingerprintOf(record: MessageRecord): string {
  try {
    return JSON.stringify(displayedRecord(record));
  } catch {
    return '';
  }
}

/**
 * Builds a detached row and fills both side tables; putting it in the list is the caller's job.
 * Everything is drawn from `shown`, so what is stored matches what is seen.
 */
export function renderMessage(record: MessageRecord): HTMLElement {
  const shown = displayedRecord(record);
  const own = isOwn(shown);
  const deleted = isDeleted(shown);
  const id = messageIdOf(shown);
  const row = h('div', { className: own ? 'message mine' : 'message' });
  // Without this attribute `findRow` cannot reach the row, so later edits and deletions pass it
  // by.
  if (id > 0) row.dataset.messageId = String(id);

  const header = h(
    'div',
    { className: 'message-header' },
    h('span', { className: 'message-author' }, own ? 'You' : friendLabel()),
  );
  // `timestamp` is used only when `sent_at` is null or missing. If no date results, the header has
  // no time.
  const date = siteDate(shown['sent_at'] ?? shown['timestamp']);
  if (date) header.append(' ', timeElement(date));
  if (isEdited(shown['edited_at']) && !deleted)
    header.append(h('span', { className: 'message-edited' }, ' (edited)'));
  if (own && !deleted && id > 0) header.append(' ', receiptMark(flagSet(shown['is_read'])));
  if (!deleted && id > 0) {
    const menu = h(
      'button',
      {
        type: 'button',
        className: 'message-menu',
        title: 'Message options',
        'aria-label': 'Message options',
        'aria-haspopup': 'menu',
        'aria-expanded': 'false',
      },
      '⋯',
    );
    // No listener is added here: one on the list finds the button by `message-menu` and its row by
    // `message`, so these class names must stay.
    header.append(menu);
  }
  row.appendChild(header);

  const reply = shown['reply'];
  if (reply && typeof reply === 'object' && !Array.isArray(reply)) {
    const quoted = reply as Record<string, unknown>;
    // Whoever is not the signed-in user is taken to be the friend, as in a conversation of two.
    const author = state.user > 0 && positiveId(quoted['sender_id']) === state.user ? 'You' : friendLabel();
    const snippet =
      typeof quoted['snippet'] === 'string' && quoted['snippet'] !== '' ? quoted['snippet'] : 'Message';
    row.appendChild(
      h('blockquote', { className: 'message-quote' }, `${author}: ${snippet.slice(0, SNIPPET_MAX)}`),
    );
  }

  const body = h('div', { className: 'message-body' });
  // The record's text is not consulted, so content still present in a deleted record stays hidden.
  if (deleted) body.appendChild(h('p', { className: 'message-text message-deleted' }, 'Message deleted'));
  else {
    let text = messageText(shown);
    if (text === '' && hasMedia(shown)) text = '[Media attachment]';
    appendChatContent(body, text, false);
  }
  row.appendChild(body);

  if (!deleted) {
    const presentation = shown['presentation'];
    if (presentation && typeof presentation === 'object') {
      const { font, color } = presentation as Record<string, unknown>;
      if ((FONTS as readonly unknown[]).includes(font)) row.dataset.font = font as string;
      if ((COLORS as readonly unknown[]).includes(color)) row.dataset.color = color as string;
    }
    // Attachments go inside the body, after the text, while reactions follow the body as a
    // separate part of the row.
    appendMessageMedia(body, shown['media']);
    if (id > 0 && Array.isArray(shown['reactions'])) row.appendChild(reactionStrip(shown, id));
  }

  let fingerprint = '';
  try {
    fingerprint = JSON.stringify(shown);
  } catch {
    fingerprint = '';
  }
  messageFingerprints.set(row, fingerprint);
  // Stores the displayed form, so a row redrawn from it after an edit keeps its read mark.
  renderedMessageData.set(row, shown);
  return row;
}

/** Marks an own row read in place and keeps its side tables in step, so the next reload reuses it. */
export function markRenderedReceiptRead(row: Element): void {
  const mark = row.querySelector('.message-receipt');
  const record = renderedMessageData.get(row);
  // Rows without a receipt (the friend's, deleted ones, those without an id) and rows already
  // marked end here, so repeated calls change nothing.
  if (!mark || mark.classList.contains('is-read') || !record) return;
  mark.replaceWith(receiptMark(true));
  // Spread the same way as in `displayedRecord`: an existing `is_read` keeps its place among the
  // keys, so the JSON text comes out the same as for a fresh drawing.
  const copy = { ...record, is_read: 1 };
  renderedMessageData.set(row, copy);
  messageFingerprints.set(row, JSON.stringify(copy));
}
