// The app origin against real headless Chromium: only the handler's answers are served, and
// continued requests reach a real local HTTPS site (name mapping + SPKI pin), streamed, with
// redirects refused at the response stage.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppOriginAnswer, AppOriginRequest, HeaderList } from '../../src/platform/types.js';
import { startFixture, type Fixture } from './shell-fixture.js';

/**
 * Names are in lower case because `media` lowers each site header before looking it up. The site's
 * Set-Cookie and X-Site-Secret are not listed, so they are dropped.
 */
const PASSED = new Set(['content-type', 'content-length', 'content-range', 'accept-ranges']);
/**
 * The value depends on the position, which shows where a range really began: byte 1000 is 7000 &
 * 0xff = 88, while byte 0 is 0.
 */
const MEDIA = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff));

interface SiteRequest {
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

let folder: string;
let site: Server;
/**
 * The site's request handler appends here for as long as the server runs, so a test that counts
 * requests empties it first.
 */
let siteRequests: SiteRequest[] = [];
let fixture: Fixture;

/**
 * Only the header's own name is lowered, so `name` must be passed in lower case. The first match
 * wins, and undefined means there is none.
 */
function header(headers: HeaderList, name: string): string | undefined {
  return headers.find(([n]) => n.toLowerCase() === name)?.[1];
}

/**
 * Builds the answer that sends a page request on to the site. Of the page's own headers only Range
 * is carried over; the cookie and referer are set here, so the page has no say in them.
 */
function media(request: AppOriginRequest, sitePath: string): AppOriginAnswer {
  const range = header(request.headers, 'range');
  return {
    kind: 'continue',
    url: `https://palvane.test${sitePath}`,
    headers: [
      ...(range ? ([['Range', range]] as const) : []),
      ['Cookie', 'session=abc'],
      ['Referer', 'https://palvane.test/'],
    ],
    // A 2xx answer passes with its body from the site and a filtered header list. For another
    // status the site's body is replaced, so its error page does not reach the app.
    onResponse: ({ status, headers }) =>
      status >= 200 && status < 300
        ? {
            kind: 'pass',
            status,
            headers: [
              ...headers.filter(([name]) => PASSED.has(name.toLowerCase())),
              ['Cache-Control', 'no-store'],
              ['X-Content-Type-Options', 'nosniff'],
            ],
          }
        : { kind: 'respond', status, headers: [['Content-Type', 'text/plain']], body: 'Media unavailable' },
    // The reason travels in X-Failure so that the page, and through it the test, can tell this
    // path from a refused status in `onResponse`, which sets no such header.
    onFailure: (reason) => ({
      kind: 'respond',
      status: 502,
      headers: [
        ['Content-Type', 'text/plain'],
        ['X-Failure', reason],
      ],
      body: 'Media unavailable',
    }),
  };
}

// The order matters: the certificate gives the pin, the listening site gives the port, and the
// browser needs both when it starts.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pv-site-'));
  const key = join(folder, 'key.pem');
  const cert = join(folder, 'cert.pem');
  // Needs an `openssl` program on the path, and throws if it fails. With `-nodes` the key is
  // written without a passphrase, so the server can load it as it is.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=palvane.test',
      '-addext',
      'subjectAltName=DNS:palvane.test',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const pem = readFileSync(cert, 'utf8');
  // The pin is the base64 SHA-256 of the DER-encoded public key, not of the whole certificate.
  const pin = createHash('sha256')
    .update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  site = createServer({ key: readFileSync(key), cert: pem }, (req, res) => {
    siteRequests.push({ url: req.url ?? '', headers: req.headers });
    // The target is a path this server does serve, so a followed redirect would show up as a
    // second request and a successful answer.
    if (req.url === '/redirect') {
      res.writeHead(302, { Location: 'https://palvane.test/media/chat_media/a.webm' }).end();
    } else if (req.url === '/missing') {
      res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>site 404</h1>');
    } else {
      // Only a single open-ended range is understood; other forms get the whole body with status
      // 200. For "bytes=1000-" `first` is 1000, the body is 299000 bytes and Content-Range reads
      // "bytes 1000-299999/300000".
      const match = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      const first = match ? Number(match[1]) : 0;
      const body = MEDIA.subarray(first);
      res.writeHead(match ? 206 : 200, {
        'Content-Type': 'video/webm',
        'Content-Length': String(body.length),
        'Accept-Ranges': 'bytes',
        ...(match ? { 'Content-Range': `bytes ${first}-${MEDIA.length - 1}/${MEDIA.length}` } : {}),
        'Set-Cookie': 'tracker=1',
        'X-Site-Secret': 'internal',
      });
      res.end(body);
    }
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const port = (site.address() as AddressInfo).port;

  fixture = await startFixtureWithSite(port, pin);
  await fixture.session.main.load();
});

/**
 * Starts the fixture with its table of routes. The host mapping sends the site's name to the local
 * port, while the name itself stays in the URL and the Host header.
 */
async function startFixtureWithSite(port: number, pin: string): Promise<Fixture> {
  return startFixture(
    {
      '/': (request) => ({
        kind: 'respond',
        status: 200,
        headers: [
          ['Content-Type', 'text/html; charset=utf-8'],
          ['Content-Security-Policy', "script-src 'self'"],
        ],
        body: `<!doctype html><script>window.inline = 1</script><script src="/app.js"></script>${request.method}`,
      }),
      '/app.js': 'window.fromApp = 1;',
      '/boom.js': () => {
        // A handler that throws must become a 500 for the page, as the status test below expects,
        // and must not stop later requests from being served.
        throw new Error('handler bug');
      },
      '/echo': (request) => ({
        kind: 'respond',
        status: 201,
        headers: [['Content-Type', 'application/octet-stream']],
        body: request.body ?? new Uint8Array(0),
      }),
      '/chat-media/media/a.webm': (request) => media(request, '/media/chat_media/a.webm'),
      '/chat-media/media/redirect.webm': (request) => media(request, '/redirect'),
      '/chat-media/media/missing.webm': (request) => media(request, '/missing'),
      '/chat-media/media/unreachable.webm': (request) => ({
        ...(media(request, '/x') as Extract<AppOriginAnswer, { kind: 'continue' }>),
        url: 'https://unmapped.test/x',
      }),
    },
    {},
    {
      loopbackSite: true,
      hostMappings: [{ host: 'palvane.test', target: `127.0.0.1:${port}` }],
      spkiPins: [pin],
    },
  );
}

// The browser stops before the site closes, because the server's close callback waits for open
// connections to end.
afterAll(async () => {
  await fixture?.stop();
  await new Promise((resolve) => site?.close(resolve));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('app origin', () => {
  it('serves only the handler answers, with the headers it gives', async () => {
    // `fromApp` is set by the external script, which the policy's 'self' admits, so the 1 shows
    // that the policy was applied without blocking the app's own files.
    expect(await fixture.evaluate('[location.href, window.fromApp, typeof window.inline]')).toEqual([
      'https://app.pvmessenger.invalid/',
      1,
      // The handler's content policy applies: the inline script did not run.
      'undefined',
    ]);
    // The first path has no route, the second has a handler that throws, and the third is a plain
    // string route.
    const statuses = await fixture.evaluate<number[]>(
      'Promise.all(["/nothing-here", "/boom.js", "/app.js"].map((p) => fetch(p).then((r) => r.status)))',
    );
    expect(statuses).toEqual([404, 500, 200]);
    const seen = fixture.requests.map((r) => new URL(r.url).pathname);
    expect(seen).toEqual(expect.arrayContaining(['/', '/app.js', '/nothing-here', '/boom.js']));
    expect(fixture.requests.every((r) => r.url.startsWith('https://app.pvmessenger.invalid/'))).toBe(true);
  });

  it('hands a request body to the handler', async () => {
    // The bytes 0 and 255 would expose a body treated as text on the way, since 255 cannot occur
    // in valid UTF-8.
    const echoed = await fixture.evaluate<number[]>(
      'fetch("/echo", { method: "POST", body: new Uint8Array([0, 1, 2, 255]) }).then((r) => r.arrayBuffer()).then((b) => Array.from(new Uint8Array(b)))',
    );
    expect(echoed).toEqual([0, 1, 2, 255]);
  });
});

describe('continued to the site', () => {
  it('streams a range from the site with exactly the chosen headers', async () => {
    siteRequests = [];
    const result = await fixture.evaluate<{
      status: number;
      headers: [string, string][];
      first: number;
      length: number;
      url: string;
    }>(
      `fetch("/chat-media/media/a.webm", { headers: { Range: "bytes=1000-" } }).then(async (r) => {
        const body = new Uint8Array(await r.arrayBuffer());
        return { status: r.status, headers: [...r.headers], first: body[0], length: body.length, url: r.url };
      })`,
    );
    expect(result.status).toBe(206);
    // The page still sees the address it asked for, not the site address that the request was
    // continued to.
    expect(result.url).toBe('https://app.pvmessenger.invalid/chat-media/media/a.webm');
    expect(result.length).toBe(MEDIA.length - 1000);
    expect(result.first).toBe(MEDIA[1000]);
    // This compares the complete header map, so one extra site header, such as X-Site-Secret,
    // would fail the test. The expected content length is 300000 - 1000 = 299000.
    expect(Object.fromEntries(result.headers)).toEqual({
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'content-length': String(MEDIA.length - 1000),
      'content-range': `bytes 1000-${MEDIA.length - 1}/${MEDIA.length}`,
      'content-type': 'video/webm',
      'x-content-type-options': 'nosniff',
    });
    expect(siteRequests).toHaveLength(1);
    // The Host header has the mapped name without the local port, so the site sees the request as
    // it would under its real name. The cookie and referer are those set in `media`.
    expect(siteRequests[0]).toMatchObject({
      url: '/media/chat_media/a.webm',
      headers: {
        cookie: 'session=abc',
        referer: 'https://palvane.test/',
        range: 'bytes=1000-',
        host: 'palvane.test',
      },
    });
  });

  // The redirect comes back as 502 with a reason, so it went through `onFailure` and not through
  // `onResponse`, which would have kept the 302. The site's 404 keeps its status and has no
  // X-Failure, hence null. The last host has no mapping, so the request fails before it reaches
  // the site and the hit count is 0.
  it.each([
    ['a redirect', 'redirect', 502, 'redirect', 1],
    ['a site failure', 'missing', 404, null, 1],
    ['an unreachable address', 'unreachable', 502, 'network', 0],
  ])('answers %s with the handler failure', async (_what, file, status, failure, siteHits) => {
    siteRequests = [];
    const result = await fixture.evaluate<{ status: number; text: string; failure: string | null }>(
      `fetch("/chat-media/media/${file}.webm").then(async (r) => ({ status: r.status, text: await r.text(), failure: r.headers.get("x-failure") }))`,
    );
    expect(result).toEqual({ status, text: 'Media unavailable', failure });
    // A redirect is never followed: the site sees the first request only.
    expect(siteRequests).toHaveLength(siteHits);
  });
});
