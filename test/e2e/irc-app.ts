// The IRC tab of the real app against a real ngircd: the app trusts the server's test authority
// through the development variable, and the tab is shown the way the title bar's switcher shows it.
import type { Page } from 'playwright-core';
import { launchApp, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, signInWithPassword } from './page-site.js';
import type { IrcServer } from '../peers/irc.js';

export const MARA = 101;

/** The app signed in as Mara, its IRC client trusting `irc`'s authority. */
export async function signedInWithIrc(
  site: LocalSite,
  irc: IrcServer,
  options: { configHome?: string; display?: string } = {},
): Promise<RunningApp> {
  const app = await launchApp({ site, ...options, env: { PALVANE_IRC_CA: irc.certificates.caFile } });
  try {
    const mara = account(site, (a) => a.user_id === MARA);
    await signInWithPassword(app.page, mara.email, mara.password);
    await expectPage.text(app.page, '#connection', 'Connected');
    return app;
  } catch (error) {
    await app.stop();
    throw error;
  }
}

/** Shows the IRC workspace through its tab in the title bar. */
export async function showIrcTab(page: Page): Promise<void> {
  await page.locator('#ircTab').click();
  await expectPage.visible(page, '#ircPanel');
}

/** Connects the tab to `irc` under `nick`, through the form as a member does. */
export async function connectTab(page: Page, irc: IrcServer, nick: string): Promise<void> {
  await page.locator('#ircHost').fill('127.0.0.1');
  await page.locator('#ircPort').fill(String(irc.port));
  await page.locator('#ircNick').fill(nick);
  await page.locator('#ircConnect').click();
  await expectPage.text(page, '#ircStatus', `Connected as ${nick}. Open a channel or nickname.`);
}

/** Opens a channel or nickname through the Open form. */
export async function openTarget(page: Page, name: string): Promise<void> {
  await page.locator('#ircTargetInput').fill(name);
  await page.locator('#ircOpenTarget').click();
  await expectPage.value(
    `${name} to be the shown conversation`,
    () => page.locator('#ircTarget').inputValue(),
    name.toLowerCase(),
  );
}
