// The conversation parts of the page: wires their controls and hands their operations to the page.
// The workspace switcher calls `leftMessagesWorkspace` and `returnedToMessagesWorkspace`; the history
// browser calls `showConversationHistory`; the parts built beside the conversation fill `seams.ts`.
import { registerSeams } from '../seams.js';
import { state } from '../state.js';
import { installComposer, isSending, requestOpenFriend, resetComposer } from './composer.js';
import {
  cancelQueuedHistory,
  installHistory,
  jumpView,
  loadHistory,
  messageListNearBottom,
  newMessageBoundaries,
  queueIncomingHistory,
  resetHistory,
} from './history.js';
import { installImageViewer } from './image-viewer.js';
import {
  failMessageChange,
  finishMessageChange,
  installMessageActions,
  messageChangePending,
  resetMessageActions,
} from './message-actions.js';
import { installView, openFriend, updateFriendPreview } from './view.js';
import { maybeId, setShown } from '../dom.js';

export function installConversation(): void {
  installHistory();
  installView();
  installComposer();
  installMessageActions();
  installImageViewer();
  registerSeams({
    openFriend,
    updateFriendPreview,
    loadHistory: (friend, markRead) => loadHistory(friend, markRead),
    queueIncomingHistory,
    cancelQueuedHistory,
    jumpView,
    messageListNearBottom,
    hasNewMessageBoundary: (friend) => newMessageBoundaries.has(friend),
    keepNewMessageBoundary: (friend, messageId) => {
      if (Number.isSafeInteger(messageId) && messageId > 0) newMessageBoundaries.set(friend, messageId);
    },
    showJumpToNewest: () => setShown(maybeId('jumpToNewest'), true),
    clearConversationState: () => {
      cancelQueuedHistory();
      resetMessageActions();
      resetComposer();
      resetHistory();
    },
    sending: isSending,
    messageChangePending,
    finishMessageChange,
    failMessageChange,
    notificationOpened: (friend) => {
      if (state.user && friend > 0) requestOpenFriend(friend);
    },
  });
}

export { leftMessagesWorkspace, returnedToMessagesWorkspace, showConversationHistory } from './history.js';
export { registerConversationHooks } from './hooks.js';
// For the attachments part (a changed attachment, pasted text or GIF drops the pending send) and for
// the nudge and notification parts (an open request during a send waits for it).
export { dropPendingSend, isSending, requestOpenFriend } from './composer.js';
