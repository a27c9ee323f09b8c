// The client's protocol handling against a scripted TLS server on loopback, for the server answers a
// real server cannot be made to give on demand: split capability lists, long sign-in messages, floods
// of bytes, over-long lines and silence.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as T from '../../../src/host/irc/texts.js';
import { makeCertificates } from '../../peers/irc.js';
import { waitFor } from '../../peers/session-bus.js';
import { testClient, type TestClient } from './client-fixture.js';

/**
 * Plays the server side by hand: a TLS server on loopback accepts the client, and every connection
 * becomes a Peer through which a test sends lines and reads what the client wrote. connected()
 * opens a client and waits for its opening lines, and registered() adds the welcome; from there a
 * test scripts the server's answers and checks the client's events and fields. The server and
 * certificate serve the whole file, while the list of peers is renewed for each connection, so the
 * tests have to run one after another.
 */
interface Peer {
  /**
   * Complete lines from the client, without their CR LF; an unfinished rest stays in the
   * connection's buffer.
   */
  lines: string[];
  /**
   * Adds CR LF to each line and writes them together, so several lines may reach the client in one
   * chunk.
   */
  send(...lines: string[]): void;
  /**
   * Writes the data as it is, for split characters and for input without a line end.
   */
  raw(data: string | Buffer): void;
  /**
   * Also matches lines that came in before the call, and gives the first match.
   */
  waitLine(match: RegExp): Promise<string>;
}

let dir: string;
let server: tls.Server;
let port: number;
let ca: string;
let peers: Peer[] = [];
/**
 * Kept for the teardown, as these half-open sockets do not end by themselves.
 */
const sockets: tls.TLSSocket[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pv-irc-script-'));
  const certs = await makeCertificates(dir);
  ca = certs.ca;
  // Half-open: the scripted server never closes by itself, so only the client can end a connection.
  server = tls.createServer(
    { key: await readFile(certs.keyFile), cert: await readFile(certs.certFile), allowHalfOpen: true },
    (socket) => {
      sockets.push(socket);
      // Decoding on the stream keeps a character whole when its bytes fall into two chunks.
      socket.setEncoding('utf8');
      // The client may cut a connection abruptly; without a listener the socket's error would be
      // thrown and end the run.
      socket.on('error', () => {});
      let buffer = '';
      const peer: Peer = {
        lines: [],
        send: (...lines) => socket.write(lines.map((l) => `${l}\r\n`).join('')),
        raw: (data) => socket.write(data),
        waitLine: async (match) => {
          let found: string | undefined;
          // The condition stores the line it finds, so that the wait and the result come from the
          // same lookup.
          await waitFor(
            `the client to send ${match}`,
            () => (found = peer.lines.find((l) => match.test(l))) !== undefined,
          );
          return found as string;
        },
      };
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk can hold several lines or part of one: 'NICK a\r\nUS' yields 'NICK a' and leaves
        // 'US' for the next chunk.
        while ((end = buffer.indexOf('\r\n')) >= 0) {
          peer.lines.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      });
      peers.push(peer);
    },
  );
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  // The sockets go first, because the server's close waits until every connection has ended.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

async function connected(options: Record<string, unknown> = {}): Promise<{ alice: TestClient; peer: Peer }> {
  // Emptied before the open, so the one entry awaited below belongs to this client and not to an
  // earlier test.
  peers = [];
  const alice = testClient(ca);
  alice.client.open({ host: '127.0.0.1', port, nick: 'alice', ...options });
  await waitFor('the scripted server to see the client', () => peers.length === 1);
  const peer = peers[0] as Peer;
  // USER is the last of the opening lines, so after this wait CAP LS, if sent, and NICK are in
  // `lines` too.
  await peer.waitLine(/^USER /);
  return { alice, peer };
}

async function registered(): Promise<{ alice: TestClient; peer: Peer }> {
  const both = await connected();
  both.peer.send(':irc.test 001 alice :Welcome');
  await both.alice.waitEvent('ready');
  return both;
}

