// The script the shell runs in the page before any page script: it defines the frozen `messenger`
// over the shell's private transport, with exactly the operations and subscriptions of the contract.
import { CALL_NAMES, SUBSCRIPTIONS } from '../contract/messenger.js';

/**
 * A pushed event under its name with this suffix carries a list of payloads, delivered to each
 * subscriber one by one in order: a burst of events costs one crossing of the bridge, not one each.
 */
export const BATCH_SUFFIX = ':batch';

/** The body of a function of one parameter, `transport` (see the shell's bridge options). */
export function bridgeScript(): string {
  return `'use strict';
const calls = ${JSON.stringify(CALL_NAMES)};
const subscriptions = ${JSON.stringify(SUBSCRIPTIONS)};
const api = Object.create(null);
for (const name of calls) {
  const call = (...args) => transport.call(name, args);
  Object.defineProperty(api, name, { value: call, enumerable: true });
}
for (const name of Object.keys(subscriptions)) {
  const event = subscriptions[name];
  const subscribe = (listener) => {
    if (typeof listener !== 'function') throw new TypeError(name + ' needs a function');
    const one = transport.on(event, (payload) => listener(payload));
    const many = transport.on(event + ${JSON.stringify(BATCH_SUFFIX)}, (list) => {
      if (!Array.isArray(list)) return;
      for (const payload of list) {
        // One failing payload does not keep the rest of the burst from the subscriber.
        try {
          listener(payload);
        } catch (error) {
          setTimeout(() => { throw error; });
        }
      }
    });
    return () => {
      one();
      many();
    };
  };
  Object.defineProperty(api, name, { value: subscribe, enumerable: true });
}
Object.freeze(api);
Object.defineProperty(globalThis, 'messenger', { value: api, writable: false, configurable: false, enumerable: false });
`;
}
