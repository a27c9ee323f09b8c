// @vitest-environment happy-dom
// The live connection over a real WebSocket: a `ws` server on loopback plays the site's socket service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as WsClient, WebSocketServer, type WebSocket as WsPeer } from 'ws';
import { FakeMessenger } from './fake-messenger.js';
import { loadDocument, text } from './page-fixture.js';

const ME = 42;
let server: WebSocketServer;
/**
 * Filled in once the server listens, because the port is not known before that.
 */
let address = '';
/**
 * Kept in order of connection: index 0 is the first socket, index 1 the reconnect. Packets from
 * both go into the one `received` list.
 */
const peers: WsPeer[] = [];
const received: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which address() can report only after 'listening'.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as { port: number }).port;
  address = `ws://127.0.0.1:${port}/ws`;
  server.on('connection', (peer) => {
    peers.push(peer);
    peer.on('message', (data) => {
      const packet = JSON.parse(String(data)) as Record<string, unknown>;
      received.push(packet);
      // A wrong signature gets no answer at all, so the page would never reach 'Connected'.
      if (packet.type === 'auth' && packet.sig === 'f'.repeat(64))
        peer.send(JSON.stringify({ type: 'auth_success' }));
      if (packet.type === 'heartbeat') peer.send(JSON.stringify({ type: 'pong' }));
    });
  });
});
afterAll(async () => {
  // Peers go first, so that no open connection holds up the closing of the server.
  for (const peer of peers) peer.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('over a real socket', () => {
  it('authenticates, takes packets, and after a drop reconnects with a fresh ticket', async () => {
    loadDocument();
    // Raises the timestamp with each bootstrap request: 1000, then 1001. A reconnect that reused
    // the old ticket would send 1000 again.
    let ticket = 0;
    const fake = new FakeMessenger();
    fake.requests.set('bootstrap', () => ({
      success: true,
      auth: { user_id: ME, ts: 1000 + ticket++, sig: 'f'.repeat(64) },
    }));
    fake.requests.set('friends', () => ({
      success: true,
      friends: [{ user_id: 7, username: 'Maya', unread_count: 0 }],
    }));
    fake.requests.set('favorites', () => ({ success: true, favorites: [] }));
    fake.install();
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    // The page modules are imported here and not at the top, because static imports would run
    // before the document, the fake and the socket factory are in place. main.js comes last for
    // that reason.
    const connection = await import('../../src/page/connection/connection.js');
    // The page's socket would go to the site's host; here it goes to the loopback server.
    connection.setSocketFactory(() => new WsClient(address) as unknown as WebSocket);
    const { state } = await import('../../src/page/state.js');
    await import('../../src/page/main.js');

    await vi.waitFor(() => expect(text('connection')).toBe('Connected'), { timeout: 10_000 });
    // The capabilities go out once the page is connected; over a real socket they arrive a moment later.
    await vi.waitFor(() => expect(received.map((p) => p.type)).toEqual(['auth', 'desktop_capabilities']), {
      timeout: 10_000,
    });
    expect(received[0]).toEqual({ type: 'auth', user_id: ME, ts: 1000, sig: 'f'.repeat(64) });

    peers[0]!.send(JSON.stringify({ type: 'new_message', from: 7, message_id: 31 }));
    // The repeated message id must not count twice: one notification and one unread message are
    // expected.
    peers[0]!.send(JSON.stringify({ type: 'new_message', from: 7, message_id: 31 }));
    // The closing brace is left out, so this is not valid JSON and must be ignored without
    // breaking the connection.
    peers[0]!.send('{"type":"new_message","from":7,"message_id":32');
    await vi.waitFor(() => expect(fake.callsOf('notify')).toHaveLength(1));
    expect(state.friends[0]!.unread_count).toBe(1);

    // Cuts the socket without a closing handshake, as a lost network would.
    peers[0]!.terminate();
    await vi.waitFor(() => expect(text('connection')).toBe('Reconnecting…'));
    await vi.waitFor(() => expect(peers).toHaveLength(2), { timeout: 10_000 });
    await vi.waitFor(() => expect(text('connection')).toBe('Connected'), { timeout: 10_000 });
    // Filters by type because the shared list also holds other packets, such as the capabilities.
    const auths = received.filter((p) => p.type === 'auth');
    expect(auths.map((p) => p.ts)).toEqual([1000, 1001]);
    expect(connection.sendSocket({ type: 'typing', recipient_id: 7, is_typing: true })).toBe(true);
    await vi.waitFor(() =>
      expect(received.at(-1)).toEqual({ type: 'typing', recipient_id: 7, is_typing: true }),
    );
    // Stops the page's connection before afterAll ends the server, so that the loss does not start
    // another reconnect.
    connection.stopConnection();
  });
});
