// The page's one registry of parts built beside each other: where the sign-in, connection, friends and
// conversation modules hand over to the conversation, receipts, message changes, nudges, calls,
// activity, profile card, attachments, pasted text, GIFs, history browser and settings display. Each
// part replaces its entries with `registerSeams` when it loads; until then the defaults below keep the
// page consistent without pretending to do that part's work.
import { maybeId, setShown } from './dom.js';
import { featureLanded, sayNotAvailable, type PendingFeature } from './unbuilt.js';
import type { LivePacket } from './page-globals.js';
import type { PageSettings } from '../contract/messenger.js';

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

export interface Seams {
  // Conversation view and history
  openFriend(id: number): void;
  updateFriendPreview(): void;
  loadHistory(friend: number, markRead: boolean): Promise<void>;
  queueIncomingHistory(friend: number): void;
  cancelQueuedHistory(): void;
  /** The direct conversation is the workspace shown (not hidden behind Groups, IRC or XMPP). */
  directShown(): boolean;
  /** An older message was jumped to and "Back to latest" is visible. */
  jumpView(): boolean;
  messageListNearBottom(): boolean;
  hasNewMessageBoundary(friend: number): boolean;
  keepNewMessageBoundary(friend: number, messageId: number): void;
  showJumpToNewest(): void;
  /** Forgets the conversation parts' private data (reply draft, boundaries, pending edits). */
  clearConversationState(): void;
  /** A message is being sent. */
  sending(): boolean;
  // What the conversation view asks of the parts beside it (message styles and the emote catalogue
  // come as page globals instead: `pvMessageStyle`, `PV_EMOTE_CATALOG`).
  /** The message is known to be read by the open friend (read-through mark or confirmed set). */
  knownRead(friend: number, messageId: number): boolean;
  queueReceiptCheck(friend: number): void;
  stopReceiptTimer(): void;
  renderNudgeEvents(friend: number): void;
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
  closeHistoryDialog(): void;
  // Read receipts
  receiptPacket(packet: LivePacket): void;
  receiptCheck(): void;
  resetReceipts(): void;
  // Edits and deletions
  messageChangePending(): boolean;
  finishMessageChange(packet: LivePacket): void;
  failMessageChange(packet: LivePacket): void;
  // Nudges
  setNudgeAvailable(available: boolean): void;
  nudgePacket(packet: LivePacket): void;
  resetNudges(): void;
  // Calls
  callPacket(packet: LivePacket): Promise<void>;
  callResync(): Promise<void>;
  callDisconnected(): void;
  endCall(): void;
  /** The friend of the call in progress, or 0 without one. */
  callPartner(): number;
  cancelScreenChoice(): void;
  // Activity sharing
  startActivity(): void;
  refreshActivity(force: boolean): void;
  resetActivity(): void;
  describeActivity(friend: number): string;
  /** Friend activity changed: the profile card redraws its activity line. */
  profileActivityChanged(): void;
  // Profile card and contact tools
  openProfileCard(friend: number): void;
  clearProfileCard(): void;
  resetBlockedList(): void;
  /** Loads the blocked users of the settings window, from the first page when reset. */
  loadBlockedUsers(reset: boolean): void;
  // Attachments, GIFs and pasted text
  resetAttachments(): void;
  /** The GIF picker for the direct or the group composer; a group choice comes back via `groupsApp.selectGif`. */
  openGifPicker(target: 'direct' | 'group'): void;
  // Emoji picker: inserts at the caret of the direct or the group composer
  openEmojiPicker(target: 'direct' | 'group', field: HTMLTextAreaElement): void;
  // Settings window
  applySettings(settings: PageSettings): void;
  /** Opens the settings window on the given tab ("appearance" without one). */
  openSettings(tab?: string): void;
  // Notifications: a click on one that named a friend
  notificationOpened(friend: number): void;
  // Inbox and history browser
  raiseInboxEpoch(): void;
  // Workspace tabs: shows "direct", "groups", "irc" or "xmpp"; forced, it goes even during a group send
  switchWorkspace(name: string, force: boolean): void;
  // Alerts that calls and groups raise (filled by the alerts part)
  /** An incoming call from this caller started ringing: the incoming-call notification. */
  incomingCallAlert(caller: number): void;
  /** The taskbar attention while an incoming call rings; false also closes the call notification. */
  callRingAttention(active: boolean): void;
  /** A friend's new message in the open group channel. */
  groupMessageSound(): void;
}

function defaultSeams(): Seams {
  return {
    // The conversation part always registers these; the defaults only keep the record whole.
    openFriend() {},
    updateFriendPreview() {},
    loadHistory: async () => {},
    queueIncomingHistory() {},
    cancelQueuedHistory() {},
    directShown: () => !(window.groupsApp?.active ?? false),
    jumpView: () => false,
    messageListNearBottom: () => true,
    hasNewMessageBoundary: () => false,
    keepNewMessageBoundary() {},
    showJumpToNewest() {},
    clearConversationState() {},
    sending: () => false,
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
    receiptPacket() {},
    receiptCheck() {},
    resetReceipts() {},
    messageChangePending: () => false,
    finishMessageChange() {},
    failMessageChange() {},
    setNudgeAvailable(available) {
      const button = maybeId('nudgeButton', HTMLButtonElement);
      setShown(button, available);
      if (button) button.disabled = !available;
    },
    nudgePacket() {},
    resetNudges() {},
    callPacket: async () => {},
    callResync: async () => {},
    callDisconnected() {},
    endCall() {},
    callPartner: () => 0,
    cancelScreenChoice() {},
    startActivity() {},
    refreshActivity() {},
    resetActivity() {},
    describeActivity: () => '',
    profileActivityChanged() {},
    openProfileCard: () => sayNotAvailable('profileCard'),
    clearProfileCard() {},
    resetBlockedList() {},
    loadBlockedUsers() {},
    resetAttachments() {},
    openGifPicker: () => sayNotAvailable('gifs'),
    openEmojiPicker: () => sayNotAvailable('emoji'),
    applySettings() {},
    openSettings: () => sayNotAvailable('settings'),
    notificationOpened() {},
    raiseInboxEpoch() {},
    // The workspace tabs fill this when they load; without them only direct messages exist.
    switchWorkspace: (name) => {
      if (name === 'direct') setShown(maybeId('directConversation'), true);
    },
    incomingCallAlert() {},
    callRingAttention() {},
    groupMessageSound() {},
  };
}

export const seams: Seams = defaultSeams();

/** Entries that only one feature fills: registering one of them lands that feature's controls. */
const LANDS: Partial<Record<keyof Seams, PendingFeature>> = {
  callPacket: 'calls',
  openGifPicker: 'gifs',
  openEmojiPicker: 'emoji',
  openProfileCard: 'profileCard',
  resetBlockedList: 'contactTools',
  openSettings: 'settings',
  raiseInboxEpoch: 'inbox',
  uploadAttachment: 'attachments',
  closeHistoryDialog: 'history',
};

export function registerSeams(parts: Partial<Seams>): void {
  Object.assign(seams, parts);
  for (const key of Object.keys(parts) as (keyof Seams)[]) {
    const feature = LANDS[key];
    if (feature) featureLanded(feature);
  }
}

/** The window has the keyboard focus. */
export function windowFocused(): boolean {
  return document.hasFocus();
}
