// Connections opened ahead of a kept session's first requests, against a real TLS server that counts
// its connections and the requests on each.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonRequest } from '../../../src/host/site/json-request.js';
import type { SiteSession } from '../../../src/host/site/session.js';
import { openTestSession, tempFolder, testTls } from './fixtures.js';

let server: Server;
let port: number;
/** Client port of every connection the server accepted, in order. */
let connections: number[];
/** Client port of the connection each request came on. */
let requests: number[];
let folder: ReturnType<typeof tempFolder>;
let session: SiteSession;

beforeEach(async () => {
  connections = [];
  requests = [];
  const tls = testTls();
  server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    requests.push(req.socket.remotePort ?? 0);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":1}');
  });
  server.on('secureConnection', (socket) => connections.push(socket.remotePort ?? 0));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  folder = tempFolder();
  session = await openTestSession(port, folder.path);
});
afterEach(async () => {
  session.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  folder.remove();
});

async function keepSession(): Promise<void> {
  await session.cookies.storeFromAnswer(new URL('https://palvane.test/'), [
    'sid=abc; Path=/; Secure; HttpOnly; Max-Age=3600',
  ]);
}

describe('preconnect', () => {
  it('opens the connections of a kept session without a request, and the first requests use them', async () => {
    await keepSession();
    expect(await session.preconnect(2)).toBe(true);
    await vi.waitFor(() => expect(connections).toHaveLength(2));
    expect(requests).toEqual([]);

    // Side by side, as the friends list and the favourites are asked for.
    await Promise.all([jsonRequest(session, '/a.php'), jsonRequest(session, '/b.php')]);
    expect(connections).toHaveLength(2);
    expect([...requests].sort()).toEqual([...connections].sort());
    // A third request reuses an idle connection, as without the spares.
    await jsonRequest(session, '/c.php');
    expect(connections).toHaveLength(2);
  });

  it('opens nothing without site cookies', async () => {
    expect(await session.preconnect(2)).toBe(false);
    await jsonRequest(session, '/a.php');
    expect(connections).toHaveLength(1);
    expect(requests).toEqual(connections);
  });

  it('drops a connection the site closed, so later requests open their own', async () => {
    await keepSession();
    server.once('secureConnection', (socket) => socket.destroy());
    await session.preconnect(1);
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    // The client has seen the close once a fresh request goes out on a connection of its own.
    await vi.waitFor(async () => {
      await jsonRequest(session, '/a.php');
    });
    expect(requests).toHaveLength(1);
    expect(requests[0]).not.toBe(connections[0]);
  });
});
