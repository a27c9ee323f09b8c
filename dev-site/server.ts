// The local Palvane site: one HTTPS server on one loopback port that answers
// the JSON API, pages and media, and upgrades "/ws" to the live socket. Every
// request is read within a bound, checked and answered; nothing a client sends
// can crash the process or leave half-changed state behind a failure.
import type { Readable } from 'node:stream';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { ORIGIN, SITE_HOST, GIF_IMAGE_HOSTS } from '../src/contract/build-values.js';
import {
  DEFAULT_MAX_BODY,
  Router,
  SiteFailure,
  isRecord,
  type AreaSite,
  type Context,
  type Route,
  type SiteCore,
  type SiteFeatures,
} from './http.js';
import { SiteState, type SeedFile, type SiteSession, type Member } from './state.js';
import { SocketService, type ReceivedPacket } from './socket.js';
import { Control, ControlError, installCoreControls } from './control.js';
import { installSession, type SessionConfig } from './session.js';
import { ensureCertificates } from './certs.js';
import { areas } from './areas.js';

export const SESSION_COOKIE = 'PVSESSID';
const HERE = dirname(fileURLToPath(import.meta.url));
export const SEED_DIR = join(HERE, 'seed');
/** The received log keeps this many entries, oldest dropped first. */
const RECEIVED_LIMIT = 5000;
/** Field names whose values never reach the received log. */
const SECRET_FIELDS = new Set(['password', 'code', '_csrf_token', 'csrf_token', 'sig', 'credential']);

export interface SiteOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Folder for certificates, the relay secret and stored files. */
  dataDir: string;
  /** Seed file (default dev-site/seed/members.json). */
  seedFile?: string;
  /** Shared secret of the TURN relay (else PALVANE_TURN_SECRET, else one kept in the data folder). */
  turnSecret?: string;
  /** How long a request body may take to arrive, in milliseconds (default 30 s). */
  bodyTimeoutMs?: number;
  /** Seed the test corpus (default: PALVANE_SITE_TEST_CORPUS is "1", as the test runner sets it). */
  testCorpus?: boolean;
  /** Check the fetch metadata of chat-media requests (default true; a benchmark baseline turns it off). */
  checkMediaFetch?: boolean;
}

const BODY_TIMEOUT_MS = 30_000;
/** How long the rest of a refused body is read (and dropped) so that the answer reaches the client. */
const DRAIN_MS = 2000;

export interface Account {
  email: string;
  password: string;
  username: string;
  user_id: number;
  totp_secret?: string;
  recovery_codes?: string[];
}

export interface ReceivedRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  userId: number | null;
  /** Request headers, lower-case names; cookies and tokens hidden. */
  headers: Record<string, string>;
  /** The body as the site read it, with secret fields replaced. */
  body: unknown;
}

export interface RunningSite {
  address: string;
  port: number;
  ca: string;
  accounts: Account[];
  control: {
    address: string;
    secret: string;
    run: (action: string, args?: Record<string, unknown>) => Promise<unknown>;
  };
  core: SiteCore;
  hub: SocketService;
  /** Closes every connection and listens again on the same port; state is kept. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface CannedAnswer {
  path: string;
  action?: string;
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** How many requests it answers before the route answers again. */
  remaining: number;
  /** Milliseconds before the answer (a test of time-outs); nothing is sent if the client leaves. */
  delayMs: number;
}

export interface Received {
  requests: ReceivedRequest[];
  packets: ReceivedPacket[];
}

function parseCookies(header: string | undefined): Map<string, string> {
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

function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return '(nested)';
  if (Array.isArray(value)) return value.slice(0, 100).map((v) => redact(v, depth + 1));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value))
      out[k] = SECRET_FIELDS.has(k) ? '(hidden)' : redact(v, depth + 1);
    return out;
  }
  return value;
}

const SECRET_HEADERS = new Set(['cookie', 'x-csrf-token', 'authorization']);

function headerView(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name] = SECRET_HEADERS.has(name) ? '(hidden)' : Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function jsonBody(record: unknown): Buffer {
  return Buffer.from(JSON.stringify(record), 'utf8');
}

class RequestContext implements Context {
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
    this.res.writeHead(status, { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...headers });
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

export class Site {
  readonly state = new SiteState();
  readonly router = new Router();
  readonly control: Control;
  readonly hub: SocketService;
  readonly core: SiteCore & { adopt: (ctx: Context, session: SiteSession) => void };
  private readonly requests: ReceivedRequest[] = [];
  private readonly packets: ReceivedPacket[] = [];
  private readonly canned: CannedAnswer[] = [];
  private server: Server | null = null;
  private port = 0;
  bodyTimeoutMs = BODY_TIMEOUT_MS;

