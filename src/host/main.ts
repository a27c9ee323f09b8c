// The process the user starts. What the browser's start waits for (in a development run against a
// local site, that site's certificate pin, a TLS handshake) is asked for first; the rest of the host
// loads meanwhile.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  const pins = !packaged && devRun.site ? siteSpkiPins(devRun) : null;
  pins?.catch(() => {});
  // The packaged executable is the image: its own path, whatever a parent process left in the
  // environment.
  if (packaged) process.env['APPIMAGE'] = process.execPath;
  const hostFolder = packaged
    ? await (await import('./packaged-assets.js')).unpackAssets()
    : dirname(fileURLToPath(import.meta.url));
  const { startHost } = await import('./host.js');
  await startHost({ packaged, devRun, pins, hostFolder });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Palvane Messenger could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
