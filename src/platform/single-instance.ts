// One messenger per user data folder. The first process holds the lock; a later start hands its
// arguments to it over a Unix socket in the user data folder and then quits.
//
// On Linux the lock itself is an abstract-namespace socket: the kernel frees it the moment its
// holder dies, so two starts can never both win and a crashed holder leaves nothing stale. The
// socket that carries the arguments lives in the (owner-only) user data folder, so only the same
// user can reach it; a leftover file there is removed by whoever holds the lock.
import { createHash, randomBytes } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  chmodSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Arguments and working folder of a start that found the lock taken. */
export interface SecondStart {
  readonly args: readonly string[];
  readonly cwd: string;
}

export interface InstanceLock {
  /**
   * Receives every later start. Starts that arrive before the first listener is added are kept
   * and handed to it, so none is lost while the host is still starting up.
   */
  onSecondStart(listener: (start: SecondStart) => void): () => void;
  /** Gives the lock up (at quit or before a relaunch). */
  release(): Promise<void>;
}

export type InstanceLockResult =
  { readonly primary: true; readonly lock: InstanceLock } | { readonly primary: false };

export interface InstanceLockOptions {
  readonly userDataDir: string;
  /** What this start hands to the running one when the lock is taken. */
  readonly args: readonly string[];
  readonly cwd?: string;
  /** How long to wait for a holder that is still starting up to answer (default 10 s). */
  readonly handoverTimeoutMs?: number;
}

export class InstanceLockError extends Error {
  override readonly name = 'InstanceLockError';
}

const SOCKET_NAME = 'instance.sock';
const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_ARGS = 1024;
const CONNECTION_IDLE_MS = 5000;
const RETRY_MS = 25;
// sun_path holds 108 bytes including the terminating NUL.
const MAX_SOCKET_PATH_BYTES = 107;

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The socket a second start connects to: the file in the folder, or the target of its link. */
function resolveChannelPath(linkPath: string): string {
  try {
    if (lstatSync(linkPath).isSymbolicLink()) return readlinkSync(linkPath);
  } catch {
    // Missing: the caller's connect reports it.
  }
  return linkPath;
}

function removeChannel(linkPath: string): void {
  try {
    if (lstatSync(linkPath).isSymbolicLink()) {
      const target = readlinkSync(linkPath);
      // Only a folder this module made for a long path is removed with the link.
      if (target.startsWith(join(tmpdir(), 'palvane-instance-')))
        rmSync(join(target, '..'), { recursive: true, force: true });
    }
  } catch {
    // Nothing there.
  }
  rmSync(linkPath, { force: true });
}

function parseSecondStart(text: string): SecondStart | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { args, cwd } = value as { args?: unknown; cwd?: unknown };
  if (!Array.isArray(args) || args.length > MAX_ARGS || !args.every((a) => typeof a === 'string'))
    return undefined;
  if (typeof cwd !== 'string') return undefined;
  return { args: Object.freeze([...(args as string[])]), cwd };
}

class HeldLock implements InstanceLock {
  private readonly listeners = new Set<(start: SecondStart) => void>();
  private readonly waiting: SecondStart[] = [];
  private readonly sockets = new Set<Socket>();
  private released = false;

  constructor(
    private readonly mutex: Server | undefined,
    private readonly channel: Server,
    private readonly linkPath: string,
    private readonly channelIdentity: { dev: number; ino: number } | undefined,
  ) {
    channel.on('connection', (socket) => this.serve(socket));
  }

  onSecondStart(listener: (start: SecondStart) => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      for (const start of this.waiting.splice(0)) listener(start);
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    for (const socket of this.sockets) socket.destroy();
    await closeServer(this.channel);
    // Remove the socket file only while it is still ours; after a relaunch it may not be.
    try {
      const now = statSync(resolveChannelPath(this.linkPath));
      if (
        this.channelIdentity &&
        now.dev === this.channelIdentity.dev &&
        now.ino === this.channelIdentity.ino
      ) {
        removeChannel(this.linkPath);
      }
    } catch {
      // Already gone.
    }
    if (this.mutex) await closeServer(this.mutex);
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      const newline = chunk.indexOf(0x0a);
      const part = newline === -1 ? chunk : chunk.subarray(0, newline);
      size += part.length;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(part);
      if (newline === -1) return;
      socket.removeAllListeners('data');
      const start = parseSecondStart(Buffer.concat(chunks).toString('utf8'));
      if (!start) {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      this.deliver(start);
    });
  }

  private deliver(start: SecondStart): void {
    if (this.released) return;
    if (this.listeners.size === 0) {
      this.waiting.push(start);
      return;
    }
    for (const listener of [...this.listeners]) listener(start);
  }
}

