// Nudges: the desktop-only alert that shakes a friend's window. The button and its availability,
// sending with the site's confirmation, receiving one, the lines nudges leave in a conversation (in
// memory only) and the shake itself.
import { h, maybeId, setShown, setText } from '../dom.js';
import { sendSocket } from '../connection/connection.js';
import { findFriend } from '../friends/data.js';
import { nameOf } from '../friends/record.js';
import { isMuted } from '../member-prefs.js';
import { host, type LivePacket } from '../page-globals.js';
import { pageSettings } from '../page-settings.js';
import { seams, windowFocused } from '../seams.js';
import { positiveId, state } from '../state.js';
import { isSending, requestOpenFriend } from '../conversation/composer.js';
import { messageListNearBottom } from '../conversation/history.js';
import { timeElement } from '../conversation/message-row.js';
import { playSound } from './sounds.js';

export const CONNECT_FIRST = 'Connect to send a nudge.';
export const NOT_CONFIRMED = 'Nudge could not be confirmed.';
export const COOLDOWN = 'Please wait before sending another nudge.';
export const UNAVAILABLE = 'Your friend is not available on desktop Messenger.';
export const SENT_LINE = 'You have just sent a nudge!';
export const NUDGE_TITLE = 'Palvane nudge';
export const RESULT_WAIT_MS = 6000;
export const SHAKE_MS = 900;
export const MAX_LINES = 40;
const SHAKE_CLASS = 'pv-nudge';
const LINE_CLASS = 'nudge-line';

export interface NudgeLine {
  text: string;
  /** The message the line stands after; 0 for none. */
  after: number;
  at: Date;
}

interface Pending {
  id: string;
  friend: number;
}

/**
 * One slot only: a second nudge replaces the first, whose result and timeout are then ignored.
 */
let pending: Pending | null = null;
let shakeTimer: ReturnType<typeof setTimeout> | undefined;
/** Friend → that conversation's nudge lines, oldest first. */
export const nudgeLines = new Map<number, NudgeLine[]>();

function button(): HTMLButtonElement | null {
  return maybeId('nudgeButton', HTMLButtonElement);
}

function errorLine(text: string): void {
  setText(maybeId('error'), text);
}

/** The friend's conversation is the one open and the direct conversation is the workspace shown. */
function openAndShown(friend: number): boolean {
  return friend > 0 && state.current === friend && seams.directShown();
}

export function setNudgeAvailable(available: boolean): void {
  const node = button();
  setShown(node, available);
  if (node) node.disabled = !available;
}

/**
 * Eight random bytes as 16 hex digits. The padding keeps the length fixed: byte 10 becomes "0a",
 * not "a".
 */
export function requestId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function sendNudge(): void {
  const friend = state.current;
  if (!friend) return;
  if (!state.authenticated) {
    errorLine(CONNECT_FIRST);
    return;
  }
  const nudge: Pending = { id: requestId(), friend };
  // Stored before sending so that a result can be matched by its id; a failed send clears it
  // again.
  pending = nudge;
  errorLine('');
  if (!sendSocket({ type: 'desktop_nudge', recipient_id: friend, request_id: nudge.id })) {
    errorLine(CONNECT_FIRST);
    pending = null;
    return;
  }
  setTimeout(() => {
    // This timer is not cancelled when a result arrives. It compares the object instead, so it
    // does nothing once the nudge was answered, replaced or reset.
    if (pending !== nudge) return;
    pending = null;
    if (openAndShown(nudge.friend)) errorLine(NOT_CONFIRMED);
  }, RESULT_WAIT_MS);
}

function lastMessageId(): number {
  const rows = maybeId('messages')?.querySelectorAll<HTMLElement>(':scope > .message');
  const last = rows && rows.length > 0 ? rows[rows.length - 1] : undefined;
  return last ? positiveId(last.dataset.messageId) : 0;
}

/**
 * Records a line for the friend, and draws it at once only when that conversation is the current
 * one.
 */
export function addNudgeEvent(friend: number, text: string): void {
  const open = friend === state.current;
  const lines = nudgeLines.get(friend) ?? [];
  // For a conversation that is not open the rows on the page belong to someone else, so 0 is
  // stored and the place is settled at the first drawing.
  lines.push({ text, after: open ? lastMessageId() : 0, at: new Date() });
  // The oldest lines go first: a 41st line pushes out one.
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  nudgeLines.set(friend, lines);
  if (!open) return;
  // Measured before drawing, because the new line makes the list taller and a reader at the bottom
  // would no longer count as near it.
  const nearBottom = messageListNearBottom();
  renderNudgeEvents(friend);
  const list = maybeId('messages');
  if (list && nearBottom && seams.directShown()) list.scrollTop = list.scrollHeight;
}

function lineNode(line: NudgeLine): HTMLElement {
  const node = h('p', { className: LINE_CLASS, role: 'status' }, line.text, ' ', timeElement(line.at));
  node.dataset.after = String(line.after);
  return node;
}

