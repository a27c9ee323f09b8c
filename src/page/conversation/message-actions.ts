// The message actions popover (reply, copy, edit, delete, react), the reply draft, and the edit and
// delete exchange over the live socket with its confirmation wait.
import { maybeId, setShown, setText } from '../dom.js';
import { messageError } from '../feedback.js';
import { sendSocket } from '../connection/connection.js';
import { host, type LivePacket } from '../page-globals.js';
import { positiveId, state } from '../state.js';
import {
  findRow,
  friendLabel,
  hasMedia,
  isDeleted,
  isOwn,
  messageIdOf,
  messageText,
  renderedMessageData,
  renderMessage,
  type MessageRecord,
} from './message-row.js';
import { reactToMessage } from './reactions.js';

/**
 * Running out ends only the wait: a confirmation that comes later still redraws the row, because
 * `finishMessageChange` does that with or without a pending change.
 */
export const CHANGE_TIMEOUT_MS = 12_000;
/**
 * Compared with the trimmed text's `length`, so an emoji may count as two or more. The error text
 * in `submitMessageChange` spells out the same number and has to change with it.
 */
export const MAX_EDIT = 5000;
/**
 * Smallest gap, in pixels, that `place` keeps between the popover and the window's edges.
 */
const EDGE = 4;

/**
 * A snapshot taken when the popover opens. Actions work from it and not from the row, which may be
 * redrawn meanwhile. `snippet` is cut to 120 characters for display, while `text` is the whole
 * text and may be empty.
 */
export interface ActionTarget {
  friend: number;
  id: number;
  snippet: string;
  text: string;
  outgoing: boolean;
  media: boolean;
  author: string;
}

export interface ReplyDraft {
  friend: number;
  id: number;
  snippet: string;
}

type ChangeType = 'edit_message' | 'delete_message';

/**
 * Holds the elements found at submission, so that ending the change enables the very button that
 * was disabled.
 */
