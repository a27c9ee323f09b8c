// The host's XMPP client against real Prosody servers: one with STARTTLS required and two accounts, one
// without TLS behind a capture of the stream, one whose certificate names another domain, and a server
// that never answers. The second account is a plain library client.
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XmlElement, XmppClient } from '@xmpp/client';
import type { XmppEvent } from '../../src/contract/messenger.js';
import {
  ALREADY_CONNECTING,
  CANCELLED,
  CONTACTS_FAILED,
  CONNECT_FAILED,
  CONNECT_FIRST,
  CONNECTING,
  INVALID_ACCOUNT,
  INVALID_SERVER,
  INVALID_TARGET,
  INVALID_TEXT,
  TIMED_OUT,
  XMPPClient,
  type XmppLibrary,
} from '../../src/host/xmpp/xmpp-client.js';
import { waitFor } from '../peers/session-bus.js';
import { xml } from '../peers/xmpp-library.js';
import { ALICE, DOMAIN, SERVERS, startXmppPeers, type XmppPeers } from '../peers/xmpp-servers.js';

const BOB = `bob@${DOMAIN}`;

/**
 * Filled once in `beforeAll` and shared by the tests below. The counters on the servers' fronts
 * therefore keep growing from test to test, which is why tests take a `before` value instead of
 * expecting absolute numbers.
 */
let peers: XmppPeers;

// The second argument is this hook's own time limit of 60 s, since real servers have to come up
// before the first test may run.
beforeAll(async () => {
  // Alice's roster: Bob with a name, a contact without one.
  peers = await startXmppPeers([{ jid: BOB, name: 'Bob Builder' }, { jid: `carol@${DOMAIN}` }]);
}, 60_000);

afterAll(async () => {
  // If starting the servers failed, `peers` is still undefined; the `?.` keeps this hook from
  // adding a second error on top of the real one.
  await peers?.stop();
});

/** A client on the test servers' port; `server` names which one. */
function client(emit: (event: XmppEvent) => void, timeoutMs?: number): XMPPClient {
  // `timeoutMs` is left out of the options when it is not given, so the client's own default
  // applies. A 0 counts as not given too.
  return new XMPPClient({ emit, port: peers.port, ...(timeoutMs ? { timeoutMs } : {}) });
}

/**
 * `emit` pushes into the very array that is returned, so a destructured `events` shows later
 * events as well. `types()` maps it afresh on each call, which lets a `waitFor` condition poll it.
 */
function recorder(): { events: XmppEvent[]; emit: (event: XmppEvent) => void; types: () => string[] } {
  const events: XmppEvent[] = [];
  return { events, emit: (event) => void events.push(event), types: () => events.map((e) => e.type) };
}

/**
 * Turns a rejection into its message, so that a test can compare the exact text the client
 * reports.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the `try`, not inside it: thrown within, it would be caught and returned as if it
  // were the client's own failure text.
  throw new Error('expected a failure');
}

/**
 * The type predicate narrows the union, so tests can read `target`, `sender` and `text` without
 * checking `type` again.
 */
const messages = (events: XmppEvent[]): Array<Extract<XmppEvent, { type: 'message' }>> =>
  events.filter((e): e is Extract<XmppEvent, { type: 'message' }> => e.type === 'message');

