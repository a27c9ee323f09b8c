// Router and handler context of the local site. Every area module registers
// its routes here; the server reads the body (bounded), finds the session and
// hands the handler one context. A handler answers by returning a record (sent
// as JSON with status 200) or by calling one of the context's send methods;
// a refusal is thrown as a SiteFailure and answered as `success` false with
// `error`.
import type { Readable } from 'node:stream';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Member, SiteSession, SiteState } from './state.js';
import type { SocketHub } from './socket.js';
import type { ControlRegistry } from './control.js';

export { SiteFailure, fail, idValue, isRecord, textField } from './checks.js';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';

export const DEFAULT_MAX_BODY = 1024 * 1024;

export interface RouteOptions {
  /** Largest accepted request body in bytes (default 1 MiB); larger bodies get 413. */
  maxBody?: number;
  /** The handler needs a signed-in member: 401 without one (also for a revoked session). */
  member?: boolean;
  /** The request must carry the session's current CSRF token (header or form field): 403 otherwise. */
  csrf?: boolean;
  /** The request must carry "X-Requested-With: XMLHttpRequest": 400 otherwise. */
  marked?: boolean;
  /**
   * State-changing requests must name the site as their Origin (403 otherwise); set this
   * for a client outside the site session that sends none (the usage ping).
   */
  anyOrigin?: boolean;
}

export type Handler = (ctx: Context) => unknown;

export interface Route {
  method: Method;
  /** Exact path, without the query. */
  path: string;
  /** When given, the route answers only this `action` query value; routes without one take the rest. */
  action?: string;
  options?: RouteOptions;
  handle: Handler;
}

/** What every handler sees of the site. */
export interface SiteCore {
  readonly state: SiteState;
  readonly hub: SocketHub;
  readonly control: ControlRegistry;
  /** The site's public origin, as the client names it ("https://palvane.test"). */
  readonly origin: string;
  /** The folder where the site keeps its files (certificates, uploads). */
  readonly dataDir: string;
  /** Folder of the seed fixtures (`dev-site/seed`). */
  readonly seedDir: string;
  readonly options: SiteFeatures;
}

/** How this start of the site behaves where tests and demos differ. */
export interface SiteFeatures {
  /** Mara and Ines share the test corpus (hostile texts, long paging) instead of the demo conversation. */
  testCorpus: boolean;
  /** Chat media answers only requests that name the site's own pages as their origin. */
  checkMediaFetch: boolean;
}

export interface Context {
  readonly site: SiteCore;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The request body, already read within the route's limit. */
  readonly body: Buffer;
  /** The session named by the request's cookie, if it is known and not revoked. */
  readonly session: SiteSession | null;
  /** The signed-in member of that session. */
  readonly member: Member | null;
  /** The member, or a 401 refusal. */
  requireMember(): Member;
  /** The session, created (and its cookie set) when the request had none. */
  ensureSession(): SiteSession;
  /** The body as an URL-encoded form; 415 for another content type. */
  form(): URLSearchParams;
  /** The body as JSON; 415 for another content type, 400 for bad JSON. */
  json(): unknown;
  /** The body as a JSON object (not a list, not null); 400 otherwise. */
  jsonRecord(): Record<string, unknown>;
  /** One header value as text ('' when absent; the first when repeated). */
  header(name: string): string;
  setHeader(name: string, value: string | string[]): void;
  /** Answers a JSON record. */
  reply(record: unknown, status?: number): void;
  /** Answers raw bytes with the given headers. */
  send(status: number, headers: Record<string, string | number>, body?: Buffer | string): void;
  /** Answers with a stream as the body (large files, bodies that never end). */
  pipe(status: number, headers: Record<string, string | number>, body: Readable): void;
  /** True once the handler answered. */
  readonly answered: boolean;
}

export interface Match {
  route: Route | null;
  /** The path exists but not for this method: 405. */
  methodNotAllowed: boolean;
}

export class Router {
  private readonly routes = new Map<string, Route[]>();

  add(route: Route): void {
    const list = this.routes.get(route.path) ?? [];
    for (const other of list) {
      if (other.method === route.method && other.action === route.action) {
        throw new Error(`Route registered twice: ${route.method} ${route.path} ${route.action ?? ''}`);
      }
    }
    list.push(route);
    this.routes.set(route.path, list);
  }

  get(path: string, handle: Handler, options?: RouteOptions, action?: string): void {
    this.add({ method: 'GET', path, handle, ...(options ? { options } : {}), ...(action ? { action } : {}) });
  }

  post(path: string, handle: Handler, options?: RouteOptions, action?: string): void {
    this.add({
      method: 'POST',
      path,
      handle,
      ...(options ? { options } : {}),
      ...(action ? { action } : {}),
    });
  }

  /**
   * Finds the route: one registered for the request's `action` query value wins
   * over one without an action. HEAD is answered by a GET route.
   */
  match(method: string, path: string, action: string | null): Match {
    const list = this.routes.get(path);
    if (!list) return { route: null, methodNotAllowed: false };
    const want = method === 'HEAD' ? ['HEAD', 'GET'] : [method];
    for (const m of want) {
      const exact = action !== null ? list.find((r) => r.method === m && r.action === action) : undefined;
      if (exact) return { route: exact, methodNotAllowed: false };
      const general = list.find((r) => r.method === m && r.action === undefined);
      if (general) return { route: general, methodNotAllowed: false };
    }
    // The path is known: either another method serves it, or no route takes this action.
    const otherMethod = list.some((r) => want.includes(r.method)) === false;
    return { route: null, methodNotAllowed: otherMethod };
  }

  /** Every registered route, for the control API's listing. */
  list(): Route[] {
    return [...this.routes.values()].flat();
  }
}

/** What an area module gets when the site starts: the core plus the router. */
export interface AreaSite extends SiteCore {
  readonly router: Router;
}

/**
 * One area of the site (messages, friends, media, …): installed once per site
 * start, it registers its routes, packet handlers and control actions and
 * keeps its own content in its closure.
 */
export interface SiteArea {
  readonly name: string;
  install(site: AreaSite): void | Promise<void>;
}
