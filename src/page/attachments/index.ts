// The attachments part of the page: it fills the conversation's entries for files, pasted text and GIF
// drafts, owns the GIF picker of both composers and lends its pasted-text helpers to the groups script.
import { dropPendingSend, isSending } from '../conversation/composer.js';
import { maybeId } from '../dom.js';
import { registerSeams } from '../seams.js';
import { state } from '../state.js';
import {
  attachment,
  clearAttachment,
  endUploadProgress,
  installAttachments,
  resetAttachments,
  showAttachmentName,
  uploadAttachment,
} from './attachments.js';
import { dmGifs, installGifPicker, openGifPicker, refreshDmGif } from './gif-picker.js';
import {
  createTextPaste,
  installTextViewer,
  refreshTextPaste,
  shouldAttachPaste,
  showTextViewer,
  textAttachmentToken,
  textAttachmentUrl,
  textEncoder,
  textPasteDrafts,
  viewTextAttachment,
} from './text-paste.js';

/**
 * Wires the three attachment modules to the page and publishes their functions in two places:
 * `window.pvLargePaste` for the groups script and the seams for the conversation. The modules keep
 * their own state, and the entries registered here read or delete drafts in the shared maps by
 * friend. The preview and remove buttons for pasted text are handled here too, always for the
 * conversation open at the click.
 */
export function installAttachmentsPart(): void {
  installAttachments();
  installGifPicker();
  installTextViewer();
  maybeId('previewTextPaste')?.addEventListener('click', () => {
    const draft = textPasteDrafts.get(state.current);
    if (draft) showTextViewer(draft.text, 'Preview pasted text');
  });
  maybeId('removeTextPaste')?.addEventListener('click', () => {
    // A draft that is being sent must stay until the send ends, as with the file attachment.
    if (isSending()) return;
    textPasteDrafts.delete(state.current);
    dropPendingSend();
    refreshTextPaste();
  });
  window.pvLargePaste = {
    textEncoder,
    textAttachmentUrl,
    shouldAttachPaste,
    showTextViewer,
    viewTextAttachment: (token: string) => void viewTextAttachment(token),
    reset: () => textPasteDrafts.clear(),
  };
  registerSeams({
    attachment,
    dropAttachment: clearAttachment,
    uploadAttachment,
    showAttachmentName,
    endUploadProgress,
    // A missing GIF draft is answered as an empty string and a missing text draft as null, so
    // callers test the two differently.
    gifDraft: (friend) => dmGifs.get(friend) ?? '',
    textPasteDraft: (friend) => textPasteDrafts.get(friend) ?? null,
    createTextPaste,
    deleteGifDraft: (friend) => void dmGifs.delete(friend),
    deleteTextPasteDraft: (friend) => void textPasteDrafts.delete(friend),
    // Redraws both drafts for the conversation now in `state.current`, so that has to be set
    // first.
    showDrafts: () => {
      refreshDmGif();
      refreshTextPaste();
    },
    textAttachmentUrl,
    textAttachmentToken,
    viewTextAttachment: (token) => void viewTextAttachment(token),
  });
  registerSeams({ openGifPicker, resetAttachments });
}