describe('a session on a server that requires STARTTLS', () => {
  it('signs in, loads the roster, shows a message and sends a reply', async () => {
    const { events, emit, types } = recorder();
    const xmpp = client(emit);
    // The address and server carry outer spaces on purpose. Sign-in has to work regardless, and
    // the `ready` event below must hold the trimmed address.
    await xmpp.open({
      address: `  ${ALICE.address} `,
      password: ALICE.password,
      server: ` ${SERVERS.good} `,
    });
    // Both events are there as soon as `open` resolves, in this order. The roster arrives
    // separately afterwards, so it has to be waited for.
    expect(events[0]).toEqual({ type: 'status', text: CONNECTING });
    expect(events[1]).toEqual({ type: 'ready', address: ALICE.address });
    await waitFor('the roster', () => types().includes('contacts'));
    const roster = events.find((e) => e.type === 'contacts');
    // The roster's order is not part of what is tested, so a sorted copy is compared. The contact
    // without a name is listed with its address as the name.
    expect(
      roster?.type === 'contacts' && roster.contacts.toSorted((a, b) => (a.address < b.address ? -1 : 1)),
    ).toEqual([
      { address: BOB, name: 'Bob Builder' },
      { address: `carol@${DOMAIN}`, name: `carol@${DOMAIN}` },
    ]);
    // An `open` on top of a live session is refused and must leave that session working; the
    // messages exchanged next go over it.
    expect(await failure(xmpp.open({ ...ALICE, server: SERVERS.good }))).toBe(ALREADY_CONNECTING);

    await peers.bob.send(xml('message', { to: ALICE.address, type: 'chat' }, xml('body', {}, 'hello alice')));
    await waitFor('bob’s message', () => messages(events).length > 0);
    // For an incoming message the conversation (`target`) and the `sender` are the same bare
    // address, without the resource the server puts on the stanza.
    expect(messages(events)).toEqual([
      { type: 'message', target: BOB, sender: BOB, text: 'hello alice', mine: false },
    ]);

    // Tab and line feed are control characters that must survive the trip unchanged, unlike the
    // backspace refused further down.
    const reply = 'hi bob\twith a tab\nand a second line';
    await xmpp.send(BOB, reply);
    // There is no wait here: the member's own message has been emitted by the time `send`
    // resolves. Its `target` is still Bob, so it belongs to the same conversation as his message.
    expect(messages(events).at(-1)).toEqual({
      type: 'message',
      target: BOB,
      sender: 'You',
      text: reply,
      mine: true,
    });
    // `send` resolving does not mean that Bob has the stanza, which still has to pass through the
    // server.
    await waitFor('the reply at bob', () => peers.bob.bodies().includes(reply));
    const stanza = peers.bob.received.find((s) => s.getChildText('body') === reply)!;
    expect(stanza.attrs.type).toBe('chat');
    // The full sender address shows the resource the session was bound with, `Palvane`.
    expect(stanza.attrs.from).toBe(`${ALICE.address}/Palvane`);

    // Each row is refused for one reason. The targets have an empty domain, a resource, or are no
    // string; the texts are blank, hold a control character, are one character over the limit of
    // 5000, or are no string.
    for (const [target, text, expected] of [
      ['bob@', 'x', INVALID_TARGET],
      [`bob@${DOMAIN}/phone`, 'x', INVALID_TARGET],
      [42, 'x', INVALID_TARGET],
      [BOB, '   \n', INVALID_TEXT],
      [BOB, 'ring\b', INVALID_TEXT],
      [BOB, 'x'.repeat(5001), INVALID_TEXT],
      [BOB, ['x'], INVALID_TEXT],
    ] as const) {
      expect(await failure(xmpp.send(target, text))).toBe(expected);
    }

    await xmpp.close();
    // Exactly one `disconnected` for the whole session, although `close` ends both the stream and
    // the client's own state.
    expect(types().filter((t) => t === 'disconnected')).toHaveLength(1);
    expect(await failure(xmpp.send(BOB, 'after close'))).toBe(CONNECT_FIRST);
  });

  it('shows only chat messages with a body from a valid address, as text, cut to 5000 characters', async () => {
    const { events, emit, types } = recorder();
    const xmpp = client(emit);
    await xmpp.open({ ...ALICE, server: SERVERS.good });
    await waitFor('the roster', () => types().includes('contacts'));
    // The text must come out character for character: no tag removed, `&amp;` not decoded a second
    // time, and `]]>` left alone.
    const markup = '<img src=x onerror="alert(1)"> &amp; <b>bold</b> ]]>';
    // 60,000 characters but 120,000 bytes in UTF-8, so the expected length of 5000 shows that the
    // cut counts characters and not bytes.
    const huge = 'é'.repeat(60_000);
    const stanzas = [
      xml('message', { to: ALICE.address, type: 'chat' }, xml('body', {}, markup)),
      xml('message', { to: ALICE.address, type: 'groupchat' }, xml('body', {}, 'group chat')),
      xml('message', { to: ALICE.address, type: 'headline' }, xml('body', {}, 'headline')),
      xml('message', { to: ALICE.address, type: 'error' }, xml('body', {}, 'error type')),
      xml(
        'message',
        { to: ALICE.address, type: 'chat' },
        xml('composing', { xmlns: 'http://jabber.org/protocol/chatstates' }),
      ),
      xml('message', { to: ALICE.address, type: 'chat' }, xml('body', {}, '')),
      xml('message', { to: ALICE.address, type: 'chat' }, xml('body', {}, huge)),
      xml('message', { to: ALICE.address }, xml('body', {}, 'no type')),
      xml('message', { to: ALICE.address, type: 'normal' }, xml('body', {}, 'normal')),
      // The server stamps the real sender over a forged one.
      xml(
        'message',
        { to: ALICE.address, type: 'chat', from: 'mallory@evil.test/x' },
        xml('body', {}, 'forged'),
      ),
      xml('message', { to: ALICE.address, type: 'chat' }, xml('body', {}, 'last')),
    ];
    // Sent one after another over a single stream, so once `last` is shown the stanzas before it
    // have been handled too. Only then does a missing message prove that it was dropped.
    for (const stanza of stanzas) await peers.bob.send(stanza);
    await waitFor('the last message', () => messages(events).some((m) => m.text === 'last'));
    // Texts over 100 characters are replaced by their length: the huge one becomes 5000, while the
    // markup stays as text to be compared in full.
    const shown = messages(events).map((m) => [
      m.target,
      m.sender,
      m.text.length > 100 ? m.text.length : m.text,
    ]);
    // A message without a type and one of type `normal` count as chat. Group chat, headline,
    // error, the typing notice without a body and the empty body leave nothing, and the forged
    // sender shows up as Bob.
    expect(shown).toEqual([
      [BOB, BOB, markup],
      [BOB, BOB, 5000],
      [BOB, BOB, 'no type'],
      [BOB, BOB, 'normal'],
      [BOB, BOB, 'forged'],
      [BOB, BOB, 'last'],
    ]);
    await xmpp.close();
  });

  it('fails a wrong password with the sign-in text', async () => {
    const { events, emit } = recorder();
    const xmpp = client(emit);
    expect(await failure(xmpp.open({ ...ALICE, password: 'wrong', server: SERVERS.good }))).toBe(
      CONNECT_FAILED,
    );
    // The order matters to the page: the reason comes before `disconnected`, and no `ready` slips
    // in between.
    expect(events).toEqual([
      { type: 'status', text: CONNECTING },
      { type: 'error', text: CONNECT_FAILED },
      { type: 'disconnected' },
    ]);
    // The rejection may arrive before the socket has gone, so the count is polled. Reaching 0 also
    // needs the earlier tests to have closed their sessions.
    await waitFor('the failed session to be closed', () => peers.front.open() === 0);
  });

  it('ends the session when the stream drops', async () => {
    const { emit, types } = recorder();
    const xmpp = client(emit);
    await xmpp.open({ ...ALICE, server: SERVERS.good });
    // The connection is broken from outside, without `close` being called, so the client has to
    // notice the end by itself.
    peers.front.cut();
    await waitFor('the disconnection', () => types().includes('disconnected'));
    expect(await failure(xmpp.send(BOB, 'x'))).toBe(CONNECT_FIRST);
    // Nothing reconnects by itself.
    const before = peers.front.accepted();
    await xmpp.open({ ...ALICE, server: SERVERS.good });
    // One more connection, made by the explicit `open`. A reconnect started by the library would
    // have raised the count further.
    expect(peers.front.accepted()).toBe(before + 1);
    await xmpp.close();
    // One for the cut and one for the `close`.
    expect(types().filter((t) => t === 'disconnected')).toHaveLength(2);
  });

  it('leaves one session when a connect is overtaken by a disconnect and a second connect', async () => {
    const { events, emit, types } = recorder();
    const xmpp = client(emit);
    const before = peers.front.accepted();
    // Not awaited, so that the test can act while the connect is under way. `failure` is attached
    // at once, which keeps the later rejection from being reported as unhandled.
    const first = failure(xmpp.open({ ...ALICE, server: SERVERS.good }));
    // Once the front has accepted the connection, `close` is sure to hit an attempt that already
    // has a socket, not one that has yet to start.
    await waitFor('the first connection', () => peers.front.accepted() > before);
    await xmpp.close();
    await xmpp.open({ ...ALICE, server: SERVERS.good });
    // The first call reports its own cancellation, even though the second connect has succeeded in
    // the meantime.
    expect(await first).toBe(CANCELLED);
    // The one left open is the second session; the overtaken socket must not linger beside it.
    await waitFor('the overtaken connection to close', () => peers.front.open() === 1);
    await waitFor('the roster', () => types().includes('contacts'));
    // The first two events belong to the overtaken attempt, the last three to the second one. A
    // late `ready`, `error` or second `disconnected` from the first would break this list.
    expect(types()).toEqual(['status', 'disconnected', 'status', 'ready', 'contacts']);
    expect(events.some((e) => e.type === 'error')).toBe(false);
    await xmpp.close();
  });
});

