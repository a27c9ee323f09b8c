// The real shell with real headless Chromium, serving a page folder through the host's own app-origin
// handler and bridge, with the site's names mapped to a local HTTPS server whose key is pinned.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgeScript } from '../../../src/host/bridge-script.js';
import { MAPPED_HOSTS, siteSpkiPins } from '../../../src/host/dev-run.js';
import { createShell } from '../../../src/platform/index.js';
import type { ChromiumShell } from '../../../src/platform/chromium-shell.js';
import { evaluateIn } from '../../platform/shell-fixture.js';
import type { AppOriginHandler, BridgeCall, MainWindow } from '../../../src/platform/types.js';

/**
 * What a test holds after startApp. The folder is the host folder with the page files, not the
 * temporary root above it; stop() deletes both.
 */
export interface AppFixture {
  window: MainWindow;
  shell: ChromiumShell;
  folder: string;
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  stop(): Promise<void>;
}

export interface AppFixtureOptions {
  /** Files of the host folder, by relative path. */
  files: Record<string, string | Uint8Array>;
  /**
   * A function, because the host folder is created inside startApp and its path is not known to
   * the caller beforehand.
   */
  appOrigin: (hostFolder: string) => AppOriginHandler;
  onCall: (call: BridgeCall) => unknown;
  parkAnswer?: (script: string) => Promise<string>;
  /**
   * Without a site, no host names are mapped and no keys are pinned.
   */
  site?: { port: number; ca: string };
}

/**
 * Writes the page files, starts the shell and opens the window, in that order, since the page is
 * served from the host folder. If starting fails, the browser and the temporary folder are cleared
 * away here, because the caller never receives a stop().
 */
export async function startApp(options: AppFixtureOptions): Promise<AppFixture> {
  const folder = mkdtempSync(join(tmpdir(), 'pv-app-'));
  const hostFolder = join(folder, 'host');
  for (const [path, content] of Object.entries(options.files)) {
    // The parent folder comes from joining with two dots: for assets/app.js this makes
    // host/assets. Existing folders are no error.
    mkdirSync(join(hostFolder, path, '..'), { recursive: true });
    writeFileSync(join(hostFolder, path), content);
  }
  // A copy of the environment, so the deletions below do not reach the test process. The
  // configuration folder is moved into the temporary root to keep a run apart from the user's own.
  const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: join(folder, 'config') };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const site = options.site;
  // The pins must be known before createShell, which takes them among its options.
  const spkiPins = site
    ? await siteSpkiPins({
        site: { host: '127.0.0.1', port: site.port },
        siteCa: site.ca,
        chromium: null,
        chromiumFlags: [],
      })
    : [];
  const shell = createShell({
    appName: 'Palvane Messenger',
    windowClass: 'palvane-messenger-test',
    version: '0.5.51-beta1',
    packaged: false,
    hostFolder,
    argv: [],
    env,
    development: {
      hostMappings: site ? MAPPED_HOSTS.map((host) => ({ host, target: `127.0.0.1:${site.port}` })) : [],
      spkiPins,
      loopbackSite: true,
      extraFlags: ['--headless=new', '--autoplay-policy=no-user-gesture-required'],
      ...(process.env['PALVANE_CHROMIUM'] ? { browser: process.env['PALVANE_CHROMIUM'] } : {}),
    },
  }) as ChromiumShell;
  let window: MainWindow;
  try {
    await shell.whenReady();
    window = await shell.createMainWindow({
      title: 'Palvane Messenger',
      backgroundColor: '#dbe7fa',
      bounds: { width: 800, height: 600 },
      minimumSize: { width: 400, height: 420 },
      frameless: false,
      page: {
        appOrigin: options.appOrigin(hostFolder),
        loopbackRelay: true,
        bridge: {
          bootstrapScript: bridgeScript(),
          onCall: options.onCall,
          ...(options.parkAnswer ? { parkAnswer: options.parkAnswer } : {}),
        },
        permissions: { onMediaRequest: () => false, onDisplayCaptureRequest: () => false },
        onWindowOpen: {
          // Both the address and the name must match; a window with just one of them is not let
          // through.
          decide: (r) => r.url === 'about:blank#pv-share-viewer' && r.name === 'pv-share-viewer',
        },
      },
    });
  } catch (error) {
    // An error while quitting is swallowed, so that the caller sees the one that stopped the
    // start.
    await shell.quit().catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const evaluate = <T>(expression: string, opts: { userGesture?: boolean } = {}): Promise<T> => {
    // Looked up on each call, not once at the start, so a call without a running browser is
    // rejected with a clear message.
    const running = shell.browserSession;
    if (!running) return Promise.reject(new Error('The browser is not running'));
    return evaluateIn<T>(running.main.session, expression, opts);
  };
  return {
    window,
    shell,
    folder: hostFolder,
    evaluate,
    async stop() {
      // The browser is closed before its folder is deleted, and a failed close does not keep the
      // folder from being removed.
      await shell.browserSession?.close().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Polls `probe` until it answers a value; bounded, so a broken page fails the test instead of hanging it. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined | false>,
  ms = 10000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    // A probe that throws counts as not ready yet, which is usual while a page is loading.
    const value = await probe().catch(() => undefined);
    // Only undefined and false mean keep waiting; 0, null and an empty string are answers and end
    // the wait.
    if (value !== undefined && value !== false) return value;
    // Tested after the probe, so even a wait of 0 ms tries once.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
