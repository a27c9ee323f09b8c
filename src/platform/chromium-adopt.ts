// A browser the launcher started beside the host (see launcher-script.ts). The launcher hands over
// its DevTools pipe as fds 3 (to the browser) and 4 (from it) and its launch lock as fd 5, and names
// the browser in PALVANE_LAUNCHED_BROWSER as "<pid> <command>". The host takes the browser over only
// if it is its own child, started with the command and the exact flags the host would have used;
// anything else is closed and the host starts a browser of its own.
import { closeSync, fstatSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { Socket } from 'node:net';
import { connectBrowser, type LaunchedBrowser, type LaunchOptions } from './chromium-launch.js';

export const LAUNCHED_BROWSER_VARIABLE = 'PALVANE_LAUNCHED_BROWSER';
/** The launch lock's file in the user data folder. */
export const LAUNCH_LOCK_NAME = 'launch.lock';
/** Where a development run leaves the local site's pin for the launcher (the site, the CA file, the pin). */
export const SITE_PIN_FILE = 'site-pin';
const TO_BROWSER = 3;
const FROM_BROWSER = 4;
const LAUNCH_LOCK = 5;

export interface HandOff {
  readonly pid: number;
  readonly command: string;
}

/** The hand-over's descriptors still open and not yet given to a stream: closed once, never again. */
const owned = new Set<number>();

function closeOwned(fd: number): void {
  if (!owned.delete(fd)) return;
  try {
    closeSync(fd);
  } catch {
    // not open
  }
}

/**
 * Reads and removes the launcher's hand-over from `env` (so nothing this host starts inherits it).
 * Null when the launcher started no browser. Only a browser that is already this process's child
 * can have come from the launcher (the host has started nothing yet): without one, fds 3–5 are not
 * the launcher's and are left alone.
 */
export function takeHandOff(env: NodeJS.ProcessEnv, launchLock: string): HandOff | null {
  const value = env[LAUNCHED_BROWSER_VARIABLE];
  if (value === undefined) return null;
  delete env[LAUNCHED_BROWSER_VARIABLE];
  const match = /^([1-9]\d{0,9}) (\/.*)$/s.exec(value);
  if (!match || parentOf(Number(match[1])) !== process.pid) return null;
  // Node's own loop takes the lowest free descriptors at its start: these must be the launcher's.
  // Otherwise its browser cannot be reached, and goes; the descriptors are left alone.
  if (!isPipe(TO_BROWSER, 'w') || !isPipe(FROM_BROWSER, 'r') || !sameFile(LAUNCH_LOCK, launchLock)) {
    process.stderr.write('The launcher started a browser but did not hand over its pipe.\n');
    signal(Number(match[1]), 'SIGKILL');
    return null;
  }
  for (const fd of [TO_BROWSER, FROM_BROWSER, LAUNCH_LOCK]) owned.add(fd);
  return { pid: Number(match[1]), command: match[2] as string };
}

function linkOf(fd: number): string | null {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/** Whether `fd` is open on the file at `path` (which may be reached through links). */
function sameFile(fd: number, path: string): boolean {
  try {
    const [open, named] = [fstatSync(fd), statSync(path)];
    return open.isFile() && open.dev === named.dev && open.ino === named.ino;
  } catch {
    return false;
  }
}

/** Whether `fd` is a pipe opened for reading only or writing only. */
function isPipe(fd: number, mode: 'r' | 'w'): boolean {
  if (!linkOf(fd)?.startsWith('pipe:[')) return false;
  try {
    const flags = /^flags:\s*([0-7]+)$/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, 'latin1'));
    const access = flags ? Number.parseInt(flags[1] as string, 8) & 3 : -1;
    return access === (mode === 'r' ? 0 : 1);
  } catch {
    return false;
  }
}

/** Once this start holds the single-instance lock (or has handed over), a later launcher may go. */
export function releaseLaunchLock(): void {
  closeOwned(LAUNCH_LOCK);
}

export class AdoptionRefused extends Error {
  override readonly name = 'AdoptionRefused';
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The state follows the command name, which may itself hold spaces and parentheses.
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone
  }
}

/** Closes a browser that will not be taken over. */
export function dropHandOff(handOff: HandOff): void {
  for (const fd of [TO_BROWSER, FROM_BROWSER, LAUNCH_LOCK]) closeOwned(fd);
  signal(handOff.pid, 'SIGKILL');
}

/** The parent of a process, from its stat line; null once it is gone. */
export function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/**
 * Whether a command line ends with `flags`: the system's browser command may be a wrapper script
 * that adds flags of its own before ours and then replaces itself with the browser.
 */
function endsWithFlags(commandLine: readonly string[], flags: readonly string[]): boolean {
  if (commandLine.length <= flags.length) return false;
  const start = commandLine.length - flags.length;
  return flags.every((flag, i) => commandLine[start + i] === flag);
}

/** Why the browser cannot be taken over, or null when it can. */
function refusal(handOff: HandOff, command: string, flags: readonly string[]): string | null {
  if (handOff.command !== command) return `it is ${handOff.command}, not ${command}`;
  let commandLine: string[];
  try {
    commandLine = readFileSync(`/proc/${handOff.pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
  } catch {
    return 'it has exited';
  }
  return endsWithFlags(commandLine, flags) ? null : 'its flags differ';
}

/**
 * Takes over the launcher's browser if it was started as `options` would start one, and waits for
 * its first answer; refused (and that browser closed) otherwise.
 */
export async function adoptBrowser(
  handOff: HandOff,
  options: Pick<LaunchOptions, 'browser' | 'startTimeoutMs' | 'commandTimeoutMs'> & { flags: string[] },
): Promise<LaunchedBrowser> {
  const refused = refusal(handOff, options.browser, options.flags);
  if (refused) {
    dropHandOff(handOff);
    throw new AdoptionRefused(`The browser started beside the host was not taken over: ${refused}`);
  }
  owned.delete(FROM_BROWSER);
  owned.delete(TO_BROWSER);
  const input = new Socket({ fd: FROM_BROWSER, readable: true, writable: false });
  const output = new Socket({ fd: TO_BROWSER, readable: false, writable: true });
  // Not this process's spawn, so no exit event: the pipe's end is the browser's.
  let gone = false;
  const exited = new Promise<number | string>((resolve) => {
    const done = (): void => {
      gone = true;
      output.destroy();
      resolve('unknown');
    };
    input.once('close', done);
  });
  const { pid } = handOff;
  return connectBrowser(
    {
      pid,
      exited,
      hasExited: () => gone || !alive(pid),
      kill: (name) => signal(pid, name),
      stderrTail: () => '',
    },
    input,
    output,
    options,
  ).catch((error: unknown) => {
    throw new AdoptionRefused(error instanceof Error ? error.message : String(error));
  });
}
