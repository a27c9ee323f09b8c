// The settings window in the real app: every control changed in the window reaches settings.json and
// is shown again after a restart; a change the host cannot store is put back with the host's text; start
// at log-in writes a desktop entry that the desktop's own validator accepts, and removes it; each of the
// eight themes gives the window a look of its own.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, USER_DATA_NAME, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { signInAs } from './page-site.js';

/**
 * Rejects when the program exits with a code other than zero, so a complaint from the validator
 * fails the test without further checks.
 */
const run = promisify(execFile);
const MARA = 101;
const THEMES = ['palvane', 'dark', 'aim', 'myspace', 'skype', 'windows', 'msn', 'yahoo'];

let site: LocalSite;
const running = new Set<RunningApp>();
const folders: string[] = [];

beforeAll(async () => {
  site = await startLocalSite();
});
afterEach(async () => {
  for (const app of running) await app.stop();
  running.clear();
  // `splice(0)` empties the list while handing over its content, so no folder is removed twice.
  // The apps using the folders were stopped just above.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
afterAll(async () => {
  await site?.stop();
});

async function start(configHome: string): Promise<RunningApp> {
  const app = await launchApp({ site, configHome });
  running.add(app);
  return app;
}

/**
 * For restarts within a test; `afterEach` then has only the apps that are still running.
 */
async function stop(app: RunningApp): Promise<void> {
  await app.stop();
  running.delete(app);
}

/**
 * The folder is noted as soon as it exists, so it is removed even if the test fails right
 * afterwards.
 */
function freshConfig(): string {
  const folder = mkdtempSync(join(tmpdir(), 'pv-e2e-settings-'));
  folders.push(folder);
  return folder;
}

/**
 * Read while the app may be writing. A missing file or incomplete JSON gives `{}`, so a polling
 * caller sees `undefined` for its key and tries again instead of failing.
 */
function storedSettings(configHome: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(configHome, USER_DATA_NAME, 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return {};
  }
}

/**
 * Can be called with the window open or closed: it presses the button only when the dialog is
 * closed, then changes to the page `tab`. It returns once `settingAutostart` can be used,
 * whichever page is shown, since that box stands for all those that wait for the settings to be
 * read.
 */
async function openSettings(page: Page, tab: string): Promise<void> {
  if (!(await page.locator('#settingsDialog').evaluate((d) => (d as unknown as { open: boolean }).open)))
    await page.locator('#openSettings').click();
  await page.locator(`#settingsTabs button[data-tab="${tab}"]`).click();
  await expectPage.value(
    'the read-gated boxes enabled',
    () => page.locator('#settingAutostart').isEnabled(),
    true,
  );
}

// Box id, key, the page it is on, and the value it is changed to (from its default).
const BOXES: Array<[string, string, string, boolean]> = [
  ['settingCompactMode', 'compactMode', 'appearance', true],
  ['settingNotifications', 'notifications', 'notifications', false],
  ['settingEnter', 'enterToSend', 'general', true],
  ['settingStartMinimized', 'startMinimized', 'general', true],
  ['settingGroups', 'groupsEnabled', 'general', true],
  ['settingIrc', 'ircEnabled', 'connections', false],
  ['settingXmpp', 'xmppEnabled', 'connections', false],
  ['settingThemeSounds', 'themeSounds', 'notifications', true],
  ['nudgeMotion', 'nudgeMotion', 'notifications', false],
  ['soundMessage', 'soundMessage', 'notifications', false],
  ['soundOnline', 'soundOnline', 'notifications', false],
  ['soundIncoming', 'soundIncoming', 'notifications', false],
  ['soundOutgoing', 'soundOutgoing', 'notifications', false],
  ['soundConnected', 'soundConnected', 'notifications', false],
  ['soundEnded', 'soundEnded', 'notifications', false],
  ['soundShare', 'soundShare', 'notifications', false],
  ['soundNudge', 'soundNudge', 'notifications', false],
];
/**
 * Selector id, key in the settings file and the option to choose. All three selectors are on the
 * appearance page.
 */
const SELECTS: Array<[string, string, string]> = [
  ['settingTheme', 'theme', 'msn'],
  ['settingUiTextSize', 'uiTextSize', 'larger'],
  ['settingTextSize', 'textSize', 'largest'],
];

describe('the settings window in the real app', () => {
  // Changes are made one by one, each awaited in the file before the next, so a control that is
  // not stored is named by its own key. The restart then shows that the window reads back the same
  // values.
  it('stores every control changed in the window and shows it again after a restart', async () => {
    const configHome = freshConfig();
    let app = await start(configHome);
    const page = app.page;
    for (const [id, key, tab, value] of BOXES) {
      await openSettings(page, tab);
      const box = page.locator(`#${id}`);
      await expectPage.value(`#${id} enabled`, () => box.isEnabled(), true);
      // The box must start at the opposite of its target, since one click has to bring it there.
      // `settingEnter` goes from false to true, `settingNotifications` from true to false.
      expect(await box.isChecked()).toBe(!value);
      await box.click();
      // Storing finishes some time after the click, so the file is polled. Both sides are compared
      // as text: a key not stored yet reads `undefined`, which matches neither `true` nor `false`.
      await expectPage.value(
        `${key} stored`,
        async () => String(storedSettings(configHome)[key]),
        String(value),
      );
    }
    for (const [id, key, value] of SELECTS) {
      await openSettings(page, 'appearance');
      await page.locator(`#${id}`).selectOption(value);
      await expectPage.value(`${key} stored`, async () => storedSettings(configHome)[key], value);
    }
    expect(await page.evaluate('document.documentElement.dataset.theme')).toBe('msn');
    // Checks that the text size chosen above reaches the page's computed style, not just the file.
    const uiSize = await page.evaluate('getComputedStyle(document.body).fontSize');
    expect(uiSize).toBe('16.8px');

    await stop(app);
    // `page` still belongs to the stopped app, so everything from here on goes through `app.page`.
    app = await start(configHome);
    // One page is enough: the state of a box or selector can be read while its own page is hidden.
    await openSettings(app.page, 'notifications');
    // The id is compared along with the state, so a failure says which box is wrong.
    for (const [id, , , value] of BOXES)
      expect([id, await app.page.locator(`#${id}`).isChecked()]).toEqual([id, value]);
    for (const [id, , value] of SELECTS) expect(await app.page.locator(`#${id}`).inputValue()).toBe(value);
    expect(await app.page.evaluate('document.documentElement.dataset.theme')).toBe('msn');
    expect(await app.page.evaluate('document.body.classList.contains("compact")')).toBe(true);
  });

  // The order matters. The last part puts a folder at the path of `settings.json`, and `mkdirSync`
  // would throw if a file were already there, so no setting may have been stored in that file
  // before then.
  it('writes a valid start-up entry and removes it; a change the host cannot store is put back', async () => {
    const configHome = freshConfig();
    const app = await start(configHome);
    const page = app.page;
    // The entry is written inside the test's own config folder, so the log-in of whoever runs the
    // test is not affected and the cleanup removes it.
    const entry = join(configHome, 'autostart', 'palvane-messenger.desktop');
    await openSettings(page, 'general');
    await page.locator('#settingAutostart').click();
    await expectPage.value('the start-up entry', async () => existsSync(entry), true);
    await run('desktop-file-validate', [entry]);
    // The closing quote followed by the line break checks that the argument is quoted and is the
    // last on its line.
    expect(readFileSync(entry, 'utf8')).toContain('"--pv-autostart"\n');
    expect(await page.locator('#settingAutostart').isChecked()).toBe(true);
    await page.locator('#settingAutostart').click();
    await expectPage.value('the start-up entry removed', async () => !existsSync(entry), true);

    // Without a tray on this desktop (no display, no tray host) tray mode is refused and put back.
    await page.locator('#settingTray').click();
    await expectPage.text(page, '#settingsError', 'The system tray is not available on this desktop.');
    expect(await page.locator('#settingTray').isChecked()).toBe(false);

    // A folder where the settings file belongs: the host can neither read nor replace it.
    mkdirSync(join(configHome, USER_DATA_NAME, 'settings.json'), { recursive: true });
    await page.locator('#settingGroups').click();
    // `EISDIR` is the system's error code for using a folder as a file; the host's text carries it
    // into the window.
    await expectPage.text(page, '#settingsError', (t) => t.includes('EISDIR'));
    expect(await page.locator('#settingGroups').isChecked()).toBe(false);
    // After the refusal the box must be back at its old value and usable again.
    expect(await page.locator('#settingGroups').isEnabled()).toBe(true);
    // The page is changed before the helper's wait, so the theme selector can be reached even if
    // that wait runs out.
    await openSettings(page, 'appearance').catch(() => undefined);
    await page.locator('#settingTheme').selectOption('aim');
    await expectPage.text(page, '#settingsError', (t) => t.includes('EISDIR'));
    // The selector and the page's theme must both go back. This config began without settings, so
    // the old value is the default, `palvane`.
    expect(await page.locator('#settingTheme').inputValue()).toBe('palvane');
    expect(await page.evaluate('document.documentElement.dataset.theme')).toBe('palvane');
  });

  it('gives the window a look of its own in each of the eight themes', async () => {
    const app = await start(freshConfig());
    const page = app.page;
    await signInAs(site, page, MARA);
    // Theme name to its look, one string made of five computed styles.
    const looks = new Map<string, string>();
    for (const theme of THEMES) {
      await openSettings(page, 'appearance');
      await page.locator('#settingTheme').selectOption(theme);
      await expectPage.value(
        `the ${theme} theme applied`,
        () => page.evaluate('document.documentElement.dataset.theme'),
        theme,
      );
      // The theme shows on the page before this wait, and the selector has to be usable again
      // before the window is closed.
      await expectPage.value('the selector enabled', () => page.locator('#settingTheme').isEnabled(), true);
      // Closes the window, so `openSettings` opens it anew in the next pass.
      await page.keyboard.press('Escape');
      // Colours, title bar picture, font and button corners are joined into one text, so two
      // themes count as equal only if all five values agree. The script is a string because it
      // runs in the page.
      const look = (await page.evaluate(`(() => {
        const s = (selector) => getComputedStyle(document.querySelector(selector));
        return [s('body').backgroundColor, s('.title-bar').backgroundImage, s('body').fontFamily,
          s('#openSettings').borderRadius, s('.friends-pane').backgroundColor].join(' | ');
      })()`)) as string;
      looks.set(theme, look);
      // Closing the window must hand the keyboard focus back to the button that opened it.
      expect(await page.evaluate('document.activeElement.id')).toBe('openSettings');
    }
    // A set drops duplicates: two themes with the same look would leave seven entries instead of
    // eight.
    expect(new Set(looks.values()).size).toBe(THEMES.length);
    // Holds because `yahoo` is last in THEMES and still applied here; reordering the list would
    // break this check.
    expect(await page.locator('#yahooToolbar').isVisible()).toBe(true);
  });
});
