// The host's one XMPP session: the account check, connecting within a time limit, presence and the
// roster once online, the chat messages the page is shown, sending, and closing. The library does the
// stream, TLS, SASL and resource binding; it is loaded on first use.
import type { ClientOptions, XmlBuilder, XmlElement, XmppClient as LibraryClient } from '@xmpp/client';
import type { XmppContact, XmppEvent } from '../../contract/messenger.js';
import {
  hasControlCharacter,
  isXmppAddress,
  isXmppServer,
  isXmppText,
  MAX_XMPP_TEXT,
} from '../../contract/xmpp-rules.js';

export const ALREADY_CONNECTING = 'Already connecting or connected to XMPP';
export const INVALID_ACCOUNT = 'Enter a valid XMPP address and password';
export const INVALID_SERVER = 'Enter a valid server';
export const TIMED_OUT = 'XMPP connection timed out. Check the server and try again.';
export const CANCELLED = 'XMPP connection cancelled.';
export const CONNECT_FAILED = 'Could not connect or sign in securely to XMPP.';
export const CONTACTS_FAILED = 'Connected. Contacts could not be loaded; enter an address to chat.';
export const CONNECTING = 'Connecting securely…';
export const CONNECT_FIRST = 'Connect to XMPP first';
export const INVALID_TARGET = 'Enter a valid XMPP address';
export const INVALID_TEXT = 'Enter a message up to 5000 characters';
export const ENCRYPTION_REQUIRED = 'An encrypted connection is required';
export const NO_MECHANISM = 'No supported authentication';

export const CONNECT_TIMEOUT_MS = 30_000;
export const ROSTER_TIMEOUT_MS = 10_000;
export const MAX_CONTACTS = 500;
const MAX_PASSWORD = 512;
const CLOSE_WAIT_MS = 2000;
const RESOURCE = 'Palvane';
const ROSTER = 'jabber:iq:roster';
// Mechanisms that sign in without the member's credentials would put the session under an identity the
// member did not ask for.
const CREDENTIAL_FREE = new Set(['ANONYMOUS']);

export interface XmppLibrary {
  client: (options: ClientOptions) => LibraryClient;
  xml: XmlBuilder;
}

export interface XMPPClientOptions {
  emit: (event: XmppEvent) => void;
  /** Loads the library; by default the library itself, on first use. */
  load?: () => Promise<XmppLibrary>;
  /** The port of a server the member names (a development run may point it elsewhere). */
  port?: number;
  timeoutMs?: number;
}

interface Account {
  address: string;
  local: string;
  domain: string;
  password: string;
  server: string | null;
}

/** The failure a cancel or the time limit gives a connect in progress. */
class ConnectCancelled extends Error {}

interface CancelHandle {
  readonly cancelled: Promise<never>;
  cancel(reason?: string): void;
}

function cancelHandle(): CancelHandle {
  let cancel!: (reason?: string) => void;
  const cancelled = new Promise<never>((_, reject) => {
    cancel = (reason = CANCELLED) => reject(new ConnectCancelled(reason));
  });
  cancelled.catch(() => undefined);
  return { cancelled, cancel };
}

const race = <T>(work: Promise<T>, handle: CancelHandle): Promise<T> =>
  Promise.race([work, handle.cancelled]);

function checkAccount(options: unknown): Account {
  const record = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const { address, password, server } = record;
  const trimmed = typeof address === 'string' ? address.trim() : null;
  if (
    !isXmppAddress(trimmed, true) ||
    typeof password !== 'string' ||
    password === '' ||
    password.length > MAX_PASSWORD ||
    hasControlCharacter(password)
  ) {
    throw new Error(INVALID_ACCOUNT);
  }
  let host: string | null = null;
  if (server !== undefined && server !== null) {
    if (typeof server !== 'string') throw new Error(INVALID_SERVER);
    const name = server.trim();
    if (name !== '') {
      if (!isXmppServer(name)) throw new Error(INVALID_SERVER);
      host = name;
    }
  }
  const at = trimmed.indexOf('@');
  return {
    address: trimmed,
    local: trimmed.slice(0, at),
    domain: trimmed.slice(at + 1),
    password,
    server: host,
  };
}

