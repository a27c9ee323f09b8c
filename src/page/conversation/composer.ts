// The composer: sending with a temporary id (nothing is drawn until the site confirms the message; a
// retry with nothing changed reuses the id), Enter to send, and typing announcements.
import { maybeId, setEnabled, setShown, setText } from '../dom.js';
import { clearInteraction, interactionFeedback, interactionSequenceNow, messageError } from '../feedback.js';
import { markRecentConversation } from '../friends/data.js';
import { sendSocket } from '../connection/connection.js';
import { host } from '../page-globals.js';
import { pageSettings } from '../page-settings.js';
import { connectionDropped } from '../../contract/site-rules.js';
import { state } from '../state.js';
import { seams, type Attachment, type TextPaste } from '../seams.js';
import { loadHistory } from './history.js';
import { dropReplyDraft, replyDraft, type ReplyDraft } from './message-actions.js';

export const MAX_MESSAGE = 5000;
export const TYPING_INTERVAL_MS = 3000;
export const SENT_NOTICE_MS = 1800;
export const TOO_LONG = 'Message and attachments are too long.';
export const CONNECTION_INTERRUPTED =
  'Connection interrupted. Check the conversation before retrying; your message may have been sent.';
// A send that timed out may still have reached the site, like one whose connection broke.
const TIMED_OUT = /ERR_TIMED_OUT/i;
/**
 * Used to measure the address of a pasted text before its real token exists, so a message that is
 * too long is refused before anything is uploaded.
 */
const PLACEHOLDER_TOKEN = '0'.repeat(32);

export interface Presentation {
  font: string;
  color: string;
}

/**
 * One attempt to send, kept after a failure so that an unchanged retry can be recognised and sent
 * under the same id.
 */
export interface PendingSend {
  friend: number;
  text: string;
  attachment: Attachment | null;
  textPaste: TextPaste | null;
  gif: string;
  replyTo: number | null;
  presentation: Presentation;
  /**
   * The presentation as JSON text: presentation() builds a new object each time, so comparing the
   * objects themselves would never match.
   */
  styleKey: string;
  id: string;
}

/**
 * Held for the whole of submitMessage(), uploads included, so only one message is under way at a
 * time.
 */
let sending = false;
let pendingSend: PendingSend | null = null;
/**
 * The friend to open when the send ends, 0 for none. There is one place, so a later request
 * replaces an earlier one.
 */
let pendingNotification = 0;
let typedAt = 0;

export function isSending(): boolean {
  return sending;
}

/** What would be sent changed (attachment, pasted text, GIF, friend): the next send gets a new id. */
export function dropPendingSend(): void {
  pendingSend = null;
}

/** A notification or nudge asked to open a friend; during a send it waits for the send to end. */
export function requestOpenFriend(friend: number): void {
  if (sending) pendingNotification = friend;
  else {
    showMessagesWorkspace();
    seams.openFriend(friend);
  }
}

/** Notifications, nudges and a send's waiting notification go to direct messages even during a group send. */
function showMessagesWorkspace(): void {
  seams.switchWorkspace('direct', true);
}

/**
 * Padding keeps the random part at six digits: a random value of 1000042 leaves 42, written 000042
 * after the time.
 */
export function temporaryId(now = Date.now()): string {
  const random = new Uint32Array(1);
  crypto.getRandomValues(random);
  return `temp-${now}${String((random[0] ?? 0) % 1_000_000).padStart(6, '0')}`;
}

/**
 * Without a style object, or with a value that is not text, the field falls back to "default", so
 * the result always has both fields.
 */
function presentation(): Presentation {
  const chosen: unknown = window.pvMessageStyle?.get();
  const { font, color } = (chosen && typeof chosen === 'object' ? chosen : {}) as Record<string, unknown>;
  return {
    font: typeof font === 'string' ? font : 'default',
    color: typeof color === 'string' ? color : 'default',
  };
}

/**
 * Empty parts leave no blank line: "hi", "" and an address give two lines, not three.
 */
function joined(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join('\n');
}

/**
 * Attachment and pasted text are compared as objects, not by content, so picking the same file
 * again counts as a new message with a new id.
 */
