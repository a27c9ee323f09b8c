// The conversation's former plug-in registry, folded into the page's one registry (`seams.ts`). Kept
// only so that parts written against the old name still load; new parts call `registerSeams`.
export { registerSeams as registerConversationHooks, type Attachment, type TextPaste } from '../seams.js';