/** The bare address of a full one: everything before the first slash. */
function bare(address: string): string {
  const slash = address.indexOf('/');
  return slash < 0 ? address : address.slice(0, slash);
}

const defaultLoad = async (): Promise<XmppLibrary> => {
  const library = await import('@xmpp/client');
  return { client: library.client, xml: library.xml };
};

export class XMPPClient {
  readonly #emit: (event: XmppEvent) => void;
  readonly #load: () => Promise<XmppLibrary>;
  readonly #port: number;
  readonly #timeoutMs: number;
  #client: LibraryClient | null = null;
  #online = false;
  #generation = 0;
  #xml: XmlBuilder | null = null;
  #pending: CancelHandle | null = null;

  constructor(options: XMPPClientOptions) {
    this.#emit = options.emit;
    this.#load = options.load ?? defaultLoad;
    this.#port = options.port ?? 5222;
    this.#timeoutMs = options.timeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  /** Signs in; settles once the session is online, or fails with a member-facing text. */
  async open(options: unknown): Promise<void> {
    if (this.#client || this.#pending) throw new Error(ALREADY_CONNECTING);
    const account = checkAccount(options);
    const generation = ++this.#generation;
    this.#emit({ type: 'status', text: CONNECTING });
    const pending = cancelHandle();
    this.#pending = pending;
    const timer = setTimeout(() => pending.cancel(TIMED_OUT), this.#timeoutMs);
    timer.unref();
    const done = (): void => {
      clearTimeout(timer);
      if (this.#pending === pending) this.#pending = null;
    };

    let library: XmppLibrary;
    try {
      library = await race(this.#load(), pending);
      if (this.#generation !== generation) throw new ConnectCancelled(CANCELLED);
    } catch (error) {
      done();
      throw new Error(error instanceof ConnectCancelled ? error.message : CONNECT_FAILED);
    }

    const client = this.#create(library, account);
    // A server that hangs up during sign-in fails the connect now rather than at the time limit.
    const dropped = new Promise<never>((_, reject) => {
      client.on('disconnect', () => reject(new Error('disconnected')));
    });
    dropped.catch(() => undefined);
    try {
      await race(Promise.race([client.start(), dropped]), pending);
      if (this.#generation !== generation) throw new ConnectCancelled(CANCELLED);
    } catch (error) {
      const text = error instanceof ConnectCancelled ? error.message : CONNECT_FAILED;
      if (this.#isCurrent(client)) {
        client.reconnect.stop();
        this.#client = null;
        this.#online = false;
        setImmediate(() => void stopQuietly(client));
        this.#emit({ type: 'error', text });
        this.#emit({ type: 'disconnected' });
      }
      throw new Error(text);
    } finally {
      done();
    }
  }

  #isCurrent(client: LibraryClient): boolean {
    return this.#client === client;
  }

  #create(library: XmppLibrary, account: Account): LibraryClient {
    const client = library.client({
      service: account.server ? `xmpp://${account.server}:${this.#port}` : account.domain,
      domain: account.domain,
      resource: RESOURCE,
      // A server that is slow to answer is given the whole connect time, not the library's own two
      // seconds per step.
      timeout: this.#timeoutMs,
      // Credentials go out only over an encrypted stream: the library itself would sign in over a
      // plain one with SCRAM.
      credentials: async (authenticate, mechanisms, _fast, entity) => {
        if (!entity.isSecure()) throw new Error(ENCRYPTION_REQUIRED);
        const usable = mechanisms.filter((name) => !CREDENTIAL_FREE.has(name));
        if (usable.length === 0) throw new Error(NO_MECHANISM);
        await authenticate({ username: account.local, password: account.password }, usable[0]!);
      },
    });
    this.#client = client;
    this.#xml = library.xml;
    client.reconnect.stop();
    client.on('error', () => {
      // While connecting, the failure of `open` reports it.
      if (this.#client === client && this.#online) this.#emit({ type: 'error', text: CONNECT_FAILED });
    });
    // Without automatic reconnection a dropped stream is the end of the session, as is a stop.
    const ended = (): void => {
      if (this.#client !== client || !this.#online) return;
      this.#client = null;
      this.#online = false;
      setImmediate(() => void stopQuietly(client));
      this.#emit({ type: 'disconnected' });
    };
    client.on('offline', ended);
    client.on('disconnect', ended);
    client.on('online', (address) => void this.#signedIn(client, String(address)));
    client.on('stanza', (stanza) => {
      if (this.#client === client) this.#stanza(stanza);
    });
    return client;
  }

  async #signedIn(client: LibraryClient, address: string): Promise<void> {
    if (this.#client !== client) return;
    const xml = this.#xml!;
    this.#online = true;
    this.#emit({ type: 'ready', address: bare(address) });
    try {
      await client.send(xml('presence'));
      const query = await client.iqCaller.get(xml('query', { xmlns: ROSTER }), undefined, ROSTER_TIMEOUT_MS);
      if (this.#client !== client) return;
      const contacts: XmppContact[] = [];
      for (const item of query?.getChildren('item') ?? []) {
        const { jid, name } = item.attrs;
        if (!isXmppAddress(jid)) continue;
        contacts.push({ address: jid, name: typeof name === 'string' && name !== '' ? name : jid });
        if (contacts.length === MAX_CONTACTS) break;
      }
      this.#emit({ type: 'contacts', contacts });
    } catch {
      if (this.#client === client) this.#emit({ type: 'status', text: CONTACTS_FAILED });
    }
  }

  /** Only one-to-one messages with a body from a valid address reach the page. */
  #stanza(stanza: XmlElement): void {
    if (stanza.name !== 'message') return;
    const { type, from } = stanza.attrs;
    if (type !== undefined && type !== 'chat' && type !== 'normal') return;
    if (typeof from !== 'string') return;
    const text = stanza.getChildText('body');
    const sender = bare(from);
    if (text === null || text === '' || !isXmppAddress(sender)) return;
    this.#emit({
      type: 'message',
      target: sender,
      sender,
      text: text.length > MAX_XMPP_TEXT ? text.slice(0, MAX_XMPP_TEXT) : text,
      mine: false,
    });
  }

  /** Sends one chat message and shows it as the member's own once the library has taken it. */
  async send(target: unknown, text: unknown): Promise<void> {
    const client = this.#client;
    if (!client || !this.#online) throw new Error(CONNECT_FIRST);
    if (!isXmppAddress(target)) throw new Error(INVALID_TARGET);
    if (!isXmppText(text)) throw new Error(INVALID_TEXT);
    const xml = this.#xml!;
    const generation = this.#generation;
    await client.send(xml('message', { to: target, type: 'chat' }, xml('body', {}, text)));
    // A session closed meanwhile (a sign-out) must not bring the conversation back.
    if (this.#generation === generation)
      this.#emit({ type: 'message', target, sender: 'You', text, mine: true });
  }

  /** Ends the session, or cancels a connect in progress; settles once the library has stopped. */
  async close(): Promise<void> {
    this.#generation++;
    const pending = this.#pending;
    if (pending) {
      this.#pending = null;
      pending.cancel(CANCELLED);
    }
    const client = this.#client;
    if (!client) {
      if (pending) this.#emit({ type: 'disconnected' });
      return;
    }
    this.#client = null;
    this.#online = false;
    client.reconnect.stop();
    this.#emit({ type: 'disconnected' });
    await stopQuietly(client);
  }
}

/** Stops a library client, then drops its socket in case the server never finished the close. */
async function stopQuietly(client: LibraryClient): Promise<void> {
  const socket = client.socket?.socket ?? null;
  // Closing waits briefly for the server's goodbye: sign-out waits for this.
  client.timeout = CLOSE_WAIT_MS;
  try {
    await client.stop();
  } catch {
    // The session is over either way.
  }
  socket?.destroy();
}
