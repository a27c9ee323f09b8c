// The end-to-end update, run inside a network and mount namespace of its own (see
// packaged-update.test.ts): there the site's name resolves to a local site on port 443, as the packaged
// build, which reads no development variable, expects of the real site. Prints one JSON line of what it
// saw; the test judges it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { startSite } from '../../dev-site/server.js';
import { launcherPath } from '../../src/host/packaged-launcher.js';
import { managedImagePath } from '../../src/host/updates/updater.js';
import { childBrowsers, launchApp, waitUntil, type LocalSite } from './harness.js';

const plan = JSON.parse(process.argv[2] ?? '{}') as {
  oldImage: string;
  newImage: string;
  key: string;
  work: string;
  display: string;
};
const digest = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');
const report: Record<string, unknown> = {};
const children: ChildProcess[] = [];

execFileSync('ip', ['link', 'set', 'lo', 'up']);
writeFileSync(join(plan.work, 'hosts'), '127.0.0.1 localhost\n127.0.0.1 palvane.test\n');
execFileSync('mount', ['--bind', join(plan.work, 'hosts'), '/etc/hosts']);

process.env['PALVANE_RELEASE_KEY'] = plan.key;
const site = await startSite({ port: 443, dataDir: join(plan.work, 'site') });
const home = join(plan.work, 'home');
const managed = managedImagePath(home);
mkdirSync(join(managed, '..'), { recursive: true });
copyFileSync(plan.oldImage, managed);
chmodSync(managed, 0o755);
const env: NodeJS.ProcessEnv = {
  PATH: process.env['PATH'] ?? '/usr/bin:/bin',
  HOME: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  DISPLAY: plan.display,
  // Node's own trust setting: the packaged host trusts the local site's authority as a system one.
  NODE_EXTRA_CA_CERTS: site.ca,
};
const pings = async (): Promise<number> =>
  ((await site.control.run('received', {})) as { requests: Array<{ path: string }> }).requests.filter(
    (r) => r.path === '/api/desktop_observation.php',
  ).length;
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-(child.pid ?? 0), 'SIGTERM');
  await gone;
}
const observations = async (): Promise<Array<Record<string, unknown>>> =>
  ((await site.control.run('observations', {})) as { installs: Array<Record<string, unknown>> }).installs;

try {
  // The packaged image, started from the managed path, reports its version outside the session.
  const packaged = spawn(managed, [], { env, stdio: 'ignore', detached: true });
  children.push(packaged);
  const first = await waitUntil(
    'the packaged build to report',
    async () => (await observations())[0],
    90_000,
  );
  report['firstVersion'] = first['version_name'];
  const { requests } = (await site.control.run('received', {})) as {
    requests: Array<{ path: string; headers: Record<string, string> }>;
  };
  const ping = requests.find((r) => r.path === '/api/desktop_observation.php');
  report['pingHeaders'] = ping?.headers ?? null;
  // Once its window is open, the managed image keeps its launcher beside it.
  const launcher = launcherPath(managed);
  await waitUntil('the launcher beside the image', () => existsSync(launcher), 30_000);
  report['launcherMode'] = statSync(launcher).mode & 0o777;
  await stopGroup(packaged);

  // Started as the member starts it then: the launcher starts the browser, the image takes it over.
  const viaLauncher = spawn(launcher, [], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  children.push(viaLauncher);
  let said = '';
  viaLauncher.stderr?.on('data', (d: Buffer) => (said += d.toString()));
  await waitUntil('the start through the launcher to report', async () => (await pings()) >= 2, 90_000);
  // Where its errors go tells who started it: the host reads a browser's errors, the launcher does not.
  report['launcherBrowsers'] = childBrowsers(viaLauncher.pid ?? 0).map((pid) =>
    readlinkSync(`/proc/${pid}/fd/2`),
  );
  report['launcherSaid'] = said;
  await stopGroup(viaLauncher);

  await site.control.run('publishRelease', { version: '0.5.52', versionCode: 66, file: plan.newImage });
  // The page is driven in a development run of the same host from the managed image (a packaged build
  // opens no debugging port); the host it relaunches after the swap is the new packaged image.
  const local: LocalSite = {
    address: `https://127.0.0.1:${site.port}`,
    hostPort: `127.0.0.1:${site.port}`,
    ca: site.ca,
    accounts: site.accounts,
    control: site.control.address,
    stop: async () => {},
  };
  const app = await launchApp({
    site: local,
    configHome: join(home, '.config'),
    // Headful: the image it starts again after the swap opens its window on the same display.
    display: plan.display,
    env: {
      HOME: home,
      APPIMAGE: managed,
      NODE_EXTRA_CA_CERTS: site.ca,
      PALVANE_UPDATE_KEY: join(plan.work, 'release-public.pem'),
    },
  });
  const page = app.page;
  await page.locator('#updateBanner').waitFor({ state: 'visible', timeout: 60_000 });
  report['banner'] = await page.locator('#updateBannerText').textContent();
  await page.locator('#showUpdate').click();
  report['offer'] = await page.locator('#updateStatus').textContent();
  await page.locator('#installUpdate').waitFor({ state: 'visible' });
  await page.evaluate(`(() => {
    const seen = (window.__pvUpdate = []);
    const status = document.getElementById('updateStatus');
    const bar = document.getElementById('updateProgress');
    new MutationObserver(() => seen.push([status.textContent, bar.hidden ? null : bar.value])).observe(status, {
      childList: true, characterData: true, subtree: true,
    });
  })()`);
  await page.locator('#installUpdate').click();
  const statuses = await waitUntil(
    'the install to finish',
    async () => {
      const seen = (await page.evaluate('window.__pvUpdate').catch(() => null)) as Array<
        [string, number | null]
      > | null;
      return seen?.some(([text]) => text === 'Update installed. Restarting Messenger…') ? seen : undefined;
    },
    60_000,
  ).catch(() => null);
  report['statuses'] = statuses;
  await app.exited(30_000).catch(() => null);
  await app.browser.close().catch(() => {});
  // The host that started again is the new image.
  const second = await waitUntil(
    'the new version to report',
    async () => (await observations()).find((o) => o['version_name'] === '0.5.52'),
    // A new build unpacks its files and starts a browser before it reports: slow on a loaded machine.
    90_000,
  ).catch(() => null);
  report['restartedVersion'] = second?.['version_name'] ?? null;
  report['pings'] = await pings();
  report['managedIsNew'] = digest(managed) === digest(plan.newImage);
  report['previousIsOld'] = digest(`${managed}.previous`) === digest(plan.oldImage);
} catch (error) {
  report['error'] = String(error);
} finally {
  // The image that started again, and its browser, whose profile lies in the test's home folder.
  for (const pattern of [managed, home]) {
    try {
      execFileSync('pkill', ['-KILL', '-f', pattern]);
    } catch {
      // nothing left running
    }
  }
  for (const child of children) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await site.stop().catch(() => {});
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}
