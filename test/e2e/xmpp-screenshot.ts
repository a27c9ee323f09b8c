// A screenshot of the real app's XMPP tab in a conversation with a contact on a real Prosody server,
// written to docs/screenshots/xmpp-tab.png (or the folder given).
// Usage: npm run build && node --import tsx test/e2e/xmpp-screenshot.ts [output folder]
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchApp, REPO, startLocalSite } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, configWithSettings, openXmppTab, signInWithPassword } from './page-site.js';
import { ALICE, BOB, DOMAIN, SERVERS, startXmppPeers } from '../peers/xmpp-servers.js';
import { xml } from '../peers/xmpp-library.js';

const out = process.argv[2] ?? join(REPO, 'docs/screenshots');
mkdirSync(out, { recursive: true });

/**
 * The site and the XMPP servers do not depend on each other, so they start side by side. The app
 * comes after both because it needs the site and the environment in `peers.env`. The third contact
 * is given no name, unlike the other two.
 */
const [site, peers] = await Promise.all([
  startLocalSite(),
  startXmppPeers([
    { jid: BOB.address, name: 'Bob Builder' },
    { jid: `carol@${DOMAIN}`, name: 'Carol Mendes' },
    { jid: `dan@${DOMAIN}` },
  ]),
]);
const configHome = configWithSettings({});
const app = await launchApp({ site, configHome, env: peers.env });
try {
  const { page } = app;
  await page.setViewportSize({ width: 1100, height: 700 });
  const mara = account(site, (a) => a.user_id === 101);
  await signInWithPassword(page, mara.email, mara.password);
  await expectPage.text(page, '#connection', 'Connected');
  await openXmppTab(page);
  await page.locator('#xmppAddress').fill(ALICE.address);
  await page.locator('#xmppPassword').fill(ALICE.password);
  // The server field sits in a collapsible part of the panel. `fill` waits for a visible field, so
  // the part has to be opened first.
  await page.locator('#xmppPanel summary').click();
  await page.locator('#xmppServer').fill(SERVERS.good);
  await page.locator('#xmppConnect').click();
  // Only the start is compared, because the status goes on with the address and a hint.
  await expectPage.text(page, '#xmppStatus', (t) => t.startsWith('Connected as'));
  await page.locator('#xmppTarget').selectOption(BOB.address);

  // Counts the rows before sending and waits for exactly one more, which keeps the conversation in
  // order: the first message takes the count from 0 to 1, the reply after it from 1 to 2. Without
  // the wait a reply could land above the message it answers.
  const fromBob = async (text: string): Promise<void> => {
    const before = await page.locator('#xmppMessages .network-row').count();
    await peers.bob.send(xml('message', { to: ALICE.address, type: 'chat' }, xml('body', {}, text)));
    await expectPage.count(page, '#xmppMessages .network-row', before + 1);
  };
  const reply = async (text: string): Promise<void> => {
    const before = await page.locator('#xmppMessages .network-row').count();
    await page.locator('#xmppText').fill(text);
    await page.locator('#xmppText').press('Enter');
    await expectPage.count(page, '#xmppMessages .network-row', before + 1);
  };
  await fromBob('Hi Alice! Are the plans for the new shed ready?');
  await reply('Almost: I am adding the window on the south side.');
  await fromBob('Great, send them over when you can. <b>Tags</b> stay plain text here.');
  await reply('Will do tonight.');
  // Typed but not sent, so the picture shows a draft in the text field.
  await page.locator('#xmppText').fill('See you on Saturday');
  // `evaluate` waits for the promise, so the picture is taken with the page's fonts loaded.
  await page.evaluate('document.fonts.ready');
  await page.screenshot({ path: join(out, 'xmpp-tab.png') });
} finally {
  // The app stops first, while its config folder and the servers it talks to still exist.
  await app.stop();
  rmSync(configHome, { recursive: true, force: true });
  await Promise.all([site.stop(), peers.stop()]);
}