  constructor(
    readonly origin: string,
    readonly dataDir: string,
    private readonly tls: { key: string; cert: string },
    options: SiteFeatures,
  ) {
    this.control = new Control(randomBytes(18).toString('base64url'));
    this.hub = new SocketService({
      state: this.state,
      record: (entry) => this.keep(this.packets, { ...entry, packet: redact(entry.packet) }),
    });
    this.core = {
      state: this.state,
      hub: this.hub,
      control: this.control,
      origin,
      dataDir,
      seedDir: SEED_DIR,
      options,
      adopt: (ctx, session) => (ctx as RequestContext).adoptSession(session),
    };
  }

  received(): Received {
    return { requests: [...this.requests], packets: [...this.packets] };
  }

  clearReceived(): void {
    this.requests.length = 0;
    this.packets.length = 0;
  }

  private keep<T>(list: T[], entry: T): void {
    list.push(entry);
    if (list.length > RECEIVED_LIMIT) list.splice(0, list.length - RECEIVED_LIMIT);
  }

  areaSite(): AreaSite {
    return { ...this.core, router: this.router };
  }

  async listen(port: number): Promise<number> {
    const server = createServer(
      { key: this.tls.key, cert: this.tls.cert, minVersion: 'TLSv1.2' },
      (req, res) => {
        this.handle(req, res).catch((err: unknown) => {
          process.stderr.write(
            `dev-site: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
          );
          if (!res.headersSent) {
            res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
            res.end(JSON.stringify({ success: false, error: 'The site could not answer this request' }));
          } else res.destroy();
        });
      },
    );
    server.headersTimeout = 20_000;
    server.requestTimeout = 120_000;
    server.maxHeadersCount = 100;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(req, socket, head),
    );
    server.on('clientError', (_err, socket: Duplex) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.hub.closeAll();
    if (!server) return;
    await new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  }

  async restart(): Promise<void> {
    const port = this.port;
    await this.close();
    await this.listen(port);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'https://site.invalid').pathname;
    } catch {
      path = '';
    }
    if (path !== '/ws' || (req.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.hub.handleUpgrade(req, socket, head);
  }

  /**
   * The whole body, up to `limit` bytes and within the body time. A refused body is not read on: the
   * connection is marked to close, and what still comes is dropped for a short while (so the answer
   * is not lost to a reset) before the connection is cut.
   */
  private readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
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
        this.bodyTimeoutMs,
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

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://site.invalid');
      if (!(req.url ?? '').startsWith('/')) throw new Error('not a path');
    } catch {
      return this.failBare(req, res, 400, 'Bad request address');
    }
    const path = url.pathname;

    if (path.startsWith('/__control/')) {
      let controlAction: string | null;
      try {
        controlAction = this.control.actionFromPath(path);
      } catch (err) {
        if (!(err instanceof ControlError)) throw err;
        return this.failBare(req, res, err.status, err.message);
      }
      return this.handleControl(req, res, controlAction);
    }

    const action = url.searchParams.get('action');
    const canned = this.takeCanned(path, action);
    if (canned) return this.answerCanned(req, res, url, canned);
    const match = this.router.match(method, path, action);
    if (!match.route) {
      this.keep(this.requests, {
        at: Date.now(),
        method,
        path,
        query: Object.fromEntries(url.searchParams) as Record<string, string>,
        userId: null,
        headers: headerView(req),
        body: null,
      });
      return match.methodNotAllowed
        ? this.failBare(req, res, 405, 'Method not allowed')
        : this.failBare(req, res, 404, 'Not found');
    }
    const route = match.route;
    const options = route.options ?? {};

    const cookie = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    const session = cookie ? this.state.session(cookie) : null;
    let body: Buffer;
    try {
      body = await this.readBody(req, options.maxBody ?? DEFAULT_MAX_BODY);
    } catch (err) {
      if (err instanceof SiteFailure) {
        // The rest of an oversized body is not worth reading.
        res.setHeader('Connection', 'close');
        return this.failBare(req, res, err.status, err.message);
      }
      throw err;
    }
    const ctx = new RequestContext(this.core, req, res, path, url.searchParams, body, session);
    try {
      this.check(ctx, route);
      const result = await route.handle(ctx);
      if (!ctx.answered) ctx.reply(result === undefined ? { success: true } : result);
    } catch (err) {
      if (!(err instanceof SiteFailure)) throw err;
      if (!ctx.answered) ctx.reply({ success: false, error: err.message, ...err.extra }, err.status);
    } finally {
      this.keep(this.requests, this.describe(ctx));
    }
  }

  private check(ctx: RequestContext, route: Route): void {
    const options = route.options ?? {};
    const changing = !['GET', 'HEAD', 'OPTIONS'].includes(ctx.method);
    if (changing && !options.anyOrigin) {
      // State changes come only from the site's own pages and the desktop client, which names them.
      if (ctx.header('origin') !== this.origin) throw new SiteFailure(403, 'Cross-site request refused');
      const fetchSite = ctx.header('sec-fetch-site');
      if (fetchSite && fetchSite !== 'same-origin') throw new SiteFailure(403, 'Cross-site request refused');
    }
    if (options.marked && ctx.header('x-requested-with') !== 'XMLHttpRequest') {
      throw new SiteFailure(400, 'This address answers only the site’s own scripts');
    }
    if (options.member) ctx.requireMember();
    if (options.csrf) {
      const token = ctx.csrfToken();
      const want = ctx.session?.csrfToken;
      if (!want || !token || !safeEqual(token, want)) {
        throw new SiteFailure(403, 'CSRF token expired or invalid. Reload and try again.');
      }
    }
  }

  private describe(ctx: RequestContext): ReceivedRequest {
    let body: unknown = null;
    if (ctx.body.length > 0) {
      const type = ctx.header('content-type').split(';')[0]!.trim().toLowerCase();
      if (type === 'application/json') {
        try {
          body = redact(JSON.parse(ctx.body.toString('utf8')));
        } catch {
          body = `(${ctx.body.length} bytes, not JSON)`;
        }
      } else if (type === 'application/x-www-form-urlencoded') {
        body = redact(Object.fromEntries(new URLSearchParams(ctx.body.toString('utf8'))));
      } else body = `(${ctx.body.length} bytes of ${type || 'unknown type'})`;
    }
    return {
      at: Date.now(),
      method: ctx.method,
      path: ctx.path,
      query: Object.fromEntries(ctx.query) as Record<string, string>,
      userId: ctx.member?.id ?? null,
      headers: headerView(ctx.req),
      body,
    };
  }

  /** Answers that a test set up for a path in place of the route's own (failures, redirects, odd bodies). */
  addCanned(answer: CannedAnswer): void {
    this.canned.push(answer);
  }

  clearCanned(): void {
    this.canned.length = 0;
  }

  private takeCanned(path: string, action: string | null): CannedAnswer | null {
    const i = this.canned.findIndex(
      (c) => c.path === path && (c.action === undefined || c.action === action),
    );
    if (i < 0) return null;
    const found = this.canned[i]!;
    found.remaining -= 1;
    if (found.remaining <= 0) this.canned.splice(i, 1);
    return found;
  }

  private async answerCanned(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    canned: CannedAnswer,
  ): Promise<void> {
    const body = await this.readBody(req, 16 * 1024 * 1024).catch(() => Buffer.alloc(0));
    this.keep(this.requests, {
      at: Date.now(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams) as Record<string, string>,
      userId: null,
      headers: headerView(req),
      body: body.length ? `(${body.length} bytes, answered by a canned answer)` : null,
    });
    if (canned.delayMs > 0) {
      const gone = await new Promise<boolean>((resolveWait) => {
        const timer = setTimeout(() => resolveWait(false), canned.delayMs);
        res.once('close', () => {
          clearTimeout(timer);
          resolveWait(true);
        });
      });
      if (gone) return;
    }
    res.writeHead(canned.status, { 'Content-Length': canned.body.length, ...canned.headers });
    res.end(req.method === 'HEAD' ? undefined : canned.body);
  }

  private failBare(req: IncomingMessage, res: ServerResponse, status: number, error: string): void {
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

  private async handleControl(
    req: IncomingMessage,
    res: ServerResponse,
    action: string | null,
  ): Promise<void> {
    if (action === null) return this.failBare(req, res, 404, 'Not found');
    if (req.method !== 'POST') return this.failBare(req, res, 405, 'Method not allowed');
    let args: unknown = {};
    try {
      const body = await this.readBody(req, 16 * 1024 * 1024);
      if (body.length > 0) args = JSON.parse(body.toString('utf8'));
    } catch (err) {
      if (!(err instanceof SiteFailure))
        return this.failBare(req, res, 400, 'Control arguments must be JSON');
      res.setHeader('Connection', 'close');
      return this.failBare(req, res, err.status, err.message);
    }
    if (!isRecord(args)) return this.failBare(req, res, 400, 'Control arguments must be a JSON object');
    if (action === 'restart') {
      // The answer goes out first: the restart closes this very connection.
      const bytes = jsonBody({ success: true, result: { restarting: true } });
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': bytes.length,
      });
      res.end(bytes, () => {
        this.control
          .run('restart', {})
          .catch((err: unknown) => process.stderr.write(`dev-site: restart failed: ${String(err)}\n`));
      });
      return;
    }
    try {
      const result = await this.control.run(action, args);
      const bytes = jsonBody({ success: true, result: result ?? null });
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': bytes.length,
      });
      res.end(bytes);
    } catch (err) {
      const status = err instanceof ControlError ? err.status : 400;
      return this.failBare(req, res, status, err instanceof Error ? err.message : String(err));
    }
  }
}

/** Members (with their passwords) and the graph of a seed file. */
export async function readSeed(file: string): Promise<SeedFile> {
  const seed = JSON.parse(await readFile(file, 'utf8')) as SeedFile;
  if (!isRecord(seed) || !Array.isArray(seed.members)) throw new Error(`${file}: no members`);
  return seed;
}

export async function startSite(options: SiteOptions): Promise<RunningSite> {
  const dataDir = resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const hosts = [SITE_HOST, ...GIF_IMAGE_HOSTS];
  const certs = await ensureCertificates(dataDir, hosts);
  const seedFile = options.seedFile ?? join(SEED_DIR, 'members.json');
  const seed = await readSeed(seedFile);

  const site = new Site(ORIGIN, dataDir, certs, {
    testCorpus: options.testCorpus ?? process.env.PALVANE_SITE_TEST_CORPUS === '1',
    checkMediaFetch: options.checkMediaFetch ?? true,
  });
  if (options.bodyTimeoutMs !== undefined) site.bodyTimeoutMs = options.bodyTimeoutMs;
  for (const m of seed.members) site.state.addMember(m);
  site.state.loadGraph(seed);

  const sessionConfig: SessionConfig = {
    turnSecret: await turnSecret(dataDir, options.turnSecret),
  };
  installSession(site.core, site.router, sessionConfig);
  installCoreControls(site.control, {
    state: site.state,
    hub: site.hub,
    received: () => site.received(),
    clearReceived: () => site.clearReceived(),
    restart: () => site.restart(),
    addCanned: (answer) => site.addCanned(answer),
    clearCanned: () => site.clearCanned(),
    routes: () =>
      site.router.list().map((r) => `${r.method} ${r.path}${r.action ? `?action=${r.action}` : ''}`),
  });
  const areaSite = site.areaSite();
  for (const area of areas) await area.install(areaSite);

  const port = await site.listen(options.port ?? 0);
  const address = `https://127.0.0.1:${port}`;
  const accounts: Account[] = seed.members.map((m) => ({
    email: m.email,
    password: m.password,
    username: m.username,
    user_id: m.id,
    ...(m.totp_secret ? { totp_secret: m.totp_secret } : {}),
    ...(m.recovery_codes?.length ? { recovery_codes: [...m.recovery_codes] } : {}),
  }));
  return {
    address,
    port,
    ca: certs.caPath,
    accounts,
    control: {
      address: `${address}/__control/${site.control.secret}`,
      secret: site.control.secret,
      run: (action, args) => site.control.run(action, args ?? {}),
    },
    core: site.core,
    hub: site.hub,
    restart: () => site.restart(),
    stop: () => site.close(),
  };
}

async function turnSecret(dataDir: string, given: string | undefined): Promise<string> {
  if (given) return given;
  const fromEnv = process.env.PALVANE_TURN_SECRET;
  if (fromEnv) return fromEnv;
  const { readFile: read, writeFile, rename } = await import('node:fs/promises');
  const file = join(dataDir, 'turn-secret');
  try {
    const text = (await read(file, 'utf8')).trim();
    if (text) return text;
  } catch {
    // made below
  }
  const secret = randomBytes(24).toString('base64url');
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(tmp, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  await rename(tmp, file);
  return secret;
}