interface PendingChange {
  id: number;
  type: ChangeType;
  dialog: HTMLDialogElement;
  errorLine: HTMLElement | null;
  confirm: HTMLButtonElement | null;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Set together with `openOn` in `toggleMessageActions` and cleared together in `finishClose`. A
 * non-null `openOn` is what counts as "open" throughout this module.
 */
let actionTarget: ActionTarget | null = null;
let openOn: HTMLButtonElement | null = null;
let reply: ReplyDraft | null = null;
/**
 * At most one change waits at a time, edits and deletes together; while it is set, opening either
 * dialog from the popover or submitting again does nothing.
 */
let pendingChange: PendingChange | null = null;
/**
 * The message each dialog was opened for. It is kept apart from `actionTarget`, which is already
 * cleared when the dialog opens, and it stays after a submission so that a failed change can be
 * sent again from the same dialog.
 */
const dialogTargets = new Map<ChangeType, { id: number; friend: number }>();

export function replyDraft(): ReplyDraft | null {
  return reply;
}

export function currentActionTarget(): ActionTarget | null {
  return actionTarget;
}

export function dropReplyDraft(): void {
  reply = null;
  setText(maybeId('replyDraftText'), '');
  setShown(maybeId('replyDraft'), false);
}

export function messageChangePending(): boolean {
  return pendingChange !== null;
}

function popover(): HTMLElement | null {
  return maybeId('messageActions');
}

/**
 * Both tests are needed: `showPopover` throws on an element without the `popover` attribute, even
 * where the browser has the method.
 */
function nativePopover(node: HTMLElement): boolean {
  return typeof node.showPopover === 'function' && node.hasAttribute('popover');
}

/**
 * Can run twice for one close, directly and again from the `toggle` event, so it must stay
 * harmless when nothing is open.
 */
function finishClose(): void {
  openOn?.setAttribute('aria-expanded', 'false');
  openOn = null;
  actionTarget = null;
}

/**
 * May be called with nothing open, as the scroll and resize listeners do; the popover element is
 * then left alone.
 */
export function closeMessageActions(): void {
  const node = popover();
  if (node && openOn) {
    if (nativePopover(node)) {
      try {
        node.hidePopover();
      } catch {
        // Already closed by the browser.
      }
    }
    node.hidden = true;
  }
  finishClose();
}

/**
 * Gives null for a row that cannot be acted on: no stored record, no usable id, or already
 * deleted. The popover then stays closed.
 */
function buildTarget(row: Element): ActionTarget | null {
  const record = renderedMessageData.get(row);
  if (!record) return null;
  const id = messageIdOf(record);
  if (id === 0 || isDeleted(record)) return null;
  const content = record['content'];
  const own = isOwn(record);
  const snippet = typeof content === 'string' && content !== '' ? content : 'Media attachment';
  return {
    friend: state.current,
    id,
    snippet: snippet.slice(0, 120),
    text: messageText(record),
    outgoing: own,
    media: hasMedia(record),
    author: own ? 'your message' : friendLabel(),
  };
}

/**
 * Must run once the popover is displayed, since a hidden element measures 0 by 0. Right edges are
 * lined up, then kept inside the window: at window width 400 and popover width 160, a button
 * ending at 390 gives left 230, and one ending at 100 gives -60, raised to 4.
 */
function place(node: HTMLElement, button: HTMLElement): void {
  const anchor = button.getBoundingClientRect();
  const width = node.offsetWidth;
  const height = node.offsetHeight;
  const maxLeft = window.innerWidth - width - EDGE;
  const left = Math.max(EDGE, Math.min(anchor.right - width, maxLeft));
  let top = anchor.bottom;
  // Goes above the button when there is no room below: in a window 600 high, a 200 high popover
  // under a button spanning 560 to 580 would end at 780, past 596, so its top becomes 360.
  if (top + height > window.innerHeight - EDGE) top = Math.max(EDGE, anchor.top - height);
  node.style.left = `${left}px`;
  node.style.top = `${top}px`;
}

/** The row's menu button: closes the popover when it is open on this button, else opens it here. */
export function toggleMessageActions(button: HTMLButtonElement, row: Element): void {
  if (openOn === button) {
    closeMessageActions();
    return;
  }
  // Covers the popover being open on another row: that row's button gets its `aria-expanded` back
  // before `openOn` moves on.
  closeMessageActions();
  const node = popover();
  const target = buildTarget(row);
  if (!node || !target) return;
  actionTarget = target;
  openOn = button;
  // Media messages can be deleted but not edited. `startEdit` and `startDelete` test the same
  // conditions again.
  setShown(maybeId('editMessage'), target.outgoing && !target.media);
  setShown(maybeId('deleteMessage'), target.outgoing);
  setShown(maybeId('copyMessage'), target.text !== '');
  button.setAttribute('aria-expanded', 'true');
  node.hidden = false;
  if (nativePopover(node)) {
    try {
      node.showPopover();
    } catch {
      // Shown by the hidden flag alone.
    }
  }
  place(node, button);
  maybeId('replyAction')?.focus();
}

function openDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}

/**
 * Takes the target before closing, because closing clears `actionTarget`. The action runs last, so
 * any focus it sets is not disturbed by the popover going away.
 */
function runAction(action: (target: ActionTarget) => void): void {
  const target = actionTarget;
  closeMessageActions();
  if (target) action(target);
}

function startReply(target: ActionTarget): void {
  // A draft belongs to the conversation on screen; a target from a conversation left in the
  // meantime is ignored.
  if (target.friend !== state.current) return;
  reply = { friend: target.friend, id: target.id, snippet: target.snippet };
  setText(maybeId('replyDraftText'), `Replying to ${target.author}: ${target.snippet}`);
  setShown(maybeId('replyDraft'), true);
  maybeId('message')?.focus();
}

function startEdit(target: ActionTarget): void {
  const dialog = maybeId('editMessageDialog', HTMLDialogElement);
  const field = maybeId('editMessageText', HTMLTextAreaElement);
  // Opening the dialog during a wait would overwrite the remembered target and the waiting text,
  // so a pending change blocks it.
  if (!target.outgoing || target.media || pendingChange || !dialog || !field) return;
  field.value = target.text;
  setText(maybeId('editMessageError'), '');
  dialogTargets.set('edit_message', { id: target.id, friend: target.friend });
  openDialog(dialog);
  field.focus();
}

