// The live feed of the open group: subscribing, and leaving it with its periodic and debounced
// reloads.
import { sendSocket } from '../connection/connection.js';
import { groups } from './state.js';

export function subscribe(): void {
  if (groups.group > 0) sendSocket({ type: 'subscribe_group', group_id: groups.group });
}

/** Leaves the open group's live feed: no packets, no periodic or debounced reloads. */
export function unsubscribe(): void {
  if (groups.group > 0) sendSocket({ type: 'unsubscribe_group', group_id: groups.group });
  stopReloads();
}

function stopReloads(): void {
  if (groups.poll !== undefined) clearInterval(groups.poll);
  groups.poll = undefined;
  if (groups.refreshTimer !== undefined) clearTimeout(groups.refreshTimer);
  groups.refreshTimer = undefined;
}
