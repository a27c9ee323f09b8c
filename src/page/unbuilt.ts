// Controls of features that have not landed yet: used, each says on the footer's interaction line that
// it is not available yet, and does nothing else. A feature takes its controls over by registering
// itself: `registerSeams` and `registerConversationHooks` do it for the entries that only that feature
// fills, and a feature with no such entry calls `featureLanded` when its script loads. Controls drawn
// later (a friend row's avatar) reach their feature through a seam whose default says the same. (The
// workspace tabs say it for a workspace that has not registered, in a panel of their own.)
import { maybeId } from './dom.js';
import { interactionFeedback } from './feedback.js';

export type PendingFeature =
  | 'calls'
  | 'attachments'
  | 'gifs'
  | 'emoji'
  | 'messageStyle'
  | 'history'
  | 'contactTools'
  | 'inbox'
  | 'profileCard'
  | 'settings';

interface Pending {
  text: string;
  /** Ids of the controls that do nothing else until the feature lands. */
  controls: readonly string[];
  /** The feature is present by a page global of its own. */
  present?: () => boolean;
}

const PENDING: Readonly<Record<PendingFeature, Pending>> = {
  calls: { text: 'Calls are not available yet.', controls: ['audioCall', 'videoCall'] },
  attachments: { text: 'Sending files is not available yet.', controls: ['attach'] },
  gifs: { text: 'GIFs are not available yet.', controls: ['gifButton'] },
  emoji: { text: 'The emoji picker is not available yet.', controls: ['emojiButton'] },
  messageStyle: {
    text: 'Message styles are not available yet.',
    controls: ['messageStyleButton'],
    present: () => window.pvMessageStyle !== undefined,
  },
  history: {
    text: 'Searching a conversation and its photos is not available yet.',
    controls: ['searchMessages', 'browseMedia'],
  },
  contactTools: { text: 'Friend options are not available yet.', controls: ['contactOptions'] },
  inbox: { text: 'The inbox is not available yet.', controls: ['openInbox'] },
  // Reached through the profile-card seam (friend row avatars, the header's and the card's avatars).
  profileCard: { text: 'Profile cards are not available yet.', controls: [] },
  settings: { text: 'Settings are not available yet.', controls: [] },
};

export const NOT_AVAILABLE_MS = 4000;

const landed = new Set<PendingFeature>();

/** The feature's own code serves its controls from now on. */
export function featureLanded(feature: PendingFeature): void {
  landed.add(feature);
}

export function isLanded(feature: PendingFeature): boolean {
  return landed.has(feature) || PENDING[feature].present?.() === true;
}

/** Says once, on the footer's interaction line, that the feature is not available yet. */
export function sayNotAvailable(feature: PendingFeature): void {
  interactionFeedback(PENDING[feature].text, NOT_AVAILABLE_MS);
}

export function installUnbuiltControls(): void {
  for (const [feature, pending] of Object.entries(PENDING) as [PendingFeature, Pending][]) {
    for (const id of pending.controls) {
      maybeId(id)?.addEventListener('click', () => {
        if (!isLanded(feature)) sayNotAvailable(feature);
      });
    }
  }
}

/** Back to nothing landed; for tests. */
export function resetLanded(): void {
  landed.clear();
}
