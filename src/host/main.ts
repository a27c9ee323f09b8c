// The process the user starts. It takes the single-instance lock and starts the browser before
// anything else (in a development run against a local site, after that site's certificate pin, a TLS
// handshake); the rest of the host loads while the browser starts.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { earlyStart } from '../platform/early-start.js';
import { shellFolders } from '../platform/shell-folders.js';
import { WINDOW_BACKGROUND, WINDOW_TITLE, developmentLaunch, rememberSitePin } from './browser-start.js';
import { DESKTOP_ENTRY_ID } from './desktop-entry.js';
import { readDevRun, siteSpkiPins, type DevRun } from './dev-run.js';

/** A packaged build is a single executable; a development run is Node with this script. */
async function isPackaged(): Promise<boolean> {
  try {
    // The packaged host is one CommonJS script, where built-in modules come through `require`.
    const sea = (
      typeof require === 'function'
        ? // eslint-disable-next-line @typescript-eslint/no-require-imports
          require('node:sea')
        : await import('node:sea')
    ) as { isSea?: () => boolean };
    return sea.isSea?.() === true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const packaged = await isPackaged();
  let devRun: DevRun;
  try {
    devRun = readDevRun(process.env, packaged);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  // The rest of the host loads while the lock is taken and the local site asked for its pin (and,
  // started by the launcher, while the browser starts); a start that hands over wastes only that load.
  const hostModule = import('./host.js');
  hostModule.catch(() => {});
  const pins = !packaged && devRun.site ? siteSpkiPins(devRun) : null;
  pins?.catch(() => {});
  // The packaged executable is the image: its own path, whatever a parent process left in the
  // environment.
  if (packaged) process.env['APPIMAGE'] = process.execPath;
  const development = packaged ? null : developmentLaunch(devRun, pins);
  const started = await earlyStart({
    appName: WINDOW_TITLE,
    windowClass: DESKTOP_ENTRY_ID,
    packaged,
    argv: process.argv.slice(2),
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
    ...(development ? { development: { launch: development.launch, ready: development.pinned } } : {}),
  });
  // Another copy runs: it has this start's arguments.
  if (!started) process.exit(0);
  if (development) {
    const userData = shellFolders({ appName: WINDOW_TITLE, hostFolder: '' }).userData;
    void development.pinned
      .then(() => rememberSitePin(userData, process.env, development.launch))
      .catch(() => {});
  }
  const hostFolder = packaged
    ? await (await import('./packaged-assets.js')).unpackAssets()
    : dirname(fileURLToPath(import.meta.url));
  const { startHost } = await hostModule;
  await startHost({ packaged, devRun, development, started, hostFolder });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Palvane Messenger could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
