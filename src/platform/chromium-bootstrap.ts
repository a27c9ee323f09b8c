// The script that runs first in every document of a shell page, in the page's main world. It takes
// the binding away from page scripts, keeps it in a closure and hands the host's bootstrap script
// a private transport: calls with replies, pushed events, and byte arrays cut into chunks.

/**
 * Raw bytes per chunk (about 88 KB of base64 per message). Small chunks keep every string in the
 * host's young heap and pipeline better than large ones: measured faster and with less memory.
 */
export const CHUNK_BYTES = 64 * 1024;
/** Byte arrays up to this size travel inline with the message. */
export const INLINE_BYTES = 32 * 1024;
/** Chunks a sender may have in flight before waiting for an acknowledgement. */
export const CHUNK_WINDOW = 8;
/** Keys that mark bytes inside a JSON message: a chunked array's id, or inline base64. */
/** Longest message text (a call with its plain arguments); byte arrays travel apart in chunks. */
export const MAX_MESSAGE_CHARS = 8 * 1024 * 1024;
/**
 * The value under this key is a number handed out by the sending side, and the array it names must
 * have arrived whole before the message is parsed. Page and host number their arrays separately,
 * one counter for each direction. Reviving takes the array out of the receiver's map, so a number
 * works once; an array that occurs twice in a message is sent twice under two numbers. If fewer
 * bytes arrived than were announced, reviving throws and the call fails. The leading NUL keeps the
 * key apart from ordinary property names.
 */
export const BYTES_REF = '\u0000pvb';
/**
 * The value is the base64 text itself, so nothing has to arrive beforehand. The limit is inclusive
 * on both sides: 32768 bytes still go inline, 32769 are announced and cut into chunks, and an
 * empty array goes inline too. On the way to the host, inline text counts towards
 * `MAX_MESSAGE_CHARS`: 32768 bytes become 43692 characters, so 192 such arrays in one call come to
 * 8388864 and are over the limit of 8388608, although each alone is small.
 */
export const BYTES_INLINE = '\u0000pvb64';
/** Marks a `Blob` or `File` handed over by reference: the host reads it where it lies. */
export const BLOB_REF = '\u0000pvblob';

/**
 * The fields enter the generated script in two ways: `binding` and `entry` as quoted JSON strings,
 * `hostScript` as bare code. The two names must be the same pair that the page's `PageBridge` was
 * constructed with, because it compares the first with the name in each binding event and
 * evaluates calls to the second. `bridgeNames` makes such a pair, both ending in the same 18 hex
 * digits from 9 random bytes.
 */
export interface BootstrapOptions {
  /**
   * Name of the global function that carries one string from page to host. The script reads it
   * once, keeps the function in its closure and deletes the global. If no function stands under
   * this name, the script returns at once: no entry is defined, the media and permission wrappers
   * are not installed and `hostScript` does not run.
   */
  binding: string;
  /**
   * Name of the global function through which everything from the host comes in: acknowledgements,
   * chunks, replies, events and the scripts that carry large replies. It is defined as neither
   * writable nor configurable, so it stays the same function for the life of the document and
   * later scripts cannot put their own in its place. Its return value matters for `blobRef`
   * messages, where it is the Blob asked for.
   */
  entry: string;
  /**
   * Statements placed in the body of a function whose one parameter is `transport`, the only way
   * the script is given to reach the host. They inherit strict mode and cannot hold top-level
   * `import` or `export`. They run last, when the entry and the wrappers are in place, so a call
   * made at once can be answered. The text is compiled together with the rest: a syntax error in
   * it stops the whole bootstrap, including the removal of the binding, while an error thrown at
   * run time leaves the earlier steps done.
   */
  hostScript: string;
}

/**
 * Builds the script text without side effects. In the page, `request` numbers a message and
 * records it in `pending` before `post` sends anything, so that the reply finds its promise. Calls
 * and byte arrays share one counter: in a fresh document a call with a 200000-byte array gets id 1
 * and the array 2, its chunks are acknowledged as `2:0` to `2:3`, the last holding 3392 bytes, and
 * only then does the call go out. A refused chunk rejects `post`, and `request` then settles the
 * call itself, since the host never received it.
 */
