// What the conversation view asks of the parts built beside it: read receipts, nudge lines, attachments,
// pasted text, GIF drafts and the history browser. Each part fills its entries with
// `registerConversationHooks` when it loads; until then the defaults keep the conversation working
// without that part's feature (no attachments, no pasted text, no read override). Message styles and
// the emote catalogue come as page globals (`pvMessageStyle`, `PV_EMOTE_CATALOG`); receipt packets,
// nudge packets and nudge availability go through the page's seams.
import { featureLanded, type PendingFeature } from '../unbuilt.js';

/** The file attachment as the attachments part holds it; compared by identity. */
export interface Attachment {
  name: string;
  /** The upload record once uploaded (kept so that a retry does not upload again). */
  upload: Record<string, unknown> | null;
  [key: string]: unknown;
}

/** The pasted-text draft; compared by identity. */
export interface TextPaste {
  token: string;
  [key: string]: unknown;
}

export interface ConversationHooks {
  // Read receipts
  /** The message is known to be read by the open friend (read-through mark or confirmed set). */
  knownRead(friend: number, messageId: number): boolean;
  queueReceiptCheck(friend: number): void;
  stopReceiptTimer(): void;
  // Nudges
  renderNudgeEvents(friend: number): void;
  // Attachments, pasted text and GIFs
  attachment(): Attachment | null;
  dropAttachment(): void;
  /** Uploads the attachment if it has no upload record yet and answers the record. */
  uploadAttachment(attachment: Attachment): Promise<Record<string, unknown>>;
  /** Shows "Attached: {name}" again after a failed send. */
  showAttachmentName(attachment: Attachment): void;
  /** Forgets the upload id and hides the progress bar and "Cancel upload". */
  endUploadProgress(): void;
  gifDraft(friend: number): string;
  textPasteDraft(friend: number): TextPaste | null;
  /** Creates the pasted text on the site if it has no token yet and answers the token. */
  createTextPaste(draft: TextPaste): Promise<string>;
  deleteGifDraft(friend: number): void;
  deleteTextPasteDraft(friend: number): void;
  /** Shows the GIF and pasted-text bars of this friend (also after a send changed them). */
  showDrafts(friend: number): void;
  textAttachmentUrl(token: string): string;
  textAttachmentToken(link: string): string;
  viewTextAttachment(token: string): void;
  // History browser
  closeHistoryDialog(): void;
}

function defaults(): ConversationHooks {
  return {
    knownRead: () => false,
    queueReceiptCheck() {},
    stopReceiptTimer() {},
    renderNudgeEvents() {},
    attachment: () => null,
    dropAttachment() {},
    uploadAttachment: () => Promise.reject(new Error('Attachments are not available in this build.')),
    showAttachmentName() {},
    endUploadProgress() {},
    gifDraft: () => '',
    textPasteDraft: () => null,
    createTextPaste: () => Promise.reject(new Error('Pasted text is not available in this build.')),
    deleteGifDraft() {},
    deleteTextPasteDraft() {},
    showDrafts() {},
    textAttachmentUrl: () => '',
    textAttachmentToken: () => '',
    viewTextAttachment() {},
    closeHistoryDialog() {},
  };
}

export const hooks: ConversationHooks = defaults();

const LANDS: Partial<Record<keyof ConversationHooks, PendingFeature>> = {
  uploadAttachment: 'attachments',
  gifDraft: 'gifs',
  closeHistoryDialog: 'history',
};

export function registerConversationHooks(parts: Partial<ConversationHooks>): void {
  Object.assign(hooks, parts);
  for (const key of Object.keys(parts) as (keyof ConversationHooks)[]) {
    const feature = LANDS[key];
    if (feature) featureLanded(feature);
  }
}

export function resetConversationHooks(): void {
  Object.assign(hooks, defaults());
}
