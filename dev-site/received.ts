// The log of what the site received (requests and socket packets) that tests read through the
// control API, with passwords, codes, tokens and cookies hidden.
import type { IncomingMessage } from 'node:http';
import { isRecord } from './checks.js';
import type { RequestContext } from './request.js';
import type { ReceivedPacket } from './socket.js';

/** The received log keeps this many entries, oldest dropped first. */
const RECEIVED_LIMIT = 5000;
/** Field names whose values never reach the received log. */
const SECRET_FIELDS = new Set(['password', 'code', '_csrf_token', 'csrf_token', 'sig', 'credential']);
const SECRET_HEADERS = new Set(['cookie', 'x-csrf-token', 'authorization']);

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

export interface Received {
  requests: ReceivedRequest[];
  packets: ReceivedPacket[];
}

export function redact(value: unknown, depth = 0): unknown {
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

function headerView(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name] = SECRET_HEADERS.has(name) ? '(hidden)' : Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export class ReceivedLog {
  private readonly requests: ReceivedRequest[] = [];
  private readonly packets: ReceivedPacket[] = [];

  received(): Received {
    return { requests: [...this.requests], packets: [...this.packets] };
  }

  clear(): void {
    this.requests.length = 0;
    this.packets.length = 0;
  }

  packet(entry: ReceivedPacket): void {
    this.keep(this.packets, { ...entry, packet: redact(entry.packet) });
  }

  /** A request that no route handled; `body` says what became of its body, if anything. */
  unrouted(req: IncomingMessage, url: URL, body: string | null): void {
    this.keep(this.requests, {
      at: Date.now(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams) as Record<string, string>,
      userId: null,
      headers: headerView(req),
      body,
    });
  }

  /** A request a route handled, with its body as the site read it. */
  routed(ctx: RequestContext): void {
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
    this.keep(this.requests, {
      at: Date.now(),
      method: ctx.method,
      path: ctx.path,
      query: Object.fromEntries(ctx.query) as Record<string, string>,
      userId: ctx.member?.id ?? null,
      headers: headerView(ctx.req),
      body,
    });
  }

  private keep<T>(list: T[], entry: T): void {
    list.push(entry);
    if (list.length > RECEIVED_LIMIT) list.splice(0, list.length - RECEIVED_LIMIT);
  }
}
