// Reacting to a message: the site keeps the counts; a reload shows them.
import { messageError } from '../feedback.js';
import { host } from '../page-globals.js';
import { seams } from '../seams.js';
import { state } from '../state.js';

export async function reactToMessage(friend: number, id: number, emoji: string): Promise<void> {
  try {
    await host().request('react', { id, emoji });
  } catch (error) {
    messageError(error);
    return;
  }
  if (friend !== 0 && state.current === friend) await seams.loadHistory(friend, false);
}
