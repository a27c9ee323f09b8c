// The IRC client against a real ngircd over TLS, with a second member on a plain TLS connection.
// ngircd executes a command after a bare CR or LF, so an injected line would really run here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as T from '../../../src/host/irc/texts.js';
import { IrcWatcher, startNgircd, type IrcServer } from '../../peers/irc.js';
import { testClient, type TestClient } from './client-fixture.js';

// Drives one client, alice, through a shared ngircd while bob and a second watcher report what the
// server really passed on. The first suite keeps its server and three connections for its whole
// run, so its tests share state: bob must still be connected for the nickname clash and for
// carol's quit, and alice's event and write records keep growing. Tests therefore pick events by
// content or count, or note a starting length first. The second suite starts a server per test,
// because each one needs its own certificate or has to stop the server.
describe('IRC client against ngircd', () => {
  let server: IrcServer;
  let bob: IrcWatcher;
  let evil: IrcWatcher;
  let alice: TestClient;

  beforeAll(async () => {
    server = await startNgircd({ plaintext: true });
    bob = await IrcWatcher.connect(server, 'bob', ['#room']);
    // This member sits in both channels: in #evil it would see an injected JOIN or message arrive,
    // and in #room it sees what alice does legitimately.
    evil = await IrcWatcher.connect(server, 'watcher', ['#evil', '#room']);
    alice = testClient(server.certificates.ca);
    alice.client.open({ host: '127.0.0.1', port: server.port, nick: 'alice' });
    // The tests start from a registered client; a join before the welcome would be refused.
    await alice.waitEvent('ready');
  });

  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: the members not yet assigned are
    // skipped, and the server still gets stopped.
    alice?.client.close();
    await bob?.close();
    await evil?.close();
    await server?.stop();
  });

  it('connects securely, registers, joins and exchanges channel messages', async () => {
    // The order is part of the contract: connecting, then signing in, then ready with the nickname
    // in force.
    expect(alice.events.slice(0, 3)).toEqual([
      { type: 'status', text: T.CONNECTING },
      { type: 'status', text: T.SIGNING_IN },
      { type: 'ready', nick: 'alice' },
    ]);
    // Without an account the client opens with NICK and USER alone; the capability request is
    // written only when there is a sign-in to do.
    expect(alice.written.slice(0, 2)).toEqual(['NICK alice\r\n', 'USER alice 0 * :Palvane Messenger\r\n']);
    alice.client.join('#room');
    // Bob must see the JOIN before he speaks, since the server delivers a channel message only to
    // those already in the channel.
    await bob.waitFor((line) => /^:alice!\S+ JOIN :?#room$/.test(line), 'alice joining');

    // The \x02 formatting bytes go out on the wire but must be gone from the text in the event
    // below.
    bob.send('PRIVMSG #room :hello \x02bold\x02 room');
    const heard = await alice.waitEvent('message', (e) => e.sender === 'bob');
    expect(heard).toEqual({
      type: 'message',
      target: '#room',
      sender: 'bob',
      text: 'hello bold room',
      notice: false,
    });

    alice.client.send('#room', 'hi bob ✓');
    await bob.waitFor((line) => /^:alice!\S+ PRIVMSG #room :hi bob ✓$/.test(line), 'alice in #room');
    // An IRC server does not send a channel message back to its sender, so the client reports
    // alice's own line itself, marked with `mine` where a received message carries `notice`.
    expect(alice.events).toContainEqual({
      type: 'message',
      target: '#room',
      sender: 'alice',
      text: 'hi bob ✓',
      mine: true,
    });
  });

  it('receives private messages and notices under the sender, whatever the letter case of the address', async () => {
    // Three forms of private delivery: an address in other letter case, a notice, and a
    // \x01-wrapped action, whose wrapping bytes are removed while the word ACTION stays.
    bob.send('PRIVMSG ALICE :just you', 'NOTICE alice :a notice', 'PRIVMSG alice :\x01ACTION waves\x01');
    // Bob's lines arrive in the order sent, so once the last one is here the first two are in the
    // record as well.
    await alice.waitEvent('message', (e) => e.text === 'ACTION waves', 'the action');
    // A private message addressed to alice is filed under its sender, so the target reads 'bob'
    // and not 'alice'; a reply can go straight to that target.
    const fromBob = alice.events.filter(
      (e) => e.type === 'message' && e.sender === 'bob' && e.target === 'bob',
    );
    expect(fromBob).toEqual([
      { type: 'message', target: 'bob', sender: 'bob', text: 'just you', notice: false },
      { type: 'message', target: 'bob', sender: 'bob', text: 'a notice', notice: true },
      { type: 'message', target: 'bob', sender: 'bob', text: 'ACTION waves', notice: false },
    ]);
    alice.client.send('bob', 'private reply');
    await bob.waitFor((line) => /^:alice!\S+ PRIVMSG bob :private reply$/.test(line), 'the reply');
  });

  it('refuses page input with CR, LF or NUL, or over the byte limit, before writing anything', async () => {
    alice.client.join('#room');
    // Each row holds a label, the call and the expected text. Lengths count UTF-8 bytes, not
    // letters: 176 two-byte letters make 352 bytes and fail the 350 limit. The raw row is 15 bytes
    // of 'PRIVMSG #room :' plus 496, so 511, one more than the 510 that IRC's 512-byte line leaves
    // beside CR LF.
    const cases: Array<[string, () => void, string]> = [
      ['CR LF in a message', () => alice.client.send('#room', 'hi\r\nJOIN #evil'), T.INVALID_TEXT],
      [
        'a bare LF in a message',
        () => alice.client.send('#room', 'hi\nPRIVMSG #evil :INJECTED-LF'),
        T.INVALID_TEXT,
      ],
      [
        'a bare CR in a message',
        () => alice.client.send('#room', 'hi\rPRIVMSG #evil :INJECTED-CR'),
        T.INVALID_TEXT,
      ],
      ['NUL in a message', () => alice.client.send('#room', 'hi\0JOIN #evil'), T.INVALID_TEXT],
      ['351 bytes of text', () => alice.client.send('#room', 'x'.repeat(351)), T.INVALID_TEXT],
      ['352 bytes in 176 letters', () => alice.client.send('#room', 'é'.repeat(176)), T.INVALID_TEXT],
      ['CR LF in a target', () => alice.client.send('#room\r\nJOIN #evil', 'x'), T.INVALID_TARGET],
      ['LF in a nickname target', () => alice.client.send('bob\nPART #room', 'x'), T.INVALID_TARGET],
      ['LF in a channel', () => alice.client.join('#a\nJOIN #evil'), T.INVALID_CHANNEL],
      ['CR LF in a channel', () => alice.client.join('#a\r\nPART #room'), T.INVALID_CHANNEL],
      ['NUL in a channel', () => alice.client.join('#evil\0'), T.INVALID_CHANNEL],
      ['an & channel to join', () => alice.client.join('&local'), T.INVALID_CHANNEL],
      ['CR in a raw line', () => alice.client.write('PRIVMSG #room :a\rJOIN #evil'), T.INVALID_TEXT],
      [
        '511 bytes in a raw line',
        () => alice.client.write(`PRIVMSG #room :${'y'.repeat(496)}`),
        T.INVALID_TEXT,
      ],
    ];
    // Taken after the join above, so that its own line is not counted as output of a refused call.
    const before = alice.written.length;
    for (const [what, call, text] of cases) expect(call, what).toThrow(text);
    // An unchanged count shows that a refused call writes nothing at all, not even the harmless
    // part before the line break.
    expect(alice.written.length).toBe(before);

    // The connection options are refused before any connection is asked for.
    const other = testClient(server.certificates.ca);
    // Each row is spread over a good host and port, so the last one replaces the host. A bad
    // password gives the same text as a bad account. All five go to one client, so a refused open
    // must leave it free to be opened again.
    const options: Array<[Record<string, unknown>, string]> = [
      [{ nick: 'carol\r\nJOIN #evil' }, T.INVALID_NICK],
      [{ nick: 'carol', account: 'carol\nJOIN #evil', password: 'pw' }, T.INVALID_ACCOUNT],
      [{ nick: 'carol', account: 'carol', password: 'pw\r\nJOIN #evil' }, T.INVALID_ACCOUNT],
      [{ nick: 'carol', account: 'carol', password: 'p\0w' }, T.INVALID_ACCOUNT],
      [{ host: 'irc.test\r\nJOIN', nick: 'carol' }, T.INVALID_SERVER],
    ];
    for (const [option, text] of options)
      expect(() => other.client.open({ host: '127.0.0.1', port: server.port, ...option })).toThrow(text);
    expect(other.connects()).toBe(0);

    // The limits themselves pass: 350 bytes of two-byte letters arrive whole.
    alice.client.send('#room', 'é'.repeat(175));
    // Bob gets the text complete, so the byte limit neither cuts the message nor splits a letter.
    await bob.waitFor((line) => line.endsWith(`PRIVMSG #room :${'é'.repeat(175)}`), 'the 350-byte message');
    // Finding nothing proves something only once this watcher has caught up with the server, so
    // the sync has to come before the filters.
    await evil.sync('after-injection');
    // Everything alice did is one JOIN of #room and PRIVMSGs to it: nothing reached #evil, nothing left.
    const fromAlice = evil.lines.filter((line) => line.startsWith(':alice!'));
    // Listing the lines that do not fit the allowed shapes, and expecting none, makes a failure
    // print the offending line itself.
    expect(fromAlice.filter((line) => !/^:alice!\S+ (JOIN :?#room|PRIVMSG #room :.*)$/.test(line))).toEqual(
      [],
    );
    expect(evil.lines.filter((line) => /#evil|INJECTED/.test(line) && line.startsWith(':alice!'))).toEqual(
      [],
    );
    // The injected PARTs named #room, and a PART is shown to the channel's members, so bob would
    // have seen one.
    expect(bob.lines.filter((line) => /^:alice!\S+ PART /.test(line))).toEqual([]);
  });

  it('reports a nickname in use and drops that connection', async () => {
    const second = testClient(server.certificates.ca);
    // Bob holds 'bob', and the server compares nicknames without regard to case, so 'BOB' is taken
    // too.
    second.client.open({ host: '127.0.0.1', port: server.port, nick: 'BOB' });
    await second.waitEvent('disconnected');
    // The error has to come before the disconnect, so that a page learns the reason before the
    // connection is reported gone.
    expect(second.events.filter((e) => e.type === 'error' || e.type === 'disconnected')).toEqual([
      { type: 'error', text: T.NICK_IN_USE },
      { type: 'disconnected' },
    ]);
    expect(second.client.socket).toBeNull();
  });

  it('refuses a second connect until the quit has closed the first, then connects again', async () => {
    const carol = testClient(server.certificates.ca);
    carol.client.open({ host: '127.0.0.1', port: server.port, nick: 'carol' });
    await carol.waitEvent('ready');
    carol.client.join('#room');
    await bob.waitFor((line) => /^:carol!\S+ JOIN :?#room$/.test(line), 'carol joining');
    carol.client.close();
    // close() has only begun the quit here; the old connection still counts until 'disconnected'
    // is reported.
    expect(() => carol.client.open({ host: '127.0.0.1', port: server.port, nick: 'carol' })).toThrow(
      T.ALREADY_CONNECTED,
    );
    // The pattern leaves room for characters the server puts before the reason.
    await bob.waitFor((line) => /^:carol!\S+ QUIT :.*Leaving/.test(line), 'carol quitting');
    await carol.waitEvent('disconnected');
    expect(carol.client.registered).toBe(false);
    expect(() => carol.client.send('#room', 'late')).toThrow(T.CONNECT_FIRST);
    carol.client.open({ host: '127.0.0.1', port: server.port, nick: 'carol' });
    // The first 'ready' is already in the record, so the condition counts two of them and cannot
    // be met by the old one.
    await carol.waitEvent(
      'ready',
      () => carol.events.filter((e) => e.type === 'ready').length === 2,
      'the second ready',
    );
    carol.client.close();
    await carol.waitEvent(
      'disconnected',
      () => carol.events.filter((e) => e.type === 'disconnected').length === 2,
      'the second close',
    );
  });

  it('refuses a plaintext port', async () => {
    const plain = testClient(server.certificates.ca);
    plain.client.open({ host: '127.0.0.1', port: server.plainPort, nick: 'dave' });
    await plain.waitEvent('disconnected');
    expect(plain.events.map((e) => e.type)).toEqual(['status', 'error', 'disconnected']);
    expect(plain.events[1]).toEqual({ type: 'error', text: T.TRANSPORT_FAILED });
    // The handshake fails against a port that speaks no TLS, and not even the nickname has been
    // written by then.
    expect(plain.written).toEqual([]);
  });
});

describe('IRC client and certificates', () => {
  // Each row breaks one thing only: the first has a known authority but the wrong name, the second
  // the right names but an authority the client was not given.
  it.each([
    ['a certificate for another name', ['other.test'], true],
    ['a certificate from an authority the client does not trust', ['localhost', 'IP:127.0.0.1'], false],
  ])('refuses %s', async (_what, names, trusted) => {
    const server = await startNgircd({ names });
    try {
      const client = testClient(trusted ? server.certificates.ca : null);
      client.client.open({ host: '127.0.0.1', port: server.port, nick: 'erin' });
      await client.waitEvent('disconnected');
      // There is no signing-in status: the refusal falls before registration, and so before
      // anything is written.
      expect(client.events).toEqual([
        { type: 'status', text: T.CONNECTING },
        { type: 'error', text: T.TRANSPORT_FAILED },
        { type: 'disconnected' },
      ]);
      expect(client.written).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it('checks the certificate against the host name it was given', async () => {
    // The certificate names localhost and no IP address, so this succeeds only if the check uses
    // the host name as given, not the address it resolves to.
    const server = await startNgircd({ names: ['localhost'] });
    try {
      const client = testClient(server.certificates.ca);
      client.client.open({ host: 'localhost', port: server.port, nick: 'frank' });
      await client.waitEvent('ready');
      client.client.close();
      await client.waitEvent('disconnected');
    } finally {
      await server.stop();
    }
  });

  it('reports the server closing the connection', async () => {
    const server = await startNgircd();
    const client = testClient(server.certificates.ca);
    try {
      client.client.open({ host: '127.0.0.1', port: server.port, nick: 'gina' });
      await client.waitEvent('ready');
    } finally {
      // Stopping the server is both the cleanup and the event under test, which is why the checks
      // follow the block.
      await server.stop();
    }
    await client.waitEvent('disconnected');
    expect(client.client.socket).toBeNull();
    expect(client.client.connected).toBe(false);
    // After a close from the far side the client is back in its unconnected state, and a join
    // fails as it would before the first connect.
    expect(() => client.client.join('#room')).toThrow(T.CONNECT_FIRST);
  });
});
