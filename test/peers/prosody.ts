// Prosody for the XMPP tests: a test certificate authority, server certificates for chosen names, and
// Prosody itself on a free loopback port with accounts registered before it starts. Every process runs
// in the foreground from a fresh temporary folder and is stopped by pid.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { stopChild, waitFor } from './session-bus.js';

const run = promisify(execFile);

export interface TestCa {
  readonly dir: string;
  /** The authority's certificate: what a client must be given to trust the servers below. */
  readonly caPath: string;
  readonly caPem: string;
  /** A server certificate (and its key) for these DNS names, signed by the authority. */
  issue(names: readonly string[]): Promise<{ certPath: string; keyPath: string }>;
  remove(): Promise<void>;
}

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd, timeout: 20_000 });
  } catch (error) {
    throw new Error(`openssl ${args[0]} failed: ${(error as { stderr?: string }).stderr ?? String(error)}`);
  }
}

export async function createTestCa(): Promise<TestCa> {
  const dir = await mkdtemp(join(tmpdir(), 'pv-xmpp-ca-'));
  await openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key'], dir);
  await openssl(
    [
      'req',
      '-x509',
      '-new',
      '-key',
      'ca.key',
      '-sha256',
      '-days',
      '2',
      '-subj',
      '/CN=XMPP Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign',
      '-out',
      'ca.pem',
    ],
    dir,
  );
  const caPath = join(dir, 'ca.pem');
  let serial = 0;
  return {
    dir,
    caPath,
    caPem: await readFile(caPath, 'utf8'),
    async issue(names) {
      const base = `server-${++serial}`;
      await openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', `${base}.key`], dir);
      await openssl(
        ['req', '-new', '-key', `${base}.key`, '-subj', `/CN=${names[0]}`, '-out', `${base}.csr`],
        dir,
      );
      const san = names.map((name) => `DNS:${name}`).join(',');
      await writeFile(join(dir, `${base}.cnf`), `subjectAltName=${san}\nextendedKeyUsage=serverAuth\n`);
      await openssl(
        [
          'x509',
          '-req',
          '-in',
          `${base}.csr`,
          '-CA',
          'ca.pem',
          '-CAkey',
          'ca.key',
          '-CAcreateserial',
          '-days',
          '2',
          '-sha256',
          '-extfile',
          `${base}.cnf`,
          '-out',
          `${base}.pem`,
        ],
        dir,
      );
      return { certPath: join(dir, `${base}.pem`), keyPath: join(dir, `${base}.key`) };
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** A free TCP port on a loopback address (another process may still take it before it is used). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface ProsodyOptions {
  /** Account local part → password. */
  accounts: Record<string, string>;
  domain?: string;
  /** With a certificate: STARTTLS offered and required. Without one: no TLS at all. */
  certificate?: { certPath: string; keyPath: string } | null;
}

export interface Prosody {
  readonly host: string;
  readonly port: number;
  readonly domain: string;
  readonly dir: string;
  /** Prosody's own log so far. */
  log(): Promise<string>;
  stop(): Promise<void>;
}

function luaString(value: string): string {
  return JSON.stringify(value);
}

function config(dir: string, port: number, domain: string, options: ProsodyOptions): string {
  const tls = options.certificate ?? null;
  const lines = [
    `local D = ${luaString(dir)}`,
    'run_as_root = true',
    'daemonize = false',
    'pidfile = D.."/prosody.pid"',
    'data_path = D.."/data"',
    'certificates = D',
    'log = { debug = D.."/prosody.log"; error = D.."/prosody.err"; }',
    'interfaces = { "127.0.0.1" }',
    `c2s_ports = { ${port} }`,
    'c2s_direct_tls_ports = { }; s2s_ports = { }; http_ports = { }; https_ports = { }',
    `modules_enabled = { "roster"; "saslauth"; ${tls ? '"tls"; ' : ''}"disco"; "ping"; "posix"; }`,
    `modules_disabled = { "s2s"; "offline"; ${tls ? '' : '"tls"; '}}`,
    `c2s_require_encryption = ${tls ? 'true' : 'false'}`,
    'allow_unencrypted_plain_auth = false',
    'authentication = "internal_hashed"',
    // Stored accounts keep their own count: set before registering. Fewer rounds keep sign-in quick.
    'default_iteration_count = 4096',
    'storage = "internal"',
    `VirtualHost ${luaString(domain)}`,
  ];
  if (tls)
    lines.push(`  ssl = { certificate = ${luaString(tls.certPath)}; key = ${luaString(tls.keyPath)}; }`);
  return `${lines.join('\n')}\n`;
}

async function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startProsody(options: ProsodyOptions): Promise<Prosody> {
  const domain = options.domain ?? 'example.test';
  const dir = await mkdtemp(join(tmpdir(), 'pv-prosody-'));
  await mkdir(join(dir, 'data'), { recursive: true });
  const cfg = join(dir, 'prosody.cfg.lua');
  let lastError: unknown;
  for (let attempt = 0; attempt < 4; attempt++) {
    const port = await freePort();
    await writeFile(cfg, config(dir, port, domain, options));
    if (attempt === 0) {
      for (const [user, password] of Object.entries(options.accounts)) {
        await run('prosodyctl', ['--config', cfg, 'register', user, domain, password], { timeout: 20_000 });
      }
    }
    const child: ChildProcess = spawn('prosody', ['--config', cfg, '-F'], {
      cwd: dir,
      stdio: 'ignore',
    });
    const exited = once(child, 'exit');
    try {
      await waitFor(`prosody on port ${port}`, async () => {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error('prosody exited');
        return portOpen(port);
      });
    } catch (error) {
      lastError = error;
      await stopChild(child);
      continue;
    }
    void exited;
    return {
      host: '127.0.0.1',
      port,
      domain,
      dir,
      log: async () => {
        const [info, errors] = await Promise.all([
          readFile(join(dir, 'prosody.log'), 'utf8').catch(() => ''),
          readFile(join(dir, 'prosody.err'), 'utf8').catch(() => ''),
        ]);
        return info + errors;
      },
      async stop() {
        await stopChild(child);
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  await rm(dir, { recursive: true, force: true });
  throw new Error(`prosody did not start: ${String(lastError)}`);
}

/** A TCP relay in front of a server that records both directions, as a capture of the stream. */
export interface StreamCapture {
  readonly host: string;
  readonly port: number;
  /** Everything the clients sent, as text. */
  fromClients(): string;
  /** Everything the server answered, as text. */
  fromServer(): string;
  /** Client connections accepted so far, and those still open. */
  accepted(): number;
  open(): number;
  /** Drops every relayed connection, as a network failure would. */
  cut(): void;
  stop(): Promise<void>;
}

export function startCapture(
  target: { host: string; port: number },
  listen: { host?: string; port?: number } = {},
): Promise<StreamCapture> {
  const sockets = new Set<net.Socket>();
  const clients = new Set<net.Socket>();
  let sent = '';
  let answered = '';
  let accepted = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    accepted++;
    clients.add(client);
    sockets.add(client).add(upstream);
    client.on('data', (data: Buffer) => {
      sent += data.toString('latin1');
      upstream.write(data);
    });
    upstream.on('data', (data: Buffer) => {
      answered += data.toString('latin1');
      client.write(data);
    });
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
      clients.delete(client);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return listening(server, listen, sockets, (address) => ({
    host: address.address,
    port: address.port,
    fromClients: () => sent,
    fromServer: () => answered,
    accepted: () => accepted,
    open: () => clients.size,
    cut: () => {
      for (const socket of sockets) socket.destroy();
    },
  }));
}

export interface SilentServer {
  readonly host: string;
  readonly port: number;
  accepted(): number;
  stop(): Promise<void>;
}

/** A server that accepts connections and never says a word: a name that does not answer. */
export function startSilentServer(listen: { host?: string; port?: number } = {}): Promise<SilentServer> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  return listening(server, listen, sockets, (address) => ({
    host: address.address,
    port: address.port,
    accepted: () => accepted,
  }));
}

/** Listens, then answers the server's record with a stop that drops every connection it holds. */
function listening<T>(
  server: net.Server,
  listen: { host?: string; port?: number },
  sockets: Set<net.Socket>,
  record: (address: net.AddressInfo) => T,
): Promise<T & { stop(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port ?? 0, listen.host ?? '127.0.0.1', () => {
      resolve({
        ...record(server.address() as net.AddressInfo),
        stop: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
