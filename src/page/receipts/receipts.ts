// Read receipts on the member's own messages: "✓" until the friend has read a message, "✓✓" after.
// The friend's side announces how far it has read; the page also asks the site, in small batches,
// about the newest own messages still shown unread. What is learnt stays while the member is signed
// in and is applied again whenever rows are redrawn.
import { maybeId } from '../dom.js';
import { host, type LivePacket } from '../page-globals.js';
import { seams, windowFocused } from '../seams.js';
import { positiveId, state } from '../state.js';
import { markRenderedReceiptRead } from '../conversation/message-row.js';

export const RECEIPT_DELAY_MS = 5000;
export const CHECK_ROWS = 50;
export const CONFIRMED_MAX = 512;

interface ReceiptRequest {
  friend: number;
  result: Promise<void>;
}

/** Friend → the highest message id that friend announced as read. */
export const readThrough = new Map<number, number>();
/** Own message ids the site confirmed as read, oldest first. */
export const confirmedRead = new Set<number>();
let receiptRequest: ReceiptRequest | null = null;
let receiptTimer: ReturnType<typeof setTimeout> | undefined;

export function rememberConfirmed(id: number): void {
  confirmedRead.delete(id);
  confirmedRead.add(id);
  if (confirmedRead.size > CONFIRMED_MAX) {
    const oldest = confirmedRead.values().next().value;
    if (oldest !== undefined) confirmedRead.delete(oldest);
  }
}

export function knownRead(friend: number, messageId: number): boolean {
  return messageId > 0 && (messageId <= (readThrough.get(friend) ?? 0) || confirmedRead.has(messageId));
}

function isMessageRow(node: Element): node is HTMLElement {
  return node instanceof HTMLElement && node.classList.contains('message');
}

function unreadMark(row: HTMLElement): boolean {
  const mark = row.querySelector('.message-receipt');
  return mark !== null && !mark.classList.contains('is-read');
}

function ownRows(): HTMLElement[] {
  const list = maybeId('messages');
  return list ? Array.from(list.querySelectorAll<HTMLElement>(':scope > .message.mine')) : [];
}

export function queueReceiptCheck(friend: number): void {
  if (receiptTimer !== undefined) return;
  receiptTimer = setTimeout(() => {
    receiptTimer = undefined;
    if (windowFocused()) void checkReadReceipts(friend);
  }, RECEIPT_DELAY_MS);
}

export function stopReceiptTimer(): void {
  if (receiptTimer !== undefined) clearTimeout(receiptTimer);
  receiptTimer = undefined;
}

export function checkReadReceipts(friend = state.current): Promise<void> {
  if (!state.user || state.stopped || !friend || friend !== state.current || !seams.directShown())
    return Promise.resolve();
  if (receiptRequest && receiptRequest.friend === friend) return receiptRequest.result;
  const ids: number[] = [];
  let seen = 0;
  for (let node = maybeId('messages')?.lastElementChild ?? null; node; node = node.previousElementSibling) {
    if (!isMessageRow(node)) continue;
    if (node.classList.contains('mine') && unreadMark(node)) {
      const id = positiveId(node.dataset.messageId);
      if (id) ids.push(id);
    }
    if (++seen >= CHECK_ROWS) break;
  }
  if (ids.length === 0) return Promise.resolve();
  const user = state.user;
  const request: ReceiptRequest = { friend, result: Promise.resolve() };
  receiptRequest = request;
  request.result = (async () => {
    try {
      const answer = await host().request('readStatus', { friend, ids });
      const readIds = answer['read_ids'];
      if (
        receiptRequest !== request ||
        state.user !== user ||
        state.current !== friend ||
        state.stopped ||
        !Array.isArray(readIds)
      )
        return;
      const asked = new Set(ids);
      const rows = new Map(ownRows().map((row) => [positiveId(row.dataset.messageId), row]));
      for (const entry of readIds) {
        // Ids sent back as text match nothing: only numbers that were asked about count.
        if (typeof entry !== 'number' || !asked.has(entry)) continue;
        rememberConfirmed(entry);
        const row = rows.get(entry);
        if (row) markRenderedReceiptRead(row);
      }
    } catch {
      // The marks stay as they were; the next trigger asks again.
    } finally {
      if (receiptRequest === request) receiptRequest = null;
    }
  })();
  return request.result;
}

function firstNumber(packet: LivePacket, keys: readonly string[]): number {
  for (const key of keys) {
    const value = packet[key];
    if (value !== undefined && value !== null && value !== '') return Number(value);
  }
  return NaN;
}

export function applyReadReceipt(packet: LivePacket): void {
  const reader = firstNumber(packet, ['from', 'reader_id', 'user_id']);
  if (!Number.isSafeInteger(reader) || reader < 1 || reader !== state.current) return;
  const mark = Number(packet.message_id);
  if (!Number.isSafeInteger(mark) || mark < 1) {
    void checkReadReceipts(reader);
    return;
  }
  if (mark > (readThrough.get(reader) ?? 0)) readThrough.set(reader, mark);
  for (const row of ownRows()) {
    const id = positiveId(row.dataset.messageId);
    if (id > 0 && id <= mark) markRenderedReceiptRead(row);
  }
}

/** Sign-out: everything learnt, the delayed check and the request under way are forgotten. */
export function resetReceipts(): void {
  readThrough.clear();
  confirmedRead.clear();
  stopReceiptTimer();
  receiptRequest = null;
}
