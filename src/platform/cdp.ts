// DevTools protocol client over the browser's private pipe: NUL-framed JSON, flattened sessions.
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

/** A command the browser answered with an error, or one that could not be answered. */
export class CdpError extends Error {
  /**
   * `code` is set only when the browser itself answered with an error. Errors about the whole
   * connection carry no method name.
   */
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

export interface CdpOptions {
  /** Time-out for every command unless the call gives its own. */
  timeoutMs?: number;
  /** Largest incoming message accepted; a larger one ends the connection. */
  maxMessageBytes?: number;
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: CdpParams): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Takes the session's place in listener keys for events that carry no sessionId.
 */
const ROOT = '';

export class CdpConnection {
  readonly #input: Readable;
  readonly #output: Writable;
  readonly #timeoutMs: number;
  readonly #maxMessageBytes: number;
  /**
   * Commands awaiting an answer, by id. A reply, a time-out, the session's detaching or the
   * connection's closing removes an entry and settles its promise, and each of the first three
   * also takes it out of reach of the others.
   */
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<CdpEventListener>>();
  readonly #closeListeners = new Set<(reason: Error) => void>();
  /**
   * The pieces of a message whose terminating NUL has not arrived yet; #chunkBytes is the sum of
   * their lengths.
   */
  #chunks: Buffer[] = [];
  #chunkBytes = 0;
  #nextId = 1;
  /**
   * The first reason for closing, set once; from then on send() rejects immediately with its text.
   */
  #closed: Error | null = null;

