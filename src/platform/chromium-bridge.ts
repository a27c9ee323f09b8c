// The host side of the bridge on one page target: script contexts and frame URLs for the sender,
// calls from the binding, replies and pushed events to the right context, chunked byte arrays.
import { randomBytes } from 'node:crypto';
import type { CdpParams, CdpSession } from './cdp.js';
import {
  BLOB_REF,
  BYTES_INLINE,
  BYTES_REF,
  CHUNK_BYTES,
  CHUNK_WINDOW,
  INLINE_BYTES,
  MAX_MESSAGE_CHARS,
} from './chromium-bootstrap.js';
import { ChromiumPageBlob } from './chromium-page-blob.js';
import { jsonTextOf } from './json-text.js';
import type { BridgeSender } from './types.js';

/** Largest single byte array either side may send (attachments are at most 50 MiB). */
export const MAX_BYTES = 64 * 1024 * 1024;
/** Events sent in one evaluation at most, so that one message stays of a modest size. */
const EVENT_BATCH = 256;
/** Bytes the page's contexts together may have announced but not yet used in a call. */
const MAX_PENDING_BYTES = 2 * MAX_BYTES;
/** Byte arrays one context may have announced and not yet used (empty ones cost no bytes but memory). */
export const MAX_PENDING_BLOBS = 1024;
/**
 * Answers whose text is at least this long go to the page as a script it loads from the app origin
 * (served from the host's loopback relay), not inside a DevTools message: the protocol carries about
 * 20 MiB/s, loopback HTTP ten times that.
 */
export const BULK_ANSWER_CHARS = 256 * 1024;
/**
 * Keeps a script for one load by the page and resolves the app-origin address the page loads it
 * from; a rejection sends the answer the ordinary way.
 */
export type ParkAnswer = (script: string) => Promise<string>;
/** A `\u` escape of a letter of `__proto__` (`_`, `p`, `r`, `o`, `t`). */
const ESCAPED_NAME = /\\u00(?:5f|6f|7[0-4])/i;
/** Keys that could reach an object's prototype chain; a record holding one is refused whole. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * What a refused record becomes: an empty record without a prototype, which every operation's own
 * check refuses with that operation's own text.
 */
const REFUSED_RECORD: Readonly<Record<string, unknown>> = Object.freeze(Object.create(null));

