// A small client of the local site for tests: real HTTPS with the site's CA,
// a cookie jar per client, the standard headers of the desktop client, and a
// socket helper that waits for packets with a bound.
import { Agent, request } from 'node:https';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

export const SITE_ORIGIN = 'https://palvane.test';

/**
 * The outcome of one request. An HTTP error status is an answer like any other; only failures
 * below HTTP reject in send.
 */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /**
   * The cast is not a check: a body that is a JSON list or null arrives here as that value, and a
   * body that does not parse gives {}.
   */
  json: Record<string, unknown>;
}

/**
 * If several bodies are given, form wins over jsonBody, and jsonBody over body. Each of the first
 * two also sets its own Content-Type, while a raw body gets none unless headers names one.
 */
export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  form?: Record<string, string>;
  jsonBody?: unknown;
  /** Leave out the standard headers (for tests of their checks). */
  bare?: boolean;
  /**
   * Adds the token stored by the last fetchToken as X-CSRF-Token. It does not fetch one, so call
   * fetchToken first.
   */
  token?: boolean;
  marked?: boolean;
}

export class SiteClient {
  /**
   * Holds names and values only. Path, domain and expiry dates are not kept, so each stored cookie
   * goes out with every later request of this client.
   */
  readonly cookies = new Map<string, string>();
  private readonly ca: string;
  private readonly port: number;
  private readonly agent: Agent;
  /** The last CSRF token fetched. */
  token = '';

  constructor(address: string, caPath: string) {
    this.ca = readFileSync(caPath, 'utf8');
    // The address has to name its port: for the default HTTPS port URL.port is an empty text,
    // which Number would turn into 0.
    this.port = Number(new URL(address).port);
    // The connection goes to an IP address, so servername supplies the name the certificate is
    // checked against. At most 8 requests run at once; further ones queue in the agent.
    this.agent = new Agent({ keepAlive: true, maxSockets: 8, ca: this.ca, servername: 'palvane.test' });
  }

  /** Closes the kept-alive connections. */
  close(): void {
    this.agent.destroy();
  }

