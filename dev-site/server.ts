// The local Palvane site: one HTTPS server on one loopback port that answers
// the JSON API, pages and media, and upgrades "/ws" to the live socket. Every
// request is read within a bound, checked and answered; nothing a client sends
// can crash the process or leave half-changed state behind a failure.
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
import { SiteState, type SeedFile, type SiteSession } from './state.js';
import { SocketService } from './socket.js';
import { Control, installCoreControls } from './control.js';
import { answerCanned, CannedAnswers, type CannedAnswer } from './canned.js';
import { answerControl } from './control-route.js';
import { ReceivedLog, type Received } from './received.js';
import { RequestContext, SESSION_COOKIE, failBare, parseCookies, readBody } from './request.js';
import { installSession, type SessionConfig } from './session.js';
import { ensureCertificates } from './certs.js';
import { areas } from './areas.js';

export { SESSION_COOKIE } from './request.js';
export type { CannedAnswer } from './canned.js';
export type { Received, ReceivedRequest } from './received.js';

/**
 * Taken from the module's own URL, so the seed folder is found whatever directory the process was
 * started in.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
export const SEED_DIR = join(HERE, 'seed');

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

/**
 * A seeded member's sign-in data, with the password in plain text as the seed file holds it. The
 * two optional fields are left out, not set to null or an empty list, when the member has no
 * second factor or no recovery codes.
 */
export interface Account {
  email: string;
  password: string;
  username: string;
  user_id: number;
  totp_secret?: string;
  recovery_codes?: string[];
}

/**
 * `address` is the loopback address to connect to, while check() compares the Origin header with
 * the ORIGIN constant. A client that posts must therefore send that constant, not an origin built
 * from `address`.
 */
export interface RunningSite {
  address: string;
  port: number;
  /**
   * The path of the CA certificate file, not its contents.
   */
  ca: string;
  accounts: Account[];
  /**
   * `run` calls an action inside this process; `address` holds the secret as a path segment under
   * the prefix that handle() passes to answerControl().
   */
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

/**
 * timingSafeEqual() throws on buffers of different length, so the lengths are compared first. They
 * are lengths in UTF-8 bytes, not in characters.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Owns the state, routes, control, hub and log for as long as the object lives. Just the HTTPS
 * server and its port are replaced by a restart, so nothing kept in the other fields depends on a
 * particular listener.
 */
export class Site {
  readonly state = new SiteState();
  readonly router = new Router();
  readonly control: Control;
  readonly hub: SocketService;
  readonly core: SiteCore & { adopt: (ctx: Context, session: SiteSession) => void };
  private readonly log = new ReceivedLog();
  private readonly canned = new CannedAnswers();
  private server: Server | null = null;
  private port = 0;
  bodyTimeoutMs = BODY_TIMEOUT_MS;
  /**
   * An arrow function in a field, because it is passed bare to answerControl() and answerCanned()
   * and must keep its `this`. It reads bodyTimeoutMs at each call, so startSite() can still change
   * the limit after construction.
   */
  private readonly readBody = (req: IncomingMessage, limit: number): Promise<Buffer> =>
    readBody(req, limit, this.bodyTimeoutMs);

  constructor(
    readonly origin: string,
    readonly dataDir: string,
    private readonly tls: { key: string; cert: string },
    options: SiteFeatures,
  ) {
    // 18 random bytes give 24 base64url characters, which need no escaping in a URL path. The
    // secret belongs to this object: restart() keeps it, a new Site gets another.
    this.control = new Control(randomBytes(18).toString('base64url'));
    this.hub = new SocketService({ state: this.state, record: (entry) => this.log.packet(entry) });
    this.core = {
      state: this.state,
      hub: this.hub,
      control: this.control,
      origin,
      dataDir,
      seedDir: SEED_DIR,
      options,
      // The cast holds because handle() builds its contexts as RequestContext; a Context of
      // another class would have no adoptSession() to call.
      adopt: (ctx, session) => (ctx as RequestContext).adoptSession(session),
    };
  }

  received(): Received {
    return this.log.received();
  }

  clearReceived(): void {
    this.log.clear();
  }

  areaSite(): AreaSite {
    return { ...this.core, router: this.router };
  }

  /**
   * Builds a new server each time and resolves with the port really bound, which matters when 0
   * was asked for. It rejects if the port cannot be bound, for example because it is in use.
   */
  async listen(port: number): Promise<number> {
    const server = createServer(
      { key: this.tls.key, cert: this.tls.cert, minVersion: 'TLSv1.2' },
      (req, res) => {
        // handle() is async and nobody awaits it here, so without this catch an unexpected error
        // would become an unhandled rejection. Once the headers are out the status can no longer
        // change, and cutting the connection is what tells the client that the answer is
        // incomplete.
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
    // Outer bounds: 20 s for the headers and 120 s for the whole request. A slow body normally
    // meets the shorter timer of readBody() first, which can still answer with a 408.
    server.headersTimeout = 20_000;
    server.requestTimeout = 120_000;
    server.maxHeadersCount = 100;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(req, socket, head),
    );
    // With a listener on this event Node leaves the socket to us, so each path has to end or
    // destroy it.
    server.on('clientError', (_err, socket: Duplex) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        // After a successful bind the promise is settled, and a listener left in place would
        // silently swallow a later server error.
        server.off('error', reject);
        resolveListen();
      });
    });
    // Stored after the bind, so a listen() that fails during a restart leaves null here and
    // close() has nothing to wait for.
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  /**
   * The field is cleared before the wait, so a second call made meanwhile returns early. The hub
   * is closed separately because closeAllConnections() does not cover upgraded sockets. That call
   * comes after server.close(), which refuses new connections but waits for the existing ones,
   * idle keep-alive ones included.
   */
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