interface ContextInfo {
  id: number;
  uniqueId: string;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface IncomingBlob {
  bytes: Uint8Array;
  received: number;
  nextSeq: number;
}

interface ContextState {
  info: ContextInfo;
  blobs: Map<number, IncomingBlob>;
  /** Bytes announced by this context and not yet taken by a call. */
  pendingBytes: number;
}

export type BridgeMessage =
  | { kind: 'call'; id: number; name: string; args: unknown[] }
  | { kind: 'media'; id: number; kinds: ('audio' | 'video')[] }
  | { kind: 'display'; id: number; gesture: boolean; video: boolean; audio: boolean };

export interface BridgeTarget {
  targetId: string;
  isMainWindowPage: boolean;
}

export type BridgeDispatch = (message: BridgeMessage, sender: BridgeSender) => Promise<unknown>;

export class InvalidBridgeMessage extends Error {}

export function bridgeNames(): { binding: string; entry: string } {
  const tag = randomBytes(9).toString('hex');
  return { binding: `__pvBridge_${tag}`, entry: `__pvEntry_${tag}` };
}

/**
 * Whether a value may hold byte arrays (or nests too deep to tell cheaply). Answers without any are
 * stringified and parsed without a replacer or reviver, which for a large friends list is most of the
 * bridge's own cost.
 */
function mayHoldBytes(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer || depth > 32) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (mayHoldBytes(item, depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    if (mayHoldBytes((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/**
 * JSON text of a value for the page, and whether it needs reviving; large byte arrays are taken out
 * and returned beside it.
 */
function encodeForPage(
  value: unknown,
  chunked: (bytes: Uint8Array) => number,
): { text: string; plain: boolean; own: boolean } {
  // Text parsed into this very value holds no byte arrays and needs no second stringify.
  const kept = jsonTextOf(value);
  if (kept !== undefined) return { text: kept, plain: true, own: false };
  if (!mayHoldBytes(value))
    return { text: JSON.stringify(value === undefined ? null : value) ?? 'null', plain: true, own: true };
  const text = JSON.stringify(
    value === undefined ? null : value,
    function (this: Record<string, unknown>, key, v) {
      const raw = this[key];
      const bytes = raw instanceof Uint8Array ? raw : raw instanceof ArrayBuffer ? new Uint8Array(raw) : null;
      if (!bytes) return v as unknown;
      if (bytes.length <= INLINE_BYTES)
        return {
          [BYTES_INLINE]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
        };
      return { [BYTES_REF]: chunked(bytes) };
    },
  );
  return { text: text ?? 'null', plain: false, own: true };
}

export class PageBridge {
  readonly #session: CdpSession;
  readonly #target: BridgeTarget;
  readonly #binding: string;
  readonly #entry: string;
  readonly #dispatch: BridgeDispatch;
  readonly #parkAnswer: ParkAnswer | undefined;
  readonly #contexts = new Map<number, ContextState>();
  readonly #frameUrls = new Map<string, string>();
  readonly #offs: (() => void)[] = [];
  #nextBlob = 1;
  #pendingBytes = 0;
  /** Events pushed in this turn of the event loop, per context, sent together at its end. */
  readonly #queued = new Map<string, Array<{ name: string; payload: unknown }>>();
  #flushQueued = false;

  constructor(
    session: CdpSession,
    target: BridgeTarget,
    names: { binding: string; entry: string },
    dispatch: BridgeDispatch,
    parkAnswer?: ParkAnswer,
  ) {
    this.#session = session;
    this.#parkAnswer = parkAnswer;
    this.#target = target;
    this.#binding = names.binding;
    this.#entry = names.entry;
    this.#dispatch = dispatch;
    this.#offs.push(
      session.on('Runtime.executionContextCreated', (p) => this.#contextCreated(p)),
      session.on('Runtime.executionContextDestroyed', (p) => {
        const id = p.executionContextId;
        if (typeof id === 'number') this.#forget(id);
      }),
      session.on('Runtime.executionContextsCleared', () => {
        this.#contexts.clear();
        this.#pendingBytes = 0;
      }),
      session.on('Page.frameNavigated', (p) => {
        const frame = p.frame as { id?: string; url?: string; urlFragment?: string } | undefined;
        if (frame && typeof frame.id === 'string' && typeof frame.url === 'string') {
          this.#frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
        }
      }),
      session.on('Page.navigatedWithinDocument', (p) => {
        if (typeof p.frameId === 'string' && typeof p.url === 'string') this.#frameUrls.set(p.frameId, p.url);
      }),
      session.on('Page.frameDetached', (p) => {
        if (typeof p.frameId === 'string' && p.frameId !== target.targetId) this.#frameUrls.delete(p.frameId);
      }),
      session.on('Runtime.bindingCalled', (p) => this.#bindingCalled(p)),
    );
  }

  /** Records frames that existed before the listeners (the first document). */
  async loadFrameTree(): Promise<void> {
    const { frameTree } = await this.#session.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    const walk = (tree: FrameTree): void => {
      this.#frameUrls.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  }

  frameUrl(frameId: string): string | undefined {
    return this.#frameUrls.get(frameId);
  }

  /** Origin of a frame's main-world document. */
  frameOrigin(frameId: string): string | undefined {
    for (const state of this.#contexts.values()) {
      if (state.info.frameId === frameId && state.info.isDefault) return state.info.origin;
    }
    return undefined;
  }

  dispose(): void {
    for (const off of this.#offs) off();
    this.#contexts.clear();
    this.#pendingBytes = 0;
  }

  /** The main world of the top frame, when its document is at `url`. */
  #topContext(url: string): ContextState | undefined {
    if (this.#frameUrls.get(this.#target.targetId) !== url) return undefined;
    for (const state of this.#contexts.values()) {
      if (state.info.frameId === this.#target.targetId && state.info.isDefault) return state;
    }
    return undefined;
  }

  /** Pushes an event to the top frame while it shows `url` (fragment ignored). */
  push(event: string, payload: unknown, url: string): void {
    const frameUrl = this.#frameUrls.get(this.#target.targetId) ?? '';
    const state = this.#topContext(frameUrl.split('#')[0] === url ? frameUrl : '\u0000');
    if (!state) return;
    // A burst of events (a flood of chat lines) costs one evaluation, not one each.
    const list = this.#queued.get(state.info.uniqueId);
    if (list) list.push({ name: event, payload });
    else this.#queued.set(state.info.uniqueId, [{ name: event, payload }]);
    if (!this.#flushQueued) {
      this.#flushQueued = true;
      queueMicrotask(() => this.#flushEvents());
    }
  }

  /** Sends the queued events in order; a reply goes out only after the events pushed before it. */
  #flushEvents(): void {
    this.#flushQueued = false;
    for (const [uniqueId, list] of this.#queued) {
      this.#queued.delete(uniqueId);
      for (let start = 0; start < list.length; start += EVENT_BATCH) {
        const batch = list.slice(start, start + EVENT_BATCH);
        const sent =
          batch.length === 1
            ? this.#post(uniqueId, { t: 'event', name: batch[0]!.name }, 'payload', batch[0]!.payload)
            : this.#post(
                uniqueId,
                { t: 'events', names: batch.map((e) => e.name) },
                'payloads',
                batch.map((e) => e.payload),
              );
        void sent.catch(() => {});
      }
    }
  }

  #contextCreated(p: CdpParams): void {
    const c = p.context as
      | {
          id?: number;
          uniqueId?: string;
          origin?: string;
          auxData?: { frameId?: string; isDefault?: boolean; type?: string };
        }
      | undefined;
    if (!c || typeof c.id !== 'number' || typeof c.uniqueId !== 'string') return;
    this.#contexts.set(c.id, {
      info: {
        id: c.id,
        uniqueId: c.uniqueId,
        origin: typeof c.origin === 'string' ? c.origin : '',
        frameId: c.auxData?.frameId ?? '',
        isDefault: c.auxData?.isDefault === true && (c.auxData.type ?? 'default') === 'default',
      },
      blobs: new Map(),
      pendingBytes: 0,
    });
  }

  #sender(info: ContextInfo): BridgeSender {
    return {
      targetId: this.#target.targetId,
      frameId: info.frameId,
      isTopFrame: info.frameId === this.#target.targetId,
      isDefaultWorld: info.isDefault,
      url: this.#frameUrls.get(info.frameId) ?? '',
      origin: info.origin,
      isMainWindowPage: this.#target.isMainWindowPage,
    };
  }

  #bindingCalled(p: CdpParams): void {
    if (p.name !== this.#binding || typeof p.payload !== 'string' || typeof p.executionContextId !== 'number')
      return;
    const state = this.#contexts.get(p.executionContextId);
    if (!state) return; // a context we never saw cannot be answered or identified
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(p.payload);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (p.payload.length > MAX_MESSAGE_CHARS) {
      // The page's own check stops these; a forged one still gets an answer rather than silence,
      // wherever its id stands.
      const id = message.id;
      if (message.t !== 'blob' && message.t !== 'chunk' && typeof id === 'number' && Number.isSafeInteger(id))
        this.#reply(state.info.uniqueId, id, false, 'The data is too large');
      return;
    }
    switch (message.t) {
      case 'blob':
        this.#blobAnnounced(state, message);
        return;
      case 'chunk':
        this.#chunk(state, message);
        return;
      case 'call':
      case 'media':
      case 'display':
        this.#request(state, message);
        return;
      default:
        return;
    }
  }

  #blobAnnounced(state: ContextState, message: Record<string, unknown>): void {
    const { blob, length } = message;
    if (typeof blob !== 'number' || !Number.isSafeInteger(length) || typeof length !== 'number') return;
    // Beyond the count nothing is kept: its chunks and the call that names it fail as invalid data.
    if (!state.blobs.has(blob) && state.blobs.size >= MAX_PENDING_BLOBS) return;
    if (
      length < 0 ||
      length > MAX_BYTES ||
      this.#pendingBytes + length > MAX_PENDING_BYTES ||
      state.blobs.has(blob)
    ) {
      // Refuse on its first chunk; the page's call then fails instead of hanging.
      this.#dropBlob(state, blob);
      state.blobs.set(blob, { bytes: new Uint8Array(0), received: -1, nextSeq: 0 });
      return;
    }
    state.blobs.set(blob, { bytes: new Uint8Array(length), received: 0, nextSeq: 0 });
    state.pendingBytes += length;
    this.#pendingBytes += length;
  }

  #chunk(state: ContextState, message: Record<string, unknown>): void {
    const { blob, seq, data } = message;
    if (typeof blob !== 'number' || typeof seq !== 'number' || typeof data !== 'string') return;
    const target = state.blobs.get(blob);
    const ack = (error?: string): void => {
      void this.#evaluate(
        state.info.uniqueId,
        JSON.stringify({ t: 'ack', blob, seq, ...(error ? { error } : {}) }),
      ).catch(() => {});
    };
    if (!target || target.received < 0 || seq !== target.nextSeq) {
      if (target) this.#dropBlob(state, blob);
      ack(
        target && target.received < 0 && target.bytes.length === 0 ? 'The data is too large' : 'Invalid data',
      );
      return;
    }
    const offset = seq * CHUNK_BYTES;
    const view = Buffer.from(target.bytes.buffer, target.bytes.byteOffset, target.bytes.length);
    const expected = Math.min(CHUNK_BYTES, target.bytes.length - offset);
    const written = expected > 0 ? view.write(data, offset, expected, 'base64') : 0;
    if (written !== expected || Buffer.byteLength(data, 'base64') !== expected) {
      this.#dropBlob(state, blob);
      ack('Invalid data');
      return;
    }
    target.received += written;
    target.nextSeq++;
    ack();
  }

  #release(state: ContextState, length: number): void {
    state.pendingBytes -= length;
    this.#pendingBytes -= length;
  }

  #forget(id: number): void {
    const state = this.#contexts.get(id);
    if (!state) return;
    this.#contexts.delete(id);
    this.#pendingBytes -= state.pendingBytes;
  }

