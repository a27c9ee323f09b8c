// Where the sign-in, connection and friends modules hand over to the page parts built beside them
// (conversation, receipts, message changes, nudges, calls, activity, profile card, attachments,
// settings display). Each part replaces its entry with `registerSeams` when it loads; until then the
// defaults below keep the page consistent without pretending to do that part's work.
import { maybeId, setShown, setText } from './dom.js';
import { interactionFeedback } from './feedback.js';
import type { LivePacket } from './page-globals.js';
import { state } from './state.js';
import type { PageSettings } from '../contract/messenger.js';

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

const boundaries = new Map<number, number>();

function defaultSeams(): Seams {
  return {
    openFriend(id) {
      // Until the conversation view is in place, opening selects the friend and names the conversation.
      state.current = id;
      const friend = state.friends.find((f) => Number(f.user_id ?? f.id) === id);
      const title = maybeId('conversationTitle');
      setText(
        title,
        typeof friend?.username === 'string' && friend.username !== '' ? friend.username : 'Friend',
      );
      setShown(title, true);
    },
    updateFriendPreview() {},
    loadHistory: async () => {},
    queueIncomingHistory() {},
    cancelQueuedHistory() {
      if (state.incomingHistory?.timer !== undefined) clearTimeout(state.incomingHistory.timer);
      state.incomingHistory = null;
    },
    directShown: () => !(window.groupsApp?.active ?? false),
    jumpView: () => {
      const latest = maybeId('latestMessages');
      return latest !== null && !latest.hidden;
    },
    messageListNearBottom: () => {
      const list = maybeId('messages');
      if (!list) return true;
      return list.scrollHeight - list.scrollTop - list.clientHeight < 80;
    },
    hasNewMessageBoundary: (friend) => boundaries.has(friend),
    keepNewMessageBoundary: (friend, messageId) => void boundaries.set(friend, messageId),
    showJumpToNewest: () => setShown(maybeId('jumpToNewest'), true),
    clearConversationState: () => boundaries.clear(),
    sending: () => false,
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
    openProfileCard() {},
    clearProfileCard() {},
    resetBlockedList() {},
    loadBlockedUsers() {},
    resetAttachments() {},
    openGifPicker() {
      interactionFeedback('GIFs are not available in this build yet.', 4000);
    },
    openEmojiPicker() {
      interactionFeedback('The emoji picker is not available in this build yet.', 4000);
    },
    applySettings() {},
    openSettings() {
      interactionFeedback('Settings are not available in this build yet.', 4000);
    },
    notificationOpened() {},
    raiseInboxEpoch() {},
    // The workspace tabs fill this when they load; without them only direct messages exist.
    switchWorkspace() {},
    incomingCallAlert() {},
    callRingAttention() {},
    groupMessageSound() {},
  };
}

export const seams: Seams = defaultSeams();

export function registerSeams(parts: Partial<Seams>): void {
  Object.assign(seams, parts);
}

/** Back to the defaults; for tests that register their own parts. */
export function resetSeams(): void {
  Object.assign(seams, defaultSeams());
  boundaries.clear();
}

/** The window has the keyboard focus. */
export function windowFocused(): boolean {
  return document.hasFocus();
}