  /**
   * this.port holds the bound port, not the requested one, so a site started with port 0 comes
   * back at the same address.
   */
  async restart(): Promise<void> {
    const port = this.port;
    await this.close();
    await this.listen(port);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // After an upgrade the socket is ours, and an 'error' event without a listener would be thrown
    // and end the process.
    socket.on('error', () => socket.destroy());
    let path: string;
    try {
      // req.url is normally just a path, so the URL parser needs a base; its host is never used.
      // An address that cannot be parsed becomes an empty path and gets the 404 below.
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
   * The order matters: control paths come first, so a canned answer cannot shadow them, and canned
   * answers come before the router, so they can replace a route or stand where none exists. Only
   * then are the session looked up, the body read, the rules checked and the handler run.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://site.invalid');
      if (!(req.url ?? '').startsWith('/')) throw new Error('not a path');
    } catch {
      return failBare(req, res, 400, 'Bad request address');
    }
    const path = url.pathname;

    if (path.startsWith('/__control/')) return answerControl(req, res, path, this.control, this.readBody);

    const action = url.searchParams.get('action');
    const canned = this.canned.take(path, action);
    if (canned) return answerCanned(req, res, url, canned, this.readBody, this.log);
    const match = this.router.match(method, path, action);
    if (!match.route) {
      this.log.unrouted(req, url, null);
      return match.methodNotAllowed
        ? failBare(req, res, 405, 'Method not allowed')
        : failBare(req, res, 404, 'Not found');
    }
    const route = match.route;
    const options = route.options ?? {};

    const cookie = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    const session = cookie ? this.state.session(cookie) : null;
    let body: Buffer;
    try {
      // The body is read before check() because the CSRF token may be a form field inside it. The
      // route's own maxBody replaces the default limit.
      body = await this.readBody(req, options.maxBody ?? DEFAULT_MAX_BODY);
    } catch (err) {
      // No context exists yet, so the failure is answered bare, and the return comes before the
      // block that logs routed requests.
      if (err instanceof SiteFailure) {
        // The rest of an oversized body is not worth reading.
        res.setHeader('Connection', 'close');
        return failBare(req, res, err.status, err.message);
      }
      throw err;
    }
    const ctx = new RequestContext(this.core, req, res, path, url.searchParams, body, session);
    try {
      // Inside the try, so that a refusal is answered as JSON and logged like a failure of the
      // handler itself.
      this.check(ctx, route);
      const result = await route.handle(ctx);
      // A handler may answer by itself through send() or pipe(); otherwise its return value
      // becomes the JSON body. Undefined stands for a plain success, while null is sent as null.
      if (!ctx.answered) ctx.reply(result === undefined ? { success: true } : result);
    } catch (err) {
      // Anything but a SiteFailure is a programming or system error and goes up to the catch in
      // listen(), which hides its text from the client behind a 500.
      if (!(err instanceof SiteFailure)) throw err;
      if (!ctx.answered) ctx.reply({ success: false, error: err.message, ...err.extra }, err.status);
    } finally {
      this.log.routed(ctx);
    }
  }

  /**
   * The first rule that fails decides the status: origin 403, script marker 400, membership 401,
   * CSRF 403. Options that a route does not set are skipped, but the origin rule applies to
   * changing methods unless the route opts out.
   */
  private check(ctx: RequestContext, route: Route): void {
    const options = route.options ?? {};
    const changing = !['GET', 'HEAD', 'OPTIONS'].includes(ctx.method);
    if (changing && !options.anyOrigin) {
      // State changes come only from the site's own pages and the desktop client, which names them.
      if (ctx.header('origin') !== this.origin) throw new SiteFailure(403, 'Cross-site request refused');
      // The header is optional, so its absence passes. When present it must be "same-origin":
      // "same-site", "cross-site" and "none" are refused.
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
      // Without a session `want` is undefined and the request is refused, so the handler of a
      // `csrf` route can rely on ctx.session being set.
      if (!want || !token || !safeEqual(token, want)) {
        throw new SiteFailure(403, 'CSRF token expired or invalid. Reload and try again.');
      }
    }
  }

  /** Answers that a test set up for a path in place of the route's own (failures, redirects, odd bodies). */
  addCanned(answer: CannedAnswer): void {
    this.canned.add(answer);
  }

  clearCanned(): void {
    this.canned.clear();
  }
}

/** Members (with their passwords) and the graph of a seed file. */
export async function readSeed(file: string): Promise<SeedFile> {
  const seed = JSON.parse(await readFile(file, 'utf8')) as SeedFile;
  // The cast above checks nothing. This proves just that `members` is an array; the fields of each
  // member are taken as they come.
  if (!isRecord(seed) || !Array.isArray(seed.members)) throw new Error(`${file}: no members`);
  return seed;
}

/**
 * Everything is installed before listen(), so the first request already finds the members, routes
 * and control actions. A failure in any step rejects before the port is opened.
 */
export async function startSite(options: SiteOptions): Promise<RunningSite> {
  const dataDir = resolve(options.dataDir);
  // The mode applies to folders created here; an existing data folder keeps the permissions it
  // has.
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
    // Wrapped in arrow functions because bare method references would lose their `this`.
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

/**
 * Tries the option, the environment, the stored file and then a new secret, and an empty value
 * counts as absent at each stage. Storing the new one keeps it the same over later starts with the
 * same folder.
 */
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
  // The secret is written in full under a random name and then renamed, so a reader of the final
  // name does not see a half-written file. The "wx" flag fails on an existing file instead of
  // overwriting it, and the mode limits access to the owner.
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(tmp, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  await rename(tmp, file);
  return secret;
}
