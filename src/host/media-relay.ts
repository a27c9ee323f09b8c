// Hands the browser a chat-media answer that the host has already fetched in the site session: the
// browser's own fetch would carry its own fetch metadata, which it does not let us set. The host
// fetches with exactly its own headers, parks the answer here under a one-time address, and the
// paused page request is continued to that address, so the body still streams from the site to the
// page without the host holding it. Only loopback, only addresses with this launch's secret, each
// answer once.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import type { AppOriginContinue, AppOriginResponse, HeaderList } from '../platform/types.js';

export interface ParkedAnswer {
  status: number;
  headers: HeaderList;
  body: Readable;
}

/** Bytes a page's connection may hold unsent before the site's answer waits for it. */
const WRITE_AHEAD_BYTES = 1024 * 1024;

/** An answer nobody came for within this time is dropped (the page gave up before it was continued). */
export const UNCLAIMED_MS = 30_000;

interface Parked extends ParkedAnswer {
  timer: ReturnType<typeof setTimeout>;
}

export class MediaRelay {
  readonly #server: Server;
  readonly #secret: Buffer;
  readonly #parked = new Map<string, Parked>();
  readonly #base: string;

  private constructor(server: Server, secret: Buffer) {
    this.#server = server;
    this.#secret = secret;
    const { port } = server.address() as AddressInfo;
    this.#base = `http://127.0.0.1:${port}/${secret.toString('hex')}/`;
  }

  static async start(): Promise<MediaRelay> {
    let relay: MediaRelay | null = null;
    const server = createServer({ highWaterMark: WRITE_AHEAD_BYTES }, (req, res) => {
      if (relay) relay.answer(req, res);
      else refuse(res);
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // The relay never keeps the host alive on its own.
    server.unref();
    relay = new MediaRelay(server, randomBytes(32));
    return relay;
  }

  /** Keeps the answer for one request and tells the address it is given at. */
  park(answer: ParkedAnswer): string {
    const token = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this.drop(token), UNCLAIMED_MS);
    timer.unref();
    this.#parked.set(token, { ...answer, timer });
    return `${this.#base}${token}`;
  }

  /**
   * The app origin's answer that continues the page's request to a parked answer, which gives the
   * status and headers; a failed or abandoned request drops it (a failure answers `failure`).
   */
  continueTo(address: string, failure: AppOriginResponse): AppOriginContinue {
    return {
      kind: 'continue',
      url: address,
      headers: [],
      onFailure: () => {
        this.drop(address);
        return failure;
      },
      release: () => this.drop(address),
    };
  }

  /** Forgets a parked answer (the page's request was answered another way) and ends its body. */
  drop(address: string): void {
    const token = address.slice(address.lastIndexOf('/') + 1);
    const parked = this.#parked.get(token);
    if (!parked) return;
    this.#parked.delete(token);
    clearTimeout(parked.timer);
    parked.body.destroy();
  }

  /** Parked answers not yet claimed. */
  get waiting(): number {
    return this.#parked.size;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const parts = (req.url ?? '').split('/');
    const secret = Buffer.from(parts[1] ?? '', 'utf8');
    const token = parts[2] ?? '';
    const known =
      parts.length === 3 &&
      req.method === 'GET' &&
      secret.length === this.#secret.length * 2 &&
      timingSafeEqual(secret, Buffer.from(this.#secret.toString('hex'), 'utf8'));
    const parked = known ? this.#parked.get(token) : undefined;
    if (!parked) {
      refuse(res);
      return;
    }
    this.#parked.delete(token);
    clearTimeout(parked.timer);
    // Exactly the parked headers reach the page, with no more of the transport's own than needed
    // (a connection header set here keeps the server from adding its keep-alive time-out).
    res.sendDate = false;
    res.writeHead(parked.status, [...parked.headers.flat(), 'Connection', 'keep-alive']);
    // The page leaving ends the site's exchange too.
    res.once('close', () => {
      if (!res.writableFinished) parked.body.destroy();
    });
    parked.body.once('error', () => res.destroy());
    relayBody(parked.body, res);
  }

  close(): void {
    for (const token of [...this.#parked.keys()]) this.drop(token);
    this.#server.closeAllConnections();
    this.#server.close();
  }
}

/**
 * Pipes `body` into `res`, what arrives in one turn of the event loop (16 KiB TLS records, or the
 * read-ahead at once) written together: a few large writes instead of one per record, which took an
 * 8 MiB picture a quarter longer to reach the page.
 */
function relayBody(body: Readable, res: ServerResponse): void {
  let corked = false;
  const uncork = (): void => {
    if (corked) res.uncork();
    corked = false;
  };
  body.on('data', (chunk: Buffer) => {
    if (!corked) {
      corked = true;
      res.cork();
      setImmediate(uncork);
    }
    if (!res.write(chunk)) body.pause();
  });
  res.on('drain', () => body.resume());
  body.once('end', () => {
    uncork();
    res.end();
  });
}

function refuse(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Length': '0', Connection: 'close' });
  res.end();
}
