// Activity sharing with the real app: a game running on this machine (a real process inside a Steam
// library laid out in the app's home folder) becomes the member's published activity, shows on the
// friend's row in a second instance, and is withdrawn when sharing is turned off, at sign-out and when
// the app quits. Also the presence report's interaction age, from real key presses.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, waitUntil, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, control, signInWithPassword } from './page-site.js';

const MARA = 101;
const INES = 103;

let site: LocalSite;
let home: string;
let game: ChildProcess | undefined;
const running = new Set<RunningApp>();

beforeAll(async () => {
  site = await startLocalSite();
  home = mkdtempSync(join(tmpdir(), 'pv-e2e-home-'));
  const steamapps = join(home, '.local/share/Steam/steamapps');
  const folder = join(steamapps, 'common/Hades/x64');
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(steamapps, 'appmanifest_1145360.acf'),
    '"AppState"\n{\n\t"appid"\t"1145360"\n\t"name"\t"Hades"\n\t"installdir"\t"Hades"\n}\n',
  );
  const executable = join(folder, 'Hades');
  copyFileSync('/bin/sleep', executable);
  chmodSync(executable, 0o755);
  game = spawn(executable, ['600'], { stdio: 'ignore' });
});
afterEach(async () => {
  for (const app of running) await app.stop();
  running.clear();
});
afterAll(async () => {
  game?.kill('SIGKILL');
  await site?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

async function signedIn(
  user: number,
  env: Record<string, string> = {},
): Promise<{ app: RunningApp; page: Page }> {
  const app = await launchApp({ site, env });
  running.add(app);
  const member = account(site, (a) => a.user_id === user);
  await signInWithPassword(app.page, member.email, member.password);
  await expectPage.text(app.page, '#connection', 'Connected');
  return { app, page: app.page };
}

const sharedGame = async (user: number): Promise<unknown> =>
  ((await control(site, 'activityOf', { user })) as { game: unknown }).game;

async function openSettingsGeneral(page: Page): Promise<void> {
  await page.locator('#openSettings').click();
  // The window opens on Appearance; "Now playing" is on the General page.
  await page.locator('#settingsTabs button[data-tab="general"]').click();
  await expectPage.visible(page, '#activity-game');
}

describe('activity sharing', () => {
  it('publishes the running game, shows it to a friend, and withdraws it at every way out', async () => {
    const mara = await signedIn(MARA, { HOME: home });
    await waitUntil('the game to be published', async () => (await sharedGame(MARA)) === 'Hades');

    // The settings dialog reads again, so the own activity shows the published game.
    await openSettingsGeneral(mara.page);
    await expectPage.value('the game box', () => mara.page.locator('#activity-game').isChecked(), true);
    await mara.page.keyboard.press('Escape');
    await expectPage.value(
      'focus back on Settings',
      () => mara.page.evaluate('document.activeElement.id'),
      'openSettings',
    );
    await mara.page.locator('#openOwnActivity').click();
    await expectPage.text(mara.page, '#ownActivityGame', 'Hades');

    await control(site, 'setMusic', { user: INES, title: 'Midnight City', artist: 'M83', seconds: 3 });
    const ines = await signedIn(INES);
    const row = ines.page.locator(`#friends .friend-main[data-user-id="${MARA}"] .friend-activity`);
    await expectPage.value('the game on the friend row', () => row.textContent(), 'Playing Hades');
    const inesRow = mara.page.locator(`#friends .friend-main[data-user-id="${INES}"] .friend-activity`);
    await openSettingsGeneral(mara.page);
    await mara.page.keyboard.press('Escape');
    await expectPage.value(
      'the music on the friend row',
      () => inesRow.textContent(),
      'Listening to Midnight City — M83',
    );
    // Three seconds later the site's entry has ended, and the row says so without a new read.
    await expectPage.value('the music to expire', () => inesRow.count(), 0);

    // Sharing off withdraws; a refused change puts the box back.
    await openSettingsGeneral(mara.page);
    await mara.page.locator('#activity-game').click();
    await waitUntil('the game to be withdrawn', async () => (await sharedGame(MARA)) === null);
    await control(site, 'cannedAnswer', {
      path: '/api/messenger_activity.php',
      action: 'preference',
      status: 500,
      body: '{"success":false,"error":"down"}',
    });
    await mara.page.locator('#activity-game').click();
    await expectPage.text(mara.page, '#activitySettingsStatus', 'Could not save this preference. Try again.');
    expect(await mara.page.locator('#activity-game').isChecked()).toBe(false);
    // Turned on again, the next scan runs at once.
    await mara.page.locator('#activity-game').click();
    await waitUntil('the game to be published again', async () => (await sharedGame(MARA)) === 'Hades');
    await mara.page.keyboard.press('Escape');

    await mara.page.locator('#signOut').click();
    await expectPage.visible(mara.page, '#loginForm');
    expect(await sharedGame(MARA)).toBeNull();

    const member = account(site, (a) => a.user_id === MARA);
    await signInWithPassword(mara.page, member.email, member.password);
    await waitUntil(
      'the game to be published after sign-in',
      async () => (await sharedGame(MARA)) === 'Hades',
    );
    mara.app.host.kill('SIGTERM');
    await mara.app.exited();
    expect(await sharedGame(MARA)).toBeNull();
    // Two app starts, two sign-ins and a dozen bounded waits: more than the default on a loaded machine.
  }, 120_000);

  it('reports how long ago the member pressed a key, once', async () => {
    const { page } = await signedIn(MARA);
    await control(site, 'clearReceived');
    await page.locator('#search').press('a');
    const pressed = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 2200));
    // Choosing from the list is no key press; it sends a report at once.
    await page.locator('#presenceSelect').selectOption('idle');
    await page.locator('#presenceSelect').selectOption('online');
    const reports = await waitUntil('two presence reports', async () => {
      const { requests } = (await control(site, 'received')) as {
        requests: Array<{ path: string; body: Record<string, unknown> }>;
      };
      const found = requests.filter((r) => r.path === '/api/desktop_presence.php').map((r) => r.body);
      return found.length >= 2 ? found : undefined;
    });
    const age = Math.floor((Date.now() - pressed) / 1000);
    expect(reports[0]?.['status']).toBe('idle');
    expect(reports[0]?.['interaction_age']).toBeGreaterThanOrEqual(2);
    expect(reports[0]?.['interaction_age']).toBeLessThanOrEqual(age);
    expect(reports[1]).toMatchObject({ status: 'online', interaction_age: null });
  });
});
