// The process the user starts. What the browser's start waits for (in a development run against a
// local site, that site's certificate pin, a TLS handshake) is asked for first; the rest of the host
// loads meanwhile.
import { readDevRun, siteSpkiPins, type DevRun } from './dev-run.js';

/** A packaged build is a single executable; a development run is Node with this script. */
async function isPackaged(): Promise<boolean> {
  try {
    const sea = (await import('node:sea')) as { isSea?: () => boolean };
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
  const { startHost } = await import('./host.js');
  await startHost({ packaged, devRun, pins });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Palvane Messenger could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