describe('account sign-in', () => {
  it('gathers a capability list sent in three lines and asks for sasl once, after the last', async () => {
    const { alice, peer } = await connected({ account: 'alice', password: 'pw' });
    expect(peer.lines.slice(0, 3)).toEqual(['CAP LS 302', 'NICK alice', 'USER alice 0 * :Palvane Messenger']);
    // The `*` after LS says that more of the list follows. The second line already offers sasl,
    // but the client must still wait for the line without the star.
    peer.send(':irc.test CAP * LS * :multi-prefix away-notify', ':irc.test CAP * LS * :sasl=PLAIN,EXTERNAL');
    peer.send(':irc.test CAP * LS :server-time');
    await peer.waitLine(/^CAP REQ/);
    // Entries are kept as received, value included, so finding sasl has to cope with
    // 'sasl=PLAIN,EXTERNAL'.
    expect(alice.client.capabilities).toEqual([
      'multi-prefix',
      'away-notify',
      'sasl=PLAIN,EXTERNAL',
      'server-time',
    ]);
    peer.send(':irc.test CAP * ACK :sasl');
    await peer.waitLine(/^AUTHENTICATE PLAIN$/);
    // Checked after the client has gone on to AUTHENTICATE, so a second request sent on the later
    // list line would show up here.
    expect(peer.lines.filter((l) => l.startsWith('CAP REQ'))).toEqual(['CAP REQ :sasl']);
    alice.client.close();
  });

  it.each([
    // account, NUL, account, NUL, password: 2 × 148 + 2 + 2 bytes → 400 Base64 characters exactly
    ['exactly 400 characters', 'a'.repeat(128), 'p'.repeat(42), ['400', '+']],
    ['401 characters', 'a'.repeat(128), 'p'.repeat(43), ['400', '4']],
  ])('sends a sign-in message of %s in pieces', async (_what, account, password, shape) => {
    const { alice, peer } = await connected({ account, password });
    peer.send(':irc.test CAP * LS :sasl', ':irc.test CAP alice ACK :sasl');
    await peer.waitLine(/^AUTHENTICATE PLAIN$/);
    peer.send('AUTHENTICATE :+');
    // Three lines in both cases: 'AUTHENTICATE PLAIN' and two pieces.
    await waitFor(
      'the sign-in pieces',
      () => peer.lines.filter((l) => l.startsWith('AUTHENTICATE ')).length === 3,
    );
    // Drops the line naming the mechanism, then the 13 characters of 'AUTHENTICATE ' from each of
    // the others.
    const pieces = peer.lines
      .filter((l) => l.startsWith('AUTHENTICATE '))
      .slice(1)
      .map((l) => l.slice(13));
    // A piece of 400 characters means more follows. 128 + 1 + 128 + 1 + 42 bytes are 300 and
    // encode to exactly 400, so a lone '+' has to end the message. One byte more encodes to 404,
    // and the short piece of 4 ends it by itself.
    expect(pieces.map((p) => (p === '+' ? '+' : String(p.length)))).toEqual(shape);
    const encoded = pieces.filter((p) => p !== '+').join('');
    expect(Buffer.from(encoded, 'base64').toString()).toBe(`${account}\0${account}\0${password}`);
    // The password is gone once sent, while the sign-in is still pending.
    expect(alice.client.auth).toEqual({ account, password: '' });
    peer.send(':irc.test 903 alice :SASL authentication successful');
    // CAP END holds registration back until the server confirms the sign-in, and the credentials
    // are dropped with it.
    await peer.waitLine(/^CAP END$/);
    expect(alice.client.auth).toBeNull();
    alice.client.close();
  });

  // The last row matters most: a server that welcomes the client early would leave it online
  // without the account it asked for, so this counts as a failure and not as ready.
  it.each([
    ['a refused capability request', ':irc.test CAP * NAK :sasl', T.SASL_REJECTED],
    ['an aborted sign-in', ':irc.test 906 alice :SASL authentication aborted', T.SASL_FAILED],
    ['a welcome before the sign-in finished', ':irc.test 001 alice :Welcome', T.NO_SASL],
  ])('drops the connection after %s', async (_what, line, text) => {
    const { alice, peer } = await connected({ account: 'alice', password: 'pw' });
    peer.send(':irc.test CAP * LS :sasl', line);
    await alice.waitEvent('disconnected');
    expect(alice.events.filter((e) => e.type === 'error')).toEqual([{ type: 'error', text }]);
    expect(alice.events.some((e) => e.type === 'ready')).toBe(false);
    // A failed sign-in must not leave the password behind in the client.
    expect(alice.client.auth).toBeNull();
  });
});

