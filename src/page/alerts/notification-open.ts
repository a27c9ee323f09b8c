// What a click on a notification and an incoming call ask of the friends list and the conversation:
// kept apart from the message alerts, which the friends list and the connection use themselves.
import { host } from '../page-globals.js';
import { nameOf } from '../friends/record.js';
import { findFriend, refreshFriends } from '../friends/data.js';
import { isSending, requestOpenFriend } from '../conversation/composer.js';
import { seams } from '../seams.js';
import { state } from '../state.js';

/**
 * A click on a notification named this friend: open that conversation, after a friends refresh when
 * the friend is not listed yet, and after the send when a message is being sent.
 */
export async function openFromNotification(friend: number): Promise<void> {
  if (state.stopped || !state.user || !(Number.isSafeInteger(friend) && friend > 0)) return;
  const user = state.user;
  if (!findFriend(friend)) {
    try {
      await refreshFriends();
    } catch {
      return;
    }
    if (state.stopped || state.user !== user || !findFriend(friend)) return;
  }
  // The member asked for this conversation: the direct messages come forward even over a busy workspace.
  if (!isSending()) seams.switchWorkspace('direct', true);
  requestOpenFriend(friend);
}

export const CALL_TITLE = 'Incoming Palvane call';

/** The incoming-call notification; the host knows it by its title and closes it when ringing stops. */
export function notifyIncomingCall(caller: number): void {
  const friend = findFriend(caller);
  const body =
    friend && typeof friend.username === 'string' && friend.username !== ''
      ? nameOf(friend)
      : 'A friend is calling';
  host()
    .notify(CALL_TITLE, body, caller)
    .catch(() => {});
}

/** The taskbar attention while an incoming call rings; false also closes the call notification. */
export function callAttention(active: boolean): void {
  host()
    .callAttention(active)
    .catch(() => {});
}