describe('what the client refuses', () => {
  it('authenticates nowhere without an encrypted stream', async () => {
    const { events, emit } = recorder();
    const xmpp = client(emit);
    expect(await failure(xmpp.open({ ...ALICE, server: SERVERS.plain }))).toBe(CONNECT_FAILED);
    expect(events.map((e) => e.type)).toEqual(['status', 'error', 'disconnected']);
    // The server got as far as offering its mechanisms; not one authentication byte went back.
    expect(peers.plainFront.fromServer()).toContain('<mechanisms');
    // Proves that the capture does record what clients send; without it the next check would also
    // pass on an empty capture.
    expect(peers.plainFront.fromClients()).toContain('<stream:stream');
    expect(peers.plainFront.fromClients()).not.toMatch(/<auth|<authenticate|<response/);
    // The server's log is a second witness: neither a successful nor a failed sign-in was
    // attempted there.
    expect(await peers.plain.log()).not.toMatch(/Authenticated as|authentication failed/i);
  });

  it('refuses a certificate made out to another domain', async () => {
    const { events, emit } = recorder();
    const xmpp = client(emit);
    // The port and the account are the same as in the working tests; just the server differs. The
    // failure must therefore come from its certificate, and it is reported with the general
    // sign-in text.
    expect(await failure(xmpp.open({ ...ALICE, server: SERVERS.otherDomain }))).toBe(CONNECT_FAILED);
    expect(events.at(-1)).toEqual({ type: 'disconnected' });
    expect(await peers.otherDomain.log()).not.toMatch(/Authenticated as/);
  });

  it('times out on a server that does not answer', async () => {
    const { silent } = peers;
    const before = silent.accepted();
    {
      const { events, emit } = recorder();
      // Longer than the library's own wait for each step of the stream.
      const xmpp = client(emit, 3000);
      expect(await failure(xmpp.open({ ...ALICE, server: SERVERS.silent }))).toBe(TIMED_OUT);
      expect(events).toEqual([
        { type: 'status', text: CONNECTING },
        { type: 'error', text: TIMED_OUT },
        { type: 'disconnected' },
      ]);
      // One connection for the whole attempt: the client does not try again within its time limit.
      expect(silent.accepted()).toBe(before + 1);
      // The next connect is not refused as a second one.
      expect(await failure(xmpp.open({ ...ALICE, server: SERVERS.silent }))).toBe(TIMED_OUT);
    }
  });

  it('checks the account before any traffic', async () => {
    // The over-long values sit one above what the last check of this test accepts: 513 against 512
    // for the password, 129 against 128 before the `@`, 254 against 253 after it.
    const cases: Array<[unknown, string]> = [
      [null, INVALID_ACCOUNT],
      [{ address: ALICE.address }, INVALID_ACCOUNT],
      [{ address: ALICE.address, password: '' }, INVALID_ACCOUNT],
      [{ address: ALICE.address, password: 'a\u0000b' }, INVALID_ACCOUNT],
      [{ address: ALICE.address, password: 'p'.repeat(513) }, INVALID_ACCOUNT],
      [{ address: 'alice', password: 'pw' }, INVALID_ACCOUNT],
      [{ address: 'al ice@example.test', password: 'pw' }, INVALID_ACCOUNT],
      [{ address: 'al/ice@example.test', password: 'pw' }, INVALID_ACCOUNT],
      [{ address: 'al<ice@example.test', password: 'pw' }, INVALID_ACCOUNT],
      [{ address: 'a@b@example.test', password: 'pw' }, INVALID_ACCOUNT],
      [{ address: 'alice@example..test', password: 'pw' }, INVALID_ACCOUNT],
      [{ address: 'al..ice@example.test', password: 'pw' }, INVALID_ACCOUNT],
      [{ address: 'alice@-example.test', password: 'pw' }, INVALID_ACCOUNT],
      [{ address: 'alice@example.test.', password: 'pw' }, INVALID_ACCOUNT],
      [{ address: `${'a'.repeat(129)}@example.test`, password: 'pw' }, INVALID_ACCOUNT],
      [{ address: `alice@${'a'.repeat(254)}`, password: 'pw' }, INVALID_ACCOUNT],
      [{ address: ALICE.address, password: 'pw', server: 'bad host' }, INVALID_SERVER],
      [{ address: ALICE.address, password: 'pw', server: 'host:5222' }, INVALID_SERVER],
      [{ address: ALICE.address, password: 'pw', server: 5222 }, INVALID_SERVER],
      [{ address: ALICE.address, password: 'pw', server: '-host' }, INVALID_SERVER],
    ];
    let loads = 0;
    const { events, emit } = recorder();
    const xmpp = new XMPPClient({
      emit,
      // The injected loader counts how often the client asks for the library. By rejecting, it
      // also ends a connect that passes the checks before any network is used.
      load: () => {
        loads++;
        return Promise.reject(new Error('not to be loaded'));
      },
    });
    // The options are compared along with the text so that a failing assertion shows which row it
    // was.
    for (const [options, text] of cases)
      expect([options, await failure(xmpp.open(options))]).toEqual([options, text]);
    expect(loads).toBe(0);
    // A refused account emits nothing, not even the `CONNECTING` status; the caller learns of it
    // from the rejection alone.
    expect(events).toEqual([]);
    // The longest valid parts pass the check (and reach the library).
    await failure(xmpp.open({ address: `${'a'.repeat(128)}@${'b'.repeat(253)}`, password: 'p'.repeat(512) }));
    expect(loads).toBe(1);
  });

  it('gives up a connect whose library is still loading when it is closed', async () => {
    const { events, emit } = recorder();
    // The `!` is needed because the compiler cannot see that the promise executor on the next line
    // runs at once and assigns it.
    let release!: () => void;
    const loading = new Promise<void>((resolve) => (release = resolve));
    let created = 0;
    const xmpp = new XMPPClient({
      emit,
      port: peers.port,
      // Holds `open` inside its loading step until `release` is called, then hands over the real
      // library with `client` wrapped for counting.
      load: async () => {
        await loading;
        const library = await import('@xmpp/client');
        return {
          xml: library.xml,
          client: (options) => {
            created++;
            return library.client(options);
          },
        } satisfies XmppLibrary;
      },
    });
    const connect = failure(xmpp.open({ ...ALICE, server: SERVERS.good }));
    // `close` has to finish while the library is still loading, so it must not wait for the
    // pending connect.
    await xmpp.close();
    release();
    expect(await connect).toBe(CANCELLED);
    expect(events).toEqual([{ type: 'status', text: CONNECTING }, { type: 'disconnected' }]);
    // After loading, the client has to look at the cancellation before it builds a session: not
    // one library client was created.
    expect(created).toBe(0);
  });
});

