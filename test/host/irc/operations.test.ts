// The IRC page operations relay to the client with the page's arguments unchanged and answer nothing.
import { describe, expect, it } from 'vitest';
import { createPageOperations, type IrcOperations } from '../../../src/host/page-operations.js';
import type { BridgeSender } from '../../../src/platform/types.js';
import { IRCClient } from '../../../src/host/irc/index.js';
import * as T from '../../../src/host/irc/texts.js';

const PAGE: BridgeSender = {
  targetId: 'T',
  frameId: 'T',
  isTopFrame: true,
  isDefaultWorld: true,
  url: 'https://app.pvmessenger.invalid/',
  origin: 'https://app.pvmessenger.invalid',
  isMainWindowPage: true,
};

function operations(irc?: IrcOperations) {
  const pushed: unknown[] = [];
  const ops = createPageOperations({
    host: {
      liveWindow: {},
      notificationsEnabled: true,
      settings: null,
      presenceClientId: '0'.repeat(32),
      createTray: async () => false,
      applySettings: async () => undefined,
      push: (event, payload) => void pushed.push([event, payload]),
    },
    site: () => null,
    clipboard: { writeText: async () => undefined, writePng: async () => undefined },
    opener: { openUrl: async () => undefined, openPath: async () => undefined },
    clearSiteStorage: async () => undefined,
    appVersion: 'x',
    ...(irc ? { irc } : {}),
  });
  // Wraps a name and its arguments as a call from the accepted page; a test that needs another
  // sender uses `ops` directly.
  const call = (name: string, ...args: unknown[]) => ops.onCall({ name, args, sender: PAGE });
  return { ops, call, pushed };
}

describe('IRC operations', () => {
  it('pass the arguments through unchanged and answer nothing, even when the client answers', async () => {
    const seen: unknown[][] = [];
    const { call } = operations({
      // Every stub records its arguments and then returns a value, so a relay that passed the
      // client's answer on would fail the undefined checks.
      open: (...args) => (seen.push(['open', ...args]), 'opened'),
      join: (...args) => (seen.push(['join', ...args]), 1),
      send: (...args) => (seen.push(['send', ...args]), true),
      close: (...args) => (seen.push(['close', ...args]), 'closed'),
    });
    // The blanks around the host and nickname must survive this layer; trimming is left to the
    // client.
    const options = { host: ' irc.test ', port: 6697, nick: ' alice ' };
    expect(await call('ircConnect', options)).toBeUndefined();
    expect(await call('ircJoin', '#room')).toBeUndefined();
    expect(await call('ircSend', '#room', ' hi ')).toBeUndefined();
    expect(await call('ircDisconnect')).toBeUndefined();
    expect(seen).toEqual([['open', options], ['join', '#room'], ['send', '#room', ' hi '], ['close']]);
  });

  it("fail with the client's own text, and only after the sender check", async () => {
    // A real client serves here without any network: port 0 is refused before connecting, and the
    // others fail for want of a connection.
    const { call, ops } = operations(new IRCClient(() => undefined));
    await expect(call('ircConnect', { host: 'irc.test', port: 0, nick: 'a' })).rejects.toThrow(
      T.INVALID_PORT,
    );
    await expect(call('ircJoin', '#room')).rejects.toThrow(T.CONNECT_FIRST);
    await expect(call('ircSend', '#room', 'x')).rejects.toThrow(T.CONNECT_FIRST);
    // Disconnecting with nothing open is no error.
    expect(await call('ircDisconnect')).toBeUndefined();
    // The same join gave CONNECT_FIRST above; getting the denial instead shows that the sender is
    // checked before the client is reached.
    await expect(
      ops.onCall({ name: 'ircJoin', args: ['#room'], sender: { ...PAGE, isTopFrame: false } }),
    ).rejects.toThrow('Request denied');
  });

  it('are not available without a client', async () => {
    const { call } = operations();
    await expect(call('ircConnect', {})).rejects.toThrow('This feature is not available in this version.');
  });
});
