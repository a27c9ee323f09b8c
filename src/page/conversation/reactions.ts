// Reacting to a message: the site keeps the counts; a reload shows them.
import { messageError } from '../feedback.js';
import { host } from '../page-globals.js';
import { state } from '../state.js';
import { loadHistory } from './history.js';

export async function reactToMessage(friend: number, id: number, emoji: string): Promise<void> {
  try {
    await host().request('react', { id, emoji });
  } catch (error) {
    messageError(error);
    return;
  }
  if (friend !== 0 && state.current === friend) await loadHistory(friend, false);
}