/** A library whose server is the test: it signs in at once and hands over the stanzas it is given. */
function scriptedLibrary(roster: () => Promise<XmlElement | undefined>): {
  library: XmppLibrary;
  deliver(stanza: XmlElement): void;
} {
  // The session created last, to which `deliver` sends. Before the first `client` call it is null
  // and `deliver` does nothing.
  let current: (EventEmitter & Partial<XmppClient>) | null = null;
  const library: XmppLibrary = {
    xml,
    client: (options) => {
      const session = new EventEmitter() as EventEmitter & Partial<XmppClient>;
      Object.assign(session, {
        status: 'offline',
        timeout: 2000,
        socket: null,
        reconnect: { stop: () => undefined },
        iqCaller: { get: roster, set: roster },
        // Reports the stream as encrypted, as does the object handed to `credentials`, because the
        // client signs in nowhere without encryption.
        isSecure: () => true,
        send: async () => undefined,
        // Emits `offline` before its promise resolves, so a listener hears of the end while the
        // caller is still waiting for `stop`.
        stop: async () => void session.emit('offline'),
        // Asks for the credentials first, with an authenticator that accepts anything, and goes
        // online only afterwards. If the client's callback rejects, `start` rejects and no
        // `online` is emitted.
        start: async () => {
          await options.credentials(async () => undefined, ['SCRAM-SHA-1'], null, { isSecure: () => true });
          session.emit('online', `alice@${DOMAIN}/Palvane`);
          return `alice@${DOMAIN}/Palvane`;
        },
      });
      current = session;
      return session as XmppClient;
    },
  };
  // `emit` runs its listeners synchronously, so whatever the client does directly in its stanza
  // handler is done when `deliver` returns.
  return { library, deliver: (stanza) => void current?.emit('stanza', stanza) };
}