function sameSend(record: PendingSend | null, next: Omit<PendingSend, 'id'>): record is PendingSend {
  return (
    record !== null &&
    record.friend === next.friend &&
    record.text === next.text &&
    record.attachment === next.attachment &&
    record.textPaste === next.textPaste &&
    record.gif === next.gif &&
    record.replyTo === next.replyTo &&
    record.styleKey === next.styleKey
  );
}

function setBusy(busy: boolean): void {
  const send = maybeId('send', HTMLButtonElement);
  if (busy) send?.setAttribute('aria-busy', 'true');
  else send?.removeAttribute('aria-busy');
  // Send and attach also need an open conversation, so ending a send does not enable them when
  // none is open.
  const open = state.current !== 0;
  setEnabled(send, !busy && open);
  setEnabled(maybeId('attach', HTMLButtonElement), !busy && open);
  setEnabled(maybeId('removeAttachment', HTMLButtonElement), !busy);
  // Signing out is held back while a message is on its way.
  setEnabled(maybeId('signOut', HTMLButtonElement), !busy);
}

export async function submitMessage(): Promise<void> {
  const field = maybeId('message', HTMLTextAreaElement);
  const friend = state.current;
  if (sending || !friend || !field) return;
  const text = field.value.trim();
  // The drafts are read once, before any await, and this snapshot is what gets sent even if the
  // member changes them meanwhile.
  const attachment = seams.attachment();
  const gif = seams.gifDraft(friend);
  const textPaste = seams.textPasteDraft(friend);
  if (text === '' && !attachment && gif === '' && !textPaste) return;

  const pasteLength = textPaste ? seams.textAttachmentUrl(PLACEHOLDER_TOKEN) : '';
  // The joining line breaks count as well: 4990 characters of text and a GIF address of 20 make
  // 5011 and are refused, while exactly 5000 passes.
  if (joined([text, gif, pasteLength]).length > MAX_MESSAGE) {
    setText(maybeId('error'), TOO_LONG);
    return;
  }
  const draft = replyDraft();
  // A reply begun in another conversation is not attached to this message.
  const reply: ReplyDraft | null = draft && draft.friend === friend ? draft : null;
  const style = presentation();
  const next = {
    friend,
    text,
    attachment,
    textPaste,
    gif,
    replyTo: reply ? reply.id : null,
    presentation: style,
    styleKey: JSON.stringify(style),
  };
  // After a failure the same content to the same friend keeps its id, and any difference makes a
  // new one. The record is stored before sending, so it is there if the send fails.
  const record: PendingSend = sameSend(pendingSend, next) ? pendingSend : { ...next, id: temporaryId() };
  pendingSend = record;

  let sequence = interactionFeedback(
    attachment && !attachment.upload ? 'Preparing attachment…' : 'Sending message…',
  );
  // Set before the first await, so a second Enter or click meanwhile ends at the guard above.
  sending = true;
  setBusy(true);
  setText(maybeId('error'), '');
  try {
    let upload: Record<string, unknown> | null = null;
    if (attachment) {
      // The finished upload is kept on the attachment, so a retry after a failed send does not
      // upload the file again. The token of a pasted text is kept the same way.
      upload = attachment.upload ?? (await seams.uploadAttachment(attachment));
      attachment.upload = upload;
    }
    let token = '';
    if (textPaste) {
      token = textPaste.token !== '' ? textPaste.token : await seams.createTextPaste(textPaste);
      textPaste.token = token;
    }
    let content = joined([text, gif, token !== '' ? seams.textAttachmentUrl(token) : '']);
    // A message of an attachment alone still needs some text; the caption below keeps what was
    // really typed, here empty.
    if (content === '') content = upload?.['media_type'] === 'video' ? '📹 Video' : '📷 Photo';
    // The notice is replaced only if it is still this send's own; a newer one from elsewhere
    // stays.
    if (interactionSequenceNow() === sequence) sequence = interactionFeedback('Sending message…');
    const value: Record<string, unknown> = {
      friend,
      text: content,
      tempId: record.id,
      presentation: record.presentation,
    };
    if (reply) value['replyTo'] = reply.id;
    if (upload) value['media'] = { ...upload, caption: text };
    await host().request('send', value);

    if (interactionSequenceNow() === sequence) interactionFeedback('Message sent', SENT_NOTICE_MS);
    // The record may have been dropped during the wait, so it is cleared only if it is still this
    // one.
    if (pendingSend === record) pendingSend = null;
    markRecentConversation(friend);
    // With another friend open, the field and the drafts on screen belong to that conversation and
    // are left alone.
    if (state.current === friend) {
      // Text typed on during the wait differs from what was sent, so it stays in the field.
      if (field.value.trim() === text) {
        field.value = '';
        state.drafts.delete(friend);
      }
      // These checks compare with the snapshot, so a reply, attachment, GIF or pasted text chosen
      // during the send is not thrown away.
      if (reply && replyDraft() === reply) dropReplyDraft();
      if (attachment && seams.attachment() === attachment) seams.dropAttachment();
      if (gif !== '' && seams.gifDraft(friend) === gif) seams.deleteGifDraft(friend);
      if (textPaste && seams.textPasteDraft(friend) === textPaste) seams.deleteTextPasteDraft(friend);
      seams.showDrafts(friend);
      // Brings the sent message into view from the site. It is not awaited, so the composer is
      // free again without waiting for the history.
      void loadHistory(friend, false, true);
      seams.queueReceiptCheck(friend);
    }
  } catch (error) {
    if (state.current === friend) {
      const message = error instanceof Error ? error.message : String(error);
      // Here the outcome is unknown, so the member is told to look first. The pending record
      // remains, and an unchanged retry goes out under the same id.
      if (connectionDropped(message) || TIMED_OUT.test(message))
        setText(maybeId('error'), CONNECTION_INTERRUPTED);
      else messageError(error);
      if (attachment && seams.attachment() === attachment) seams.showAttachmentName(attachment);
    }
  } finally {
    // After a success the number of the "Message sent" notice was not taken over, so this clears a
    // leftover progress notice and lets the success notice run its time.
    if (interactionSequenceNow() === sequence) clearInteraction(sequence);
    seams.endUploadProgress();
    // Released before a waiting friend is opened, so that opening does not happen during a send.
    sending = false;
    setBusy(false);
    const waiting = pendingNotification;
    if (waiting) {
      // Emptied before the friend is opened, so the request is carried out once.
      pendingNotification = 0;
      showMessagesWorkspace();
      seams.openFriend(waiting);
    }
  }
}

