// The open conversation's history: the newest page merged in place (unchanged rows are moved, never
// rebuilt), older pages prepended without losing the reader's place, jumps to one message, the
// coalesced refresh after incoming messages and marking the conversation read.
import { h, maybeId, setShown, setText } from '../dom.js';
import { clearInteraction, interactionFeedback, messageError } from '../feedback.js';
import { findFriend } from '../friends/data.js';
import { forgetCachedOrder } from '../friends/order.js';
import { renderFriends } from '../friends/view.js';
import { unreadOf } from '../friends/record.js';
import { clearTypingLine, sendSocket } from '../connection/connection.js';
import { host } from '../page-globals.js';
import { seams, windowFocused } from '../seams.js';
import { connectionDropped } from '../../contract/site-rules.js';
import { positiveId, state, type IncomingHistory } from '../state.js';
import {
  findRow,
  fingerprintOf,
  messageFingerprints,
  messageIdOf,
  messageRows,
  renderMessage,
  rowId,
  type MessageRecord,
} from './message-row.js';
import { backlogPending, buildBacklog, deferRows, dropBacklog } from './row-backlog.js';
import { forgetPosition, nearBottomThisFrame, readNearBottom } from './list-position.js';

export const INCOMING_DELAY_MS = 45;
export { NEAR_BOTTOM_PX } from './list-position.js';
export const NEAR_TOP_PX = 40;
export const HIGHLIGHT_MS = 3000;
export const LOAD_FAILED = 'Could not load message history';
export const OLDER_FAILED = 'Could not load earlier messages.';
export const REFRESH_INTERRUPTED = 'Could not refresh this conversation. Please try again.';
export const MESSAGE_GONE = 'That message is no longer available.';
/**
 * A long page drawn into an empty list builds at first only the rows that can be on screen (none is
 * shorter than this) and the rest in idle time.
 */
const SHORTEST_ROW_PX = 48;
/** Drawn at once: enough to scroll a little before the idle slices arrive, and clear of the top. */
const FILLED_PX = 160;
/** Rows of the backlog that reaching the top, or "Load earlier messages", builds at once. */
const EARLIER_SLICE = 50;

export interface OlderHistory {
  friend: number;
  before: number;
  more: boolean;
  loading: boolean;
  generation: number;
}

interface Batch extends IncomingHistory {
  user: number;
  pending: boolean;
}

let older: OlderHistory = { friend: 0, before: 0, more: false, loading: false, generation: 0 };
/**
 * The list was put at its newest message and the member has not scrolled since: pictures and videos
 * that finish loading above keep it there.
 */
let pinnedToNewest = false;
/** Friend → id of the first message that arrived while the member was not looking at the bottom. */
export const newMessageBoundaries = new Map<number, number>();
let highlightTimer: ReturnType<typeof setTimeout> | undefined;

export function olderHistory(): Readonly<OlderHistory> {
  return older;
}

function list(): HTMLElement | null {
  return maybeId('messages');
}

function olderButton(): HTMLButtonElement | null {
  return maybeId('loadOlderMessages', HTMLButtonElement);
}

function showNewest(messages: HTMLElement): void {
  messages.scrollTop = messages.scrollHeight;
  forgetPosition();
  pinnedToNewest = true;
}

/** Scrolls the list by `by` pixels (what the member sees stays put, or a row is centred). */
function scrollListBy(messages: HTMLElement, by: number): void {
  messages.scrollTop += by;
  forgetPosition();
}

/** Empties the list down to its load-earlier button, which always stays its first child. */
export function emptyMessageList(): void {
  pinnedToNewest = false;
  dropBacklog();
  const messages = list();
  if (!messages) return;
  const button = olderButton();
  messages.replaceChildren(...(button ? [button] : []));
}

export function resetOlderHistory(friend = 0): void {
  older = { friend, before: 0, more: false, loading: false, generation: older.generation + 1 };
}

export function updateOlderButton(): void {
  const button = olderButton();
  if (!button) return;
  setShown(button, older.more);
  button.disabled = older.loading;
  setText(button, older.loading ? 'Loading earlier messages…' : 'Load earlier messages');
}

/** As of this frame: a burst of incoming messages reads layout once, not once per message. */
export function messageListNearBottom(): boolean {
  const messages = list();
  return messages ? nearBottomThisFrame(messages) : true;
}

export function jumpView(): boolean {
  const latest = maybeId('latestMessages');
  return latest !== null && !latest.hidden;
}

