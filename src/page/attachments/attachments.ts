// One image or video attached to the next direct message: chosen, dropped or pasted, previewed,
// uploaded by the host while the message is sent (with progress and a cancel), and kept uploaded for a
// retry. Pasted text and GIF drafts live beside it.
import { utf8Length } from '../../contract/site-rules.js';
import { isSending, dropPendingSend } from '../conversation/composer.js';
import type { Attachment } from '../seams.js';
import { pasteAnimatedSource } from '../conversation/image-viewer.js';
import { h, maybeId, setEnabled, setShown, setText } from '../dom.js';
import { host } from '../page-globals.js';
import { state } from '../state.js';
import { MAX_PASTE_BYTES, refreshTextPaste, shouldAttachPaste, textPasteDrafts } from './text-paste.js';
import { dmGifs } from './gif-picker.js';

/**
 * Keeps at most one chosen file in `selected` and takes it from the picker, a drop or a paste to
 * the host's upload. These routes meet in selectAttachment, which checks the file, replaces the
 * earlier one and draws the preview; a long text paste becomes a draft of the open conversation
 * instead. uploadAttachment then shares `uploadId` and `uploadCancelled` with the cancel button
 * and the progress listener. installAttachments wires the elements and has to run before any of
 * them react.
 */
const MiB = 1048576;
/**
 * The lookup is by the exact type the browser reports, so a file with a blank or unlisted type is
 * refused. The limits are inclusive: a PNG of 10485760 bytes passes and one byte more fails.
 * TEXTS.unsupported repeats both sizes and has to change with them.
 */
const LIMITS: Record<string, number> = {
  'image/jpeg': 10 * MiB,
  'image/png': 10 * MiB,
  'image/gif': 10 * MiB,
  'image/webp': 10 * MiB,
  'video/mp4': 50 * MiB,
  'video/webm': 50 * MiB,
  'video/quicktime': 50 * MiB,
  'video/x-msvideo': 50 * MiB,
};
/**
 * This only filters the file chooser. Dropped and pasted files never pass through it, so
 * selectAttachment checks the type again.
 */
export const ACCEPTED_TYPES = Object.keys(LIMITS).join(',');

export const TEXTS = {
  removePasteFirst: 'Remove the pasted text attachment before adding a file.',
  unsupported: 'Choose a supported image up to 10 MB or video up to 50 MB.',
  oneAtATime: 'Please attach one image or video at a time.',
  chooseForText: 'Choose a conversation before pasting text.',
  removeBeforeText: 'Remove the current attachment before pasting more text.',
  pasteTooLarge: 'Pasted text is too large. Maximum attachment size is 128 KB.',
  chooseForImage: 'Choose a conversation before pasting an image.',
  oneImage: 'Paste one image at a time.',
  removeBeforeImage: 'Remove the current attachment before pasting another image.',
  unreadableImage: 'Could not read the image from the clipboard.',
  cancelled: 'Upload cancelled',
} as const;

/**
 * The composer sees this as a plain Attachment, and uploadAttachment casts it back to reach the
 * file. The preview is an object URL that clearAttachment must revoke.
 */
interface FileAttachment extends Attachment {
  file: File;
  preview: string;
}

/**
 * There is one attachment for the whole page, not one per conversation as with textPasteDrafts.
 */
let selected: FileAttachment | null = null;
/**
 * Set when an upload starts and emptied by endUploadProgress; progress events count only while
 * their id matches it.
 */
let uploadId = '';
let uploadCancelled = false;

function error(text: string): void {
  setText(maybeId('error'), text);
}

function chooser(): HTMLInputElement | null {
  return maybeId('fileInput', HTMLInputElement);
}

/** Upload ids: "upload-", the time in milliseconds and six random digits. */
export function newUploadId(now = Date.now()): string {
  // The padding keeps the random part at a fixed width: a time of 1000 and a draw of 42 give
  // "upload-1000000042".
  return `upload-${now}${String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0')}`;
}

