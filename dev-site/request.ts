// Reading and answering one request: its body within a bound and a time, its session cookie, and
// the context a route's handler sees.
import type { Readable } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SiteFailure, isRecord } from './checks.js';
import type { Context, SiteCore } from './http.js';
import type { Member, SiteSession } from './state.js';

export const SESSION_COOKIE = 'PVSESSID';
/** How long the rest of a refused body is read (and dropped) so that the answer reaches the client. */
const DRAIN_MS = 2000;

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name && !out.has(name)) out.set(name, value);
  }
  return out;
}

export function jsonBody(record: unknown): Buffer {
  return Buffer.from(JSON.stringify(record), 'utf8');
}

/** A JSON failure answered without a route (no context, no session). */
export function failBare(req: IncomingMessage, res: ServerResponse, status: number, error: string): void {
  req.resume();
  const bytes = jsonBody({ success: false, error });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** Reads a request's whole body within a byte limit and the time given. */
export type BodyReader = (req: IncomingMessage, limit: number) => Promise<Buffer>;

/**
 * The whole body, up to `limit` bytes and within `timeoutMs`. A refused body is not read on: the
 * connection is marked to close, and what still comes is dropped for a short while (so the answer
 * is not lost to a reset) before the connection is cut.
 */
export function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const refuse = (failure: SiteFailure): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      chunks.length = 0;
      req.socket.once('error', () => undefined);
      setTimeout(() => req.socket.destroy(), DRAIN_MS).unref();
      reject(failure);
    };
    const deadline = setTimeout(
      () => refuse(new SiteFailure(408, 'The request body took too long')),
      timeoutMs,
    );
    const declared = req.headers['content-length'];
    if (declared !== undefined && (!/^[0-9]+$/.test(declared) || Number(declared) > limit)) {
      refuse(new SiteFailure(Number(declared) > limit ? 413 : 400, 'The request body is too large'));
    }
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > limit) refuse(new SiteFailure(413, 'The request body is too large'));
      else chunks.push(chunk);
    });
    req.once('end', () => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolveBody(Buffer.concat(chunks, total));
    });
    // The client went away mid-body: nobody is left to answer.
    req.once('error', () => refuse(new SiteFailure(400, 'The request body was cut off')));
    req.once('aborted', () => refuse(new SiteFailure(400, 'The request body was cut off')));
  });
}

export class RequestContext implements Context {
  answered = false;
  session: SiteSession | null;
  member: Member | null;
  private parsedJson: { value: unknown } | null = null;
  private parsedForm: URLSearchParams | null = null;

  constructor(
    readonly site: SiteCore,
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly path: string,
    readonly query: URLSearchParams,
    readonly body: Buffer,
    session: SiteSession | null,
  ) {
    this.session = session;
    this.member = session?.userId ? site.state.member(session.userId) : null;
  }

  get method(): string {
    return this.req.method ?? 'GET';
  }

  get headers() {
    return this.req.headers;
  }

  header(name: string): string {
    const v = this.req.headers[name.toLowerCase()];
    return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
  }

  setHeader(name: string, value: string | string[]): void {
    this.res.setHeader(name, value);
  }

  requireMember(): Member {
    if (!this.member) throw new SiteFailure(401, 'Please sign in to Palvane.');
    return this.member;
  }

  ensureSession(): SiteSession {
    if (this.session) return this.session;
    const session = this.site.state.createSession();
    this.adoptSession(session);
    return session;
  }

  /** Makes another session this request's own and sets its cookie (sign-in rotates the session). */
  adoptSession(session: SiteSession): void {
    this.session = session;
    this.member = session.userId ? this.site.state.member(session.userId) : null;
    this.res.setHeader(
      'Set-Cookie',
      `${SESSION_COOKIE}=${session.id}; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=2592000`,
    );
  }

  private contentType(): string {
    return this.header('content-type').split(';')[0]!.trim().toLowerCase();
  }

  form(): URLSearchParams {
    if (this.parsedForm) return this.parsedForm;
    if (this.contentType() !== 'application/x-www-form-urlencoded') {
      throw new SiteFailure(415, 'Expected a form body');
    }
    const text = this.body.toString('utf8');
    if (text.includes('\uFFFD')) throw new SiteFailure(400, 'The form is not valid UTF-8');
    this.parsedForm = new URLSearchParams(text);
    return this.parsedForm;
  }

  json(): unknown {
    if (this.parsedJson) return this.parsedJson.value;
    if (this.contentType() !== 'application/json') throw new SiteFailure(415, 'Expected a JSON body');
    try {
      this.parsedJson = { value: JSON.parse(this.body.toString('utf8')) };
    } catch {
      throw new SiteFailure(400, 'The request body is not valid JSON');
    }
    return this.parsedJson.value;
  }

  jsonRecord(): Record<string, unknown> {
    const value = this.json();
    if (!isRecord(value)) throw new SiteFailure(400, 'The request body must be a JSON object');
    return value;
  }

  reply(record: unknown, status = 200): void {
    this.send(status, { 'Content-Type': 'application/json; charset=utf-8' }, jsonBody(record));
  }

  pipe(status: number, headers: Record<string, string | number>, body: Readable): void {
    if (this.answered) throw new Error('Answered twice');
    this.answered = true;
    this.res.writeHead(status, {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    });
    // A client that leaves ends the source too.
    this.res.once('close', () => body.destroy());
    body.on('error', () => this.res.destroy());
    body.pipe(this.res);
  }

  send(status: number, headers: Record<string, string | number>, body?: Buffer | string): void {
    if (this.answered) throw new Error('Answered twice');
    this.answered = true;
    const bytes =
      body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
    const all: Record<string, string | number> = {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    };
    if (!Object.keys(all).some((k) => k.toLowerCase() === 'content-length'))
      all['Content-Length'] = bytes.length;
    this.res.writeHead(status, all);
    this.res.end(this.req.method === 'HEAD' ? undefined : bytes);
  }

  /** The request's CSRF token: the header, else the form field of a form body. */
  csrfToken(): string {
    const header = this.header('x-csrf-token');
    if (header) return header;
    if (this.contentType() === 'application/x-www-form-urlencoded') {
      try {
        return this.form().get('_csrf_token') ?? '';
      } catch {
        return '';
      }
    }
    return '';
  }
}