describe('registration', () => {
  // Before the welcome there is no usable session, so a refusal ends the connection. The page gets
  // the client's own text for the numeric, not the server's wording.
  it.each([
    ['433', T.NICK_IN_USE],
    ['432', T.NICK_REFUSED],
    ['436', T.NICK_REFUSED],
    ['464', T.PASSWORD_REJECTED],
  ])('ends the connection on %s before the welcome', async (numeric, text) => {
    const { alice, peer } = await connected();
    peer.send(`:irc.test ${numeric} * alice :Refused by the server`);
    await alice.waitEvent('disconnected');
    expect(alice.events.filter((e) => e.type === 'error')).toEqual([{ type: 'error', text }]);
  });

  it('only reports a refusal after the welcome, with the server text cut to 300 characters', async () => {
    const { alice, peer } = await registered();
    // The same 433 that ends a connection during registration is only a failed nickname change
    // here. The text is the last parameter, and 400 letters are cut to 300.
    peer.send(
      ':irc.test 433 alice bob :Nickname is already in use',
      `:irc.test 474 alice #x :${'b'.repeat(400)}`,
    );
    // An empty server text is replaced by a general one, so the page does not get a blank error.
    // 375 opens the message of the day and must not add a fourth error.
    peer.send(':irc.test 482 alice #x :', ':irc.test 375 alice :- motd -');
    await waitFor('three errors', () => alice.events.filter((e) => e.type === 'error').length === 3);
    expect(alice.events.filter((e) => e.type === 'error')).toEqual([
      { type: 'error', text: 'Nickname is already in use' },
      { type: 'error', text: 'b'.repeat(300) },
      { type: 'error', text: T.SERVER_REFUSED },
    ]);
    expect(alice.client.registered).toBe(true);
    alice.client.close();
  });

  it('takes the nickname the server welcomed, answers pings, and follows its own nickname changes', async () => {
    const { alice, peer } = await connected();
    // The welcome names 'Alice_' although 'alice' was asked for, and the server's word counts. The
    // second PING has no token and gets no answer, hence the single PONG expected below.
    peer.send(':irc.test 001 Alice_ :Welcome', 'PING :irc.test', ':irc.test PING');
    await alice.waitEvent('ready');
    expect(alice.events.find((e) => e.type === 'ready')).toEqual({ type: 'ready', nick: 'Alice_' });
    await peer.waitLine(/^PONG :irc\.test$/);
    // Only the middle line counts: the first renames somebody else, the second matches the own
    // nickname despite its letter case, and the third offers a nickname that is not valid.
    peer.send(':someone!u@h NICK :mallory', ':ALICE_!u@h NICK :alice2', ':alice2!u@h NICK :bad nick!');
    await alice.waitEvent('nick');
    // Addressed to the new nickname, so being filed under 'bob' shows that the client knows itself
    // as alice2. It also comes after the three NICK lines, so they have been handled by then.
    peer.send(':bob!u@h PRIVMSG alice2 :after the change');
    await alice.waitEvent('message');
    expect(alice.events.filter((e) => e.type === 'nick')).toEqual([{ type: 'nick', nick: 'alice2' }]);
    expect(alice.events.find((e) => e.type === 'message')).toMatchObject({
      target: 'bob',
      text: 'after the change',
    });
    expect(peer.lines.filter((l) => l.startsWith('PONG'))).toEqual(['PONG :irc.test']);
    alice.client.close();
  });

  it('times out without a welcome within 30 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The steps of connected() are repeated by hand, since a wait built on setTimeout would
      // stand still under the faked clock.
      peers = [];
      const alice = testClient(ca);
      alice.client.open({ host: '127.0.0.1', port, nick: 'alice' });
      // Only the client's timers are fake; the sockets run, and the wait turns on real I/O.
      for (let i = 0; i < 100_000 && !peers[0]?.lines.some((l) => l.startsWith('USER ')); i++)
        await new Promise((resolve) => setImmediate(resolve));
      expect(peers[0]?.lines).toContain('NICK alice');
      // Stops a second short of the limit to show the connection is still held; the next second
      // completes the 30.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(alice.events.some((e) => e.type === 'disconnected')).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(alice.events.slice(-2)).toEqual([
        { type: 'error', text: T.TIMED_OUT },
        { type: 'disconnected' },
      ]);
    } finally {
      // Restored even on failure, or the later tests would wait on a clock that does not move.
      vi.useRealTimers();
    }
  });
});