describe('what the client takes from its server', () => {
  it('keeps the first 500 valid roster items, dropping invalid ones before the cut', async () => {
    // Four invalid items stand first: no local part, a forbidden character, a resource, no address
    // at all. Cutting to 500 before dropping them would leave 496 contacts.
    const items = [
      xml('item', { jid: 'evil.test' }),
      xml('item', { jid: 'a<b@evil.test' }),
      xml('item', { jid: `dave@${DOMAIN}/phone` }),
      xml('item', {}),
      ...Array.from({ length: 800 }, (_, i) =>
        xml('item', { jid: `c${i}@${DOMAIN}`, name: i % 2 ? `C ${i}` : '' }),
      ),
    ];
    const { library } = scriptedLibrary(async () => xml('query', { xmlns: 'jabber:iq:roster' }, ...items));
    const { events, emit, types } = recorder();
    await new XMPPClient({ emit, load: async () => library }).open({ ...ALICE, server: 'localhost' });
    await waitFor('the roster', () => types().includes('contacts'));
    const roster = events.find((e) => e.type === 'contacts');
    const contacts = roster?.type === 'contacts' ? roster.contacts : [];
    expect(contacts).toHaveLength(500);
    // Even numbers have an empty name, which is replaced by the address; odd ones keep theirs.
    // With c0 as the first contact, the 500th is c499.
    expect(contacts[0]).toEqual({ address: `c0@${DOMAIN}`, name: `c0@${DOMAIN}` });
    expect(contacts[1]).toEqual({ address: `c1@${DOMAIN}`, name: 'C 1' });
    expect(contacts.at(-1)?.address).toBe(`c499@${DOMAIN}`);
  });

  it('says so when the roster cannot be loaded', async () => {
    const { library } = scriptedLibrary(() => Promise.reject(new Error('timeout')));
    const { events, emit } = recorder();
    await new XMPPClient({ emit, load: async () => library }).open({ ...ALICE, server: 'localhost' });
    // The three events are `CONNECTING`, `ready` and the roster failure. The failure is a
    // `status`, not an `error`, and no `disconnected` follows, so the session stays usable without
    // contacts.
    await waitFor('the status', () => events.length === 3);
    expect(events.slice(1)).toEqual([
      { type: 'ready', address: ALICE.address },
      { type: 'status', text: CONTACTS_FAILED },
    ]);
  });

  it('files messages under the bare sender and drops senders that break the address rule', async () => {
    const { library, deliver } = scriptedLibrary(async () => undefined);
    const { events, emit } = recorder();
    await new XMPPClient({ emit, load: async () => library }).open({ ...ALICE, server: 'localhost' });
    // Leaves the attribute out for `undefined` but keeps an empty one for `''`, so that both kinds
    // of missing sender are covered.
    const from = (sender: string | undefined, body = 'x'): XmlElement =>
      xml(
        'message',
        { type: 'chat', ...(sender === undefined ? {} : { from: sender }) },
        xml('body', {}, body),
      );
    for (const stanza of [
      from(`bob@${DOMAIN}/phone/extra`, 'with resource'),
      from('mallory@other.test/laptop', 'other domain'),
      from('Bob@EXAMPLE.test', 'capitals'),
      from('evil.test', 'a server'),
      from('evil.test/x@y.test', 'resource with an at sign'),
      from('a<b@evil.test', 'angle bracket'),
      from('a b@evil.test', 'space'),
      from(`bob@${DOMAIN}.`, 'trailing dot'),
      from('', 'empty sender'),
      from(undefined, 'no sender'),
      xml('presence', { from: `bob@${DOMAIN}` }, xml('status', {}, 'away')),
      xml('iq', { from: `bob@${DOMAIN}`, type: 'get' }, xml('body', {}, 'iq')),
    ])
      deliver(stanza);
    // Read without waiting, as `deliver` is synchronous. Capitals are kept as they came and not
    // folded to lower case.
    expect(messages(events).map((m) => [m.target, m.sender, m.text])).toEqual([
      [BOB, BOB, 'with resource'],
      ['mallory@other.test', 'mallory@other.test', 'other domain'],
      ['Bob@EXAMPLE.test', 'Bob@EXAMPLE.test', 'capitals'],
    ]);
  });
});
