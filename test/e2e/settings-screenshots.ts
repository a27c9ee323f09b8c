// Screenshots of the real app against the local site: the settings window on each of its pages, the
// messenger in each of the eight themes, the profile card and the history browser, written to
// docs/screenshots/ (or the folder given).
// Usage: npm run build && node --import tsx test/e2e/settings-screenshots.ts [output folder]
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, REPO, startLocalSite } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, configWithSettings, control, signInWithPassword } from './page-site.js';

const MARA = 101;
const INES = 103;
/**
 * Each name is the option value of the theme selector, the expected `data-theme` and part of a
 * file name. `palvane` comes first, which the loop below relies on.
 */
const THEMES = ['palvane', 'dark', 'aim', 'myspace', 'skype', 'windows', 'msn', 'yahoo'];
/**
 * Matched against `data-tab`; `safety` gives `settings-safety.png`, for example.
 */
const TABS = ['appearance', 'general', 'connections', 'notifications', 'calls', 'safety', 'updates'];
const VIEWPORT = { width: 1100, height: 700 };

const out = process.argv[2] ?? join(REPO, 'docs/screenshots');
mkdirSync(out, { recursive: true });

/**
 * Waits for fonts, then for a quiet network, then a little longer for the last redraw. A network
 * that never goes quiet is no error: the wait runs out and the picture is taken anyway.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate('document.fonts.ready');
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(400);
}

/**
 * One app and one sign-in serve all the pictures below, so each step starts from what the last one
 * left open, and the steps cannot be reordered freely.
 */
const site = await startLocalSite();
const configHome = configWithSettings({ themeSounds: true });
const app = await launchApp({ site, configHome });
try {
  const { page } = app;
  await page.setViewportSize(VIEWPORT);
  const mara = account(site, (a) => a.user_id === MARA);
  // Sets up a block before the safety page is pictured. If the site refuses, the run goes on
  // without it.
  await control(site, 'setBlock', { user: MARA, other: 106, on: true }).catch(() => undefined);
  await signInWithPassword(page, mara.email, mara.password);
  await expectPage.text(page, '#connection', 'Connected');
  // This conversation stays open behind the settings window and is what the theme pictures show.
  await page.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
  await expectPage.count(page, '#messages [data-message-id]', (n) => n >= 5);

  await page.locator('#openSettings').click();
  for (const tab of TABS) {
    const button = page.locator(`#settingsTabs button[data-tab="${tab}"]`);
    // `count` answers at once, so a page missing from the window is skipped instead of being
    // waited for until the click times out.
    if ((await button.count()) === 0) continue;
    await button.click();
    // The list of blocked members arrives later than the page itself, so the picture waits until
    // the placeholder is replaced.
    if (tab === 'safety') await expectPage.text(page, '#blockedStatus', (t) => t !== 'Loading…');
    await settle(page);
    await page.screenshot({ path: join(out, `settings-${tab}.png`) });
  }

  for (const theme of THEMES) {
    // The settings window is open at the start of every pass: first from the loop above, later
    // through the click that ends the previous pass.
    await page.locator('#settingsTabs button[data-tab="appearance"]').click();
    await page.locator('#settingTheme').selectOption(theme);
    await expectPage.value('the theme', () => page.evaluate('document.documentElement.dataset.theme'), theme);
    await expectPage.value('the selector', () => page.locator('#settingTheme').isEnabled(), true);
    // Leaves the window open for the next theme. The picture of this one is taken after the loop,
    // so the remaining pictures are in it too.
    if (theme === 'palvane') continue;
    await page.locator('#closeSettings').click();
    await settle(page);
    await page.screenshot({ path: join(out, `theme-${theme}.png`) });
    await page.locator('#openSettings').click();
  }
  // The last pass, `yahoo`, reopened the window, so the theme can be set back here.
  await page.locator('#settingsTabs button[data-tab="appearance"]').click();
  await page.locator('#settingTheme').selectOption('palvane');
  await expectPage.value('the selector', () => page.locator('#settingTheme').isEnabled(), true);
  await page.locator('#closeSettings').click();
  await settle(page);
  await page.screenshot({ path: join(out, 'theme-palvane.png') });

  await page.locator('#previewCardButton').click();
  await expectPage.visible(page, '#profileCardDetails');
  await settle(page);
  await page.screenshot({ path: join(out, 'profile-card.png') });
  await page.locator('#closeProfileCard').click();

  await page.locator('#contactOptions').click();
  await expectPage.visible(page, '#contactActions');
  await settle(page);
  await page.screenshot({ path: join(out, 'friend-options.png') });
  // Closes the contact's menu before the search button is used.
  await page.keyboard.press('Escape');

  await page.locator('#searchMessages').click();
  await page.locator('#historyQuery').fill('board');
  await page.locator('#historyQuery').press('Enter');
  // The status line gets this wording with the results, so the wait ends when the search has
  // answered.
  await expectPage.text(page, '#historyStatus', (t) => t.includes('in this batch.'));
  await settle(page);
  await page.screenshot({ path: join(out, 'history-search.png') });
} finally {
  // The app stops first: it uses both the folder and the site.
  await app.stop();
  rmSync(configHome, { recursive: true, force: true });
  await site.stop();
}