export function bootstrapSource({ binding, entry, hostScript }: BootstrapOptions): string {
  // Serialising quotes the names and writes the NUL of the marker keys as an escape, so the result
  // can stand in the script as an object literal. The page reads these values as `C`, while the
  // host imports the same constants, and both must agree. The host computes a chunk's place as
  // `seq * CHUNK_BYTES` and checks its exact size: of 100000 bytes, chunk 0 must hold 65536 and
  // chunk 1 the remaining 34464. With 8 chunks in flight, the ninth waits for the oldest
  // acknowledgement.
  const constants = JSON.stringify({
    binding,
    entry,
    chunk: CHUNK_BYTES,
    inline: INLINE_BYTES,
    window: CHUNK_WINDOW,
    ref: BYTES_REF,
    inl: BYTES_INLINE,
    blob: BLOB_REF,
    max: MAX_MESSAGE_CHARS,
  });
  // Everything up to the closing backtick is text, so backticks and backslashes meant for the page
  // need escaping here; inserted values do not. The built-ins are captured at the top because page
  // scripts may replace them later, which is why this must run before them. `getDisplayMedia`
  // reads the gesture before asking the host, as the answer may outlast the activation: input at
  // 1000 ms counts up to and including 6000 ms, and before any input `-Infinity` makes the test
  // fail. Listeners are copied before delivery, so one may unsubscribe while an event is handed
  // out.
  return `(function () {
'use strict';
const C = ${constants};
const g = globalThis;
const raw = g[C.binding];
if (typeof raw !== 'function') return;
try { delete g[C.binding]; } catch (e) {}
const send = (message) => raw(stringify(message));
const stringify = JSON.stringify.bind(JSON);
const fnToString = Function.prototype.toString;
const parse = JSON.parse.bind(JSON);
const U8 = Uint8Array;
const AB = ArrayBuffer;
const P = Promise;
// How long a gesture keeps its transient activation in Chromium.
const ACTIVATION_MS = 5000;
const Err = Error;
const isView = ArrayBuffer.isView;
// Read through the getters as they were before any page script, so a Blob's size is the browser's.
const BlobC = g.Blob;
const FileC = g.File;
const getter = (C, name) => (C ? Object.getOwnPropertyDescriptor(C.prototype, name)?.get : undefined);
const sizeOf = getter(BlobC, 'size');
const modifiedOf = getter(FileC, 'lastModified');
const nativeToB64 = U8.prototype.toBase64;
const nativeSetB64 = U8.prototype.setFromBase64;
const fromB64 = U8.fromBase64;
const toB64 = (bytes) => {
  if (nativeToB64) return nativeToB64.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const decodeInto = (target, offset, text) => {
  if (nativeSetB64) return nativeSetB64.call(target.subarray(offset), text).written;
  const bin = atob(text);
  for (let i = 0; i < bin.length; i++) target[offset + i] = bin.charCodeAt(i);
  return bin.length;
};
const decode = (text) => {
  if (fromB64) return fromB64(text);
  const bin = atob(text);
  const out = new U8(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
};
let nextId = 1;
const pending = new Map();
const acks = new Map();
const incoming = new Map();
const listeners = new Map();
// Blobs of calls in flight, by reference, until their reply: the host asks for them by number.
const blobsOut = new Map();

function asBytes(value) {
  if (value instanceof U8) return value;
  if (value instanceof AB) return new U8(value);
  if (isView(value)) return null;
  return null;
}

// Sends every large byte array first, in acknowledged chunks, then the message that refers to them.
// Blobs and Files are kept here and go by reference, their numbers added to \`refs\`.
async function post(message, refs) {
  const blobs = [];
  const text = stringify(message, function (key, value) {
    const raw = this[key];
    if (refs && BlobC && raw instanceof BlobC && sizeOf) {
      const size = sizeOf.call(raw);
      let modified = null;
      if (FileC && raw instanceof FileC && modifiedOf) modified = modifiedOf.call(raw);
      const id = nextId++;
      blobsOut.set(id, raw);
      refs.push(id);
      return { [C.blob]: id, size, modified };
    }
    const bytes = asBytes(raw);
    if (!bytes) return value;
    if (bytes.length <= C.inline) return { [C.inl]: toB64(bytes) };
    const id = nextId++;
    blobs.push([id, bytes]);
    return { [C.ref]: id };
  });
  if (text.length > C.max) throw new Err('The data is too large');
  for (const [id, bytes] of blobs) {
    send({ t: 'blob', blob: id, length: bytes.length });
    const inFlight = [];
    for (let seq = 0, off = 0; off < bytes.length; seq++, off += C.chunk) {
      if (inFlight.length >= C.window) await inFlight.shift();
      inFlight.push(new P((resolve, reject) => acks.set(id + ':' + seq, { resolve, reject })));
      send({ t: 'chunk', blob: id, seq, data: toB64(bytes.subarray(off, off + C.chunk)) });
    }
    await P.all(inFlight);
  }
  raw(text);
}

// A message without bytes comes as the value itself (literal) or as JSON text to parse without a
// reviver (plain), much faster when large.
function revive(text, message) {
  if (message.literal === true) return text;
  if (typeof message.source === 'function') {
    const source = fnToString.call(message.source);
    return parse(source.slice(source.indexOf('/*') + 2, source.lastIndexOf('*/')));
  }
  if (message.plain === true) return parse(text);
  return parse(text, (key, value) => {
    if (value && typeof value === 'object') {
      if (typeof value[C.inl] === 'string') return decode(value[C.inl]);
      if (typeof value[C.ref] === 'number') {
        const blob = incoming.get(value[C.ref]);
        incoming.delete(value[C.ref]);
        if (!blob || blob.filled !== blob.bytes.length) throw new Err('Incomplete bytes');
        return blob.bytes;
      }
    }
    return value;
  });
}

function request(message) {
  const id = nextId++;
  message.id = id;
  const refs = [];
  const release = () => { for (const ref of refs) blobsOut.delete(ref); };
  return new P((resolve, reject) => {
    pending.set(id, { resolve, reject, release });
    post(message, refs).catch((error) => {
      pending.delete(id);
      release();
      reject(error instanceof Err ? error : new Err(String(error)));
    });
  });
}

function receive(message) {
  if (!message || typeof message !== 'object') return;
  switch (message.t) {
    case 'blobRef':
      // The host takes a Blob of a call in flight; a page script asking gets back only its own.
      return blobsOut.get(message.ref);
    case 'ack': {
      const key = message.blob + ':' + message.seq;
      const ack = acks.get(key);
      if (!ack) return;
      acks.delete(key);
      if (message.error) ack.reject(new Err(String(message.error)));
      else ack.resolve();
      return;
    }
    case 'blob':
      if (typeof message.blob === 'number' && message.length >= 0) {
        incoming.set(message.blob, { bytes: new U8(message.length), filled: 0 });
      }
      return;
    case 'chunk': {
      const blob = incoming.get(message.blob);
      if (!blob || typeof message.data !== 'string' || typeof message.offset !== 'number') return;
      blob.filled += decodeInto(blob.bytes, message.offset, message.data);
      return;
    }
    case 'reply': {
      const call = pending.get(message.id);
      if (!call) return;
      if (message.ok && typeof message.load === 'string') {
        load(message.load, message.id);
        return;
      }
      pending.delete(message.id);
      call.release();
      if (message.ok) {
        try {
          call.resolve(revive(message.value, message));
        } catch (error) {
          call.reject(error);
        }
      } else call.reject(new Err(typeof message.message === 'string' ? message.message : 'Operation failed'));
      return;
    }
    case 'event': {
      if (!listeners.has(message.name)) return;
      let payload;
      try {
        payload = revive(message.payload, message);
      } catch (error) {
        return;
      }
      deliver(message.name, payload);
      return;
    }
    case 'events': {
      // Several events in push order, their payloads as one list.
      if (!Array.isArray(message.names)) return;
      let payloads;
      try {
        payloads = revive(message.payloads, message);
      } catch (error) {
        return;
      }
      if (!Array.isArray(payloads)) return;
      for (let i = 0; i < message.names.length; i++) deliver(message.names[i], payloads[i]);
      return;
    }
  }
}

// A large reply comes as a script of the app origin that hands the entry the whole reply; a call it
// did not settle by its end (it failed to load or to run) fails.
const doc = g.document;
const createElement = doc && doc.createElement;
const append = g.Element && g.Element.prototype.append;
const remove = g.Element && g.Element.prototype.remove;
function load(src, id) {
  const unsettled = () => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    call.reject(new Err('Invalid answer'));
  };
  if (!createElement || !append) return unsettled();
  const script = createElement.call(doc, 'script');
  const done = () => {
    remove.call(script);
    unsettled();
  };
  script.onload = done;
  script.onerror = done;
  script.src = src;
  try {
    append.call(doc.head || doc.documentElement, script);
  } catch (error) {
    unsettled();
  }
}

function deliver(name, payload) {
  const set = listeners.get(name);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener(payload);
    } catch (error) {
      setTimeout(() => { throw error; });
    }
  }
}

// The host's way in. Page scripts can find it, so it only accepts well-formed messages and does
// nothing they could not do themselves.
Object.defineProperty(g, C.entry, {
  value: function (message) { return receive(message); },
  enumerable: false,
  writable: false,
  configurable: false,
});

const transport = Object.freeze({
  call(name, args) {
    if (typeof name !== 'string') return P.reject(new Err('Invalid operation'));
    return request({ t: 'call', name, args: Array.isArray(args) ? args : [] });
  },
  on(event, listener) {
    if (typeof event !== 'string' || typeof listener !== 'function') return () => {};
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => { set.delete(listener); };
  },
});

// Capture goes through the host first; the browser's permission state stays the real gate.
const media = g.navigator && g.navigator.mediaDevices;
const MD = g.MediaDevices;
if (media && MD && MD.prototype) {
  const getUserMedia = MD.prototype.getUserMedia;
  const getDisplayMedia = MD.prototype.getDisplayMedia;
  const activation = g.navigator.userActivation;
  const activeGetter = activation && g.UserActivation
    ? Object.getOwnPropertyDescriptor(g.UserActivation.prototype, 'isActive')
    : undefined;
  const isActive = () => {
    try { return Boolean(activeGetter && activeGetter.get && activeGetter.get.call(activation)); } catch (e) { return false; }
  };
  // The shell itself gives each document activation (so a close can be cancelled), which the
  // browser cannot tell from a person's. A gesture is therefore activation plus trusted input
  // of an activating kind within the browser's activation lifespan.
  const clock = g.performance.now.bind(g.performance);
  const keyGetter = g.KeyboardEvent && Object.getOwnPropertyDescriptor(g.KeyboardEvent.prototype, 'key');
  let inputAt = -Infinity;
  const noteInput = (type) => (event) => {
    if (!event.isTrusted) return;
    if (type === 'keydown') {
      let key = '';
      try { key = keyGetter && keyGetter.get ? keyGetter.get.call(event) : ''; } catch (e) {}
      if (key === 'Escape') return;
    }
    inputAt = clock();
  };
  const listen = g.EventTarget.prototype.addEventListener;
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend']) {
    listen.call(g, type, noteInput(type), { capture: true, passive: true });
  }
  const byGesture = () => isActive() && clock() - inputAt <= ACTIVATION_MS;
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');
  const kinds = (constraints) => {
    const out = [];
    if (constraints && typeof constraints === 'object') {
      if (constraints.audio) out.push('audio');
      if (constraints.video) out.push('video');
    }
    return out;
  };
  if (getUserMedia) {
    Object.defineProperty(media, 'getUserMedia', {
      value: function (constraints) {
        return request({ t: 'media', kinds: kinds(constraints) }).then((ok) => {
          if (ok !== true) throw refused();
          return getUserMedia.call(media, constraints);
        });
      },
      enumerable: true, writable: false, configurable: false,
    });
  }
  if (getDisplayMedia) {
    Object.defineProperty(media, 'getDisplayMedia', {
      value: function (constraints) {
        const gesture = byGesture();
        const asked = constraints === undefined ? ['video'] : kinds(constraints);
        return request({ t: 'display', gesture, video: asked.includes('video'), audio: asked.includes('audio') })
          .then((ok) => {
            if (ok !== true) throw refused();
            return getDisplayMedia.call(media, constraints);
          });
      },
      enumerable: true, writable: false, configurable: false,
    });
  }
}

// Camera and microphone stay denied in the browser until the host grants a capture, but that is not
// the member's answer: a request asks the member, so queries read "prompt" until then.
const perms = g.navigator && g.navigator.permissions;
const PermsProto = g.Permissions && g.Permissions.prototype;
if (perms && PermsProto && PermsProto.query) {
  const query = PermsProto.query;
  const asked = new Set(['camera', 'microphone']);
  Object.defineProperty(perms, 'query', {
    value: function (descriptor) {
      return query.call(perms, descriptor).then((status) => {
        const name = descriptor && typeof descriptor === 'object' ? descriptor.name : '';
        if (!asked.has(name) || status.state !== 'denied') return status;
        return Object.freeze({ name, state: 'prompt', onchange: null,
          addEventListener() {}, removeEventListener() {}, dispatchEvent() { return false; } });
      });
    },
    enumerable: true, writable: false, configurable: false,
  });
}

(function (transport) {
${hostScript}
})(transport);
})();
`;
}
