// A `messenger` written from the contract: every call is recorded, answers come from per-operation
// handlers that a test sets, and pushed events are delivered with `push`.
import type {
  CallAnswer,
  CallArgs,
  CallName,
  EventName,
  Messenger,
  MessengerEvents,
  PageSettings,
} from '../../src/contract/messenger.js';
import { CALL_NAMES, SUBSCRIPTIONS } from '../../src/contract/messenger.js';

/**
 * Ties a handler's arguments and answer to the call name, so a wrong answer fails to compile. A
 * handler may answer directly or with a promise.
 */
type Handler<K extends CallName> = (...args: CallArgs<K>) => CallAnswer<K> | Promise<CallAnswer<K>>;

export interface Call {
  name: CallName;
  args: unknown[];
}

/**
 * Sixteen hex digits repeated four times give a 64-character value of a fixed, recognisable form.
 */
export const TICKET_SIG = '0123456789abcdef'.repeat(4);

/**
 * Builds a new record on each call, so a test that changes one does not affect the next. The
 * overrides are spread last and win over the defaults.
 */
export function settingsRecord(overrides: Partial<PageSettings> = {}): PageSettings {
  return {
    notifications: true,
    enterToSend: true,
    startMinimized: false,
    groupsEnabled: false,
    ircEnabled: true,
    xmppEnabled: true,
    trayMode: false,
    themeSounds: true,
    nudgeMotion: true,
    compactMode: false,
    uiTextSize: 'normal',
    textSize: 'normal',
    soundMessage: true,
    soundOnline: true,
    soundIncoming: true,
    soundOutgoing: true,
    soundConnected: true,
    soundEnded: true,
    soundShare: true,
    soundNudge: true,
    theme: 'palvane',
    autostart: false,
    appVersion: '0.5.51-beta1',
    ...overrides,
  };
}

export class FakeMessenger {
  /**
   * Holds calls in the order they were made, including those that were rejected.
   */
  readonly calls: Call[] = [];
  private readonly handlers = new Map<CallName, (...args: never[]) => unknown>();
  private readonly listeners = new Map<EventName, Set<(payload: never) => void>>();
  /** Answers for `request`, by action; a function may fail or compute. */
  readonly requests = new Map<string, (value: unknown) => unknown>();

  /**
   * These defaults answer the calls listed here; a later `on` for the same name replaces one.
   * Requests are split a second time by action.
   */
  constructor() {
    this.on('request', async (action, value) => {
      // Looked up at the time of the call, so a test can swap an answer after the page has
      // started. An unknown action rejects, because the throw happens inside an async function.
      const handler = this.requests.get(action);
      if (!handler) throw new Error('Unsupported request');
      return (await handler(value)) as Record<string, unknown>;
    });
    this.on('settings', () => settingsRecord());
    this.on('presence', () => ({ success: true }));
    this.on('notify', () => ({ ok: true }));
    this.on('signOut', () => ({ serverRevoked: true }));
    this.on('windowControl', () => ({ supported: false, maximized: false }));
  }

  on<K extends CallName>(name: K, handler: Handler<K>): this {
    this.handlers.set(name, handler as (...args: never[]) => unknown);
    return this;
  }

  /** A signed-in session answering "bootstrap" with a valid ticket for `user`. */
  signedIn(user: number, sig = TICKET_SIG): this {
    this.requests.set('bootstrap', () => ({ success: true, auth: { user_id: user, ts: 1767100000, sig } }));
    return this;
  }

  push<E extends EventName>(event: E, payload: MessengerEvents[E]): void {
    // Delivery is synchronous. An event without listeners is lost, not kept for a later
    // subscriber.
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (p: MessengerEvents[E]) => void)(payload);
  }

  callsOf(name: CallName): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /**
   * Counts attempts, whether or not they were answered. Tests usually compare it with a count
   * taken earlier.
   */
  requestsOf(action: string): number {
    return this.calls.filter((c) => c.name === 'request' && c.args[0] === action).length;
  }

  object(): Messenger {
    const target: Record<string, unknown> = {};
    for (const name of CALL_NAMES) {
      target[name] = (...args: unknown[]) => {
        // Recorded before the handler is looked up, so failed calls are counted too.
        this.calls.push({ name, args });
        const handler = this.handlers.get(name);
        // The rejection has the wording Electron gives a failed remote call, which is the prefix
        // errorText removes.
        if (!handler)
          return Promise.reject(new Error(`Error invoking remote method '${name}': Error: Not available`));
        // A handler that throws directly is turned into a rejected promise, so callers see the
        // same kind of failure either way.
        try {
          return Promise.resolve((handler as (...a: unknown[]) => unknown)(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    }
    for (const [operation, event] of Object.entries(SUBSCRIPTIONS)) {
      target[operation] = (listener: (payload: never) => void) => {
        // A set holds a listener once even if it subscribes twice. The function returned below
        // removes it again.
        const set = this.listeners.get(event) ?? new Set();
        set.add(listener);
        this.listeners.set(event, set);
        return () => set.delete(listener);
      };
    }
    // Freezing stops the page from replacing an operation. Handlers can still be changed, since
    // they live in the map.
    return Object.freeze(target) as unknown as Messenger;
  }

  install(): this {
    // Must be configurable: a second install in the same window would otherwise throw.
    Object.defineProperty(window, 'messenger', { value: this.object(), configurable: true });
    return this;
  }
}
