// Finds and starts the system's Chromium with DevTools on a private pipe (fds 3 and 4, no port).
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';
import type { HostMapping } from './types.js';

export const APP_HOST = 'app.pvmessenger.invalid';
export const APP_ORIGIN = `https://${APP_HOST}`;
export const APP_URL = `${APP_ORIGIN}/`;

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export class BrowserNotFoundError extends Error {
  override readonly name = 'BrowserNotFoundError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser command: the given one, else the first usual name on PATH. */
export function findBrowser(
  preferred: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  const resolve = (name: string): string | null => {
    if (name.includes('/')) return isExecutable(name) ? name : null;
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
    return null;
  };
  if (preferred !== undefined && preferred !== '') {
    const found = resolve(preferred);
    if (found) return found;
    throw new BrowserNotFoundError(
      `The browser "${preferred}" (PALVANE_CHROMIUM) was not found or cannot be run.`,
    );
  }
  for (const name of BROWSER_NAMES) {
    const found = resolve(name);
    if (found) return found;
  }
  throw new BrowserNotFoundError(
    'Chromium was not found (looked for chromium, chromium-browser and google-chrome on PATH). ' +
      'Install the Debian package "chromium" (apt-get install chromium) or set PALVANE_CHROMIUM.',
  );
}

export interface BrowserFlagOptions {
  profileDir: string;
  windowClass: string;
  title: string;
  backgroundColor: string;
  hostMappings?: readonly HostMapping[] | undefined;
  blockUnmappedNames?: boolean | undefined;
  spkiPins?: readonly string[] | undefined;
  extraFlags?: readonly string[] | undefined;
  /** Defaults to whether this process runs as root. */
  asRoot?: boolean;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The first document: only a title and the background colour, until the app origin is served. */
export function placeholderUrl(title: string, backgroundColor: string): string {
  const colour = /^#[0-9a-fA-F]{3,8}$/.test(backgroundColor) ? backgroundColor : '#ffffff';
  const html = `<!doctype html><title>${escapeHtml(title)}</title><style>html{background:${colour}}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

const MAPPING_PART = /^[A-Za-z0-9.*-]+$/;
const TARGET_PART = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

export function resolverRules(mappings: readonly HostMapping[] = [], blockUnmapped?: boolean): string {
  const rules = [`MAP ${APP_HOST} ~NOTFOUND`];
  for (const { host, target } of mappings) {
    // The rules are one comma-separated text; a stray comma or space would add a rule of its own.
    if (!MAPPING_PART.test(host) || !TARGET_PART.test(target)) {
      throw new Error(`Invalid host mapping "${host}" → "${target}"`);
    }
    rules.push(`MAP ${host} ${target}`);
  }
  // The host's own loopback listener (the chat-media relay) is reached by its address, never a name.
  if (blockUnmapped ?? mappings.length > 0) rules.push('MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1');
  return rules.join(', ');
}

/** The flags that depend on nothing but the profile and the window class, in their order. */
export function fixedFlags(profileDir: string, windowClass: string): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    // The profile holds no secret of the member's (the host keeps the site session), so the browser
    // must never ask the desktop's keyring for a key of its own: a locked keyring would hold its start.
    '--password-store=basic',
    `--class=${windowClass}`,
    '--autoplay-policy=no-user-gesture-required',
    '--disable-blink-features=AutomationControlled',
    // The page keeps its timers (heartbeat, presence) at full rate while hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The browser's spare renderer stays: the start placeholder's navigation to the app origin
    // takes it instead of waiting for a new renderer to start.
  ];
}

/** Added when running as root, where the browser's sandbox cannot start. */
export const ROOT_FLAGS: readonly string[] = ['--no-sandbox', '--test-type'];

export function browserFlags(options: BrowserFlagOptions): string[] {
  const flags = [
    ...fixedFlags(options.profileDir, options.windowClass),
    `--host-resolver-rules=${resolverRules(options.hostMappings, options.blockUnmappedNames)}`,
  ];
  const pins = options.spkiPins ?? [];
  for (const pin of pins) {
    if (!/^[A-Za-z0-9+/]{43}=$/.test(pin)) throw new Error('Invalid SPKI pin');
  }
  if (pins.length > 0) flags.push(`--ignore-certificate-errors-spki-list=${pins.join(',')}`);
  const asRoot = options.asRoot ?? process.getuid?.() === 0;
  if (asRoot) flags.push(...ROOT_FLAGS);
  flags.push(...(options.extraFlags ?? []));
  flags.push(`--app=${placeholderUrl(options.title, options.backgroundColor)}`);
  return flags;
}

export interface LaunchedBrowser {
  readonly pid: number;
  readonly connection: CdpConnection;
  /** Resolves with the exit code (or signal name) once the browser has exited. */
  readonly exited: Promise<number | string>;
  /** Last lines the browser wrote to stderr, for error messages. */
  stderrTail(): string;
  /** Signals the browser unless it has exited. */
  kill(signal?: NodeJS.Signals): void;
  /** Closes the browser: Browser.close, then SIGTERM and SIGKILL if it lingers. */
  close(timeoutMs?: number): Promise<void>;
}

export interface LaunchOptions extends BrowserFlagOptions {
  browser: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Bound for the first pipe answer. */
  startTimeoutMs?: number;
  commandTimeoutMs?: number;
}

/** A browser process on a DevTools pipe, however it was started. */
export interface BrowserProcess {
  readonly pid: number;
  readonly exited: Promise<number | string>;
  hasExited(): boolean;
  kill(signal: NodeJS.Signals): void;
  stderrTail(): string;
  /** Settles with an error if the process could not be started at all. */
  readonly failed?: Promise<never>;
}

/** Wraps a started browser and waits for its first answer on the pipe; kills it if none comes. */
export async function connectBrowser(
  proc: BrowserProcess,
  input: Readable,
  output: Writable,
  options: Pick<LaunchOptions, 'startTimeoutMs' | 'commandTimeoutMs'>,
): Promise<LaunchedBrowser> {
  const connection = new CdpConnection(input, output, { timeoutMs: options.commandTimeoutMs ?? 30_000 });
  const browser: LaunchedBrowser = {
    pid: proc.pid,
    connection,
    exited: proc.exited,
    stderrTail: () => proc.stderrTail(),
    kill: (signal = 'SIGTERM') => {
      if (!proc.hasExited()) proc.kill(signal);
    },
    async close(timeoutMs = 5000) {
      if (proc.hasExited()) return;
      connection.send('Browser.close', {}, undefined, { timeoutMs }).catch(() => {});
      const timer = setTimeout(() => browser.kill('SIGTERM'), timeoutMs);
      const hard = setTimeout(() => browser.kill('SIGKILL'), timeoutMs * 2);
      await proc.exited;
      clearTimeout(timer);
      clearTimeout(hard);
      connection.dispose();
    },
  };
  try {
    await Promise.race([
      connection.send('Browser.getVersion', {}, undefined, { timeoutMs: options.startTimeoutMs ?? 20_000 }),
      ...(proc.failed ? [proc.failed] : []),
    ]);
  } catch (error) {
    browser.kill('SIGKILL');
    await proc.exited;
    connection.dispose();
    const detail = proc.stderrTail().trim().split('\n').slice(-5).join('\n');
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`The browser did not start (${message})${detail ? `:\n${detail}` : ''}`);
  }
  return browser;
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  if (!isAbsolute(options.profileDir)) throw new Error('The browser profile folder must be absolute');
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const flags = browserFlags(options);
  const child = spawn(options.browser, flags, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...(options.env ?? process.env) } as NodeJS.ProcessEnv,
  });
  let tail = '';
  child.stderr?.on('data', (data: Buffer) => {
    tail = (tail + data.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
    child.once('error', () => resolve('spawn-failed'));
  });
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`Could not start ${options.browser}: ${error.message}`)));
  });
  failed.catch(() => {});
  return connectBrowser(
    {
      pid: child.pid ?? -1,
      exited,
      hasExited: () => child.exitCode !== null || child.signalCode !== null,
      kill: (signal) => child.kill(signal),
      stderrTail: () => tail,
      failed,
    },
    child.stdio[4] as Readable,
    child.stdio[3] as Writable,
    options,
  );
}
