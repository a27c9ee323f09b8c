// The packaged build's launcher, kept beside the managed image: the member's usual start (and the
// log-in start) runs it, so the browser starts at once and the image beside it, as the development
// build's launcher does for Node.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { RELAY_HOST, SITE_HOST } from '../contract/build-values.js';
import { launcherScript } from '../platform/launcher-script.js';
import { writeFileAtomic } from './atomic-file.js';
import { LAUNCHER_FILE } from './autostart-command.js';
import { WINDOW_BACKGROUND, WINDOW_TITLE } from './browser-start.js';
import { DESKTOP_ENTRY_ID } from './desktop-entry.js';
import { MAPPED_HOSTS } from './dev-run.js';
import { MANAGED_IMAGE } from './updates/updater.js';

export function packagedLauncher(): string {
  return launcherScript({
    host: { homeImage: MANAGED_IMAGE },
    appName: WINDOW_TITLE,
    windowClass: DESKTOP_ENTRY_ID,
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
    development: false,
    mappedHosts: MAPPED_HOSTS,
    siteHost: SITE_HOST,
    relayHost: RELAY_HOST,
  });
}

/** The launcher's place beside the managed image. */
export function launcherPath(managedPath: string): string {
  return join(dirname(managedPath), LAUNCHER_FILE);
}

/** Writes the launcher beside the managed image unless it is there as this build writes it. */
export async function keepLauncher(managedPath: string): Promise<void> {
  const path = launcherPath(managedPath);
  const text = packagedLauncher();
  if ((await readFile(path, 'utf8').catch(() => null)) === text) return;
  await writeFileAtomic(path, text, 0o755);
}
