// The XMPP tab of the real app (host, bridge and page in Chromium) against real Prosody servers: sign-in
// with the roster, a chat with a plain library client, the failures a member sees, a connect overtaken
// by Disconnect, and the session closed at sign-out.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, waitUntil, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, configWithSettings, openXmppTab, signInWithPassword } from './page-site.js';
import { ALICE, BOB, SERVERS, startXmppPeers, type XmppPeers } from '../peers/xmpp-servers.js';
import { xml } from '../peers/xmpp-library.js';

/**
 * These texts are compared in full, so a change of wording in the app has to be made here too. A
 * wrong password, a server without TLS and a foreign certificate all lead to this one text.
 */
const FAILED = 'Could not connect or sign in securely to XMPP.';
const TIMED_OUT = 'XMPP connection timed out. Check the server and try again.';
const CONNECTED = `Connected as ${ALICE.address}. Select a contact or enter an address.`;

/**
 * One app and one page serve all the tests, which run in order and hand their state on: the
 * session opened by the first test is still open in the second and is closed at the start of the
 * third.
 */
let site: LocalSite;
let peers: XmppPeers;
let app: RunningApp;
let page: Page;
let configHome: string;

beforeAll(async () => {
  [site, peers] = await Promise.all([startLocalSite(), startXmppPeers()]);
  configHome = configWithSettings({});
  app = await launchApp({ site, configHome, env: peers.env });
  page = app.page;
  const mara = account(site, (a) => a.user_id === 101);
  await signInWithPassword(page, mara.email, mara.password);
  await expectPage.text(page, '#connection', 'Connected');
  await openXmppTab(page);
}, 90_000);

// The optional calls let the cleanup run when `beforeAll` failed halfway and some of these were
// never set.
afterAll(async () => {
  await app?.stop();
  if (configHome) rmSync(configHome, { recursive: true, force: true });
  await Promise.all([site?.stop(), peers?.stop()]);
});

/**
 * Returns right after the click, without waiting for an outcome. Callers wait for the status they
 * expect, and the Disconnect test relies on getting control back while the attempt may still be
 * running.
 */
async function connect(server: string, password = ALICE.password): Promise<void> {
  await page.locator('#xmppAddress').fill(ALICE.address);
  await page.locator('#xmppPassword').fill(password);
  // The summary is a toggle. Clicking it when the server field already shows, as on a second
  // connect, would hide the field and leave `fill` waiting.
  if (!(await page.locator('#xmppServer').isVisible())) await page.locator('#xmppPanel summary').click();
  await page.locator('#xmppServer').fill(server);
  await page.locator('#xmppConnect').click();
}

/**
 * Expects the attempt to end in the error state with exactly this text, and leaves Connect enabled
 * for the next attempt.
 */
async function failsWith(
  server: string,
  text: string,
  password = ALICE.password,
  ms = 15_000,
): Promise<void> {
  await connect(server, password);
  await idle(text, 'error', ms);
}

/** Connect is enabled again only once the attempt is over, whatever the line read before it. */
async function idle(text: string, state: string, ms = 15_000): Promise<void> {
  // The four values are compared as one list, so a failure has to read [text, "error", true,
  // false] in a single pass. The text alone would not do: two failures in a row show the same
  // line, and the second could be taken as over while it still runs.
  await expectPage.value(
    'the attempt to end',
    async () => [
      await page.locator('#xmppStatus').textContent(),
      await page.locator('#xmppStatus').getAttribute('data-state'),
      await page.locator('#xmppConnect').isEnabled(),
      await page.locator('#xmppDisconnect').isVisible(),
    ],
    (seen) => JSON.stringify(seen) === JSON.stringify([text, state, true, false]),
    ms,
  );
}

/**
 * Reads the page afresh at each call, so it can be handed to `expectPage.value` as the thing to
 * poll.
 */
const rows = (): Promise<string[]> => page.locator('#xmppMessages .network-row').allTextContents();

