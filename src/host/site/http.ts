// The one HTTP client of the site session. Every host request to the site goes through it, so the
// cookie jar sees every answer. Redirects are never followed; a caller's signal ends the exchange.
import { request as httpsRequest, Agent, type AgentOptions, type RequestOptions } from 'node:https';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createSecureContext, rootCertificates, type TLSSocket } from 'node:tls';
import type { DevRun } from '../dev-run.js';
import { MAPPED_HOSTS } from '../dev-run.js';
import type { SiteCookieJar } from './cookie-jar.js';

export type NetworkFailureKind = 'timeout' | 'redirect' | 'aborted' | 'network';

/** A failure below the site's answer: no answer at all, a refused redirect, a time-out. */
export class SiteNetworkError extends Error {
  override name = 'SiteNetworkError';
  constructor(
    readonly kind: NetworkFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export const TIMED_OUT = 'net::ERR_TIMED_OUT';
export const REDIRECT_REFUSED = 'net::ERR_UNSAFE_REDIRECT';

// Node's socket error codes in the browser network stack's vocabulary, which callers branch on.
const NET_ERRORS: Record<string, string> = {
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNABORTED: 'net::ERR_CONNECTION_ABORTED',
  EPIPE: 'net::ERR_CONNECTION_CLOSED',
  ERR_STREAM_PREMATURE_CLOSE: 'net::ERR_CONNECTION_CLOSED',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  ENETDOWN: 'net::ERR_NETWORK_CHANGED',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ETIMEDOUT: TIMED_OUT,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'net::ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'net::ERR_CERT_AUTHORITY_INVALID',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'net::ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
};

export function networkError(error: unknown): SiteNetworkError {
  if (error instanceof SiteNetworkError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof code === 'string' && NET_ERRORS[code]) return new SiteNetworkError('network', NET_ERRORS[code]);
  if (message === 'socket hang up' || message === 'aborted') {
    return new SiteNetworkError('network', 'net::ERR_CONNECTION_CLOSED');
  }
  return new SiteNetworkError(
    'network',
    `net::ERR_FAILED${typeof message === 'string' ? ` (${message})` : ''}`,
  );
}

export interface SiteHttpRequest {
  method?: string;
  /** Sent in this order, after Host and Cookie. */
  headers?: ReadonlyArray<readonly [string, string]>;
  body?: string | Uint8Array;
  /** A body sent as these pieces in order, none of them copied (a large upload). */
  parts?: readonly BodyPart[];
  /** Told the bytes of `parts` that have been handed to the connection so far. */
  onWritten?: (bytes: number) => void;
  /** Ends the exchange, body included; the signal's reason (a SiteNetworkError) is the failure. */
  signal?: AbortSignal;
}

/** A piece of a body read as it is sent: exactly `length` bytes, or the request fails with its error. */
export interface StreamedPart {
  length: number;
  chunks: AsyncIterable<Uint8Array>;
}
export type BodyPart = Uint8Array | StreamedPart;

export interface SiteHttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The answer's body as it arrives; the caller reads or destroys it. */
  body: IncomingMessage;
}

/** Where a connection for a site address goes: the site, or the local site in a development run. */
interface Target {
  host: string;
  port: number;
  servername: string;
}

/**
 * Bytes a connection reads ahead of its reader: a chat-media answer keeps arriving while the browser
 * is pointed at the relay, which then starts with that much in hand.
 */
export const READ_AHEAD_BYTES = 1024 * 1024;

/** An unused connection lasts this long; the start-up requests it is opened for come well before. */
export const SPARE_LIFETIME_MS = 10_000;

/**
 * The session's agent. It can open connections ahead of the requests that will use them (TLS
 * handshake only, nothing sent); a request for the same address that finds no idle connection
 * takes one of those before the agent opens another.
 */
class SiteAgent extends Agent {
  private readonly spares = new Map<TLSSocket, { target: Target; drop: () => void }>();

  // The connection's stream buffers (tls.connect takes them; the agent passes its options on).
  constructor(options: AgentOptions & { highWaterMark?: number }) {
    super(options);
  }

  preconnect(target: Target, count: number): void {
    for (let i = 0; i < count; i++) {
      const socket = super.createConnection({ ...this.options, ...target }) as TLSSocket;
      const timer = setTimeout(() => socket.destroy(), SPARE_LIFETIME_MS);
      timer.unref();
      const drop = (): void => {
        clearTimeout(timer);
        socket.off('error', drop);
        socket.off('close', drop);
        this.spares.delete(socket);
      };
      socket.on('error', drop);
      socket.on('close', drop);
      this.spares.set(socket, { target, drop });
    }
  }

  override createConnection(
    options: RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    for (const [socket, spare] of this.spares) {
      const { host, port, servername } = spare.target;
      if (options.host !== host || Number(options.port) !== port || options.servername !== servername)
        continue;
      spare.drop();
      if (socket.destroyed || !socket.writable) continue;
      return socket;
    }
    return super.createConnection(options, callback);
  }

  override destroy(): void {
    for (const socket of [...this.spares.keys()]) socket.destroy();
    super.destroy();
  }
}

export class SiteHttpClient {
  private readonly agent: SiteAgent;

  constructor(
    private readonly jar: SiteCookieJar,
    private readonly devRun: DevRun,
  ) {
    this.agent = new SiteAgent({
      keepAlive: true,
      maxSockets: 16,
      highWaterMark: READ_AHEAD_BYTES,
      // One context for every connection: built from the CA list per connection, it cost 15–20 ms of
      // the main thread each time.
      ...(devRun.siteCa
        ? { secureContext: createSecureContext({ ca: [...rootCertificates, devRun.siteCa] }) }
        : {}),
    });
  }

