// In-place updates: whether this installation may update itself, the update check the page sees, and
// the install that swaps the managed image atomically with a backup. On Windows the verified installer
// is handed to the desktop instead.
import { constants } from 'node:fs';
import {
  copyFile,
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  realpath,
  rename,
  rm,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DevRun } from '../dev-run.js';
import { download as defaultDownload, type Progress } from './update-download.js';
import {
  FEED,
  parseManifest,
  readFeed as defaultReadFeed,
  WINDOWS_FEED,
  type ReleaseEntry,
} from './update-feed.js';

export const ALREADY_RUNNING = 'An update is already running';
export const INSTALL_DESKTOP_APP = 'Install the desktop app first to use in-app updates.';
export const NO_NEWER_UPDATE = 'No newer update is available.';
export const APP_CHANGED = 'The installed app changed during the update.';
export const NO_INSTALL_LOCATION = 'Could not determine the installed app location.';
export const CANNOT_RESTART = 'Could not restart after this update.';

/** The managed image, under the home folder. */
export const MANAGED_IMAGE = '.local/share/palvane-messenger/messenger.AppImage';
/**
 * Shared by install, which makes the folder, and sweepUpdateLeftovers, which recognises it; change
 * one use and leftovers stay behind.
 */
const WORK_PREFIX = '.update-';
const WINDOWS_INSTALLER = 'Palvane-Setup.exe';

export type CheckResult = ReleaseEntry & { available: boolean; currentVersion: string; canInstall: boolean };

export interface InstallResult {
  version: string;
  /**
   * Set only on the Windows path. It tells the caller that nothing has been replaced yet, and
   * restartAfterUpdate then quits without a relaunch.
   */
  installerOpened?: true;
}

/**
 * managedPath is where the replaceable image belongs and imagePath is the image in use; canInstall
 * demands that both resolve to the same file.
 */
export interface UpdaterOptions {
  publicKey: string;
  releaseCode: number;
  version: string;
  managedPath: string | null;
  imagePath: string | null;
  platformTag: string;
  updatesFolder: string | null;
  /** Opens a file with the desktop's default handler; answers an error text or null. */
  openInstaller: ((path: string) => Promise<string | null>) | null;
  packaged: boolean;
  devRun?: DevRun | null;
  /**
   * Replaces only the transfer: the bytes still go through parseManifest and its signature check.
   */
  readFeed?: (address: string) => Promise<Buffer>;
  download?: (
    address: string,
    destination: string,
    size: number,
    sha256: string,
    progress: Progress,
    tag: string,
  ) => Promise<void>;
}

/**
 * Forces the file's contents to disk. install calls it before each rename, so that a crash cannot
 * leave the final name on a half-written file.
 */
