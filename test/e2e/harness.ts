// End-to-end harness: starts the built app the way a user does (its own config folder), lets Chromium open
// a debugging port through the development flags, and attaches Playwright to it. Also starts the local
// site for tests that need it. Every wait is bounded and watches something observable; every process
// started here is stopped by `stop()`, also after a failed test.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Account } from '../../dev-site/server.js';

export const REPO = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
export const HOST_ENTRY = join(REPO, 'dist/host/main.js');
/** What the desktop entry starts: the launcher in front of the host. */
export const LAUNCHER = join(REPO, 'dist/palvane-messenger');
export const PAGE_URL = 'https://app.pvmessenger.invalid/';
export const USER_DATA_NAME = 'Palvane Messenger';

/** Waits until `probe` answers something other than undefined/false; fails with `what` after `ms`. */
/** The built host started as a user starts it, in a process group of its own with its browser. */
export function spawnHost(
  env: NodeJS.ProcessEnv,
  args: readonly string[] = [],
  launcher?: string,
): { host: ChildProcess; output: () => string } {
  const [command, first] = launcher ? [launcher, []] : [process.execPath, [HOST_ENTRY]];
  const host = spawn(command, [...first, ...args], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  host.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  host.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  return { host, output: () => output };
}

/** The browser's main processes (not its helpers) among a process's children. */
export function childBrowsers(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number)
    .filter((child) => {
      try {
        const args = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0');
        return args.includes('--remote-debugging-pipe') && !args.some((a) => a.startsWith('--type='));
      } catch {
        return false;
      }
    });
}

