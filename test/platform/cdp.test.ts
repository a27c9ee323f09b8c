// The DevTools client over a pair of in-memory streams standing in for the pipe: framing,
// answers, time-outs, and nothing left pending when the pipe or a session goes away.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError } from '../../src/platform/cdp.js';

interface Sent {
  id: number;
  method: string;
  params: unknown;
  sessionId?: string;
}

/**
 * Wires a connection to two in-memory streams and parses each command it writes into `sent`.
 * `reply` writes its data unchanged, so a test supplies the closing NUL itself and may cut a
 * message at any byte.
 */
function pipe(timeoutMs?: number): {
  connection: CdpConnection;
  sent: Sent[];
  reply: (data: string | Buffer) => void;
  end: () => void;
} {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  let buffer = '';
  toBrowser.on('data', (data: Buffer) => {
    buffer += data.toString('utf8');
    let end: number;
    // One chunk may hold several commands or only part of one, so this takes out each complete
    // frame and leaves the remainder in `buffer` for the next chunk.
    while ((end = buffer.indexOf('\0')) >= 0) {
      sent.push(JSON.parse(buffer.slice(0, end)) as Sent);
      buffer = buffer.slice(end + 1);
    }
  });
  const connection = new CdpConnection(fromBrowser, toBrowser, timeoutMs === undefined ? {} : { timeoutMs });
  return { connection, sent, reply: (data) => fromBrowser.write(data), end: () => fromBrowser.end() };
}

/**
 * Stream data arrives asynchronously, so a turn of the event loop has to pass before a test can
 * look at what was written.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('DevTools client', () => {
  it('frames commands with NUL and matches answers split across and packed into chunks', async () => {
    const { connection, sent, reply } = pipe();
    const a = connection.send('Browser.getVersion');
    const b = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const answers =
      '{"id":2,"result":{"v":"two ✓"},"sessionId":"S1"}\0{"id":1,"result":{"product":"Chrome"}}\0';
    // The check mark takes bytes 27 to 29, so the cut at 28 leaves one of its three bytes in the
    // first piece. The first NUL is byte 50 and the second message starts at 51, so the cut at 60
    // falls just inside its "result" key.
    const bytes = Buffer.from(answers);
    // Split inside the multi-byte character and inside the second message.
    for (const piece of [bytes.subarray(0, 28), bytes.subarray(28, 60), bytes.subarray(60)]) {
      reply(piece);
      await tick();
    }
    // The answer with id 2 arrives first, so matching by arrival order instead of by id would swap
    // the two results.
    expect(await b).toEqual({ v: 'two ✓' });
    expect(await a).toEqual({ product: 'Chrome' });
  });

  it('rejects with the browser error and dispatches events by session', async () => {
    const { connection, reply } = pipe();
    const root: unknown[] = [];
    const inSession: unknown[] = [];
    const anySession: string[] = [];
    connection.on('Target.targetCreated', (p) => root.push(p));
    connection.on('Page.loadEventFired', (p) => inSession.push(p), 'S1');
    connection.on('Page.loadEventFired', (_p, sessionId) => anySession.push(sessionId ?? ''), '*');
    // This is the first command on a new connection, so it gets id 1, which the error reply below
    // has to name.
    const failing = connection.send('Page.navigate', { url: 'x' }, 'S1');
    reply('{"method":"Target.targetCreated","params":{"n":1}}\0');
    reply('{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0');
    reply('{"method":"Page.loadEventFired","params":{"t":2},"sessionId":"S2"}\0');
    reply('{"id":1,"error":{"code":-32000,"message":"Cannot navigate"}}\0');
    await expect(failing).rejects.toMatchObject({
      name: 'CdpError',
      code: -32000,
      message: 'Page.navigate: Cannot navigate',
    });
    // The events went through the same stream ahead of the error, so they have been dispatched
    // once the rejection is seen.
    expect(root).toEqual([{ n: 1 }]);
    expect(inSession).toEqual([{ t: 1 }]);
    expect(anySession).toEqual(['S1', 'S2']);
  });

  it('times out a command that is never answered', async () => {
    const { connection } = pipe(30);
    await expect(connection.send('Browser.getVersion')).rejects.toThrow('Browser.getVersion timed out');
  });

  it('rejects the commands of a session that detaches, and everything at pipe end', async () => {
    const { connection, reply, end } = pipe();
    const inS1 = connection.send('Runtime.evaluate', {}, 'S1');
    const inS2 = connection.send('Runtime.evaluate', {}, 'S2');
    const root = connection.send('Target.getTargets');
    // The event names the session in its params and has no sessionId of its own. Only the S1
    // command may fail here; the other two must stay pending until the pipe ends.
    reply('{"method":"Target.detachedFromTarget","params":{"sessionId":"S1"}}\0');
    await expect(inS1).rejects.toThrow('the target went away');
    let closed: Error | null = null;
    connection.onClose((reason) => (closed = reason));
    end();
    await expect(inS2).rejects.toBeInstanceOf(CdpError);
    await expect(root).rejects.toThrow('closed the DevTools pipe');
    expect(closed).not.toBeNull();
    expect(connection.closed).toBe(true);
    // Sending after the close must give a rejected promise with the same reason, not wait for a
    // time-out.
    await expect(connection.send('Browser.getVersion')).rejects.toThrow('closed the DevTools pipe');
  });
});
