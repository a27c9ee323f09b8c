// Shared pieces of the benchmarks that run the real app: the built host started as a user starts it,
// with the page bundle that also hands the benchmark its modules (`bench/_page-hooks.mjs`), against the
// local site over real HTTPS, seeded with the members a benchmark needs; Playwright attached to it.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  HOST_ENTRY,
  REPO,
  USER_DATA_NAME,
  attachToApp,
  forgetDevTools,
  startLocalSite,
  waitUntil,
  type LocalSite,
} from '../test/e2e/harness.js';

export const MEMBER = { id: 101, email: 'mara@palvane.test', password: 'mara-demo-pass' };
/** The member the baselines' bare pages sign in as, when they need one of their own. */
export const OTHER = { id: 102, email: 'ines@palvane.test', password: 'ines-demo-pass' };

/**
 * A seed file with member 101 (and, when `other`, member 102) and `count` friends of both, each as
 * `friend(i)` describes.
 */
export function seedFile(
  folder: string,
  count: number,
  friend: (i: number) => { username: string; status: string; client?: string },
  other = false,
): string {
  const friends = Array.from({ length: count }, (_, i) => {
    const f = friend(i);
    return {
      id: 1000 + i,
      email: `friend${i}@palvane.test`,
      username: f.username,
      password: `friend${i}-demo-pass`,
      presence: {
        status: f.status,
        ...(f.client ? { client: f.client } : {}),
        last_active: '2026-12-30 08:15:00',
      },
    };
  });
  const file = join(folder, 'members.json');
  writeFileSync(
    file,
    JSON.stringify({
      members: [
        { ...MEMBER, username: 'Mara Quinn', presence: { status: 'offline' } },
        ...(other ? [{ ...OTHER, username: 'Ines Okafor', presence: { status: 'offline' } }] : []),
        ...friends,
      ],
      friendships: [
        ...friends.map((f) => [MEMBER.id, f.id]),
        ...(other ? friends.map((f) => [OTHER.id, f.id]) : []),
      ],
      favourites: [],
      blocks: [],
    }),
  );
  return file;
}

/**
 * A copy of the built host (inside the repository, so its packages resolve) whose page bundle is the
 * shipped page plus the benchmark's handles, minified as the build does.
 */
export async function benchHost(): Promise<{ entry: string; remove(): void }> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run npm run build first`);
  const folder = join(REPO, 'dist', `bench-host-${process.pid}`);
  cpSync(join(REPO, 'dist/host'), folder, { recursive: true });
  await build({
    entryPoints: [join(REPO, 'bench/_page-hooks.mjs')],
    outfile: join(folder, 'page/main.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return { entry: join(folder, 'main.js'), remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface BenchApp {
  site: LocalSite;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

/** Starts the site and the app on `display`, signs member 101 in and waits for the messenger view. */
export async function startBenchApp(options: { display: string; seedFile: string }): Promise<BenchApp> {
  const host = await benchHost();
  const site = await startLocalSite({ seedFile: options.seedFile });
  const config = mkdtempSync(join(tmpdir(), 'pv-bench-app-'));
  const userData = join(config, USER_DATA_NAME);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: options.display,
    XDG_CONFIG_HOME: config,
    PALVANE_SITE: site.hostPort,
    PALVANE_SITE_CA: site.ca,
    PALVANE_CHROMIUM_FLAGS: '--remote-debugging-port=0',
  };
  delete env['APPIMAGE'];
  forgetDevTools(userData);
  // As the harness starts the host, from the copy: its own process group with its browser.
  const child = spawn(
    process.execPath,
    [...(process.env.BENCH_HOST_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/pvprof'] : []), host.entry],
    {
      cwd: REPO,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let written = '';
  child.stdout.on('data', (d: Buffer) => (written += d.toString()));
  child.stderr.on('data', (d: Buffer) => (written += d.toString()));
  const output = (): string => written.slice(-4000);
  const stop = async (browser?: Browser): Promise<void> => {
    await browser?.close().catch(() => undefined);
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // gone
    }
    await new Promise((r) => setTimeout(r, 500));
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
    await site.stop();
    rmSync(config, { recursive: true, force: true });
    host.remove();
  };
  try {
    const { browser, page } = await attachToApp(userData, () => {
      if (child.exitCode !== null) throw new Error(`the app exited with ${child.exitCode}: ${output()}`);
    });
    await page.locator('#username').fill(MEMBER.email);
    await page.locator('#password').fill(MEMBER.password);
    await page.locator('#password').press('Enter');
    await waitUntil(
      'the messenger view',
      () =>
        page.evaluate('Boolean(window.__pv && window.__pv.state.authenticated === true)') as Promise<boolean>,
      60_000,
    );
    return { site, browser, page, stop: () => stop(browser) };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * A bare page on the site's own origin (https://palvane.test, mapped to the local site) in a browser of
 * its own on `display`, signed in with the site's own sign-in requests: the baselines' client.
 */
export async function bareSitePage(
  site: LocalSite,
  display: string,
  login: { email: string; password: string },
): Promise<{ page: Page; close(): Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: process.env.PALVANE_CHROMIUM ?? '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      '--disable-gpu',
      `--host-resolver-rules=MAP palvane.test ${site.hostPort}`,
      // The site's name maps to loopback: without this its socket waits on a local-network prompt.
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 920, height: 670 },
    });
    const page = await context.newPage();
    await page.route('https://palvane.test/bench', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><title>bench</title><ul id="friends"></ul>',
      }),
    );
    await page.goto('https://palvane.test/bench');
    await page.evaluate(`(async () => {
      const marked = { 'X-Requested-With': 'XMLHttpRequest' };
      const { csrf_token } = await (await fetch('/login.php?action=csrf_token', { headers: marked })).json();
      const body = new URLSearchParams({ username: ${JSON.stringify(login.email)}, password: ${JSON.stringify(login.password)}, ajax: '1', _csrf_token: csrf_token });
      const answer = await (await fetch('/login.php', { method: 'POST', headers: marked, body })).json();
      if (!answer.success) throw new Error('the bare page could not sign in');
    })()`);
    return { page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