export async function waitUntil<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const detail = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`Timed out waiting for ${what}${detail}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function stopProcess(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
  ms = 5000,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill(signal);
  const timer = setTimeout(() => {
    // The whole group: the host's browser and its helpers too.
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }, ms);
  await exited;
  clearTimeout(timer);
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

// ---------------------------------------------------------------------------------------------
// The local site

/** A demo member as the site's start line lists it. */
export type SiteAccount = Account;

export interface LocalSite {
  /** "https://127.0.0.1:PORT" */
  address: string;
  /** "127.0.0.1:PORT", the value of PALVANE_SITE. */
  hostPort: string;
  /** Path of the certificate authority's PEM file, the value of PALVANE_SITE_CA. */
  ca: string;
  accounts: SiteAccount[];
  control: string;
  stop(): Promise<void>;
}

/**
 * Starts `dev-site/main.ts` on a free port with a fresh data folder (and its own members when a seed
 * file is given, the relay credentials' secret when one is given); answers its first stdout line.
 */
export async function startLocalSite(
  options: { seedFile?: string; turnSecret?: string } = {},
): Promise<LocalSite> {
  const data = mkdtempSync(join(tmpdir(), 'pv-e2e-site-'));
  const seed = options.seedFile ? ['--seed', options.seedFile] : [];
  const turn = options.turnSecret ? ['--turn-secret', options.turnSecret] : [];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'dev-site/main.ts'), '--port', '0', '--data', data, ...seed, ...turn],
    {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  let info: { address: string; ca: string; accounts: SiteAccount[]; control: string };
  try {
    info = await new Promise((resolvePromise, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`the local site did not start: ${stderr}`)), 30_000);
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const newline = out.indexOf('\n');
        if (newline < 0) return;
        clearTimeout(timer);
        try {
          resolvePromise(JSON.parse(out.slice(0, newline)));
        } catch (error) {
          reject(error);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the local site exited with ${code}: ${stderr}`));
      });
    });
  } catch (error) {
    killGroup(child);
    rmSync(data, { recursive: true, force: true });
    throw error;
  }
  return {
    address: info.address,
    hostPort: new URL(info.address).host,
    ca: info.ca,
    accounts: info.accounts,
    control: info.control,
    async stop() {
      await stopProcess(child);
      killGroup(child);
      rmSync(data, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The app

export interface AppOptions {
  /** The config folder (XDG_CONFIG_HOME); a fresh temporary one by default. Kept when given. */
  configHome?: string;
  /** An X display to run headful in; headless without one. */
  display?: string;
  /** Extra environment (a session bus, …). */
  env?: Record<string, string>;
  site?: LocalSite;
  /** Process arguments after the entry script (e.g. "--pv-autostart"). */
  args?: string[];
  /** Extra Chromium flags. */
  chromiumFlags?: string[];
  /** Start through this launcher (as the desktop entry does) instead of Node with the entry script. */
  launcher?: string;
}

export interface RunningApp {
  readonly host: ChildProcess;
  readonly configHome: string;
  readonly userData: string;
  readonly browser: Browser;
  /** The app's page, at the app origin. */
  readonly page: Page;
  /** What the host wrote to stdout and stderr so far. */
  output(): string;
  /** Environment the app runs with; a second start uses it too. */
  readonly env: NodeJS.ProcessEnv;
  /** Starts the app again with the same folder and environment; answers the second process's exit code. */
  secondStart(args?: string[]): Promise<number | null>;
  /** Resolves with the host's exit code once it exits by itself. */
  exited(ms?: number): Promise<number | null>;
  stop(): Promise<void>;
}

function appEnv(options: AppOptions, configHome: string): NodeJS.ProcessEnv {
  const flags = [
    '--remote-debugging-port=0',
    ...(options.display ? [] : ['--headless=new']),
    ...(options.chromiumFlags ?? []),
  ];
  // A test's own environment may name an image; the one this process runs under may not.
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited['APPIMAGE'];
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    ...options.env,
    // The app's own folder wins over a desktop session's.
    XDG_CONFIG_HOME: configHome,
    PALVANE_CHROMIUM_FLAGS: flags.join(' '),
  };
  if (options.display) env['DISPLAY'] = options.display;
  else delete env['DISPLAY'];
  if (options.site) {
    env['PALVANE_SITE'] = options.site.hostPort;
    env['PALVANE_SITE_CA'] = options.site.ca;
  }
  return env;
}

/** The DevTools port that Chromium wrote into its profile, once it is there. */
function findDevToolsPort(userData: string): number | undefined {
  const file = findDevToolsPortFile(userData);
  if (!file) return undefined;
  const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

export function findDevToolsPortFile(userData: string): string | undefined {
  const stack = [userData];
  for (let depth = 0; stack.length && depth < 200; depth++) {
    const folder = stack.pop()!;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    if (names.includes('DevToolsActivePort')) return join(folder, 'DevToolsActivePort');
    for (const name of names) {
      const path = join(folder, name);
      // The profile sits at most two levels below the user data folder.
      if (
        path.split('/').length - userData.split('/').length <= 2 &&
        statSync(path, { throwIfNoEntry: false })?.isDirectory()
      ) {
        stack.push(path);
      }
    }
  }
  return undefined;
}

/** Removes a port file left by an earlier run in this user data folder (it names a browser that is gone). */
export function forgetDevTools(userData: string): void {
  for (let stale = findDevToolsPortFile(userData); stale; stale = findDevToolsPortFile(userData))
    rmSync(stale);
}

/**
 * Attaches to an app that something else started (a log-in start, a second copy) once its browser has
 * opened the debugging port; `check` may throw to stop waiting early.
 */
export async function attachToApp(
  userData: string,
  check: () => void = () => {},
): Promise<{ browser: Browser; page: Page }> {
  const port = await waitUntil(`the browser to open its debugging port (${userData})`, () => {
    check();
    return findDevToolsPort(userData);
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await waitUntil('the app page', () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === PAGE_URL),
    );
    await page.waitForLoadState('load');
    return { browser, page };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}

export async function launchApp(options: AppOptions = {}): Promise<RunningApp> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run npm run build first`);
  const ownFolder = options.configHome === undefined;
  const configHome = options.configHome ?? mkdtempSync(join(tmpdir(), 'pv-e2e-config-'));
  const userData = join(configHome, USER_DATA_NAME);
  const env = appEnv(options, configHome);
  forgetDevTools(userData);
  const { host, output: written } = spawnHost(env, options.args, options.launcher);
  const exitPromise = once(host, 'exit').then(([code]) => code as number | null);

  let browser: Browser | undefined;
  const cleanup = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    await stopProcess(host);
    killGroup(host);
    if (ownFolder) rmSync(configHome, { recursive: true, force: true });
  };
  try {
    const attached = await attachToApp(userData, () => {
      if (host.exitCode !== null) throw new Error(`the app exited with ${host.exitCode}: ${written()}`);
    });
    browser = attached.browser;
    const { page } = attached;
    const connected = attached.browser;
    return {
      host,
      configHome,
      userData,
      browser: connected,
      page,
      env,
      output: written,
      async secondStart(args = []) {
        const [command, first] = options.launcher ? [options.launcher, []] : [process.execPath, [HOST_ENTRY]];
        const second = spawn(command, [...first, ...args], {
          cwd: REPO,
          env,
          stdio: 'ignore',
          detached: true,
        });
        const timer = setTimeout(() => killGroup(second), 20_000);
        const [code] = await once(second, 'exit');
        clearTimeout(timer);
        return code as number | null;
      },
      async exited(ms = 15_000) {
        const timer = new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`the app did not exit: ${written()}`)), ms).unref(),
        );
        return Promise.race([exitPromise, timer]);
      },
      stop: cleanup,
    };
  } catch (error) {
    await cleanup();
    // What the host said is the only clue to a start that never showed its page.
    if (error instanceof Error && !error.message.startsWith('the app exited')) {
      const said = written().trim().split('\n').slice(-20).join('\n');
      if (said) error.message += `; the app said:\n${said}`;
    }
    throw error;
  }
}