export function clearAttachment(): void {
  // The object URL holds on to the file's data until it is revoked, so this has to happen before
  // `selected` lets go of it.
  if (selected) URL.revokeObjectURL(selected.preview);
  selected = null;
  const input = chooser();
  // A browser fires no change event when the same file is picked twice, so the field is emptied to
  // let it be chosen again.
  if (input) input.value = '';
  setShown(maybeId('attachment'), false);
  setText(maybeId('attachmentName'), '');
  maybeId('attachmentPreview')?.replaceChildren();
}

export function selectAttachment(file: File | null | undefined): void {
  // Without a file or an open conversation, or while a send is running, the call does nothing and
  // shows no message.
  if (!file || !state.current || isSending()) return;
  if (textPasteDrafts.has(state.current)) return error(TEXTS.removePasteFirst);
  const limit = LIMITS[file.type];
  if (limit === undefined || file.size < 1 || file.size > limit) {
    const input = chooser();
    if (input) input.value = '';
    return error(TEXTS.unsupported);
  }
  // The old attachment goes only after the new file has passed the checks, so a refused file
  // leaves the earlier one in place.
  clearAttachment();
  const preview = URL.createObjectURL(file);
  selected = { name: file.name, upload: null, file, preview };
  const shown = file.type.startsWith('video/')
    ? h('video', { src: preview, muted: true, preload: 'metadata' })
    : h('img', { src: preview, alt: 'Attachment preview' });
  maybeId('attachmentPreview')?.replaceChildren(shown);
  setText(maybeId('attachmentName'), `Attached: ${file.name}`);
  setShown(maybeId('attachment'), true);
  error('');
  // Each change the member makes to the attachment or a draft is followed by this call.
  // clearAttachment does not make it, so the remove button does so itself.
  dropPendingSend();
}

/** The send's upload step: answers the upload record (kept on the attachment by the composer). */
export async function uploadAttachment(attachment: Attachment): Promise<Record<string, unknown>> {
  const { file } = attachment as FileAttachment;
  // Cleared before the host is called, so a cancel from an earlier upload cannot stop this one.
  uploadCancelled = false;
  uploadId = newUploadId();
  const bar = maybeId('uploadProgress', HTMLProgressElement);
  if (bar) bar.value = 0;
  setShown(bar, true);
  const cancel = maybeId('cancelUpload', HTMLButtonElement);
  setShown(cancel, true);
  setEnabled(cancel, true);
  setText(maybeId('attachmentName'), 'Preparing upload…');
  // The File itself goes: the host reads a picked file from disk, and other bytes from the page.
  const record = await host().upload(file, file.name, file.type, uploadId);
  // The record is stored before the cancel check, so an upload that completes despite a late
  // cancel still leaves its record on the attachment.
  attachment.upload = record;
  if (uploadCancelled) throw new Error(TEXTS.cancelled);
  // Reached only on success. After a cancel or a failed host call, the caller has to use the
  // exported endUploadProgress to hide the bar.
  endUploadProgress();
  return record;
}

export function endUploadProgress(): void {
  // With the id emptied, late progress events no longer match and cannot overwrite the
  // attachment's name.
  uploadId = '';
  setShown(maybeId('uploadProgress'), false);
  setShown(maybeId('cancelUpload'), false);
}

function cancelUpload(): void {
  // The host may finish before the cancel reaches it, so uploadAttachment also reads this flag
  // once its wait ends.
  uploadCancelled = true;
  setEnabled(maybeId('cancelUpload', HTMLButtonElement), false);
  setText(maybeId('attachmentName'), 'Cancelling upload…');
  if (uploadId)
    host()
      .cancelUpload(uploadId)
      .catch(() => {});
}