describe('the XMPP tab', () => {
  it('signs in, shows the roster, a message from a contact, and sends a reply', async () => {
    await connect(SERVERS.good);
    // Read once, straight after the click and before waiting for the session: the password must
    // leave the page without waiting for the sign-in to succeed.
    expect(await page.locator('#xmppPassword').inputValue()).toBe('');
    await expectPage.text(page, '#xmppStatus', CONNECTED);
    expect(await page.locator('#xmppStatus').getAttribute('data-state')).toBe('connected');
    await expectPage.text(page, '#xmppTarget option', `Bob Builder (${BOB.address})`);
    expect(await page.locator('#xmppText').isEnabled()).toBe(true);

    await peers.bob.send(
      xml('message', { to: ALICE.address, type: 'chat' }, xml('body', {}, 'Hello from Bob')),
    );
    await expectPage.value('the message', rows, (r) => r.includes(`${BOB.address}: Hello from Bob`));

    await page.locator('#xmppText').fill('Hi Bob, got it');
    await page.locator('#xmppText').press('Enter');
    // The reply is looked for at Bob's own client first, since a line in the member's window alone
    // would not prove that it was delivered.
    await expectPage.value(
      'the reply at Bob',
      async () => peers.bob.bodies(),
      (b) => b.includes('Hi Bob, got it'),
    );
    await expectPage.value('the own line', rows, (r) => r.at(-1) === 'You: Hi Bob, got it');
    expect(await page.locator('#xmppText').inputValue()).toBe('');
  });

  it('shows hostile content only as the client allows, as text', async () => {
    // Seven stanzas go out on one stream, which keeps their order, so once "the end" shows, the
    // six before it have been dealt with.
    const to = ALICE.address;
    const markup = '<img src=x onerror="document.title=\'owned\'"><script>document.title="owned"</script>';
    for (const stanza of [
      xml('message', { to, type: 'chat' }, xml('body', {}, markup)),
      xml('message', { to, type: 'groupchat' }, xml('body', {}, 'group chat')),
      xml('message', { to, type: 'error' }, xml('body', {}, 'error type')),
      xml('message', { to, type: 'headline' }, xml('body', {}, 'headline')),
      xml('message', { to, type: 'chat', from: 'mallory@evil.test/x' }, xml('body', {}, 'forged')),
      xml('message', { to, type: 'chat' }, xml('body', {}, 'w'.repeat(100_000))),
      xml('message', { to, type: 'chat' }, xml('body', {}, 'the end')),
    ])
      await peers.bob.send(stanza);
    await expectPage.value('the last message', rows, (r) => r.at(-1) === `${BOB.address}: the end`);
    // Of the seven, the group chat, error and headline stanzas must be missing, which leaves four.
    // Had one of them been shown, the last four rows would be shifted and the comparison would
    // fail. The forged sender appears under Bob's address, and the body of 100,000 characters is
    // cut to 5000.
    const shown = (await rows()).slice(-4);
    expect(shown).toEqual([
      `${BOB.address}: ${markup}`,
      `${BOB.address}: forged`,
      `${BOB.address}: ${'w'.repeat(5000)}`,
      `${BOB.address}: the end`,
    ]);
    // The markup was compared as text above. Here no element may have come from it, and the title,
    // which either script would have changed, must be untouched.
    expect(await page.locator('#xmppMessages img, #xmppMessages script').count()).toBe(0);
    expect(await page.title()).not.toContain('owned');
    // The forged address must not have become a contact to choose either.
    expect(await page.locator('#xmppTarget option').allTextContents()).toEqual([
      `Bob Builder (${BOB.address})`,
    ]);
  });

  it('leaves one session when Disconnect overtakes a connect', async () => {
    await page.locator('#xmppDisconnect').click();
    await expectPage.text(page, '#xmppStatus', 'Disconnected from XMPP.');
    await waitUntil('the session to close', () => peers.front.open() === 0);
    // Taken once the old session is closed, so the difference counts only the connections made
    // below.
    const before = peers.front.accepted();
    await connect(SERVERS.good);
    await page.locator('#xmppDisconnect').click();
    // Waits for Connect to be enabled again as well as for the text, because the next `connect`
    // needs the overtaken attempt to be over.
    await idle('Disconnected from XMPP.', 'neutral');
    await connect(SERVERS.good);
    await expectPage.text(page, '#xmppStatus', CONNECTED);
    await waitUntil('one session', () => peers.front.open() === 1);
    // An upper bound, not an exact count: the overtaken attempt may or may not have reached the
    // server before Disconnect, so one or two new connections are both right.
    expect(peers.front.accepted()).toBeLessThanOrEqual(before + 2);
    await page.locator('#xmppDisconnect').click();
    await waitUntil('no session', () => peers.front.open() === 0);
  });

  it('fails a wrong password, a server without TLS and a certificate for another domain', async () => {
    await failsWith(SERVERS.good, FAILED, 'wrong password');

    await failsWith(SERVERS.plain, FAILED);
    // The server did offer its sign-in mechanisms, so the attempt got that far. That the client
    // sent none of the sign-in elements shows it held the password back on a connection without
    // TLS.
    expect(peers.plainFront.fromServer()).toContain('<mechanisms');
    expect(peers.plainFront.fromClients()).not.toMatch(/<auth|<authenticate|<response/);

    await failsWith(SERVERS.otherDomain, FAILED);
  });

  it('times out on a server that does not answer', async () => {
    // The wait of 45 s replaces the default of 15 s and stays under the test's own limit of 60 s,
    // so a missing timeout is reported by the poll with what the page showed.
    await failsWith(SERVERS.silent, TIMED_OUT, ALICE.password, 45_000);
  }, 60_000);

  it('closes the session at sign-out', async () => {
    await connect(SERVERS.good);
    await expectPage.text(page, '#xmppStatus', CONNECTED);
    await waitUntil('one session', () => peers.front.open() === 1);
    await page.locator('#signOut').click();
    await expectPage.visible(page, '#login');
    // The login page only shows that the site session ended. The count of open connections at the
    // server side shows that the XMPP session went with it.
    await waitUntil('the session to close', () => peers.front.open() === 0, 5000);
    // The contacts and the status must be back to their starting state, so nothing of this account
    // is left for whoever signs in next.
    expect(await page.locator('#xmppTarget option').count()).toBe(0);
    expect(await page.locator('#xmppStatus').textContent()).toBe(
      'Enter your XMPP account to connect securely.',
    );
  });
});