describe('received messages', () => {
  it('shows only messages from nicknames to valid targets, as text without control characters', async () => {
    const { alice, peer } = await registered();
    // The first five lines must show nothing: a server name as sender, a star as target, a comma
    // in the channel, no text, and no sender. The three after them are shown.
    peer.send(
      ':irc.server.test NOTICE alice :from a server name',
      ':bob!u@h PRIVMSG * :to the star',
      ':bob!u@h PRIVMSG #bad,chan :to a bad target',
      ':bob!u@h PRIVMSG #room',
      'PRIVMSG #room :without a sender',
      `@time=2026 :bob!u@h PRIVMSG #room :\x0304red\x03 \x1fline\x1f\tand\ttabs \x7f${'z'.repeat(2100)}`,
      ':bob!u@h NOTICE &local :ampersand channels are shown',
      ':bob!u@h PRIVMSG alice :🎉',
    );
    await waitFor('three messages', () => alice.events.filter((e) => e.type === 'message').length === 3);
    const messages = alice.events.filter((e) => e.type === 'message');
    // Control characters go but tabs stay, and only the \x03 byte of a colour code is removed,
    // which leaves its digits '04'. The cut comes after the removal: 20 characters up to the last
    // blank and 1980 z make the full 2000.
    expect(messages[0]).toEqual({
      type: 'message',
      target: '#room',
      sender: 'bob',
      text: `04red line\tand\ttabs ${'z'.repeat(2100)}`.slice(0, 2000),
      notice: false,
    });
    expect(messages.slice(1)).toEqual([
      {
        type: 'message',
        target: '&local',
        sender: 'bob',
        text: 'ampersand channels are shown',
        notice: true,
      },
      { type: 'message', target: 'bob', sender: 'bob', text: '🎉', notice: false },
    ]);
    alice.client.close();
  });

  it('keeps a character split across two chunks whole', async () => {
    const { alice, peer } = await registered();
    const bytes = Buffer.from(':bob!u@h PRIVMSG #room :naïve ✓\r\n');
    // The check mark takes three bytes in UTF-8; cutting one byte in leaves the first chunk ending
    // inside it.
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    peer.raw(bytes.subarray(0, cut));
    // The pause keeps the two writes from being joined into one chunk, which would test nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    peer.raw(bytes.subarray(cut));
    await alice.waitEvent('message');
    expect(alice.events.find((e) => e.type === 'message')).toMatchObject({ text: 'naïve ✓' });
    alice.client.close();
  });

  // The first row does have a line end but is 24 + 8192 = 8216 bytes long, and it drops the
  // connection without an error event. The second stays unfinished past 65,536 bytes and is
  // reported.
  it.each([
    ['a received line over 8192 bytes', `:bob!u@h PRIVMSG #room :${'x'.repeat(8192)}\r\n`, []],
    ['more than 64 KiB without a line end', 'y'.repeat(70_000), [{ type: 'error', text: T.TOO_MUCH_DATA }]],
  ])('drops the connection on %s', async (_what, data, errors) => {
    const { alice, peer } = await registered();
    peer.raw(data);
    await alice.waitEvent('disconnected');
    expect(alice.events.filter((e) => e.type === 'error')).toEqual(errors);
    expect(alice.events.some((e) => e.type === 'message')).toBe(false);
  });

  it('takes a line of exactly 8192 bytes', async () => {
    const { alice, peer } = await registered();
    const head = ':bob!u@h PRIVMSG #room :';
    // The head is 24 bytes of ASCII, so 8168 letters fill the line to 8192; the CR LF is not
    // counted.
    peer.raw(`${head}${'x'.repeat(8192 - head.length)}\r\n`);
    await alice.waitEvent('message');
    expect(alice.client.socket).not.toBeNull();
    alice.client.close();
  });
});

describe('closing', () => {
  it('drops a connection whose server does not close within a second of the quit', async () => {
    const { alice, peer } = await registered();
    alice.client.close();
    // The quit is still pending, so the client counts as connected even though close() has
    // returned.
    expect(() => alice.client.open({ host: '127.0.0.1', port, nick: 'alice' })).toThrow(T.ALREADY_CONNECTED);
    await peer.waitLine(/^QUIT :Leaving$/);
    // The scripted server leaves its side open, so this event can come only from the client giving
    // up the wait.
    await alice.waitEvent('disconnected');
    expect(alice.events.filter((e) => e.type === 'disconnected')).toHaveLength(1);
  });

  it('drops a connection still in its handshake at once, and a late event of it changes nothing', async () => {
    // connected() would be too late here, as it returns only after the handshake is over.
    const alice = testClient(ca);
    alice.client.open({ host: '127.0.0.1', port, nick: 'alice' });
    // Kept now because close() clears the field, and the late events have to come from this very
    // socket.
    const first = alice.client.socket;
    alice.client.close();
    expect(alice.client.socket).toBeNull();
    // Checked without any wait: before registration there is no quit to send, so the disconnect is
    // reported inside close() itself.
    expect(alice.events.map((e) => e.type)).toEqual(['status', 'disconnected']);
    first?.emit('close');
    // An emitter throws on 'error' when nobody listens, so the client has to keep a listener on a
    // socket it has dropped.
    first?.emit('error', new Error('late'));
    expect(alice.events.map((e) => e.type)).toEqual(['status', 'disconnected']);
    expect(() => alice.client.join('#room')).toThrow(T.CONNECT_FIRST);
    expect(() => alice.client.write('PING :x')).toThrow(T.NOT_CONNECTED);
  });
});

