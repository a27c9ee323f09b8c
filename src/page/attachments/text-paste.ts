// Pasted text too long for a message: kept as the friend's draft, stored on the site when sent, linked
// from the message, and shown in a read-only viewer. The groups composer uses the same helpers.
import { ORIGIN } from '../../contract/build-values.js';
import { utf8Length } from '../../contract/site-rules.js';
import type { TextPaste } from '../seams.js';
import { maybeId, setShown, setText } from '../dom.js';
import { messageError } from '../feedback.js';
import { host } from '../page-globals.js';
import { state } from '../state.js';

/**
 * Carries long pasted text from the composer to the site and back: shouldAttachPaste decides,
 * `textPasteDrafts` holds the text by friend, createTextPaste stores it, and the token it gets
 * becomes a link. Reading goes the other way, from link to token to the viewer dialog. The same
 * token pattern guards both directions, and this byte limit applies to pasting as well as to
 * reading.
 */
export const MAX_PASTE_BYTES = 131072;
const LONG_PASTE = 2000;
const MAX_FIELD = 5000;
/**
 * Exactly 32 lower-case hex digits; a link with anything after the token is therefore not taken
 * for an attachment.
 */
const TOKEN = /^[0-9a-f]{32}$/;
const LINK_PREFIX = `${ORIGIN}/api/chat_text.php?id=`;
export const NOT_CONFIRMED = 'Text attachment was not confirmed.';
export const UNAVAILABLE = 'Text attachment unavailable.';

export const textPasteDrafts = new Map<number, TextPaste & { text: string }>();
export const textEncoder = new TextEncoder();

/** A paste that would make the message too long goes as a text attachment. */
export function shouldAttachPaste(text: string, field: HTMLTextAreaElement): boolean {
  // The paste replaces the selection, so that part does not count. With 4900 characters, 200 of
  // them selected, a paste of 250 gives 4950 and stays in the field; one of 500 gives 5200 and is
  // attached.
  const selected = Math.max(0, (field.selectionEnd ?? 0) - (field.selectionStart ?? 0));
  return text.length > LONG_PASTE || field.value.length - selected + text.length > MAX_FIELD;
}

export function textAttachmentUrl(token: string): string {
  if (!TOKEN.test(token)) throw new Error(NOT_CONFIRMED);
  return `${LINK_PREFIX}${token}`;
}

export function textAttachmentToken(link: string): string {
  if (!link.startsWith(LINK_PREFIX)) return '';
  const token = link.slice(LINK_PREFIX.length);
  return TOKEN.test(token) ? token : '';
}

function viewer(): HTMLDialogElement | null {
  return maybeId('textViewer', HTMLDialogElement);
}

export function showTextViewer(text: string, title = 'Pasted text'): void {
  const dialog = viewer();
  if (!dialog) return;
  setText(maybeId('textViewerTitle'), title);
  setText(maybeId('textViewerStatus'), '');
  const area = maybeId('textViewerText', HTMLTextAreaElement);
  if (area) area.value = text;
  // showModal can throw on a dialog that is already open, so an open viewer only gets the new
  // text.
  if (!dialog.open) dialog.showModal();
}

export async function viewTextAttachment(token: string): Promise<void> {
  try {
    const answer = await host().request('pasteRead', token);
    const content = answer['content'];
    if (typeof content !== 'string' || utf8Length(content) > MAX_PASTE_BYTES) throw new Error(UNAVAILABLE);
    showTextViewer(content, 'Pasted text');
  } catch (error) {
    messageError(error);
  }
}

/** Stores the draft's text on the site, once; answers its token. */
export async function createTextPaste(draft: TextPaste): Promise<string> {
  const text = (draft as { text?: unknown }).text;
  // The friend is read at the moment of the call, so the draft's conversation must still be the
  // open one.
  const answer = await host().request('pasteCreate', { friend: state.current, text });
  const token = answer['token'];
  // Called only for its check: it throws on a malformed token before that can be written to the
  // draft.
  textAttachmentUrl(typeof token === 'string' ? token : '');
  draft.token = token as string;
  return token as string;
}

export function refreshTextPaste(): void {
  const draft = state.current ? textPasteDrafts.get(state.current) : undefined;
  setShown(maybeId('textPasteDraft'), draft !== undefined);
  // Sizes are rounded up, so 2048 bytes show as 2 KB and 2049 as 3 KB.
  if (draft)
    setText(maybeId('textPasteName'), `📄 Pasted text · ${Math.ceil(utf8Length(draft.text) / 1024)} KB`);
}

export function installTextViewer(): void {
  maybeId('closeTextViewer')?.addEventListener('click', () => viewer()?.close());
  // The close event also fires when Escape closes the dialog, so the text is cleared whichever way
  // it goes.
  viewer()?.addEventListener('close', () => {
    const area = maybeId('textViewerText', HTMLTextAreaElement);
    if (area) area.value = '';
    setText(maybeId('textViewerStatus'), '');
  });
  maybeId('copyTextViewer')?.addEventListener('click', () => {
    const text = maybeId('textViewerText', HTMLTextAreaElement)?.value ?? '';
    host()
      .copyMessageText(text)
      .then(
        () => setText(maybeId('textViewerStatus'), 'Text copied.'),
        () => setText(maybeId('textViewerStatus'), 'Could not copy text.'),
      );
  });
}
