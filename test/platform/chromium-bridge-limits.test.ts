// The bridge's bounds on what a context may announce and send through the binding, driven through its
// DevTools events (a forged binding call cannot come from a page script, which never sees the binding).
import { describe, expect, it } from 'vitest';
import type { CdpParams, CdpSession } from '../../src/platform/cdp.js';
import { MAX_PENDING_BLOBS, PageBridge, type BridgeMessage } from '../../src/platform/chromium-bridge.js';
import { BYTES_REF, MAX_MESSAGE_CHARS } from '../../src/platform/chromium-bootstrap.js';

const BINDING = '__pvBridge_test';

/** A DevTools session that records what the bridge evaluates in the page. */
function fakeSession(): {
  session: CdpSession;
  emit(event: string, params: CdpParams): void;
  sent: string[];
} {
  // `emit` looks up the bridge's listeners here by event name and runs them synchronously, in the
  // order they were added.
  const listeners = new Map<string, ((params: CdpParams) => void)[]>();
  const sent: string[] = [];
  const session = {
    on(event: string, listener: (params: CdpParams) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // The returned unsubscribe function does nothing, so a listener stays active for the life of
      // the fake.
      return () => undefined;
    },
    // Every command succeeds at once with an empty result. Only evaluated expressions are kept,
    // since that is how replies reach the page.
    async send(method: string, params: CdpParams) {
      if (method === 'Runtime.evaluate') sent.push(String(params['expression']));
      return {};
    },
  } as unknown as CdpSession;
  const emit = (event: string, params: CdpParams): void => {
    for (const listener of listeners.get(event) ?? []) listener(params);
  };
  return { session, emit, sent };
}

function bridge(): { call(message: object | string): void; sent: string[]; calls: BridgeMessage[] } {
  const { session, emit, sent } = fakeSession();
  const calls: BridgeMessage[] = [];
  // The instance is not kept, because the tests reach it only through the listeners it registers
  // on the session. It must therefore exist before the first event is emitted, and the context
  // event must come before the calls that name context 1.
  new PageBridge(
    session,
    { targetId: 'T', isMainWindowPage: true },
    { binding: BINDING, entry: 'E' },
    async (m) => {
      calls.push(m);
      return 'served';
    },
  );
  emit('Runtime.executionContextCreated', {
    context: {
      id: 1,
      uniqueId: 'u1',
      origin: 'https://app.pvmessenger.invalid',
      auxData: { frameId: 'T', isDefault: true },
    },
  });
  return {
    // A string goes through untouched, which lets a test fix the order of the keys in the raw
    // JSON.
    call: (message) =>
      emit('Runtime.bindingCalled', {
        name: BINDING,
        executionContextId: 1,
        payload: typeof message === 'string' ? message : JSON.stringify(message),
      }),
    sent,
    calls,
  };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * Each expression has the form globalThis["E"](JSON), so cutting the prefix and the last character
 * leaves the JSON. The prefix must match the entry name given to the bridge.
 */
const replies = (sent: string[]): unknown[] =>
  sent.map((expression) => JSON.parse(expression.slice('globalThis["E"]('.length, -1)) as unknown);

describe('bridge bounds', () => {
  it('keeps no more than the limit of announced empty arrays, and a call naming one beyond it fails', async () => {
    const b = bridge();
    // The arrays are empty, so a limit on bytes alone would never stop them; their number has to
    // be bounded too. Array 1 is within the limit and `total` lies 5000 beyond it.
    const total = MAX_PENDING_BLOBS + 5000;
    for (let blob = 1; blob <= total; blob++) b.call({ t: 'blob', blob, length: 0 });
    b.call({ t: 'call', id: 1, name: 'x', args: [{ [BYTES_REF]: 1 }] });
    b.call({ t: 'call', id: 2, name: 'x', args: [{ [BYTES_REF]: total }] });
    await settle();
    expect(b.calls.map((c) => c.id)).toEqual([1]);
    // The order of the two replies is left open, as the refusal need not wait for the served call.
    expect(replies(b.sent)).toEqual(
      expect.arrayContaining([
        { t: 'reply', id: 2, ok: false, message: 'Invalid data' },
        expect.objectContaining({ t: 'reply', id: 1, ok: true }),
      ]),
    );
  });

  // The text alone is as long as the whole message may be, so the JSON around it takes the payload
  // over the limit. The reply still has to carry id 7 wherever the key stands, or the caller could
  // not be told.
  it.each([
    ['last', (big: string) => `{"t":"call","name":"x","args":["${big}"],"id":7}`],
    ['first', (big: string) => `{"id":7,"t":"call","name":"x","args":["${big}"]}`],
    ['in the middle', (big: string) => `{"t":"call","id":7,"args":["${big}"],"name":"x"}`],
  ])('answers an over-large call whose id stands %s', async (_where, payload) => {
    const b = bridge();
    b.call(payload('x'.repeat(MAX_MESSAGE_CHARS)));
    await settle();
    expect(b.calls).toEqual([]);
    expect(replies(b.sent)).toEqual([{ t: 'reply', id: 7, ok: false, message: 'The data is too large' }]);
  });
});