describe('connection options', () => {
  // Values are checked, not converted: an array is no options object, and the port '6697' is
  // refused as a string. Account and password come together or not at all. Their limits count
  // bytes, so 65 two-byte letters are 130 and too long for an account.
  it.each([
    [null, T.ENTER_DETAILS],
    [['irc.test', 6697, 'alice'], T.ENTER_DETAILS],
    [{ host: '-irc.test', port: 6697, nick: 'alice' }, T.INVALID_SERVER],
    [{ host: 'irc..test', port: 6697, nick: 'alice' }, T.INVALID_SERVER],
    [{ host: 'irc.test.', port: 6697, nick: 'alice' }, T.INVALID_SERVER],
    [{ host: 'a'.repeat(254), port: 6697, nick: 'alice' }, T.INVALID_SERVER],
    [{ host: 'irc.test', port: 0, nick: 'alice' }, T.INVALID_PORT],
    [{ host: 'irc.test', port: 65536, nick: 'alice' }, T.INVALID_PORT],
    [{ host: 'irc.test', port: '6697', nick: 'alice' }, T.INVALID_PORT],
    [{ host: 'irc.test', port: 6697.5, nick: 'alice' }, T.INVALID_PORT],
    [{ host: 'irc.test', port: 6697, nick: '1alice' }, T.INVALID_NICK],
    [{ host: 'irc.test', port: 6697, nick: 'a'.repeat(31) }, T.INVALID_NICK],
    [{ host: 'irc.test', port: 6697, nick: 'al ice' }, T.INVALID_NICK],
    [{ host: 'irc.test', port: 6697, nick: 'alice', account: 'alice' }, T.INVALID_ACCOUNT],
    [{ host: 'irc.test', port: 6697, nick: 'alice', password: 'pw' }, T.INVALID_ACCOUNT],
    [{ host: 'irc.test', port: 6697, nick: 'alice', account: '   ', password: 'pw' }, T.INVALID_ACCOUNT],
    [
      { host: 'irc.test', port: 6697, nick: 'alice', account: 'é'.repeat(65), password: 'pw' },
      T.INVALID_ACCOUNT,
    ],
    [
      { host: 'irc.test', port: 6697, nick: 'alice', account: 'a', password: 'é'.repeat(129) },
      T.INVALID_ACCOUNT,
    ],
    [{ host: 'irc.test', port: 6697, nick: 'alice', account: 7, password: 'pw' }, T.INVALID_ACCOUNT],
  ])('refuses %j', (options, text) => {
    const alice = testClient(ca);
    expect(() => alice.client.open(options)).toThrow(text);
    // A refused call must leave no trace: no connection asked for and the generation still at its
    // first value.
    expect(alice.connects()).toBe(0);
    expect(alice.client.generation).toBe(0);
  });

  it('takes the longest nickname, account and password, and every special character', () => {
    const alice = testClient(ca);
    // The slice drops the closing blank, leaving one leading blank and 30 characters: 9 special
    // ones and 7 × 3. The account is 128 bytes and the password 1 + 254 = 255.
    alice.client.open({
      host: ' localhost ',
      port: 1,
      nick: ` [\\]^_\`{|}${'a-9'.repeat(7)} `.slice(0, 31),
      account: 'é'.repeat(64),
      password: ` ${'é'.repeat(127)}`,
    });
    // Host and nickname are trimmed, but the password keeps its leading blank, which may be a real
    // part of it. Both fields are set by open() itself, so no connection has to succeed first.
    expect(alice.client.nick).toBe(`[\\]^_\`{|}${'a-9'.repeat(7)}`);
    expect(alice.client.auth).toEqual({ account: 'é'.repeat(64), password: ` ${'é'.repeat(127)}` });
    alice.client.close();
  });
});
