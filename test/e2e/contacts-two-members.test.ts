// Contact tools in the real app against one local site: A reports B once and blocks B, B's messages are
// then refused with the site's text, A unblocks B from the blocked list in the settings and messages flow
// again. (The block ends the seeded friendship for good, so the later test uses other friends.) Pins and mutes are this computer's, per member: they survive a log-out's SIGTERM one second after
// being set, and another member signing in on the same computer sees none of them.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { control, openFriendRow, signInAs } from './page-site.js';

/**
 * Ids of the local site's accounts. The same numbers appear in a friend row's data-user-id and in
 * the reporter and content_id of a stored report.
 */
const MARA = 101;
const INES = 103;
const JUN = 104;
const SASHA = 105;
const LENA = 108;

let site: LocalSite;
/**
 * Apps that afterEach still has to stop. A test that ends an app itself takes it out of the set,
 * so it isn't stopped a second time.
 */
const running = new Set<RunningApp>();

// One site serves both tests, so what the first leaves on it, such as its report, is still there
// when the second runs.
beforeAll(async () => {
  site = await startLocalSite();
});
afterEach(async () => {
  for (const app of running) await app.stop();
  running.clear();
});
afterAll(async () => {
  await site?.stop();
});

/**
 * Without configHome the option is left out altogether. Passing the folder of an earlier app
 * starts the new one on what that app stored, which the restart below depends on.
 */
async function start(configHome?: string): Promise<RunningApp> {
  const app = await launchApp({ site, ...(configHome ? { configHome } : {}) });
  running.add(app);
  return app;
}

const signIn = (page: Page, user: number): Promise<void> => signInAs(site, page, user);

/**
 * Acts on the open conversation, so openFriendRow has to come first. The id is given without its
 * "#".
 */
async function menuItem(page: Page, id: string): Promise<void> {
  await page.locator('#contactOptions').click();
  await expectPage.visible(page, '#contactActions');
  await page.locator(`#${id}`).click();
}

/**
 * The whole row's text, so the star and the mute label can both be looked for in it. It is read
 * once, with no wait for a later change.
 */
const rowText = (page: Page, friend: number): Promise<string> =>
  page.locator(`#friends .friend-row[data-user-id="${friend}"]`).innerText();

describe('contact tools between two members', () => {
  it('reports once, blocks both ways with the site’s text, and unblocks from the settings', async () => {
    const a = (await start()).page;
    const b = (await start()).page;
    await signIn(a, MARA);
    await signIn(b, INES);
    await openFriendRow(a, INES);
    await openFriendRow(b, MARA);

    await menuItem(a, 'reportUser');
    await expectPage.text(a, '#reportUserDescription', 'Report Ines Okafor to the Palvane moderation team.');
    await a.locator('#reportReason').selectOption('harassment');
    await a.locator('#reportDetails').fill('Rude messages');
    await a.locator('#submitUserReport').click();
    await expectPage.text(a, '#error', 'Report submitted. Thank you.');
    // Read from the site, not the page: exactly one stored report shows that the form submitted
    // once.
    const { reports } = (await control(site, 'reports')) as { reports: Array<Record<string, unknown>> };
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      reporter: MARA,
      content_id: INES,
      reason: 'harassment',
      details: 'Rude messages',
    });

    await menuItem(a, 'blockUser');
    await expectPage.text(a, '#blockUserDescription', 'Block Ines Okafor?');
    await a.locator('#confirmUserBlock').click();
    await expectPage.text(a, '#error', 'User blocked. Manage blocked users in Settings → Safety.');
    await expectPage.text(a, '#conversationTitle', 'Select a friend');
    await expectPage.count(a, `#friends .friend-row[data-user-id="${INES}"]`, 0);

    // B's conversation with A has been open since before the block, so B can still write, and the
    // refusal comes on sending.
    await b.locator('#message').fill('Are you there?');
    await b.locator('#send').click();
    await expectPage.text(b, '#error', 'You cannot send messages to this member.');

    await a.locator('#openSettings').click();
    await a.locator('#settingsTabs button[data-tab="safety"]').click();
    await expectPage.count(a, '#blockedList li', (n) => n >= 1);
    await a.locator('#blockedList li', { hasText: 'Ines Okafor' }).getByRole('button').click();
    // The row count after this is read once, so the status text is the signal that the list has
    // been updated.
    await expectPage.text(a, '#blockedStatus', 'User unblocked. Friendship is not restored automatically.');
    expect(await a.locator('#blockedList li', { hasText: 'Ines Okafor' }).count()).toBe(0);

    await b.locator('#message').fill('Back again');
    await b.locator('#send').click();
    await expectPage.count(b, '#messages > .message', (n) => n > 0);
    await expectPage.value('the message sent', () => b.locator('#message').inputValue(), '');
    // Exactly one match: the message was delivered to the list and isn't drawn twice.
    await expectPage.count(b, '#messages > .message:has-text("Back again")', 1);
  });

  it(
    'keeps pins and mutes per member on this computer, through a SIGTERM one second after the pin',
    { timeout: 90_000 },
    async () => {
      let app = await start();
      const configHome = app.configHome;
      await signIn(app.page, MARA);
      await openFriendRow(app.page, LENA);
      await menuItem(app.page, 'pinFriend');
      await expectPage.text(app.page, `#friends .friend-row[data-user-id="${LENA}"] .friend-main`, (t) =>
        t.includes('★'),
      );
      await app.page.locator('#contactOptions').click();
      // A mute without an end can't run out while the app restarts.
      await app.page.locator('#muteDuration').selectOption('forever');
      await app.page.locator('#applyMute').click();
      await expectPage.text(app.page, `#friends .friend-row[data-user-id="${LENA}"]`, (t) =>
        t.includes('Alerts muted'),
      );
      // The same menu item toggles: Lena's pin comes off while her mute stays. With Sasha pinned
      // next, the restart must show the last state (Sasha starred, Lena muted without a star), not
      // the first one written.
      await menuItem(app.page, 'pinFriend');
      await openFriendRow(app.page, SASHA);
      await menuItem(app.page, 'pinFriend');
      // A desktop's log-out: the signal comes a second after the last change.
      await app.page.waitForTimeout(1000);
      app.host.kill('SIGTERM');
      expect(await app.exited()).toBe(0);
      running.delete(app);
      // The host has already exited, so closing the browser connection may reject; that is of no
      // interest here.
      await app.browser.close().catch(() => undefined);

      // Same folder and no sign-in: the app has to come back as Mara from what it stored.
      app = await start(configHome);
      await expectPage.text(app.page, '#connection', 'Connected');
      await expectPage.count(app.page, '#friends .friend-row', (n) => n >= 1);
      expect(await rowText(app.page, SASHA)).toContain('★');
      expect(await rowText(app.page, LENA)).not.toContain('★');
      expect(await rowText(app.page, LENA)).toContain('Alerts muted');

      await app.page.locator('#signOut').click();
      await expectPage.visible(app.page, '#loginForm');
      // Jun signs in within the same running app and folder, so Mara's pins and mute are still on
      // this computer and must not show in Jun's rows.
      await signIn(app.page, JUN);
      expect(await app.page.locator('#friends .friend-row', { hasText: '★' }).count()).toBe(0);
      expect(await app.page.locator('#friends .friend-row', { hasText: 'Alerts muted' }).count()).toBe(0);
      await app.stop();
      running.delete(app);
      // The folder had to outlive the first app, so the test removes it itself, after the last app
      // using it has stopped.
      rmSync(configHome, { recursive: true, force: true });
    },
  );
});
