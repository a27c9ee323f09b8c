// A session-bus connection with bounded calls. dbus-next has no call time-outs and emits its
// connection errors as events, so every wait here is raced against a timer.
import dbus from 'dbus-next';
import type { DesktopEnvironment } from '../desktop-types.js';

export const { Message, Variant, DBusError, MessageType } = dbus;
export type Message = dbus.Message;
export type MessageBus = dbus.MessageBus;

export class BusUnavailableError extends Error {}

export class CallTimeoutError extends Error {}

/** Rejects with `onTimeout()` when `promise` has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface BusConnection {
  readonly bus: MessageBus;
  /** Our unique name on the bus. */
  readonly name: string;
  readonly closed: boolean;
  /** A method call with a reply, bounded by `timeoutMs`. */
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
    timeoutMs?: number,
  ): Promise<unknown[]>;
  /** Adds a match rule and calls `listener` with every matching signal. */
  onSignal(rule: SignalRule, listener: (message: Message) => void): Promise<() => void>;
  nameHasOwner(name: string): Promise<boolean>;
  close(): void;
}

export interface SignalRule {
  readonly sender?: string;
  readonly path?: string;
  readonly iface: string;
  readonly member?: string;
}

const DEFAULT_CALL_MS = 5000;
const CONNECT_MS = 3000;

function matchRule(rule: SignalRule): string {
  const parts = ["type='signal'", `interface='${rule.iface}'`];
  if (rule.sender !== undefined) parts.push(`sender='${rule.sender}'`);
  if (rule.path !== undefined) parts.push(`path='${rule.path}'`);
  if (rule.member !== undefined) parts.push(`member='${rule.member}'`);
  return parts.join(',');
}

function matches(rule: SignalRule, message: Message, senderOwner: string | undefined): boolean {
  if (message.type !== MessageType.SIGNAL || message.interface !== rule.iface) return false;
  if (rule.member !== undefined && message.member !== rule.member) return false;
  if (rule.path !== undefined && message.path !== rule.path) return false;
  // Signals carry the sender's unique name; a rule on a well-known name compares against its owner.
  if (rule.sender !== undefined && message.sender !== rule.sender && message.sender !== senderOwner)
    return false;
  return true;
}

/**
 * Ends a connection for good. dbus-next's disconnect only half-closes the socket, so calls that are
 * already on their way still arrive, and answering them on the closed stream throws outside any
 * caller; destroying the socket stops them.
 */
export function closeBus(bus: MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    // already gone
  }
  const internal = bus as unknown as { _connection?: { stream?: { destroy?: () => void } } };
  internal._connection?.stream?.destroy?.();
}

/** Connects to the session bus named by the environment; never falls back to another bus. */
export async function connectSessionBus(env: DesktopEnvironment): Promise<BusConnection> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address === undefined || address === '')
    throw new BusUnavailableError('No session bus address is set.');
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (error) {
    throw new BusUnavailableError(`The session bus cannot be reached: ${(error as Error).message}`);
  }
  let closed = false;
  const listeners = new Set<(message: Message) => void>();
  const owners = new Map<string, string>();
  bus.on('message', (message: Message) => {
    for (const listener of listeners) listener(message);
  });
  const connected = new Promise<void>((resolve, reject) => {
    bus.on('connect', () => resolve());
    bus.on('error', (error: unknown) => {
      closed = true;
      reject(
        new BusUnavailableError(
          `The session bus cannot be reached: ${String((error as Error)?.message ?? error)}`,
        ),
      );
    });
  });
  try {
    await within(connected, CONNECT_MS, () => new BusUnavailableError('The session bus did not answer.'));
  } catch (error) {
    closed = true;
    closeBus(bus);
    throw error;
  }

  const connection: BusConnection = {
    bus,
    get name() {
      return (bus as unknown as { name: string }).name;
    },
    get closed() {
      return closed;
    },
    async call(destination, path, iface, member, signature = '', body = [], timeoutMs = DEFAULT_CALL_MS) {
      if (closed) throw new BusUnavailableError('The session bus connection is closed.');
      const message = new Message({ destination, path, interface: iface, member, signature, body });
      const reply = await within(
        bus.call(message),
        timeoutMs,
        () => new CallTimeoutError(`${destination} did not answer ${member} in time.`),
      );
      return reply?.body ?? [];
    },
    async onSignal(rule, listener) {
      const text = matchRule(rule);
      await connection.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'AddMatch',
        's',
        [text],
      );
      if (rule.sender !== undefined && !rule.sender.startsWith(':')) {
        const [owner] = await connection
          .call(
            'org.freedesktop.DBus',
            '/org/freedesktop/DBus',
            'org.freedesktop.DBus',
            'GetNameOwner',
            's',
            [rule.sender],
          )
          .catch(() => [undefined]);
        if (typeof owner === 'string') owners.set(rule.sender, owner);
      }
      const wrapped = (message: Message): void => {
        const owner = rule.sender === undefined ? undefined : owners.get(rule.sender);
        if (matches(rule, message, owner)) listener(message);
      };
      listeners.add(wrapped);
      return () => {
        listeners.delete(wrapped);
        if (!closed) {
          connection
            .call(
              'org.freedesktop.DBus',
              '/org/freedesktop/DBus',
              'org.freedesktop.DBus',
              'RemoveMatch',
              's',
              [text],
            )
            .catch(() => undefined);
        }
      };
    },
    async nameHasOwner(name) {
      const [has] = await connection.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'NameHasOwner',
        's',
        [name],
      );
      return has === true;
    },
    close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      closeBus(bus);
    },
  };
  return connection;
}

/** The text of a bus error for a member: the error name's message, or the error's own text. */
export function busErrorText(error: unknown): string {
  if (error instanceof DBusError) return error.text ? `${error.text} (${error.type})` : error.type;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** One shared connection, opened on first use and opened again after the bus went away. */
export class SharedBus {
  private pending: Promise<BusConnection> | undefined;
  private disposed = false;

  constructor(private readonly env: DesktopEnvironment) {}

  get(): Promise<BusConnection> {
    if (this.disposed) return Promise.reject(new BusUnavailableError('The desktop has been closed.'));
    const current = this.pending;
    if (current !== undefined) {
      return current.then(
        (connection) => (connection.closed ? this.open() : connection),
        () => this.open(),
      );
    }
    return this.open();
  }

  private open(): Promise<BusConnection> {
    const next = connectSessionBus(this.env);
    this.pending = next;
    next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    this.disposed = true;
    const current = this.pending;
    this.pending = undefined;
    if (current === undefined) return;
    try {
      (await current).close();
    } catch {
      // never connected
    }
  }
}
