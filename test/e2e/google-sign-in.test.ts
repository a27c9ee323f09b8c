// Google sign-in with the real app: the desktop's opener is replaced by a stand-in xdg-open that opens
// the site's start address in a separate headless Chromium, where the local site's consent page is
// answered as a member would.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, REPO, startLocalSite, waitUntil, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';

let site: LocalSite;
let bin: string;
/**
 * Filled by `start`, emptied after each test, so an app is stopped even when its test failed
 * halfway.
 */
const running = new Set<RunningApp>();

beforeAll(async () => {
  site = await startLocalSite();
  bin = mkdtempSync(join(tmpdir(), 'pv-e2e-opener-'));
  // The script ends in `&` and `exit 0`, so its caller gets an answer at once while the browser
  // goes on in the background. The Node and script paths are written in now; `$1` and
  // `$PV_CONSENT_LOG` have no braces, so the shell expands them at each run.
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\n"${process.execPath}" "${join(REPO, 'test/e2e/consent-browser.mjs')}" "$1" >>"$PV_CONSENT_LOG" 2>&1 &\nexit 0\n`,
  );
  // A newly written file has no execute permission, and without it the PATH lookup would pass this
  // one over.
  chmodSync(join(bin, 'xdg-open'), 0o755);
});
afterEach(async () => {
  for (const app of running) await app.stop();
  running.clear();
});
afterAll(async () => {
  await site?.stop();
  if (bin) rmSync(bin, { recursive: true, force: true });
});

async function start(consent: string): Promise<{ app: RunningApp; log: string }> {
  const log = join(bin, `consent-${Date.now()}.log`);
  writeFileSync(log, '');
  const app = await launchApp({
    site,
    env: {
      PATH: `${bin}:${process.env['PATH'] ?? ''}`,
      PV_CONSENT: consent,
      PV_CONSENT_LOG: log,
      PV_CONSENT_CHROMIUM: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
    },
  });
  // Registered before the wait below, so a failed wait still leaves the app to `afterEach`.
  running.add(app);
  await expectPage.text(app.page, '#connection', 'Sign in to connect');
  return { app, log };
}

describe('Google sign-in', () => {
  it('signs in once the member confirms in the browser', async () => {
    const { app, log } = await start('Mara Quinn');
    await app.page.locator('#googleLogin').click();
    await expectPage.text(app.page, '#googleStatus', 'Complete sign-in in your browser, then return here.');
    await expectPage.text(app.page, '#connection', 'Connected', 30_000);
    expect(readFileSync(log, 'utf8')).toMatch(/answered .*Signed in/);
  });

  it('ends a cancelled attempt with no session', async () => {
    const { app, log } = await start('hold');
    await app.page.locator('#googleLogin').click();
    // Cancelling only after the log has `opened ` makes sure the attempt had really reached the
    // browser.
    await waitUntil(
      'the browser to show the consent page',
      () => readFileSync(log, 'utf8').includes('opened '),
      30_000,
    );
    await app.page.locator('#cancelGoogleLogin').click();
    await expectPage.text(app.page, '#loginError', 'Google sign-in cancelled.', 15_000);
    await expectPage.visible(app.page, '#loginForm');
    expect(await app.page.locator('#googleLogin').isEnabled()).toBe(true);
  });
});