function startDelete(target: ActionTarget): void {
  const dialog = maybeId('deleteMessageDialog', HTMLDialogElement);
  if (!target.outgoing || pendingChange || !dialog) return;
  setText(maybeId('deleteMessageError'), '');
  dialogTargets.set('delete_message', { id: target.id, friend: target.friend });
  openDialog(dialog);
}

function parts(type: ChangeType): {
  dialog: HTMLDialogElement | null;
  errorLine: HTMLElement | null;
  confirm: HTMLButtonElement | null;
} {
  const edit = type === 'edit_message';
  return {
    dialog: maybeId(edit ? 'editMessageDialog' : 'deleteMessageDialog', HTMLDialogElement),
    errorLine: maybeId(edit ? 'editMessageError' : 'deleteMessageError'),
    confirm: maybeId(edit ? 'saveEditMessage' : 'confirmDeleteMessage', HTMLButtonElement),
  };
}

/**
 * Each check that fails leaves nothing pending and the button enabled, so the user can correct and
 * submit again. The change becomes pending only after the socket has taken the packet.
 */
export function submitMessageChange(type: ChangeType): void {
  if (pendingChange) return;
  const { dialog, errorLine, confirm } = parts(type);
  if (!dialog) return;
  const remembered = dialogTargets.get(type);
  // The open conversation may have changed since the dialog was opened, and the packet itself
  // carries only the message id.
  if (!remembered || !state.current || remembered.friend !== state.current) {
    setText(errorLine, 'Open the conversation and try again.');
    return;
  }
  const packet: LivePacket = { type, message_id: remembered.id };
  if (type === 'edit_message') {
    // The trimmed text is both what is measured and what is sent: blanks alone are refused, 5000
    // passes, 5001 does not.
    const content = maybeId('editMessageText', HTMLTextAreaElement)?.value.trim() ?? '';
    if (content === '' || content.length > MAX_EDIT) {
      setText(errorLine, 'Enter a message up to 5,000 characters.');
      return;
    }
    packet['content'] = content;
  }
  if (!sendSocket(packet)) {
    setText(errorLine, 'Connect to Messenger before changing a message.');
    return;
  }
  if (confirm) confirm.disabled = true;
  setText(errorLine, 'Waiting for confirmation…');
  const change: PendingChange = { id: remembered.id, type, dialog, errorLine, confirm, timer: undefined };
  pendingChange = change;
  change.timer = setTimeout(() => {
    // Compares the object, not the id, so this timer can only end the change it was started for.
    if (pendingChange !== change) return;
    pendingChange = null;
    if (confirm) confirm.disabled = false;
    if (dialog.open) setText(errorLine, 'No confirmation received. Check the message before trying again.');
  }, CHANGE_TIMEOUT_MS);
}

/**
 * Shared by confirmation, failure and sign-out. It leaves the dialog and its error line to the
 * caller.
 */
function endChange(change: PendingChange): void {
  if (change.timer !== undefined) clearTimeout(change.timer);
  if (change.confirm) change.confirm.disabled = false;
  pendingChange = null;
}

/** "message_edited" or "message_deleted": ends a matching pending change and redraws the row shown. */
export function finishMessageChange(packet: LivePacket): void {
  const id = positiveId(packet['message_id']);
  const type: ChangeType = packet.type === 'message_edited' ? 'edit_message' : 'delete_message';
  const change = pendingChange;
  // Id and type must both match. With an edit of message 41 waiting, a confirmed edit of 42
  // redraws row 42 and leaves the wait for 41 running.
  if (change && id > 0 && change.id === id && change.type === type) {
    endChange(change);
    if (change.dialog.open) change.dialog.close();
  }
  if (id === 0) return;
  const row = findRow(id);
  const record = row ? renderedMessageData.get(row) : undefined;
  if (!row || !record) return;
  let next: MessageRecord;
  if (type === 'edit_message') {
    // Without a usable time, `true` stands in, which is enough for the row to show "(edited)".
    const edited = packet['edited_at'];
    next = {
      ...record,
      content: typeof packet['content'] === 'string' ? packet['content'] : '',
      edited_at: edited !== undefined && edited !== null && edited !== '' ? edited : true,
    };
  } else {
    // Fields are removed from a copy, so the record stored for the old row is not altered.
    next = { ...record, is_deleted: 1, content: '' };
    delete next['media'];
    delete next['reactions'];
  }
  // The old row is about to leave the document, and `openOn` would otherwise point at a detached
  // button.
  if (openOn && row.contains(openOn)) closeMessageActions();
  row.replaceWith(renderMessage(next));
}

