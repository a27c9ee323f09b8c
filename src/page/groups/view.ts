// The parts of the Groups view that the workspace, the conversation and the composer all draw: the
// status line, the composer's controls, the reply draft and the group list.
import { h, maybeId, setEnabled, setShown, setText } from '../dom.js';
import { groups } from './state.js';

const COMPOSER_CONTROLS = ['groupMessage', 'groupSend', 'groupAttach', 'groupGifButton', 'groupEmojiButton'];

export function chatStatus(text: string): void {
  setText(maybeId('groupChatStatus'), text);
}

/** The composer and its buttons follow whether a channel is open (the emoji button included). */
export function setComposerEnabled(enabled: boolean): void {
  for (const id of COMPOSER_CONTROLS)
    setEnabled(maybeId(id) as HTMLButtonElement | HTMLTextAreaElement | null, enabled);
}

export function composerField(): HTMLTextAreaElement | null {
  return maybeId('groupMessage', HTMLTextAreaElement);
}

export function drawReply(): void {
  const reply = groups.reply;
  const shown = reply !== null && reply.group === groups.group && reply.channel === groups.channel;
  setShown(maybeId('groupReplyDraft'), shown);
  setText(maybeId('groupReplyText'), shown ? `Replying to ${reply.name}: ${reply.text}` : '');
}

export function drawList(): void {
  const list = maybeId('groupList');
  if (!list) return;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.groupId : '';
  const buttons = groups.list.map((entry) => {
    const button = h(
      'button',
      {
        type: 'button',
        className: entry.id === groups.group ? 'group-button active' : 'group-button',
        'aria-current': entry.id === groups.group ? 'true' : undefined,
      },
      entry.name,
    );
    button.dataset.groupId = String(entry.id);
    button.disabled = groups.sending;
    return button;
  });
  list.replaceChildren(...buttons);
  if (focused) buttons.find((b) => b.dataset.groupId === focused)?.focus();
}
