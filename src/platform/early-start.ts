// The first moments of a start, before the rest of the shell and the host have loaded: the
// single-instance lock, then the browser with its start placeholder (or the one the launcher started
// beside this process). Node's own module loading then runs while the browser starts, and the shell
// takes both over (`ChromiumShellOptions.early`).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  AdoptionRefused,
  LAUNCH_LOCK_NAME,
  adoptBrowser,
  dropHandOff,
  releaseLaunchLock,
  takeHandOff,
} from './chromium-adopt.js';
import {
  browserFlags,
  findBrowser,
  launchBrowser,
  type LaunchedBrowser,
  type LaunchOptions,
} from './chromium-launch.js';
import { shellFolders } from './shell-folders.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import type { DevelopmentLaunch, ShellOptions } from './types.js';

export interface EarlyStart {
  readonly lock: InstanceLock;
  /** The browser being started; null when it could not be (the shell's own start then says why). */
  readonly browser: Promise<LaunchedBrowser> | null;
}

export interface EarlyStartOptions extends Pick<
  ShellOptions,
  'appName' | 'windowClass' | 'packaged' | 'argv' | 'env'
> {
  /** The main window's title and background, shown by the placeholder. */
  title: string;
  backgroundColor: string;
  /** Settles once `development` holds everything the browser's flags need (the local site's pins). */
  development?: { launch: DevelopmentLaunch; ready: Promise<void> };
}

/**
 * Takes the lock and starts the browser, or takes over the one the launcher started. Null when
 * another copy holds the lock: this start's arguments have been handed to it, and this process
 * should end.
 */
export async function earlyStart(options: EarlyStartOptions): Promise<EarlyStart | null> {
  const env = options.env ?? process.env;
  const folders = shellFolders({ ...options, hostFolder: '' });
  const handOff = takeHandOff(env, join(folders.userData, LAUNCH_LOCK_NAME));
  mkdirSync(folders.userData, { recursive: true, mode: 0o700 });
  const locked = await acquireInstanceLock({ userDataDir: folders.userData, args: options.argv });
  releaseLaunchLock();
  if (!locked.primary) {
    if (handOff) dropHandOff(handOff);
    return null;
  }
  const dev = options.packaged ? undefined : options.development;
  let command: string;
  try {
    command = findBrowser(dev?.launch.browser, env);
  } catch {
    if (handOff) dropHandOff(handOff);
    return { lock: locked.lock, browser: null };
  }
  await dev?.ready;
  const launch = dev?.launch;
  const launchOptions: LaunchOptions = {
    browser: command,
    env,
    profileDir: folders.browserProfile,
    windowClass: options.windowClass,
    title: options.title,
    backgroundColor: options.backgroundColor,
    hostMappings: launch?.hostMappings,
    blockUnmappedNames: launch?.blockUnmappedNames,
    spkiPins: launch?.spkiPins,
    extraFlags: launch?.extraFlags,
  };
  const browser = handOff
    ? adoptBrowser(handOff, { ...launchOptions, flags: browserFlags(launchOptions) }).catch(
        (error: unknown) => {
          if (!(error instanceof AdoptionRefused)) throw error;
          process.stderr.write(`${error.message}; starting another.\n`);
          return launchBrowser(launchOptions);
        },
      )
    : launchBrowser(launchOptions);
  browser.catch(() => {});
  return { lock: locked.lock, browser };
}