  private target(url: URL): Target {
    const mapped = this.devRun.site && MAPPED_HOSTS.includes(url.hostname) ? this.devRun.site : null;
    return {
      host: mapped ? mapped.host : url.hostname,
      port: mapped ? mapped.port : Number(url.port || 443),
      servername: url.hostname,
    };
  }

  /** Opens `count` connections for the coming requests to `url`'s host; sends nothing on them. */
  preconnect(url: URL, count: number): void {
    if (url.protocol !== 'https:') return;
    this.agent.preconnect(this.target(url), count);
  }

  /** Sends one request with the session's cookies; resolves at the answer's head. */
  async send(url: URL, options: SiteHttpRequest = {}): Promise<SiteHttpResponse> {
    if (url.protocol !== 'https:') throw new SiteNetworkError('network', 'net::ERR_DISALLOWED_URL_SCHEME');
    const signal = options.signal;
    if (signal?.aborted) throw abortReason(signal);
    const cookie = await this.jar.cookieHeader(url);
    const headers: Array<[string, string]> = [['Host', url.host]];
    if (cookie) headers.push(['Cookie', cookie]);
    for (const [name, value] of options.headers ?? []) headers.push([name, value]);
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    if (body) headers.push(['Content-Length', String(body.length)]);
    const parts = options.parts;
    if (parts) headers.push(['Content-Length', String(parts.reduce((sum, part) => sum + part.length, 0))]);

    const target = this.target(url);
    return new Promise<SiteHttpResponse>((resolve, reject) => {
      const req = httpsRequest({
        agent: this.agent,
        method: options.method ?? 'GET',
        host: target.host,
        port: target.port,
        servername: target.servername,
        path: `${url.pathname}${url.search}`,
        headers: headers.flat(),
        setHost: false,
      });
      let settled = false;
      const onAbort = (): void => {
        const reason = abortReason(signal as AbortSignal);
        req.destroy(reason);
        if (!settled) {
          settled = true;
          reject(reason);
        }
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        if (!settled) {
          settled = true;
          reject(networkError(error));
        }
      });
      req.once('response', (res) => {
        void (async () => {
          try {
            await this.jar.storeFromAnswer(url, res.headers['set-cookie']);
          } catch {
            // an unusable cookie is dropped, as a browser would
          }
          if (settled) {
            res.destroy();
            return;
          }
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400) {
            settled = true;
            signal?.removeEventListener('abort', onAbort);
            res.destroy();
            reject(new SiteNetworkError('redirect', REDIRECT_REFUSED));
            return;
          }
          // Errors of the body from here on belong to whoever reads it.
          res.once('close', () => signal?.removeEventListener('abort', onAbort));
          res.on('error', () => undefined);
          settled = true;
          resolve({ status, headers: res.headers, body: res });
        })();
      });
      if (parts)
        void writeParts(req, parts, options.onWritten).catch((error: unknown) =>
          req.destroy(error instanceof Error ? error : new Error(String(error))),
        );
      else req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * Bytes handed to the connection at a time, no copies made: at most this, and small enough that a
 * body's progress moves in steps of about 1 %.
 */
const PART_SLICE = 1024 * 1024;
const MIN_SLICE = 16 * 1024;

async function writeParts(
  req: ClientRequest,
  parts: readonly BodyPart[],
  onWritten?: (bytes: number) => void,
): Promise<void> {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const step = Math.min(PART_SLICE, Math.max(MIN_SLICE, Math.ceil(total / 100)));
  let written = 0;
  /** Writes one piece in slices; false once the request has gone. */
  const write = async (piece: Uint8Array): Promise<boolean> => {
    for (let at = 0; at < piece.length; at += step) {
      if (req.destroyed) return false;
      const slice = piece.subarray(at, Math.min(piece.length, at + step));
      const more = req.write(slice, () => {
        written += slice.length;
        onWritten?.(written);
      });
      if (!more)
        await new Promise<void>((resolve) => {
          const go = (): void => {
            req.off('close', go);
            req.off('drain', go);
            resolve();
          };
          req.once('drain', go);
          req.once('close', go);
        });
    }
    return !req.destroyed;
  };
  for (const part of parts) {
    if (part instanceof Uint8Array) {
      if (!(await write(part))) return;
      continue;
    }
    let read = 0;
    for await (const chunk of part.chunks) {
      read += chunk.length;
      if (read > part.length) throw new Error('A body part was longer than announced');
      if (!(await write(chunk))) return;
    }
    if (read !== part.length) throw new Error('A body part was shorter than announced');
  }
  if (!req.destroyed) req.end();
}

function abortReason(signal: AbortSignal): SiteNetworkError {
  const reason: unknown = signal.reason;
  return reason instanceof SiteNetworkError ? reason : new SiteNetworkError('aborted', 'net::ERR_ABORTED');
}

export const SITE_RESPONSE_TOO_LARGE = 'Site response was too large';

/**
 * Reads a body as UTF-8 text, failing as soon as more than `limit` bytes have arrived (the stream
 * is destroyed then, so an endless body costs at most one chunk beyond the limit).
 */
export async function readLimitedText(
  body: AsyncIterable<unknown> & { destroy(): void },
  limit: number,
): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of body) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
      total += bytes.length;
      if (total > limit) {
        body.destroy();
        throw new Error(SITE_RESPONSE_TOO_LARGE);
      }
      chunks.push(bytes);
    }
  } catch (error) {
    if (error instanceof Error && error.message === SITE_RESPONSE_TOO_LARGE) throw error;
    throw networkError(error);
  }
  return Buffer.concat(chunks, total).toString('utf8');
}