async function flushFile(path: string): Promise<void> {
  const file = await open(path, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Working folders left by an install that was killed; removed at the next start. */
export async function sweepUpdateLeftovers(managedPath: string): Promise<void> {
  const folder = dirname(managedPath);
  // A folder that is missing or unreadable counts as empty.
  const names = await readdir(folder).catch(() => [] as string[]);
  // mkdtemp adds six characters to the prefix, so ".update-Ab12Cd" is removed while
  // ".update-backup1", one longer, stays. Each removal swallows its own failure and cannot stop
  // the others.
  await Promise.all(
    names
      .filter((name) => name.startsWith(WORK_PREFIX) && name.length === WORK_PREFIX.length + 6)
      .map((name) => rm(join(folder, name), { recursive: true, force: true }).catch(() => {})),
  );
}

export class Updater {
  readonly #o: UpdaterOptions;
  #busy = false;

  constructor(options: UpdaterOptions) {
    this.#o = options;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /**
   * Reads the feed afresh on each call, so install acts on a newly verified entry and not on what
   * an earlier check answered.
   */
  async #entry(): Promise<ReleaseEntry & { available: boolean }> {
    const tag = this.#o.platformTag;
    const address = tag === 'win32-x64' ? WINDOWS_FEED : FEED;
    const read = this.#o.readFeed ?? ((url: string) => defaultReadFeed(url, this.#o.devRun ?? null));
    return parseManifest(await read(address), this.#o.publicKey, this.#o.releaseCode, tag);
  }

  async check(): Promise<CheckResult> {
    const entry = await this.#entry();
    return { ...entry, currentVersion: this.#o.version, canInstall: await this.canInstall() };
  }

  async canInstall(): Promise<boolean> {
    const { platformTag: tag, managedPath, imagePath } = this.#o;
    if (tag === 'win32-x64') return this.#o.packaged && !!this.#o.updatesFolder && !!this.#o.openInstaller;
    if (tag !== 'linux-x64' || !managedPath || !imagePath) return false;
    try {
      // lstat does not follow links, so a symbolic link at the managed path is refused instead of
      // having its target replaced.
      const stat = await lstat(managedPath);
      if (!stat.isFile()) return false;
      // getuid does not exist on every platform; where it is missing, the ownership test is
      // skipped.
      const uid = process.getuid?.();
      if (uid !== undefined && stat.uid !== uid) return false;
      // Both sides are resolved because a parent folder may be a link, which would make two
      // spellings of one file look different.
      return (await realpath(imagePath)) === (await realpath(managedPath));
    } catch {
      return false;
    }
  }

  async install(progress: Progress): Promise<InstallResult> {
    if (this.#busy) throw new Error(ALREADY_RUNNING);
    // Set before the first await, so a second call made while this one waits already sees it.
    this.#busy = true;
    let work: string | null = null;
    // Stays false until the installer has been opened, so each earlier failure removes the working
    // folder.
    let keep = false;
    try {
      if (!(await this.canInstall())) throw new Error(INSTALL_DESKTOP_APP);
      const entry = await this.#entry();
      if (!entry.available) throw new Error(NO_NEWER_UPDATE);
      const tag = this.#o.platformTag;
      const fetch =
        this.#o.download ??
        ((url: string, to: string, size: number, sha: string, report: Progress, t: string) =>
          defaultDownload(url, to, size, sha, report, t, this.#o.devRun ?? null));
      if (tag === 'win32-x64') {
        // The casts here and below rest on canInstall, which has just required both updatesFolder
        // and openInstaller on this platform.
        const folder = this.#o.updatesFolder as string;
        await mkdir(folder, { recursive: true, mode: 0o700 });
        // A fresh folder for each attempt: the download creates its file exclusively and would
        // fail on a name already there.
        work = await mkdtemp(join(folder, 'update-'));
        const installer = join(work, WINDOWS_INSTALLER);
        await fetch(entry.url, installer, entry.size, entry.sha256, progress, tag);
        const error = await (this.#o.openInstaller as (path: string) => Promise<string | null>)(installer);
        if (error) throw new Error(`Could not open the installer: ${error}`);
        // The opened installer still runs from this folder after install returns, so the cleanup
        // must spare it.
        keep = true;
        return { version: entry.version, installerOpened: true };
      }
      const managed = this.#o.managedPath as string;
      // Made beside the managed image so that the renames stay on one file system; a rename across
      // file systems fails and would not be atomic.
      work = await mkdtemp(join(dirname(managed), WORK_PREFIX));
      const update = join(work, 'update.AppImage');
      await fetch(entry.url, update, entry.size, entry.sha256, progress, tag);
      // The download is created with mode 0600, and an image without the execute bit could not be
      // started.
      await chmod(update, 0o755);
      await flushFile(update);
      // The download can take minutes, in which the image may have been replaced, removed or
      // turned into a link, so the conditions are tested again just before the swap.
      if (!(await this.canInstall())) throw new Error(APP_CHANGED);
      const previous = join(work, 'previous.AppImage');
      // Copied, not moved, so the managed path holds a complete image throughout.
      await copyFile(managed, previous, constants.COPYFILE_EXCL);
      await flushFile(previous);
      // The backup goes into place before the new image does. If the second rename fails, the old
      // image is still installed and the backup is simply a copy of it.
      await rename(previous, `${managed}.previous`);
      await rename(update, managed);
      await flushFolder(dirname(managed));
      return { version: entry.version };
    } finally {
      // After a successful swap both files have been moved out and only the empty folder goes. A
      // failed removal is ignored so that it cannot hide the result or the original error.
      if (work && !keep) await rm(work, { recursive: true, force: true }).catch(() => {});
      this.#busy = false;
    }
  }
}

/** Makes the renames in a folder durable. */
async function flushFolder(folder: string): Promise<void> {
  // Best effort: the swap has already happened, so failing to open or sync the folder must not
  // report the install as failed.
  const handle = await open(folder, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync().catch(() => {});
  } finally {
    await handle.close();
  }
}

export interface RestartPlatform {
  /** Starts the app from `execPath` with no arguments once this process has ended. */
  relaunch(execPath: string): void;
  quit(): void;
}

/** Arranges the restart after an install and quits 300 ms later. */
export function restartAfterUpdate(
  platform: string,
  target: unknown,
  result: InstallResult,
  host: RestartPlatform,
): void {
  // Linux without an installer relaunches, Windows with an opened installer only quits, and each
  // other combination throws before a quit is scheduled.
  if (platform === 'linux' && !result.installerOpened) {
    if (typeof target !== 'string' || !target.startsWith('/')) throw new Error(NO_INSTALL_LOCATION);
    host.relaunch(target);
  } else if (!(platform === 'win32' && result.installerOpened)) {
    throw new Error(CANNOT_RESTART);
  }
  // The update service returns its answer after this call, so quitting at once could end the app
  // before the page receives it.
  setTimeout(() => host.quit(), 300);
}

/** The managed image's path for a home folder. */
export function managedImagePath(home: string): string {
  return join(home, MANAGED_IMAGE);
}
