// Bursts of pushed events of one kind leave for the page together: the events emitted before the
// event loop's next turn go in order in pushes of at most MAX_BATCH, under the batch name the bridge
// script unpacks. Bounded pushes let the page take input between them.
import { BATCH_SUFFIX } from './bridge-script.js';

export const MAX_BATCH = 256;

export function batchedPush<T>(
  event: string,
  push: (name: string, payload: unknown) => void,
): (payload: T) => void {
  let queue: T[] = [];
  return (payload) => {
    queue.push(payload);
    if (queue.length > 1) return;
    setImmediate(() => {
      const list = queue;
      queue = [];
      if (list.length === 1) {
        push(event, list[0]);
        return;
      }
      for (let at = 0; at < list.length; at += MAX_BATCH)
        push(`${event}${BATCH_SUFFIX}`, list.slice(at, at + MAX_BATCH));
    });
  };
}