type Handover = 'delivered' | 'absent';

/**
 * Hands the start to the holder. 'absent' when nobody confirmed it: no channel yet, or a holder
 * that is going away (its socket may still accept while the process exits, as in a relaunch).
 */
function handOver(path: string, start: SecondStart): Promise<Handover> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
    socket.on('connect', () => socket.write(`${JSON.stringify({ args: start.args, cwd: start.cwd })}\n`));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.length > 16) socket.destroy();
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => resolve(answer.startsWith('ok\n') ? 'delivered' : 'absent'));
  });
}

function mutexName(realUserDataDir: string): string {
  const hash = createHash('sha256').update(realUserDataDir).digest('hex').slice(0, 40);
  return `\0palvane-messenger-instance-${process.getuid?.() ?? 0}-${hash}`;
}

/** Binds the argument channel; long folder paths get a private socket folder and a link. */
async function bindChannel(linkPath: string): Promise<Server> {
  removeChannel(linkPath);
  const server = createServer();
  if (Buffer.byteLength(linkPath) <= MAX_SOCKET_PATH_BYTES) {
    await listen(server, linkPath);
    chmodSync(linkPath, 0o600);
    return server;
  }
  const folder = mkdtempSync(join(tmpdir(), 'palvane-instance-'));
  const socketPath = join(folder, SOCKET_NAME);
  await listen(server, socketPath);
  chmodSync(socketPath, 0o600);
  const pending = `${linkPath}.${randomBytes(6).toString('hex')}`;
  symlinkSync(socketPath, pending);
  renameSync(pending, linkPath);
  return server;
}

async function tryMutex(name: string): Promise<Server | undefined> {
  const server = createServer((socket) => socket.destroy());
  try {
    await listen(server, name);
    return server;
  } catch (error) {
    if (errorCode(error) === 'EADDRINUSE') return undefined;
    throw error;
  }
}

/**
 * Takes the lock for the user data folder, or hands `args` to the process that holds it.
 * Resolves `{ primary: false }` once the holder has confirmed receipt; this process should then quit.
 */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLockResult> {
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const real = realpathSync(options.userDataDir);
  const linkPath = join(real, SOCKET_NAME);
  const start: SecondStart = { args: [...options.args], cwd: options.cwd ?? process.cwd() };
  const useMutex = process.platform === 'linux';
  const name = mutexName(real);
  const deadline = Date.now() + (options.handoverTimeoutMs ?? 10_000);

  for (;;) {
    if (useMutex) {
      const mutex = await tryMutex(name);
      if (mutex) {
        try {
          const channel = await bindChannel(linkPath);
          const { dev, ino } = statSync(resolveChannelPath(linkPath));
          return { primary: true, lock: new HeldLock(mutex, channel, linkPath, { dev, ino }) };
        } catch (error) {
          await closeServer(mutex);
          throw error;
        }
      }
    }
    const outcome = await handOver(resolveChannelPath(linkPath), start);
    if (outcome === 'delivered') return { primary: false };
    if (!useMutex) {
      // Without a kernel-held lock, a channel nobody answers is stale: take it over.
      const channel = await bindChannel(linkPath);
      const { dev, ino } = statSync(resolveChannelPath(linkPath));
      return { primary: true, lock: new HeldLock(undefined, channel, linkPath, { dev, ino }) };
    }
    // The holder has not bound its channel yet, or is on its way out: look again.
    if (Date.now() > deadline) {
      throw new InstanceLockError(
        'Another Palvane Messenger holds the lock for this user data folder but does not answer.',
      );
    }
    await delay(RETRY_MS);
  }
}