/** The composer's paste handler: long text becomes a draft, a pasted image an attachment. */
export function pasteIntoComposer(event: ClipboardEvent): void {
  const field = event.currentTarget as HTMLTextAreaElement;
  const open = state.current > 0;
  if (!isSending() && open && pasteAnimatedSource(event, field)) return;
  const data = event.clipboardData;
  // Images win over text: the clipboard's text is looked at only when it holds no image file.
  let images = Array.from(data?.items ?? []).filter((i) => i.kind === 'file' && i.type.startsWith('image/'));
  if (images.length === 0) {
    const text = data?.getData('text/plain') ?? '';
    // Returning before preventDefault lets the browser insert a short paste in the usual way.
    if (text === '' || !shouldAttachPaste(text, field)) return;
    event.preventDefault();
    if (isSending() || !open) return error(TEXTS.chooseForText);
    if (selected || textPasteDrafts.has(state.current)) return error(TEXTS.removeBeforeText);
    // The limit counts UTF-8 bytes, not characters: 50,000 characters of three bytes each make
    // 150,000 bytes and are refused.
    if (utf8Length(text) > MAX_PASTE_BYTES || text.includes('\0')) return error(TEXTS.pasteTooLarge);
    // The draft belongs to the open conversation; createTextPaste later writes the site's token
    // into this same object.
    textPasteDrafts.set(state.current, { text, token: '' });
    dropPendingSend();
    refreshTextPaste();
    error('');
    return;
  }
  event.preventDefault();
  if (isSending() || !open) return error(TEXTS.chooseForImage);
  // A browser copies one picture as both GIF and PNG: the GIF keeps its animation.
  if (
    images.length === 2 &&
    images.some((i) => i.type === 'image/gif') &&
    images.some((i) => i.type === 'image/png')
  ) {
    // A GIF and PNG pair shrinks to one file and passes the next check, while two PNGs stay two
    // and are refused.
    images = images.filter((i) => i.type === 'image/gif');
  }
  if (images.length !== 1) return error(TEXTS.oneImage);
  if (selected) return error(TEXTS.removeBeforeImage);
  const file = images[0]?.getAsFile();
  if (!file) return error(TEXTS.unreadableImage);
  selectAttachment(file);
}

function installDrop(): void {
  // Files dropped anywhere are never opened by the window.
  for (const type of ['dragover', 'drop'] as const) {
    window.addEventListener(type, (event) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    });
  }
  const section = maybeId('directConversation');
  if (!section) return;
  const outline = (on: boolean): void => {
    section.classList.toggle('drop-target', on);
  };
  section.addEventListener('dragover', (event) => {
    // An element accepts a drop only if its dragover is cancelled, so without an open conversation
    // there is neither an outline nor a copy cursor.
    if (!event.dataTransfer?.types.includes('Files') || !state.current) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    outline(true);
  });
  section.addEventListener('dragleave', (event) => {
    // dragleave also fires when the pointer moves onto a child of the section. Only a target
    // outside it, or none at all, removes the outline.
    if (!section.contains(event.relatedTarget as Node | null)) outline(false);
  });
  section.addEventListener('drop', (event) => {
    outline(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    if (files.length > 1) return error(TEXTS.oneAtATime);
    selectAttachment(files[0]);
  });
}

export function installAttachments(): void {
  const input = chooser();
  if (input) input.accept = ACCEPTED_TYPES;
  maybeId('attach')?.addEventListener('click', () => chooser()?.click());
  input?.addEventListener('change', () => selectAttachment(input.files?.[0]));
  maybeId('removeAttachment')?.addEventListener('click', () => {
    // The running send still uses the file, so it cannot be removed until the send is over.
    if (isSending()) return;
    clearAttachment();
    dropPendingSend();
  });
  maybeId('cancelUpload')?.addEventListener('click', cancelUpload);
  maybeId('message')?.addEventListener('paste', (event) => pasteIntoComposer(event as ClipboardEvent));
  host().onUploadProgress(({ id, percent }) => {
    if (id !== uploadId || typeof percent !== 'number' || !Number.isFinite(percent)) return;
    const bar = maybeId('uploadProgress', HTMLProgressElement);
    if (bar) bar.value = percent;
    setText(maybeId('attachmentName'), `Uploading: ${percent}%`);
  });
  installDrop();
}

/**
 * Answers the live object, not a copy, so an upload record written to it also shows on `selected`.
 */
export function attachment(): Attachment | null {
  return selected;
}

export function showAttachmentName(current: Attachment): void {
  setText(maybeId('attachmentName'), `Attached: ${current.name}`);
}

/** Sign-out: every attachment and draft goes. */
export function resetAttachments(): void {
  clearAttachment();
  endUploadProgress();
  textPasteDrafts.clear();
  dmGifs.clear();
}