  constructor(input: Readable, output: Writable, options: CdpOptions = {}) {
    this.#input = input;
    this.#output = output;
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    this.#maxMessageBytes = options.maxMessageBytes ?? 256 * 1024 * 1024;
    input.on('data', (data: Buffer) => this.#receive(data));
    // The stream may report both "end" and "close"; whichever comes second finds the connection
    // closed and has no effect.
    input.on('end', () => this.#close(new CdpError('The browser closed the DevTools pipe', '')));
    input.on('close', () => this.#close(new CdpError('The browser closed the DevTools pipe', '')));
    input.on('error', (error: Error) =>
      this.#close(new CdpError(`DevTools pipe failed: ${error.message}`, '')),
    );
    output.on('error', (error: Error) =>
      this.#close(new CdpError(`DevTools pipe failed: ${error.message}`, '')),
    );
  }

  get closed(): boolean {
    return this.#closed !== null;
  }

  /** Sends a command (to a session when given) and resolves with its result. */
  send<T = CdpParams>(
    method: string,
    params: CdpParams = {},
    sessionId?: string,
    options: { timeoutMs?: number } = {},
  ): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpError(`${method}: ${this.#closed.message}`, method));
    // Ids are unique over the whole connection, not per session, so a reply is matched by its id
    // alone.
    const id = this.#nextId++;
    const message: CdpParams = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? this.#timeoutMs;
      const timer = setTimeout(() => {
        // After this, a late reply finds no entry and is ignored.
        this.#pending.delete(id);
        reject(new CdpError(`${method} timed out after ${timeoutMs} ms`, method));
      }, timeoutMs);
      // A waiting command does not keep the process alive by its timer.
      timer.unref();
      // Registered before the write, so a reply cannot arrive without an entry. JSON.stringify
      // escapes NUL inside strings, which leaves the appended one as the only terminator.
      this.#pending.set(id, { method, sessionId, resolve: resolve as (r: CdpParams) => void, reject, timer });
      this.#output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to one event; sessionId undefined means the browser (root) session, '*' any session. */
  on(method: string, listener: CdpEventListener, sessionId?: string): () => void {
    // Listening to "Page.loadEventFired" on session "S1" uses the key "S1", NUL,
    // "Page.loadEventFired"; #dispatch builds its keys in the same form.
    const key = `${sessionId ?? ROOT}\u0000${method}`;
    let set = this.#listeners.get(key);
    if (!set) {
      set = new Set();
      this.#listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.#listeners.delete(key);
    };
  }

  /** Resolves with the first matching event (bounded by the time-out). */
  waitFor(
    method: string,
    sessionId?: string,
    predicate: (params: CdpParams) => boolean = () => true,
    timeoutMs = this.#timeoutMs,
  ): Promise<CdpParams> {
    return new Promise((resolve, reject) => {
      // Whichever comes first, a matching event, the close or the time-out, calls this to remove
      // the other two before settling.
      const done = (): void => {
        off();
        offClose();
        clearTimeout(timer);
      };
      const off = this.on(
        method,
        (params) => {
          if (!predicate(params)) return;
          done();
          resolve(params);
        },
        sessionId,
      );
      const offClose = this.onClose((reason) => {
        done();
        reject(reason);
      });
      const timer = setTimeout(() => {
        done();
        reject(new CdpError(`No ${method} within ${timeoutMs} ms`, method));
      }, timeoutMs);
      timer.unref();
    });
  }

  /** A view bound to one session. */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  onClose(listener: (reason: Error) => void): () => void {
    if (this.#closed) {
      const reason = this.#closed;
      // Deferred even though the reason is known: waitFor's listener uses `offClose` and `timer`,
      // which are not initialised until after this call returns.
      queueMicrotask(() => listener(reason));
      return () => {};
    }
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  /** Ends the connection; everything pending is rejected. */
  dispose(): void {
    // Closing first gives the pending commands this reason; the pipe's own end, reported later, is
    // then ignored.
    this.#close(new CdpError('DevTools connection closed', ''));
    this.#output.end();
  }

  /**
   * Splits the stream at NUL bytes. For the data "A", NUL, "B", it dispatches "A" and holds "B";
   * if "C", NUL follows, the pieces are joined and "BC" is dispatched. Chunk borders therefore
   * need not match message borders.
   */
  #receive(data: Buffer): void {
    let start = 0;
    for (;;) {
      const end = data.indexOf(0, start);
      if (end < 0) break;
      const piece = data.subarray(start, end);
      let whole: Buffer;
      if (this.#chunks.length === 0) whole = piece;
      else {
        this.#chunks.push(piece);
        // #chunkBytes does not count the last piece yet, so its length is added for the total.
        whole = Buffer.concat(this.#chunks, this.#chunkBytes + piece.length);
        this.#chunks = [];
        this.#chunkBytes = 0;
      }
      this.#dispatch(whole);
      start = end + 1;
      // A listener called during the dispatch may have closed the connection; the remaining
      // messages are then dropped.
      if (this.#closed) return;
    }
    if (start < data.length) {
      const rest = data.subarray(start);
      this.#chunks.push(rest);
      this.#chunkBytes += rest.length;
      // Checked as the unfinished message grows, so an endless one cannot fill memory. Exactly the
      // maximum is still accepted.
      if (this.#chunkBytes > this.#maxMessageBytes) {
        this.#close(new CdpError('DevTools message too large', ''));
        this.#input.destroy();
      }
    }
  }

  #dispatch(raw: Buffer): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { message?: string; code?: number };
      sessionId?: string;
    };
    try {
      message = JSON.parse(raw.toString('utf8')) as typeof message;
    } catch {
      return; // a malformed frame carries nothing we could act on
    }
    // A numeric id marks a reply; anything else must name a method and is treated as an event.
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) {
        pending.reject(
          new CdpError(
            `${pending.method}: ${message.error.message ?? 'failed'}`,
            pending.method,
            message.error.code,
          ),
        );
      } else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = message.params ?? {};
    // The detached session's commands can get no answer any more, so they are rejected now instead
    // of waiting for their time-outs. This happens before the listeners hear of the event.
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      this.#rejectSession(params.sessionId);
    }
    this.#emit(`${message.sessionId ?? ROOT}\u0000${message.method}`, params, message.sessionId);
    // Listeners for '*' run after those of the exact session. Events of the root session do not
    // reach them.
    if (message.sessionId !== undefined) this.#emit(`*\u0000${message.method}`, params, message.sessionId);
  }

  #emit(key: string, params: CdpParams, sessionId: string | undefined): void {
    const set = this.#listeners.get(key);
    if (!set) return;
    // The copy fixes who is called for this event: listeners may remove themselves, as waitFor
    // does, and one added meanwhile waits for the next event.
    for (const listener of [...set]) {
      try {
        listener(params, sessionId);
      } catch (error) {
        // One faulty listener must not stop the others or the pipe.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  #rejectSession(sessionId: string): void {
    // Commands of other sessions and of the root session stay pending. Deleting the current entry
    // while iterating over a Map is allowed.
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new CdpError(`${pending.method}: the target went away`, pending.method));
    }
  }

  #close(reason: Error): void {
    if (this.#closed) return;
    // Set before anything is rejected or notified, so a close listener that sends a command gets a
    // rejection, and one that closes again returns at once.
    this.#closed = reason;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new CdpError(`${pending.method}: ${reason.message}`, pending.method));
    }
    this.#pending.clear();
    for (const listener of [...this.#closeListeners]) listener(reason);
    this.#closeListeners.clear();
  }
}

/**
 * Holds no state beyond the connection and the id: its calls are the connection's own with the
 * session filled in, so closing the connection ends every session.
 */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = CdpParams>(
    method: string,
    params: CdpParams = {},
    options: { timeoutMs?: number } = {},
  ): Promise<T> {
    return this.connection.send<T>(method, params, this.id, options);
  }

  on(method: string, listener: (params: CdpParams) => void): () => void {
    return this.connection.on(method, (params) => listener(params), this.id);
  }

  waitFor(
    method: string,
    predicate?: (params: CdpParams) => boolean,
    timeoutMs?: number,
  ): Promise<CdpParams> {
    // An undefined predicate or time-out selects the connection's defaults: the first event
    // matches, within the connection's general time-out.
    return this.connection.waitFor(method, this.id, predicate, timeoutMs);
  }
}
