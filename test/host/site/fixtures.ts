// A real HTTPS server on loopback that presents a certificate for the site's names, signed by a CA
// made for the test run, and a site session pointed at it the way a development run points the app.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SiteSession } from '../../../src/host/site/session.js';
import type { SecretStore } from '../../../src/platform/types.js';

export interface Tls {
  ca: string;
  key: string;
  cert: string;
}

/**
 * Kept while the module is loaded, so servers and clients that call testTls share one CA and trust
 * each other.
 */
let cached: Tls | null = null;

/**
 * Runs openssl synchronously, so no second caller can start another set midway. It must be on the
 * path; a failed step throws before the cache is set, and the next call starts again.
 */
export function testTls(): Tls {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'pv-tls-'));
  const run = (...args: string[]): void => {
    execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  };
  // Without -nodes openssl would ask for a passphrase, and the signing step below could not read
  // ca.key unattended.
  run(
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Test CA',
  );
  run(
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-keyout',
    'site.key',
    '-out',
    'site.csr',
    '-subj',
    '/CN=palvane.test',
  );
  // A wildcard covers one label only: *.palvane.test does not match media.gifs.palvane.test, hence
  // the third name.
  writeFileSync(
    join(dir, 'ext.cnf'),
    'subjectAltName=DNS:palvane.test,DNS:*.palvane.test,DNS:*.gifs.palvane.test\n',
  );
  // Needs the CA pair and the request from both earlier steps, as well as ext.cnf, since the names
  // are added at signing.
  run(
    'x509',
    '-req',
    '-in',
    'site.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'site.pem',
    '-days',
    '2',
    '-extfile',
    'ext.cnf',
  );
  // Read into memory before the folder with the keys is deleted.
  cached = {
    ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    key: readFileSync(join(dir, 'site.key'), 'utf8'),
    cert: readFileSync(join(dir, 'site.pem'), 'utf8'),
  };
  rmSync(dir, { recursive: true, force: true });
  return cached;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  rawHeaders: string[];
  body: string;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface TestSite {
  port: number;
  seen: SeenRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * Records each request once its body is complete, then calls the handler current at that moment,
 * so handle() also affects a request still being received.
 */
export async function startTestSite(initial?: Handler): Promise<TestSite> {
  const tls = testTls();
  let handler: Handler = initial ?? ((_req, res) => res.end('{}'));
  const seen: SeenRequest[] = [];
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
      });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    handle(next) {
      handler = next;
    },
    async close() {
      // Kept-alive connections or unanswered requests could otherwise hold up close().
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  // A string body goes out as it is, so a test can send malformed JSON; other values are
  // serialised.
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export async function openTestSession(
  port: number,
  userData: string,
  secrets?: SecretStore,
): Promise<SiteSession> {
  return SiteSession.open({
    userData,
    ...(secrets ? { secrets } : {}),
    devRun: { site: { host: '127.0.0.1', port }, siteCa: testTls().ca, chromium: null, chromiumFlags: [] },
  });
}

/**
 * Each call makes a new folder that the caller must remove; with force, removing it twice does not
 * throw.
 */
export function tempFolder(prefix = 'pv-site-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
