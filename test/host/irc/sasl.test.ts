// Account sign-in with SASL PLAIN against a real InspIRCd linked to Atheme services, and an account
// sign-in refused by a server without the sasl capability (ngircd).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as T from '../../../src/host/irc/texts.js';
import { IrcWatcher, startInspircdAtheme, startNgircd, type IrcServer } from '../../peers/irc.js';
import { testClient } from './client-fixture.js';

/**
 * The space is deliberate data. In a PLAIN message only NUL bytes separate the fields, so a
 * password with a space must arrive at the server whole.
 */
const PASSWORD = 's3cret-A pass';

describe('SASL PLAIN against InspIRCd and Atheme', () => {
  let server: IrcServer;

  beforeAll(async () => {
    server = await startInspircdAtheme({ alice_t: PASSWORD });
  });
  afterAll(async () => {
    // When start-up rejects, server is still undefined. The optional call keeps this hook from
    // throwing a second error on top of the real one.
    await server?.stop();
  });

  it('signs in to a registered account, forgets the password once sent, and ends capability negotiation', async () => {
    const alice = testClient(server.certificates.ca);
    // The account is given with a space on each side, so the next check also shows that open trims
    // it.
    alice.client.open({
      host: '127.0.0.1',
      port: server.port,
      nick: 'alice',
      account: ' alice_t ',
      password: PASSWORD,
    });
    // Read right after open with no await between, while the credentials are still held for the
    // exchange.
    expect(alice.client.auth).toEqual({ account: 'alice_t', password: PASSWORD });
    await alice.waitEvent('ready');
    expect(alice.client.auth).toBeNull();
    const sent = alice.written.join('');
    // The pattern is anchored at the start only, so it fixes the order of the sign-in and ignores
    // later traffic. CAP END must follow the AUTHENTICATE lines, because the server holds
    // registration open until it arrives.
    expect(sent).toMatch(
      /^CAP LS 302\r\nNICK alice\r\nUSER alice 0 \* :Palvane Messenger\r\nCAP REQ :sasl\r\nAUTHENTICATE PLAIN\r\nAUTHENTICATE \S+\r\nCAP END\r\n/,
    );
    // Without a match the piece is empty and the comparison below fails with a readable difference
    // instead of a TypeError.
    const piece = /AUTHENTICATE (\S+)\r\nCAP END/.exec(sent)?.[1] ?? '';
    expect(Buffer.from(piece, 'base64').toString('utf8')).toBe(`alice_t\0alice_t\0${PASSWORD}`);

    // The server really knows the member by the account.
    const bob = await IrcWatcher.connect(server, 'bob');
    try {
      bob.send('WHOIS alice');
      // Numeric 330 is the WHOIS line for a signed-in account: the asker bob, then the nickname
      // alice, then the account alice_t.
      await bob.waitFor((line) => / 330 bob alice alice_t /.test(line), 'the account in WHOIS');
    } finally {
      await bob.close();
      alice.client.close();
      await alice.waitEvent('disconnected');
    }
  });

  // The second row pairs the right password with an account that was not registered, so both
  // causes must lead to the same error text.
  it.each([
    ['a wrong password', 'alice_t', 'not-the-password'],
    ['an unknown account', 'nobody_t', PASSWORD],
  ])('fails with %s and keeps no password', async (_what, account, password) => {
    const alice = testClient(server.certificates.ca);
    alice.client.open({ host: '127.0.0.1', port: server.port, nick: 'alice2', account, password });
    await alice.waitEvent('disconnected');
    expect(alice.events.filter((e) => e.type === 'error')).toEqual([{ type: 'error', text: T.SASL_FAILED }]);
    expect(alice.events.some((e) => e.type === 'ready')).toBe(false);
    expect(alice.client.auth).toBeNull();
    expect(alice.written.some((chunk) => chunk.startsWith('AUTHENTICATE PLAIN'))).toBe(true);
    // Without CAP END registration cannot complete, so a failed sign-in does not leave the member
    // connected without the account.
    expect(alice.written.some((chunk) => chunk.includes('CAP END'))).toBe(false);
  });
});

describe('account sign-in on a server without sasl', () => {
  it('is refused with the server named as unable, before the nickname is registered', async () => {
    const server = await startNgircd();
    try {
      const alice = testClient(server.certificates.ca);
      alice.client.open({
        host: '127.0.0.1',
        port: server.port,
        nick: 'alice',
        account: 'alice',
        password: 'pw',
      });
      await alice.waitEvent('disconnected');
      // Status events are dropped, and the exact list then proves the order: the error comes
      // before the disconnection, and no ready event appears.
      expect(alice.events.filter((e) => e.type !== 'status')).toEqual([
        { type: 'error', text: T.NO_SASL },
        { type: 'disconnected' },
      ]);
      expect(alice.written.join('')).not.toMatch(/AUTHENTICATE/);
      expect(alice.client.auth).toBeNull();
    } finally {
      await server.stop();
    }
  });
});
