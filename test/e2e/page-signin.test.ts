// Signing in and out with the real app against the local site: password, second factor, a wrong
// password, and restarts that keep (or, after signing out, do not keep) the site session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expect as expectPage } from './page-expect.js';
import { totpNow } from '../../dev-site/session.js';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { account, forgetDevToolsPort, signInWithPassword } from './page-site.js';

/**
 * One site serves all tests here, so its accounts are shared, while each test launches its own
 * app.
 */
let site: LocalSite;
/**
 * Apps not stopped yet. A test that fails halfway leaves its app in this set, and `afterEach`
 * stops it.
 */
const running = new Set<RunningApp>();
const folders: string[] = [];

beforeAll(async () => {
  site = await startLocalSite();
});
afterEach(async () => {
  for (const app of running) await app.stop();
  running.clear();
});
afterAll(async () => {
  // `site` is unset if `beforeAll` failed. Without `?.` this would throw a second error and the
  // folders below would not be removed.
  await site?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * With a folder given, the port file of the previous run is removed before launching; on the first
 * start the folder is empty and there is nothing to remove. Without one, `launchApp` is called
 * without the `configHome` key at all.
 */
async function start(configHome?: string): Promise<RunningApp> {
  if (configHome) forgetDevToolsPort(configHome);
  const app = await launchApp({ site, ...(configHome ? { configHome } : {}) });
  running.add(app);
  return app;
}

/**
 * For stopping in the middle of a test. Taking the app out of the set keeps `afterEach` from
 * stopping it a second time.
 */
async function stop(app: RunningApp): Promise<void> {
  await app.stop();
  running.delete(app);
}

describe('sign-in screen', () => {
  it('signs a demo member in with e-mail and password and signs out', async () => {
    // Picks the first member without a second factor, for whom the password alone leads to the
    // messenger.
    const member = account(site, (a) => !a.totp_secret);
    const app = await start();
    await expectPage.text(app.page, '#connection', 'Sign in to connect');
    await signInWithPassword(app.page, member.email, member.password);
    await expectPage.visible(app.page, '#messengerView');
    await expectPage.text(app.page, '#connection', 'Connected');
    await expectPage.text(app.page, '#footerStatus', 'Connected');
    await expectPage.count(app.page, '#friends .friend-row', (n) => n > 0);
    expect(await app.page.locator('#login').isHidden()).toBe(true);
    await app.page.getByRole('button', { name: 'Sign Out' }).click();
    await expectPage.visible(app.page, '#login');
    await expectPage.text(app.page, '#connection', 'Offline');
    // A sign-out the user asked for must not look like a failure, so the error line stays empty.
    expect(await app.page.locator('#loginError').textContent()).toBe('');
    expect(await app.page.locator('#messengerView').isHidden()).toBe(true);
    // Hiding the view is not enough: the rows themselves must be gone, so that no friends of the
    // last member remain in the page.
    expect(await app.page.locator('#friends .friend-row').count()).toBe(0);
  });

  // Three runs share one config folder. The first signs in, the second must come up signed in and
  // then signs out, and the third must ask for the password again.
  it('keeps the session across a restart, and after signing out a restart stays on the sign-in screen', async () => {
    const config = mkdtempSync(join(tmpdir(), 'pv-e2e-page-'));
    folders.push(config);
    const member = account(site, (a) => !a.totp_secret);

    let app = await start(config);
    await expectPage.text(app.page, '#connection', 'Sign in to connect');
    await signInWithPassword(app.page, member.email, member.password);
    await expectPage.visible(app.page, '#messengerView');
    await expectPage.text(app.page, '#connection', 'Connected');
    await expectPage.text(app.page, '#footerStatus', 'Connected');
    await expectPage.count(app.page, '#friends .friend-row', (n) => n > 0);
    expect(await app.page.locator('#login').isHidden()).toBe(true);
    // The first app has to be fully stopped before the next one starts, because both use the same
    // folder.
    await stop(app);

    // The kept session signs in silently: the sign-in screen is never shown.
    app = await start(config);
    await expectPage.visible(app.page, '#messengerView');
    await expectPage.text(app.page, '#connection', 'Connected');
    await app.page.getByRole('button', { name: 'Sign Out' }).click();
    await expectPage.visible(app.page, '#login');
    await expectPage.text(app.page, '#connection', 'Offline');
    expect(await app.page.locator('#loginError').textContent()).toBe('');
    expect(await app.page.locator('#messengerView').isHidden()).toBe(true);
    await stop(app);

    // `start` returns a new app with a new page each time, so the checks below must go through the
    // reassigned `app`.
    app = await start(config);
    await expectPage.text(app.page, '#connection', 'Sign in to connect');
    expect(await app.page.locator('#login').isVisible()).toBe(true);
  });

  it('signs a member with a second factor in with a code from the site', async () => {
    const member = account(site, (a) => a.totp_secret !== undefined);
    const app = await start();
    await signInWithPassword(app.page, member.email, member.password);
    await expectPage.visible(app.page, '#twoFactorForm');
    // While the code is asked for, the Google sign-in block must not be offered.
    expect(await app.page.locator('#googleBlock').isHidden()).toBe(true);
    // A wrong code first: any non-empty error text will do, and the form must stay open for a
    // second try.
    await app.page.getByLabel('Code:').fill('000000');
    await app.page.getByRole('button', { name: 'Verify' }).click();
    await expectPage.text(app.page, '#loginError', (t) => t.length > 0);
    // The code depends on the current time, so it is computed right before it is filled in. `!`
    // holds because the predicate above chose a member with a secret. This try is sent with Enter
    // and the first with the button, so both ways are exercised.
    await app.page.getByLabel('Code:').fill(totpNow(member.totp_secret!));
    await app.page.getByLabel('Code:').press('Enter');
    await expectPage.visible(app.page, '#messengerView');
    await expectPage.text(app.page, '#connection', 'Connected');
  });

  it('shows the site text for a wrong password and keeps the form usable', async () => {
    const member = account(site, (a) => !a.totp_secret);
    const app = await start();
    await signInWithPassword(app.page, member.email, 'not-the-password');
    await expectPage.text(app.page, '#loginError', 'Incorrect email or password.');
    // These checks read the page once, without waiting, so they come after the error text, which
    // shows that the answer has arrived. The typed password stays for correction.
    expect(await app.page.locator('#password').inputValue()).toBe('not-the-password');
    expect(await app.page.getByRole('button', { name: 'Log In' }).isEnabled()).toBe(true);
    expect(await app.page.locator('#login').isVisible()).toBe(true);
  });
});
