// What the page's end-to-end tests do on the local site's side: control actions, codes, and the
// messenger's page as a member sees it.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:https';
import type { Page } from 'playwright-core';
import { SiteClient } from '../dev-site/core-client.js';
import { USER_DATA_NAME, type LocalSite, type SiteAccount } from './harness.js';
import { expect as expectPage } from './page-expect.js';

/** Runs one control action of the local site; answers its `result`. */
export function control(
  site: LocalSite,
  action: string,
  args: Record<string, unknown> = {},
): Promise<unknown> {
  const url = new URL(`${site.control}/${action}`);
  const body = JSON.stringify(args);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        ca: readFileSync(site.ca),
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            const answer = JSON.parse(text) as { success?: boolean; result?: unknown; error?: string };
            if (res.statusCode !== 200 || answer.success !== true)
              reject(new Error(`control ${action}: ${res.statusCode} ${text}`));
            else resolve(answer.result);
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`control ${action} timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Presses "Load earlier messages" from the keyboard where it stands. A pointer click scrolls the button
 * into view first, and that scroll to the top loads the older page by itself: the button can then be
 * gone (nothing older left) before the click lands, and the click waits for it until the test's time
 * runs out.
 */
export async function pressLoadOlder(page: Page): Promise<void> {
  await page.locator('#loadOlderMessages').evaluate((button) => button.focus({ preventScroll: true }));
  await page.keyboard.press('Enter');
}

export function account(site: LocalSite, predicate: (a: SiteAccount) => boolean): SiteAccount {
  const found = site.accounts.find(predicate);
  if (!found) throw new Error('no such demo account');
  return found;
}

export async function signInWithPassword(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#username').fill(email);
  await page.locator('#password').fill(password);
  await page.locator('#password').press('Enter');
}

/** The user ids of the drawn friend rows, top to bottom. */
export function rowIds(page: Page): Promise<number[]> {
  return page.$$eval('#friends .friend-row', (rows) =>
    rows.map((r) => Number(r.getAttribute('data-user-id'))),
  );
}

/** Counts the sounds that the page starts, by path, from now on. */
export async function recordSounds(page: Page): Promise<void> {
  // Runs in the page, which the Node type check does not see: written as the page's own script.
  await page.evaluate(`(() => {
    const played = [];
    Object.defineProperty(window, '__pvSounds', { value: played, configurable: true });
    const original = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      played.push(new URL(this.src).pathname);
      return original.call(this).catch(() => undefined);
    };
  })()`);
}

export async function playedSounds(page: Page): Promise<string[]> {
  return (await page.evaluate('[...(window.__pvSounds ?? [])]')) as string[];
}

/**
 * Removes the browser's DevToolsActivePort files left by an earlier run in this config folder, so that a
 * restart attaches to the new browser and not to the port of the one that has gone.
 */
export function forgetDevToolsPort(configHome: string): void {
  const stack: Array<[string, number]> = [[configHome, 0]];
  while (stack.length) {
    const [folder, depth] = stack.pop()!;
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const path = join(folder, name);
      if (name === 'DevToolsActivePort') rmSync(path, { force: true });
      else if (depth < 3 && statSync(path, { throwIfNoEntry: false })?.isDirectory())
        stack.push([path, depth + 1]);
    }
  }
}

/**
 * A fresh config folder whose settings file holds `settings` (keys the file leaves out take their
 * defaults); the caller removes it.
 */
export function configWithSettings(settings: Record<string, unknown>): string {
  const configHome = mkdtempSync(join(tmpdir(), 'pv-e2e-config-'));
  const userData = join(configHome, USER_DATA_NAME);
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings), { mode: 0o600 });
  return configHome;
}

/** Signs the demo member `user` in and waits for the connection and a drawn friends list. */
export async function signInAs(site: LocalSite, page: Page, user: number): Promise<void> {
  const member = account(site, (a) => a.user_id === user);
  await signInWithPassword(page, member.email, member.password);
  await expectPage.text(page, '#connection', 'Connected');
  await expectPage.count(page, '#friends .friend-row', (n) => n >= 1);
}

/** Opens the conversation with a friend from the friends list and waits for the composer. */
export async function openFriendRow(page: Page, friend: number): Promise<void> {
  await page.locator(`#friends .friend-main[data-user-id="${friend}"]`).click();
  await expectPage.value('the composer to open', () => page.locator('#message').isEnabled(), true);
}

/** Shows the XMPP workspace through its tab in the title bar. */
export async function openXmppTab(page: Page): Promise<void> {
  await page.locator('#xmppTab').click();
  await page.locator('#xmppPanel').waitFor({ state: 'visible', timeout: 15_000 });
}

/**
 * curl's arguments for requests to the local site in a member's session, with the fetch metadata of
 * the site's own pages; `base` is the site's address as curl reaches it.
 */
export async function curlAsMember(
  site: LocalSite,
  member: SiteAccount,
): Promise<{ args: string[]; base: string }> {
  const client = new SiteClient(site.address, site.ca);
  await client.login(member.email, member.password);
  const port = new URL(site.address).port;
  const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  return {
    args: [
      '-sf',
      '--cacert',
      site.ca,
      '--resolve',
      `palvane.test:${port}:127.0.0.1`,
      '-H',
      `Cookie: ${cookie}`,
      '-H',
      'Referer: https://palvane.test/',
      '-H',
      'Sec-Fetch-Site: same-origin',
    ],
    base: `https://palvane.test:${port}`,
  };
}

/** Shows the Groups workspace and opens the group `name`, waiting for its composer and first messages. */
export async function openGroup(page: Page, name: string): Promise<void> {
  await page.locator('#groupsTab').click();
  await page.locator('#groupList .group-button', { hasText: name }).click();
  await expectPage.value('the group composer to open', () => page.locator('#groupMessage').isEnabled(), true);
  await expectPage.count(page, '#groupMessages > .message', (n) => n > 0);
}
