// The site's bounds on what a client sends: a bad control path, a body too large (declared, or
// chunked without end) and a body that never finishes each get a clear answer, and the connection
// is closed after it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type RunningSite } from '../../dev-site/server.js';
import { waitUntil } from './core-client.js';

let site: RunningSite;
let dataDir: string;
let ca: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pv-site-limits-'));
  // The short body timeout of 400 ms lets the tests of unfinished bodies end quickly.
  site = await startSite({ port: 0, dataDir, turnSecret: 'limits', bodyTimeoutMs: 400 });
  ca = readFileSync(site.ca, 'utf8');
});

afterAll(async () => {
  await site?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A connection whose request is written by hand, for requests that Node's HTTP client would not
 * send.
 */
interface Raw {
  socket: TLSSocket;
  /** Everything the site sent so far. */
  received(): string;
  /**
   * Resolves when the socket has closed, also after an error, and never rejects.
   */
  closed: Promise<void>;
}

function open(head: string): Promise<Raw> {
  return new Promise((resolve) => {
    let out = '';
    let closedNow: () => void = () => undefined;
    // The executor runs at once, so closedNow is the real resolver before the socket exists.
    const closed = new Promise<void>((done) => (closedNow = done));
    const socket = connect({ host: '127.0.0.1', port: site.port, ca, servername: 'palvane.test' }, () => {
      socket.write(head);
      resolve({ socket, received: () => out, closed });
    });
    socket.on('data', (d: Buffer) => (out += d.toString('latin1')));
    // The site may cut the connection while the test is still writing. The resulting error is
    // ignored, because a close event follows and settles closed.
    socket.on('error', () => undefined);
    socket.on('close', () => closedNow());
  });
}

/**
 * A function, because the secret exists only after beforeAll. The action is inserted unescaped so
 * that a broken escape reaches the site as written.
 */
const controlPath = (action: string): string => `/__control/${site.control.secret}/${action}`;

describe('control interface bounds', () => {
  it('answers a bad percent-escape in the action with a plain 400', async () => {
    // The last escape, %A, lacks its second digit, so decoding it fails.
    const raw = await open(
      `POST ${controlPath('%E0%A4%A')} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    await raw.closed;
    expect(raw.received()).toMatch(/^HTTP\/1\.1 400 /);
    expect(raw.received()).toContain('"error":"Bad percent-escape in the control action"');
    // Neither the name of the internal error nor a stack line may leak into the answer.
    expect(raw.received()).not.toMatch(/URIError|at \S+ \(/);
  });

  it('answers a declared over-large body with 413, not as bad JSON', async () => {
    // Declares 17 MiB (17,825,792 bytes) but sends one byte, so the site has to decide on the
    // header alone. Waiting for the rest would run into the body timeout instead.
    const raw = await open(
      `POST ${controlPath('actions')} HTTP/1.1\r\nHost: x\r\nContent-Length: ${17 * 1024 * 1024}\r\n\r\n{`,
    );
    await raw.closed;
    expect(raw.received()).toMatch(/^HTTP\/1\.1 413 /);
    expect(raw.received()).toContain('The request body is too large');
  });

  it('answers an endless chunked body with 413 that reaches the client, then closes', async () => {
    const raw = await open(
      `POST ${controlPath('actions')} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // One HTTP chunk: the length in hex (65,536 is "10000"), the data, and a line end. The closing
    // chunk of length 0 is never sent, so the body has no end.
    const frame = Buffer.concat([
      Buffer.from(`${chunk.length.toString(16)}\r\n`),
      chunk,
      Buffer.from('\r\n'),
    ]);
    // Keep sending until the answer arrives or the site cuts the connection.
    const pump = (): void => {
      // The write happens in the loop condition. It returns false once the socket's buffer is
      // full, and pump then resumes on drain, which keeps memory bounded.
      while (!raw.socket.destroyed && raw.received() === '' && raw.socket.write(frame));
      if (!raw.socket.destroyed && raw.received() === '') raw.socket.once('drain', pump);
    };
    pump();
    // Waits for the blank line that ends the headers, so the status line is complete when it is
    // matched.
    await waitUntil(() => raw.received().includes('\r\n\r\n'), 'the answer', 20_000);
    expect(raw.received()).toMatch(/^HTTP\/1\.1 413 /);
    await raw.closed;
  });

  // The paths are functions because this table is built before beforeAll has started the site.
  it.each([
    ['a control call', (): string => controlPath('actions')],
    ['a site request', (): string => '/api/desktop_presence.php'],
  ])('answers a body that never finishes in %s with 408 and closes', async (_what, path) => {
    // Sends 1 of the 100 declared bytes and then stays silent.
    const raw = await open(`POST ${path()} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{`);
    await raw.closed;
    expect(raw.received()).toMatch(/^HTTP\/1\.1 408 /);
  });
});