function showLoadError(error: unknown): void {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (connectionDropped(text)) setText(maybeId('error'), REFRESH_INTERRUPTED);
  else messageError(error);
}

function isOpen(friend: number): boolean {
  return friend !== 0 && state.current === friend;
}

function answerMessages(answer: unknown): MessageRecord[] | null {
  const messages = (answer as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return null;
  return messages.filter((m): m is MessageRecord => m !== null && typeof m === 'object' && !Array.isArray(m));
}

/** The site's `has_more`: older messages exist. */
function moreOf(answer: Record<string, unknown>): boolean {
  const more = answer['has_more'];
  return more === true || more === 1 || more === '1';
}

/** The divider remembers its boundary: older pages that reach past it move it up to its place. */
function divider(boundary: number): HTMLElement {
  const node = h('div', { className: 'new-messages-divider', role: 'separator' }, 'New messages');
  node.dataset.boundary = String(boundary);
  return node;
}

/** Puts exactly these rows after the button, moving rows that exist and dropping every other child. */
function arrange(messages: HTMLElement, rows: readonly HTMLElement[]): void {
  const button = olderButton();
  if (button && messages.firstChild !== button) messages.prepend(button);
  let cursor: ChildNode | null = button ? button.nextSibling : messages.firstChild;
  // A node no longer wanted goes as the walk reaches it: left in place as the insertion point, it would
  // have every later kept row moved in front of it, and laid out again.
  const wanted = new Set<ChildNode>(rows);
  for (const row of rows) {
    while (cursor && !wanted.has(cursor)) {
      const next: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
    if (row === cursor) cursor = cursor.nextSibling;
    else messages.insertBefore(row, cursor);
  }
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

function topOf(node: Element): number {
  return node.getBoundingClientRect().top;
}

function highlight(row: HTMLElement): void {
  for (const old of Array.from(document.querySelectorAll('.message-highlight')))
    old.classList.remove('message-highlight');
  if (highlightTimer !== undefined) clearTimeout(highlightTimer);
  row.classList.add('message-highlight');
  highlightTimer = setTimeout(() => {
    highlightTimer = undefined;
    row.classList.remove('message-highlight');
  }, HIGHLIGHT_MS);
}

function centre(messages: HTMLElement, row: HTMLElement): void {
  const box = messages.getBoundingClientRect();
  const target = row.getBoundingClientRect();
  scrollListBy(messages, target.top + target.height / 2 - (box.top + messages.clientHeight / 2));
}

export async function loadHistory(
  friend: number,
  markRead: boolean,
  forceBottom = false,
  target = 0,
): Promise<void> {
  const epoch = ++state.historyEpoch;
  const current = (): boolean => state.historyEpoch === epoch && isOpen(friend);
  let answer: Record<string, unknown>;
  try {
    answer = await host().request('history', target > 0 ? { friend, before: target + 1 } : friend);
  } catch (error) {
    if (current()) showLoadError(error);
    return;
  }
  if (!current()) return;
  const records = answerMessages(answer);
  const messages = list();
  if (!records) {
    showLoadError(new Error(LOAD_FAILED));
    return;
  }
  if (!messages) return;

  // Read now, before the list changes: this load decides where the list ends up from it.
  const nearBottom = readNearBottom(messages);
  let anchor: { id: number; top: number } | null = null;
  if (!nearBottom && target === 0 && !forceBottom) {
    const listTop = topOf(messages);
    for (const row of messageRows()) {
      const id = rowId(row);
      if (id > 0 && row.getBoundingClientRect().bottom > listTop) {
        anchor = { id, top: topOf(row) };
        break;
      }
    }
  }
  if (older.friend !== friend || target > 0) resetOlderHistory(friend);

  const existing = new Map<number, HTMLElement>();
  for (const row of messageRows()) {
    const id = rowId(row);
    if (id > 0 && !existing.has(id)) existing.set(id, row);
  }
  const answerIds = records.map(messageIdOf).filter((id) => id > 0);
  const smallest = answerIds.length > 0 ? Math.min(...answerIds) : 0;
  let shownNewest = 0;
  for (const id of existing.keys()) shownNewest = Math.max(shownNewest, id);
  // The newest page does not reach back to what is shown and older messages exist: those in between
  // (a burst longer than a page, a long time away) are unknown, and the two must not look contiguous.
  const gap = target === 0 && smallest > shownNewest && shownNewest > 0 && moreOf(answer);
  if (gap && !nearBottom && !forceBottom) {
    // Reading older messages: the list and the place stay, and "New messages ↓" leads to the rest.
    if (!newMessageBoundaries.has(friend)) newMessageBoundaries.set(friend, shownNewest + 1);
    setShown(maybeId('jumpToNewest'), true);
    state.historyDirty = true;
    pinnedToNewest = false;
    return;
  }
  if (gap) {
    // At the bottom the newest page replaces the list; "Load earlier messages" pages back from it.
    resetOlderHistory(friend);
    existing.clear();
  }
  const rows: HTMLElement[] = [];
  if (target === 0 && smallest > 0 && !gap) {
    for (const row of messageRows()) {
      const id = rowId(row);
      if (id > 0 && id < smallest) {
        rows.push(row);
        existing.delete(id);
      }
    }
  }
  // Into an empty list, the rows above the screen wait: the member sees the newest ones sooner.
  let later: MessageRecord[] = [];
  let drawn = records;
  if (rows.length === 0 && existing.size === 0 && target === 0 && messages.clientHeight > 0) {
    const now = Math.ceil(messages.clientHeight / SHORTEST_ROW_PX) + 2;
    if (records.length > 2 * now) {
      later = records.slice(0, records.length - now);
      drawn = records.slice(records.length - now);
    }
  }
  for (const record of drawn) {
    const id = messageIdOf(record);
    const old = id > 0 ? existing.get(id) : undefined;
    if (old && messageFingerprints.get(old) === fingerprintOf(record)) {
      rows.push(old);
      existing.delete(id);
    } else rows.push(renderMessage(record));
  }
  arrange(messages, rows);

  let firstId = 0;
  for (const record of later) if ((firstId = messageIdOf(record)) > 0) break;
  if (firstId === 0) {
    const first = rows.find((row) => rowId(row) > 0);
    firstId = first ? rowId(first) : 0;
  }
  if (firstId > 0) {
    if (older.before === 0 || target > 0) {
      older.before = firstId;
      older.more = moreOf(answer);
    } else if (firstId < older.before) older.before = firstId;
  } else {
    older.before = 0;
    older.more = false;
  }
  updateOlderButton();
  seams.renderNudgeEvents(friend);

  const boundary = newMessageBoundaries.get(friend);
  let waitingDivider: { index: number; node: HTMLElement } | null = null;
  let top: Element | undefined = rows[0];
  if (boundary !== undefined && target === 0) {
    const index = later.findIndex((record) => messageIdOf(record) >= boundary);
    const at = index < 0 ? rows.find((row) => rowId(row) >= boundary) : undefined;
    if (index >= 0) waitingDivider = { index, node: divider(boundary) };
    else if (at) {
      const node = divider(boundary);
      messages.insertBefore(node, at);
      if (at === top) top = node;
    }
  }

  if (forceBottom || nearBottom) showNewest(messages);
  else {
    pinnedToNewest = false;
    const row = anchor ? findRow(anchor.id) : null;
    if (row && anchor) scrollListBy(messages, topOf(row) - anchor.top);
  }

  if (later.length > 0 && top) {
    deferRows(messages, later, renderMessage, top, {
      before: waitingDivider,
      // Lines after messages that were still waiting go in their places now.
      finished: () => {
        if (isOpen(friend)) seams.renderNudgeEvents(friend);
      },
    });
    while (backlogPending() && messages.scrollHeight - messages.clientHeight < FILLED_PX) buildBacklog(5);
  }

  if (target > 0) {
    pinnedToNewest = false;
    // The bar first: showing it shortens the list, and the row is centred in what is left.
    setShown(maybeId('latestMessages'), true);
    const row = findRow(target);
    if (row) {
      centre(messages, row);
      highlight(row);
    } else setText(maybeId('error'), MESSAGE_GONE);
  }

  if (markRead && windowFocused() && seams.directShown() && !jumpView() && (nearBottom || forceBottom))
    await markConversationRead(friend, records, epoch);
}

async function markConversationRead(friend: number, records: MessageRecord[], epoch: number): Promise<void> {
  const record = findFriend(friend);
  const noted = record ? unreadOf(record) : 0;
  let highest = 0;
  let sawUnread = false;
  for (const message of records) {
    const id = messageIdOf(message);
    if (id === 0 || positiveId(message['sender_id']) !== friend) continue;
    highest = Math.max(highest, id);
    const read = message['is_read'];
    if (read === 0 || read === '0' || read === false) sawUnread = true;
  }
  const user = state.user;
  let answer: Record<string, unknown>;
  try {
    answer = await host().request('read', friend);
  } catch (error) {
    if (state.historyEpoch === epoch && isOpen(friend)) showLoadError(error);
    return;
  }
  if (state.user !== user || state.stopped) return;
  const updated = Number(answer['updated_count']);
  if (answer['success'] === true && highest > 0 && ((Number.isFinite(updated) && updated > 0) || sawUnread))
    sendSocket({ type: 'message_read', message_id: highest, recipient_id: friend });
  if (!isOpen(friend) || state.historyEpoch !== epoch) return;
  newMessageBoundaries.delete(friend);
  setShown(maybeId('jumpToNewest'), false);
  const now = findFriend(friend);
  if (now && noted > 0 && unreadOf(now) === noted) {
    state.friendsEpoch++;
    now.unread_count = 0;
    forgetCachedOrder();
    renderFriends();
  }
}

export async function showConversationHistory(
  friend: number,
  markRead: boolean,
  forceBottom = false,
  target = 0,
): Promise<void> {
  cancelQueuedHistory();
  const sequence = interactionFeedback('Loading conversation…');
  try {
    await loadHistory(friend, markRead, forceBottom, target);
  } finally {
    clearInteraction(sequence);
  }
}

export async function loadOlderMessages(): Promise<void> {
  // The earlier rows of this page are here already, only not built yet.
  if (backlogPending()) {
    buildBacklog(EARLIER_SLICE);
    return;
  }
  const friend = state.current;
  const record = older;
  if (!friend || record.friend !== friend || !record.more || record.loading || record.before === 0) return;
  record.loading = true;
  updateOlderButton();
  const still = (): boolean => older === record && isOpen(friend);
  try {
    const answer = await host().request('history', { friend, before: record.before });
    if (!still()) return;
    const records = answerMessages(answer);
    if (!records) throw new Error(OLDER_FAILED);
    const messages = list();
    if (!messages) return;
    const firstRow = messageRows().find((row) => rowId(row) > 0) ?? null;
    const firstTop = firstRow ? topOf(firstRow) : 0;
    const known = new Set(messageRows().map(rowId));
    const kept: HTMLElement[] = [];
    let lowest = record.before;
    for (const message of records) {
      const id = messageIdOf(message);
      if (id === 0 || id >= record.before || known.has(id)) continue;
      known.add(id);
      kept.push(renderMessage(message));
      lowest = Math.min(lowest, id);
    }
    const button = olderButton();
    if (button && button.parentNode === messages) button.after(...kept);
    else messages.prepend(...kept);
    // A divider above the first row marked unseen messages not loaded yet: it moves before the first
    // of them that this page brings.
    const line = messages.querySelector<HTMLElement>(':scope > .new-messages-divider');
    const from = line ? positiveId(line.dataset.boundary) : 0;
    const unseen = from > 0 ? kept.find((row) => rowId(row) >= from) : undefined;
    if (line && unseen) messages.insertBefore(line, unseen);
    if (firstRow) scrollListBy(messages, topOf(firstRow) - firstTop);
    record.more = moreOf(answer) && lowest < record.before;
    record.before = lowest;
    seams.renderNudgeEvents(friend);
    setText(maybeId('error'), '');
  } catch (error) {
    if (still()) showLoadError(error);
  } finally {
    if (older === record) {
      record.loading = false;
      updateOlderButton();
    }
  }
}

export function cancelQueuedHistory(): void {
  const batch = state.incomingHistory;
  if (batch?.timer !== undefined) clearTimeout(batch.timer);
  state.incomingHistory = null;
}

export function queueIncomingHistory(friend: number): void {
  const pending = state.incomingHistory as Batch | null;
  if (pending && pending.friend === friend) {
    pending.pending = true;
    return;
  }
  cancelQueuedHistory();
  const batch: Batch = { friend, user: state.user, pending: false, timer: undefined };
  state.incomingHistory = batch;
  batch.timer = setTimeout(() => void runBatch(batch), INCOMING_DELAY_MS);
}

async function runBatch(batch: Batch): Promise<void> {
  batch.timer = undefined;
  const open = (): boolean =>
    state.incomingHistory === batch &&
    state.user === batch.user &&
    !state.stopped &&
    isOpen(batch.friend) &&
    seams.directShown() &&
    !jumpView();
  let again = false;
  try {
    if (open()) {
      batch.pending = false;
      await loadHistory(batch.friend, windowFocused());
      again = batch.pending && open();
    }
  } catch {
    // A fault while drawing the refreshed page: the member is told, and the next message refreshes.
    if (isOpen(batch.friend)) setText(maybeId('error'), REFRESH_INTERRUPTED);
    again = batch.pending;
  } finally {
    // Whatever the load did, the batch ends here: a later message starts a new one.
    if (state.incomingHistory === batch) state.incomingHistory = null;
    if (again) queueIncomingHistory(batch.friend);
  }
}

/** "Back to latest": leave the jump view for the newest page, from an empty list. */
export async function backToLatest(): Promise<void> {
  const friend = state.current;
  if (!friend) return;
  resetOlderHistory(friend);
  emptyMessageList();
  updateOlderButton();
  state.historyDirty = false;
  setShown(maybeId('latestMessages'), false);
  await showConversationHistory(friend, true, true);
}

/** "New messages ↓": the newest page below what is shown, without emptying the list. */
export async function jumpToNewest(): Promise<void> {
  const friend = state.current;
  if (!friend) return;
  state.historyDirty = false;
  setShown(maybeId('latestMessages'), false);
  await showConversationHistory(friend, true, true);
}

/** The window gained focus: consume a dirty list, and check receipts in any case. */
export function windowGainedFocus(): void {
  if (!state.current || state.stopped || !seams.directShown()) return;
  if (state.historyDirty && !jumpView()) {
    state.historyDirty = false;
    void loadHistory(state.current, true);
  }
  seams.receiptCheck();
}

/**
 * The workspace switcher hid the Messages workspace: a pending refresh becomes a dirty list, and the
 * friend's typing line goes.
 */
export function leftMessagesWorkspace(): void {
  if (state.incomingHistory) {
    state.historyDirty = true;
    cancelQueuedHistory();
  }
  clearTypingLine();
}

/** The Messages workspace is shown again: a dirty live list reloads and is marked read. */
export function returnedToMessagesWorkspace(): void {
  const friend = state.current;
  if (!friend || state.stopped || !state.historyDirty || jumpView()) return;
  state.historyDirty = false;
  void loadHistory(friend, true);
}

const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/** Keeps a pinned list at its newest message while media in its rows loads (or fails) and resizes them. */
function keepNewestInView(messages: HTMLElement): void {
  let frame = 0;
  const settle = (): void => {
    if (!pinnedToNewest || frame !== 0) return;
    // After the row has taken its new size (a failed picture is replaced by its note first).
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (pinnedToNewest) showNewest(messages);
    });
  };
  for (const type of ['load', 'loadedmetadata', 'error']) messages.addEventListener(type, settle, true);
  const memberScrolled = (): void => {
    pinnedToNewest = false;
  };
  messages.addEventListener('wheel', memberScrolled, { passive: true });
  messages.addEventListener('touchmove', memberScrolled, { passive: true });
  messages.addEventListener('keydown', (event) => {
    if (SCROLL_KEYS.has(event.key)) memberScrolled();
  });
  // The scroll bar itself (a press on the list, not on a row).
  messages.addEventListener('pointerdown', (event) => {
    if (event.target === messages) memberScrolled();
  });
}

export function installHistory(): void {
  const messages = list();
  messages?.addEventListener('scroll', () => {
    if (messages.scrollTop >= NEAR_TOP_PX) return;
    // At the top the member reads older messages: nothing pulls the list down any more.
    pinnedToNewest = false;
    void loadOlderMessages();
  });
  if (messages) keepNewestInView(messages);
  olderButton()?.addEventListener('click', () => void loadOlderMessages());
  maybeId('latestMessages')?.addEventListener('click', () => void backToLatest());
  maybeId('jumpToNewest')?.addEventListener('click', () => void jumpToNewest());
  window.addEventListener('focus', windowGainedFocus);
  // The window's find searches the document: the whole list must be in it.
  document.addEventListener(
    'keydown',
    (event) => {
      if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f') buildBacklog();
    },
    true,
  );
}

/** Sign-out: forget the paging record, the boundaries and a pending highlight. */
export function resetHistory(): void {
  pinnedToNewest = false;
  dropBacklog();
  resetOlderHistory(0);
  newMessageBoundaries.clear();
  if (highlightTimer !== undefined) clearTimeout(highlightTimer);
  highlightTimer = undefined;
  updateOlderButton();
}