/** Places the friend's lines among the message rows: after their message, else by id, else last. */
export function renderNudgeEvents(friend: number): void {
  const list = maybeId('messages');
  if (!list) return;
  // All drawn lines are removed and built again, so repeated calls add no duplicates. This
  // precedes the friend check, so a call for another friend still clears the list.
  for (const old of Array.from(list.querySelectorAll(`:scope > .${LINE_CLASS}`))) old.remove();
  if (friend !== state.current) return;
  const lines = nudgeLines.get(friend);
  if (!lines || lines.length === 0) return;
  const rows = Array.from(list.querySelectorAll<HTMLElement>(':scope > .message'));
  // Kept parallel to rows, rows without a valid id included, because the indexes found here are
  // used on rows.
  const rowIds = rows.map((row) => positiveId(row.dataset.messageId));
  const last = rowIds.filter((id) => id > 0).at(-1) ?? 0;
  // The last node placed for each message id. Two lines after message 12 thus come out as 12,
  // first, second; placing both directly after the row would reverse them.
  const placed = new Map<number, HTMLElement>();
  for (const line of lines) {
    // A line kept while the conversation was closed stands at its end when it is first drawn, and
    // stays there: later messages and later lines come after it, not before.
    if (line.after === 0 && last > 0) line.after = last;
    const node = lineNode(line);
    const previous = placed.get(line.after);
    const at = rowIds.indexOf(line.after);
    if (previous) previous.after(node);
    else if (line.after > 0 && at >= 0) rows[at]!.after(node);
    else {
      // The message is not among the rows. For a line after 15 with rows 12 and 18, the line goes
      // before 18; with no later row it goes to the end.
      const later = line.after > 0 ? rowIds.findIndex((id) => id > line.after) : -1;
      if (later >= 0) rows[later]!.before(node);
      else list.append(node);
    }
    placed.set(line.after, node);
  }
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The sound plays even when the shake is turned off. Missing settings count as motion allowed;
 * only an explicit false or the system's reduced-motion preference stops it.
 */
export function nudgeEffect(): void {
  playSound('nudge');
  if (pageSettings()?.nudgeMotion === false || reducedMotion()) return;
  const page = document.body;
  page.classList.remove(SHAKE_CLASS);
  // A layout between removing and adding the mark restarts the animation of a shake still running.
  void page.offsetWidth;
  page.classList.add(SHAKE_CLASS);
  // Without this, a shake started 500 ms into another would be cut off after 400 ms by the first
  // one's timer.
  if (shakeTimer !== undefined) clearTimeout(shakeTimer);
  shakeTimer = setTimeout(() => {
    shakeTimer = undefined;
    page.classList.remove(SHAKE_CLASS);
  }, SHAKE_MS);
}

function nudgeResult(packet: LivePacket): void {
  const nudge = pending;
  // Drops results that come after the timeout or belong to a nudge that a newer one replaced.
  if (!nudge || packet.request_id !== nudge.id) return;
  pending = null;
  const shown = openAndShown(nudge.friend);
  if (packet.sent === true) {
    // The line is recorded even if the member has moved to another conversation; the error text
    // and the shake are only for the one in view.
    addNudgeEvent(nudge.friend, SENT_LINE);
    if (shown) {
      errorLine('');
      nudgeEffect();
    }
  } else if (shown) errorLine(packet.reason === 'cooldown' ? COOLDOWN : UNAVAILABLE);
}

function nudgeReceived(packet: LivePacket): void {
  const sender = positiveId(packet.from);
  const friend = sender ? findFriend(sender) : undefined;
  // A nudge from someone not in the friends list, or from a muted friend, leaves no line, sound or
  // notification.
  if (!friend || isMuted(sender)) return;
  const name = typeof friend.username === 'string' && friend.username !== '' ? nameOf(friend) : 'A friend';
  // Read before the host is asked to show the window, so the notification depends on the focus at
  // the moment the nudge arrived.
  const focused = windowFocused();
  addNudgeEvent(sender, `${name} just sent you a nudge!`);
  if (!focused)
    host()
      .notify(NUDGE_TITLE, `${name} sent you a nudge!`, sender)
      .catch(() => {});
  host()
    .showNudgeWindow()
    .catch(() => {});
  if (!isSending()) seams.switchWorkspace('direct', true);
  // During a send the workspace switch above is skipped, so the opening is requested even when
  // this friend's conversation is already the current one.
  if (isSending() || state.current !== sender) requestOpenFriend(sender);
  nudgeEffect();
}

export function nudgePacket(packet: LivePacket): void {
  if (packet.type === 'desktop_nudge_availability') {
    const friend = positiveId(packet.recipient_id);
    // Availability for another friend is dropped, since the single button belongs to the current
    // conversation.
    if (friend && friend === state.current) setNudgeAvailable(packet.available === true);
  } else if (packet.type === 'desktop_nudge') nudgeReceived(packet);
  else if (packet.type === 'desktop_nudge_result') nudgeResult(packet);
}

/** Sign-out and view clearing: every line, the pending nudge and a running shake are forgotten. */
export function resetNudges(): void {
  // Clearing the slot also makes a waiting timeout and a late result do nothing.
  pending = null;
  nudgeLines.clear();
  if (shakeTimer !== undefined) clearTimeout(shakeTimer);
  shakeTimer = undefined;
  // The timer that would have removed the class was just cancelled, so it is removed here.
  document.body.classList.remove(SHAKE_CLASS);
  const list = maybeId('messages');
  if (list) for (const old of Array.from(list.querySelectorAll(`:scope > .${LINE_CLASS}`))) old.remove();
}

export function installNudges(): void {
  button()?.addEventListener('click', sendNudge);
}