  #dropBlob(state: ContextState, id: number): void {
    const blob = state.blobs.get(id);
    if (!blob) return;
    state.blobs.delete(id);
    if (blob.received >= 0) this.#release(state, blob.bytes.length);
  }

  #takeBlob(state: ContextState, id: unknown): Uint8Array {
    const blob = typeof id === 'number' ? state.blobs.get(id) : undefined;
    if (!blob || blob.received !== blob.bytes.length) throw new InvalidBridgeMessage('Invalid data');
    state.blobs.delete(id as number);
    this.#release(state, blob.bytes.length);
    return blob.bytes;
  }

  /** Restores byte arrays and blob references in a message from the page. */
  #revive(state: ContextState, value: unknown, blobs: ChromiumPageBlob[]): unknown {
    if (Array.isArray(value)) return value.map((item) => this.#revive(state, item, blobs));
    if (value && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      if (Object.hasOwn(record, BLOB_REF)) {
        const { [BLOB_REF]: ref, size, modified } = record;
        if (
          typeof ref !== 'number' ||
          !Number.isSafeInteger(size) ||
          (size as number) < 0 ||
          (modified !== null && typeof modified !== 'number')
        )
          throw new InvalidBridgeMessage('Invalid data');
        const blob = new ChromiumPageBlob(
          this.#session,
          { uniqueId: state.info.uniqueId, entry: this.#entry },
          ref,
          size as number,
          modified,
        );
        blobs.push(blob);
        return blob;
      }
      if (Object.hasOwn(record, BYTES_INLINE) && typeof record[BYTES_INLINE] === 'string')
        return new Uint8Array(Buffer.from(record[BYTES_INLINE], 'base64'));
      if (Object.hasOwn(record, BYTES_REF)) return this.#takeBlob(state, record[BYTES_REF]);
      // Records without a prototype: no key of the page's can change what the host's checks see.
      const out: Record<string, unknown> = Object.create(null);
      let unsafe = false;
      for (const [key, item] of Object.entries(record)) {
        // The rest is still revived, so that its byte arrays are taken and their room freed.
        const revived = this.#revive(state, item, blobs);
        if (UNSAFE_KEYS.has(key)) unsafe = true;
        else out[key] = revived;
      }
      return unsafe ? REFUSED_RECORD : out;
    }
    return value;
  }

  #request(state: ContextState, message: Record<string, unknown>): void {
    const id = message.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const sender = this.#sender(state.info);
    const uniqueId = state.info.uniqueId;
    let parsed: BridgeMessage;
    const blobs: ChromiumPageBlob[] = [];
    const release = (): void => blobs.forEach((blob) => blob.release());
    try {
      parsed = this.#parseRequest(state, id, message, blobs);
    } catch (error) {
      release();
      this.#reply(uniqueId, id, false, error instanceof Error ? error.message : 'Invalid call');
      return;
    }
    this.#dispatch(parsed, sender).then(
      (value) => {
        release();
        this.#reply(uniqueId, id, true, value);
      },
      (error: unknown) => {
        release();
        this.#reply(uniqueId, id, false, error instanceof Error ? error.message : String(error));
      },
    );
  }

  #parseRequest(
    state: ContextState,
    id: number,
    message: Record<string, unknown>,
    blobs: ChromiumPageBlob[],
  ): BridgeMessage {
    if (message.t === 'call') {
      if (typeof message.name !== 'string' || !Array.isArray(message.args))
        throw new InvalidBridgeMessage('Invalid call');
      return {
        kind: 'call',
        id,
        name: message.name,
        args: this.#revive(state, message.args, blobs) as unknown[],
      };
    }
    if (message.t === 'media') {
      const kinds = Array.isArray(message.kinds) ? message.kinds : [];
      if (!kinds.every((k) => k === 'audio' || k === 'video')) throw new InvalidBridgeMessage('Invalid call');
      return { kind: 'media', id, kinds: kinds as ('audio' | 'video')[] };
    }
    return {
      kind: 'display',
      id,
      gesture: message.gesture === true,
      video: message.video === true,
      audio: message.audio === true,
    };
  }

  #reply(uniqueId: string, id: number, ok: boolean, value: unknown): void {
    if (this.#queued.size > 0) this.#flushEvents();
    const promise = ok
      ? this.#post(uniqueId, { t: 'reply', id, ok: true }, 'value', value)
      : this.#evaluate(uniqueId, JSON.stringify({ t: 'reply', id, ok: false, message: String(value) }));
    promise.catch(async (error: unknown) => {
      // An answer that cannot be encoded still settles the page's promise.
      if (ok && !(error instanceof Error && /context|target|closed/i.test(error.message))) {
        await this.#evaluate(
          uniqueId,
          JSON.stringify({ t: 'reply', id, ok: false, message: 'Invalid answer' }),
        ).catch(() => {});
      }
    });
  }

  /** Sends a message whose `field` holds `value` as JSON text, its large byte arrays in chunks first. */
  async #post(
    uniqueId: string,
    envelope: Record<string, unknown>,
    field: string,
    value: unknown,
  ): Promise<void> {
    const blobs: [number, Uint8Array][] = [];
    const { text, plain, own } = encodeForPage(value, (bytes) => {
      const blob = this.#nextBlob++;
      blobs.push([blob, bytes]);
      return blob;
    });
    for (const [blob, bytes] of blobs) {
      await this.#evaluate(uniqueId, JSON.stringify({ t: 'blob', blob, length: bytes.length }));
      const inFlight: Promise<unknown>[] = [];
      for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
        if (inFlight.length >= CHUNK_WINDOW) await inFlight.shift();
        const data = Buffer.from(
          bytes.buffer,
          bytes.byteOffset + offset,
          Math.min(CHUNK_BYTES, bytes.length - offset),
        ).toString('base64');
        inFlight.push(
          this.#evaluate(uniqueId, `{"t":"chunk","blob":${blob},"offset":${offset},"data":"${data}"}`),
        );
      }
      await Promise.all(inFlight);
    }
    if (plain && envelope.t === 'reply' && text.length >= BULK_ANSWER_CHARS && this.#parkAnswer) {
      // The page's script calls the entry with the reply, its text the only comment of a function,
      // which the page reads back and parses: scanning a comment is cheaper than a string literal,
      // and the text needs no escaping. `*/` can only occur inside a JSON string, where `*\/` means
      // the same.
      const head = JSON.stringify(envelope).slice(0, -1);
      const source = `function(){/*${text.replaceAll('*/', '*\\/')}*/}`;
      const script = `globalThis[${JSON.stringify(this.#entry)}](${head},"source":${source}})`;
      const address = await this.#parkAnswer(script).catch(() => null);
      if (address !== null) {
        await this.#evaluate(uniqueId, JSON.stringify({ ...envelope, load: address }));
        return;
      }
    }
    // JSON is a JavaScript expression: handed over as the value itself, it is neither escaped into a
    // string nor parsed a second time. Only `__proto__` means something else in a literal, and an
    // escape can spell it too (text the bridge stringified itself has none).
    if (plain && text.startsWith('{') && !text.includes('__proto__') && (own || !ESCAPED_NAME.test(text))) {
      const head = JSON.stringify({ ...envelope, literal: true });
      await this.#evaluate(uniqueId, `${head.slice(0, -1)},${JSON.stringify(field)}:${text}}`);
      return;
    }
    await this.#evaluate(
      uniqueId,
      JSON.stringify({ ...envelope, ...(plain ? { plain } : {}), [field]: text }),
    );
  }

  async #evaluate(uniqueId: string, messageJson: string): Promise<void> {
    const result = await this.#session.send<{ exceptionDetails?: { text?: string } }>('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(this.#entry)}](${messageJson})`,
      uniqueContextId: uniqueId,
      silent: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) throw new Error(`Page entry failed: ${result.exceptionDetails.text ?? ''}`);
  }
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}
