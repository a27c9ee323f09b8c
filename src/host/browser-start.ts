// What the browser is started with, known from the environment before the host has loaded: the
// main window's title and background (its start placeholder) and a development run's options.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RELAY_HOST } from '../contract/build-values.js';
import { SITE_PIN_FILE } from '../platform/chromium-adopt.js';
import type { DevelopmentLaunch } from '../platform/types.js';
import { writeFileAtomic } from './atomic-file.js';
import { MAPPED_HOSTS, type DevRun } from './dev-run.js';

export const WINDOW_TITLE = 'Palvane Messenger';
export const WINDOW_BACKGROUND = '#dbe7fa';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The browser's development options. The certificate pin of the local site needs a connection to it,
 * asked for by the entry before the host loaded: `pinned` fills in `spkiPins` before the browser
 * starts (the shell reads its launch options only then).
 */
export function developmentLaunch(
  devRun: DevRun,
  pins: Promise<string[]> | null,
): { launch: DevelopmentLaunch; pinned: Promise<void> } {
  const launch: DevelopmentLaunch = { extraFlags: devRun.chromiumFlags };
  if (devRun.chromium) launch.browser = devRun.chromium;
  // The relay keeps its fixed port, so its name maps to an address alone.
  const relay = devRun.relay ? [{ host: RELAY_HOST, target: devRun.relay }] : [];
  if (relay.length > 0) launch.hostMappings = relay;
  if (!devRun.site || !pins) return { launch, pinned: Promise.resolve() };
  const host = devRun.site.host.includes(':') ? `[${devRun.site.host}]` : devRun.site.host;
  launch.hostMappings = [
    ...MAPPED_HOSTS.map((name) => ({
      host: name,
      target: `${host}:${devRun.site!.port}`,
    })),
    ...relay,
  ];
  launch.loopbackSite = isLoopback(devRun.site.host);
  const pinned = pins.then(
    (list) => {
      launch.spkiPins = list;
    },
    (error: unknown) => {
      process.stderr.write(`Could not reach the local site to pin its certificate: ${String(error)}\n`);
    },
  );
  return { launch, pinned };
}

/**
 * Leaves the local site's pin where the launcher reads it, so its next start need not ask the site
 * (the host still asks, and takes the launcher's browser over only with the same pin).
 */
export async function rememberSitePin(
  userData: string,
  env: NodeJS.ProcessEnv,
  launch: DevelopmentLaunch,
): Promise<void> {
  const [site, ca, pins] = [env['PALVANE_SITE'], env['PALVANE_SITE_CA'], launch.spkiPins ?? []];
  if (!site || !ca || pins.length !== 1 || /[\n\r]/.test(site + ca)) return;
  const text = `${site}\n${ca}\n${pins[0]}\n`;
  const path = join(userData, SITE_PIN_FILE);
  if ((await readFile(path, 'utf8').catch(() => null)) === text) return;
  await writeFileAtomic(path, text);
}