/** Any input into the composer: announce typing at most once per interval. */
export function announceTyping(now = Date.now()): void {
  // After an announcement at 10000 the next can go out at 13001, not at 13000. The time is shared
  // by all conversations, so switching friends does not restart it.
  if (!state.current || now - typedAt <= TYPING_INTERVAL_MS) return;
  typedAt = now;
  sendSocket({ type: 'typing', recipient_id: state.current, is_typing: true });
}

/** Enter without modifiers sends when the member asked for it (Shift+Enter adds a line). */
export function enterSends(event: KeyboardEvent): boolean {
  // The last two checks keep the Enter that confirms an input method's suggestion from sending;
  // some browsers report it by key code 229 alone.
  return (
    pageSettings()?.enterToSend === true &&
    event.key === 'Enter' &&
    !event.shiftKey &&
    !event.ctrlKey &&
    !event.altKey &&
    !event.metaKey &&
    !event.isComposing &&
    event.keyCode !== 229
  );
}

export function installComposer(): void {
  const field = maybeId('message', HTMLTextAreaElement);
  // The document itself never submits anywhere: this handler sends.
  maybeId('composer')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitMessage();
  });
  field?.addEventListener('keydown', (event) => {
    if (!enterSends(event)) return;
    // Keeps the line break out of the field even when the send button is disabled and nothing is
    // sent.
    event.preventDefault();
    if (maybeId('send', HTMLButtonElement)?.disabled === false) void submitMessage();
  });
  // Wrapped so that the input event is not passed as the time.
  field?.addEventListener('input', () => announceTyping());
}

/** Sign-out: nothing of a send survives, and the composer is back to its empty state. */
export function resetComposer(): void {
  // The sending flag is not touched: a send still running releases it at its own end, and with the
  // waiting friend cleared it then opens no conversation.
  pendingSend = null;
  pendingNotification = 0;
  typedAt = 0;
  setShown(maybeId('replyDraft'), false);
}
