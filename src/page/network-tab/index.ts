// Building blocks shared by the chat-network tabs (IRC, XMPP). Each is text only: nothing from the
// network is ever parsed as markup.
//
// - `Conversations`: the page-memory map of conversations by lower-cased name (the name first seen is
//   kept), at most 200 conversations of at most 500 rows each (`open`, `get`, `append`, `clear`).
// - `ConversationList`: the conversation `<select>` (`add` with a text label, `select`, `clear`; it is
//   disabled while empty) calling back with the chosen key.
// - `MessageView`: the shown conversation (`show` rows, `append` one row, `clear`); "sender: text" per
//   line with the sender in bold; at most ROWS_PER_FRAME rows and one scroll per frame, and a flood
//   drawn whole again from the conversation's rows once it is quiet.
// - `WriteLine`: the message form (`refresh` from the tab's ready test, `clear`); sends through the
//   given operation, keeps the text when the host refuses it.
// - `showStatus`: the status line's text and state (neutral, connecting, connected, error);
//   `failureText`: a failure's text without the transport prefix, or the tab's fallback.
// - `setControlsState`: Connect, Disconnect and Open for the idle, connecting and connected states.
export { ConversationList } from './conversation-list.js';
export {
  MAX_CONVERSATIONS,
  MAX_ROWS,
  Conversations,
  conversationKey,
  type Conversation,
  type Row,
} from './conversations.js';
export { MessageView, ROWS_PER_FRAME } from './message-view.js';
export { failureText, showStatus, type StatusState } from './status-line.js';
export { setControlsState, type ConnectionControls, type TabState } from './controls.js';
export { WriteLine, type WriteLineOptions } from './write-line.js';
