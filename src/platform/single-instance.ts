// One messenger per user data folder. The lock is a listening Unix socket at "instance.sock" inside the
// (owner-only) user data folder: only this user can create, reach or replace it, and a later start
// hands its arguments to the holder over that same socket and then quits.
//
// The socket is bound at a private address first and only then put at the lock's path, in one atomic
// step (a hard link, or a symbolic link when the folder's path is too long for a socket address), so
// two starts can never both win. A socket nobody listens on any more (its holder was killed) is stale:
// one start at a time, marked by a takeover file, removes it while it is still the same stale one.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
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
const TAKEOVER_SUFFIX = '.takeover';
/** A takeover mark older than this was left by a start that died while taking over. */
const TAKEOVER_STALE_MS = 5000;
const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_ARGS = 1024;
const CONNECTION_IDLE_MS = 5000;
const RETRY_MS = 25;
// sun_path holds 108 bytes including the terminating NUL.
const MAX_SOCKET_PATH_BYTES = 107;

/**
 * Which file a path names. Inode numbers are reused at once when a file goes, so a socket made in
 * place of a removed one can have the same number; its change time in nanoseconds tells them apart.
 */
interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly ctimeNs: bigint;
}

function identityOf(path: string, follow: boolean): FileIdentity | undefined {
  const stat = follow
    ? statSync(path, { bigint: true, throwIfNoEntry: false })
    : lstatSync(path, { bigint: true, throwIfNoEntry: false });
  return stat && { dev: stat.dev, ino: stat.ino, ctimeNs: stat.ctimeNs };
}

function sameFile(a: FileIdentity | undefined, b: FileIdentity | undefined): boolean {
  return !!a && !!b && a.dev === b.dev && a.ino === b.ino && a.ctimeNs === b.ctimeNs;
}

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
    private readonly channel: Server,
    private readonly linkPath: string,
    private readonly channelIdentity: FileIdentity,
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
    if (sameFile(identityOf(resolveChannelPath(this.linkPath), true), this.channelIdentity))
      removeChannel(this.linkPath);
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

type Handover = 'delivered' | 'stale' | 'absent';

/**
 * Hands the start to the holder. 'stale' when nothing listens at the lock (its holder is gone),
 * 'absent' when nobody confirmed it otherwise (a holder that is going away may still accept while
 * its process exits, as in a relaunch).
 */
function handOver(path: string, start: SecondStart): Promise<Handover> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    let stale = false;
    socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
    socket.on('connect', () => socket.write(`${JSON.stringify({ args: start.args, cwd: start.cwd })}\n`));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.length > 16) socket.destroy();
    });
    socket.on('error', (error) => {
      const code = errorCode(error);
      stale = code === 'ECONNREFUSED' || code === 'ENOENT' || code === 'ENOTSOCK';
      socket.destroy();
    });
    socket.on('close', () => resolve(answer.startsWith('ok\n') ? 'delivered' : stale ? 'stale' : 'absent'));
  });
}

interface Claimed {
  server: Server;
  identity: FileIdentity;
}

/**
 * Listens at a private address, then puts that socket at the lock's path in one step that fails when
 * the path is taken. Undefined when another start holds (or held) the lock.
 */
async function claim(lockPath: string): Promise<Claimed | undefined> {
  const server = createServer();
  const near = `${lockPath}.${randomBytes(6).toString('hex')}`;
  const privateFolder =
    Buffer.byteLength(near) <= MAX_SOCKET_PATH_BYTES
      ? undefined
      : mkdtempSync(join(tmpdir(), 'palvane-instance-'));
  const socketPath = privateFolder ? join(privateFolder, SOCKET_NAME) : near;
  const discard = async (): Promise<void> => {
    await closeServer(server);
    rmSync(privateFolder ?? socketPath, { recursive: true, force: true });
  };
  try {
    await listen(server, socketPath);
    chmodSync(socketPath, 0o600);
    if (privateFolder) symlinkSync(socketPath, lockPath);
    else linkSync(socketPath, lockPath);
  } catch (error) {
    await discard();
    if (errorCode(error) === 'EEXIST') return undefined;
    throw error;
  }
  // The lock's path is now the one name of a socket in the folder.
  if (!privateFolder) rmSync(socketPath, { force: true });
  const identity = identityOf(resolveChannelPath(lockPath), true);
  if (!identity) throw new InstanceLockError('The instance lock vanished while it was taken.');
  return { server, identity };
}

/** Removes a stale lock, unless another start is doing so or the lock changed since it was found stale. */
function takeOver(lockPath: string, stale: FileIdentity): void {
  const mark = `${lockPath}${TAKEOVER_SUFFIX}`;
  try {
    writeFileSync(mark, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    try {
      if (Date.now() - statSync(mark).mtimeMs > TAKEOVER_STALE_MS) rmSync(mark, { force: true });
    } catch {
      // Gone meanwhile.
    }
    return;
  }
  try {
    if (sameFile(identityOf(lockPath, false), stale)) removeChannel(lockPath);
  } finally {
    rmSync(mark, { force: true });
  }
}

/** The user data folder, made owner-only: the lock is only as private as the folder it lies in. */
function ownerOnlyFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const real = realpathSync(dir);
  const stat = statSync(real);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid)
    throw new InstanceLockError('The user data folder belongs to another user.');
  if ((stat.mode & 0o077) !== 0) chmodSync(real, 0o700);
  return real;
}

/**
 * Takes the lock for the user data folder, or hands `args` to the process that holds it.
 * Resolves `{ primary: false }` once the holder has confirmed receipt; this process should then quit.
 */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLockResult> {
  const real = ownerOnlyFolder(options.userDataDir);
  const lockPath = join(real, SOCKET_NAME);
  const start: SecondStart = { args: [...options.args], cwd: options.cwd ?? process.cwd() };
  const deadline = Date.now() + (options.handoverTimeoutMs ?? 10_000);

  for (;;) {
    const claimed = await claim(lockPath);
    if (claimed) return { primary: true, lock: new HeldLock(claimed.server, lockPath, claimed.identity) };
    const found = identityOf(lockPath, false);
    const outcome = await handOver(resolveChannelPath(lockPath), start);
    if (outcome === 'delivered') return { primary: false };
    if (outcome === 'stale' && found) takeOver(lockPath, found);
    else if (Date.now() > deadline) {
      // The holder has not answered in time: it may be stuck starting up.
      throw new InstanceLockError(
        'Another Palvane Messenger holds the lock for this user data folder but does not answer.',
      );
    }
    await delay(RETRY_MS);
  }
}