/** An "error" packet while a change waits: that change failed. */
export function failMessageChange(packet: LivePacket): void {
  const change = pendingChange;
  if (!change) return;
  endChange(change);
  const error = packet['error'];
  // The dialog stays open with the typed text for another try. If the user has closed it, the
  // error is not shown.
  if (change.dialog.open)
    setText(
      change.errorLine,
      typeof error === 'string' && error !== '' ? error : 'Could not change this message.',
    );
}

/**
 * Meant to run once: with the list's click listener added twice, one click on a menu button would
 * open the popover and close it again.
 */
export function installMessageActions(): void {
  const node = popover();
  node?.addEventListener('toggle', (event) => {
    // The browser can close a native popover by itself; this brings `openOn` and `actionTarget`
    // back in step.
    if ((event as ToggleEvent).newState === 'closed') {
      node.hidden = true;
      finishClose();
    }
  });
  // Light dismiss where the browser has no pop-up support of its own.
  document.addEventListener('pointerdown', (event) => {
    if (!openOn || !node || (node.hasAttribute('popover') && typeof node.showPopover === 'function')) return;
    const target = event.target as Node | null;
    // The menu button is left out because its own click toggles: closing here first would make
    // that click open the popover again.
    if (target && (node.contains(target) || openOn.contains(target))) return;
    closeMessageActions();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && openOn) closeMessageActions();
  });
  // The popover is placed from a single measurement and does not follow its row, so scrolling
  // closes it, as does resizing.
  maybeId('messages')?.addEventListener('scroll', () => closeMessageActions());
  // One listener for every row's menu button, so rows need not know this module.
  maybeId('messages')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('button.message-menu');
    const row = button?.closest('.message');
    if (button instanceof HTMLButtonElement && row) toggleMessageActions(button, row);
  });
  window.addEventListener('resize', () => closeMessageActions());

  maybeId('replyAction')?.addEventListener('click', () => runAction(startReply));
  maybeId('copyMessage')?.addEventListener('click', () =>
    runAction((target) => {
      if (target.text === '') return;
      host()
        .copyMessageText(target.text)
        .catch((error: unknown) => messageError(error));
    }),
  );
  maybeId('editMessage')?.addEventListener('click', () => runAction(startEdit));
  maybeId('deleteMessage')?.addEventListener('click', () => runAction(startDelete));
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('#messageReactions button'))) {
    // Read once at installation, so the reaction buttons must already be in the page with their
    // `data-emoji` set.
    const emoji = button.dataset.emoji ?? '';
    button.addEventListener('click', () =>
      runAction((target) => {
        if (target.friend === state.current) void reactToMessage(target.friend, target.id, emoji);
      }),
    );
  }
  maybeId('cancelReply')?.addEventListener('click', dropReplyDraft);
  maybeId('saveEditMessage')?.addEventListener('click', () => submitMessageChange('edit_message'));
  maybeId('confirmDeleteMessage')?.addEventListener('click', () => submitMessageChange('delete_message'));
  // Closing a dialog does not withdraw a change already sent; it stays pending until it is
  // answered or times out.
  for (const id of ['cancelEditMessage', 'cancelDeleteMessage'])
    maybeId(id)?.addEventListener('click', () => maybeId(id)?.closest('dialog')?.close());
}

/** Sign-out: the reply draft, the action target and a pending change are forgotten. */
export function resetMessageActions(): void {
  closeMessageActions();
  dropReplyDraft();
  // Also stops the timer, so a change from the ended session writes nothing later.
  if (pendingChange) endChange(pendingChange);
  dialogTargets.clear();
}