  send(path: string, options: SendOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = options.bare
      ? {}
      : {
          Accept: 'application/json',
          Origin: SITE_ORIGIN,
          Referer: `${SITE_ORIGIN}/`,
          'Sec-Fetch-Site': 'same-origin',
        };
    let body: string | Buffer | undefined = options.body;
    if (options.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(options.form).toString();
    } else if (options.jsonBody !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.jsonBody);
    }
    if (options.marked) headers['X-Requested-With'] = 'XMLHttpRequest';
    if (options.token) headers['X-CSRF-Token'] = this.token;
    // Merged after the standard headers, so a test can replace one of them, such as Origin or
    // X-CSRF-Token, with a bad value.
    Object.assign(headers, options.headers ?? {});
    // Written last: a jar with cookies replaces a Cookie header from the options, which goes out
    // only while the jar is empty.
    if (this.cookies.size) headers.Cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // request() throws at once on a header or path it cannot form. Inside this executor the throw
    // becomes a rejection, so callers handle one kind of failure.
    return new Promise((resolve, reject) => {
      // Without an explicit method, any defined body, even an empty one, makes this a POST;
      // otherwise it is a GET.
      const req = request(
        {
          host: '127.0.0.1',
          port: this.port,
          servername: 'palvane.test',
          ca: this.ca,
          path,
          method: options.method ?? (body !== undefined ? 'POST' : 'GET'),
          headers: { Host: 'palvane.test', ...headers },
          agent: this.agent,
        },
        (res) => {
          // The pieces are joined before decoding, so a multi-byte character split across two of
          // them stays whole.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            for (const line of ([] as string[]).concat(res.headers['set-cookie'] ?? [])) {
              const [pair, ...attrs] = line.split(';');
              // Cuts at the first "=" only, so "a=b=c; Path=/" gives the name a and the value b=c.
              const eq = pair!.indexOf('=');
              const name = pair!.slice(0, eq).trim();
              const value = pair!.slice(eq + 1).trim();
              // A server removes a cookie by sending it again with Max-Age=0 or no value; an
              // Expires date in the past is not looked at.
              if (attrs.some((a) => /max-age=0/i.test(a.trim())) || value === '') this.cookies.delete(name);
              else this.cookies.set(name, value);
            }
            const text = Buffer.concat(chunks).toString('utf8');
            let json: Record<string, unknown> = {};
            try {
              json = JSON.parse(text) as Record<string, unknown>;
            } catch {
              // not JSON: json stays empty
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  /**
   * Also updates the jar from the answer. An answer without a token leaves an empty string instead
   * of throwing, so a failure shows up in the request that uses it.
   */
  async fetchToken(): Promise<string> {
    const a = await this.send('/login.php?action=csrf_token', { marked: true });
    this.token = String(a.json.csrf_token ?? '');
    return this.token;
  }

  /** Password sign-in as the desktop client does it; answers the sign-in answer. */
  async login(user: string, password: string): Promise<Answer> {
    // Must finish before the sign-in is sent: the form carries this token, and cookies set by the
    // token answer have to be in the jar by then.
    const token = await this.fetchToken();
    return this.send('/login.php', {
      form: { username: user, password, ajax: '1', _csrf_token: token },
      marked: true,
    });
  }

  /**
   * The second step after login, on the same client so that its cookies go along. A refused code
   * comes back as an answer and does not throw.
   */
  async verify(code: string): Promise<Answer> {
    const token = await this.fetchToken();
    return this.send('/login.php', {
      form: { action: 'verify_two_factor', code, ajax: '1', _csrf_token: token },
      marked: true,
    });
  }

  /**
   * Throws on anything but 200, because a test cannot go on without a ticket; the message carries
   * the site's own text.
   */
  async ticket(): Promise<{ user_id: number; ts: number; sig: string }> {
    const a = await this.send('/api/messages.php?action=ws_auth');
    if (a.status !== 200) throw new Error(`ws_auth answered ${a.status}: ${a.text}`);
    return a.json.auth as { user_id: number; ts: number; sig: string };
  }

  /**
   * The socket gets no cookies from the jar and starts unauthenticated; pass the result of
   * ticket() to its auth().
   */
  socket(): Promise<LiveSocket> {
    return LiveSocket.open(this.port, this.ca);
  }
}

/** A WebSocket to /ws that keeps every packet and lets a test wait for one. */
export class LiveSocket {
  /**
   * Packets are only added, never taken out, so a wait can match one that arrived before it began.
   */
  readonly packets: Record<string, unknown>[] = [];
  closed: { code: number; reason: string } | null = null;
  /**
   * One-shot callbacks of the waits in progress; wake empties the list.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.packets.push(JSON.parse(String(data)) as Record<string, unknown>);
      } catch {
        this.packets.push({ type: '(not JSON)' });
      }
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }

  static open(port: number, ca: string): Promise<LiveSocket> {
    const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, {
      ca,
      headers: { Host: 'palvane.test', Origin: 'https://app.pvmessenger.invalid' },
    });
    // Built before the handshake ends, so the message listener is in place for a packet sent right
    // after opening.
    const live = new LiveSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(live));
      // Rejects when the handshake fails. If the socket opened, this listener remains and takes
      // the first later error without effect, as the promise is already settled.
      ws.once('error', reject);
    });
  }

  private wake(): void {
    // The list is replaced before the callbacks run, so each runs once, and a wait that finds no
    // match registers again in the new list.
    const list = this.waiters;
    this.waiters = [];
    for (const w of list) w();
  }

  send(packet: unknown): void {
    // A string goes out as it is, which lets tests send text that is not JSON.
    this.ws.send(typeof packet === 'string' ? packet : JSON.stringify(packet));
  }

  /** Waits (bounded) until a packet matches; answers it. */
  async waitFor(
    match: (p: Record<string, unknown>) => boolean,
    what = 'packet',
    ms = 5000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Looked up before the closed check, so a packet that came just before the close is still
      // found. The search starts at the oldest packet: a second wait for the same type returns the
      // first one again.
      const found = this.packets.find(match);
      if (found) return found;
      if (this.closed) throw new Error(`Socket closed (${this.closed.code}) while waiting for ${what}`);
      if (Date.now() > deadline)
        throw new Error(`No ${what} within ${ms} ms; got ${JSON.stringify(this.packets)}`);
      // Sleeps until the next packet, the close or the deadline, whichever is first, then the loop
      // checks again. After a timeout the callback stays in the list, where calling it later does
      // nothing.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  waitType(type: string, ms?: number): Promise<Record<string, unknown>> {
    return this.waitFor((p) => p.type === type, `"${type}"`, ms);
  }

  /** Waits (bounded) for the close; answers its code. */
  async waitClosed(ms = 5000): Promise<number> {
    const deadline = Date.now() + ms;
    // Packets wake this wait too, hence a loop and not a single sleep.
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('Socket did not close');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.closed.code;
  }

  /** Authenticates with a ticket and waits for the answer. */
  async auth(ticket: { user_id: number; ts: number; sig: string }): Promise<void> {
    this.send({ type: 'auth', ...ticket });
    // Any other reply is not recognized as a refusal: the wait then ends with a timeout or the
    // closed-socket error.
    await this.waitType('auth_success');
  }

  close(): void {
    // Drops the connection at once, without the closing handshake.
    this.ws.terminate();
  }
}

/** Polls a condition until it holds (bounded); for state that no packet announces. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 5000,
): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so it runs at least once even with ms of 0. An
  // error thrown by check ends the wait, so callers catch what they expect to fail.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
