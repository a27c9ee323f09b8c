// xmpp-roster: the XMPP tab of the built app (host, bridge and page in Chromium) signing in to a real
// Prosody account with a roster of 500, from the click on Connect to the frame that shows its
// conversations (the tab lists at most 200); then a burst of 1,000 chat messages sent to it, from the first send to the frame that
// shows the last one. Baseline in the same run: a bare library client that signs in and asks for the
// same roster, and that only receives the same 1,000 stanzas. Interleaved runs, medians.
import { rmSync, existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { HOST_ENTRY, launchApp, startLocalSite } from '../test/e2e/harness.js';
import { expect as expectPage } from '../test/e2e/page-expect.js';
import { account, configWithSettings, openXmppTab, signInWithPassword } from '../test/e2e/page-site.js';
import { ALICE, BOB, DOMAIN, SERVERS, startXmppPeers } from '../test/peers/xmpp-servers.js';
import { signInPeer, xml, type Peer } from '../test/peers/xmpp-library.js';
import { describe, series } from './_page.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CONTACTS = 500;
// The tab keeps at most 200 conversations: the first 200 contacts are listed.
const LISTED = 200;
const MESSAGES = 1000;
const TARGET = 1.5;

if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run npm run build first`);

/** Milliseconds on the clock the page and this process share. */
const now = (): number => performance.timeOrigin + performance.now();

// Bob, who sends the burst, and 499 others.
const roster = [
  { jid: BOB.address, name: 'Bob Builder' },
  ...Array.from({ length: CONTACTS - 1 }, (_, i) => ({
    jid: `contact${i}@${DOMAIN}`,
    name: `Contact ${String(i).padStart(3, '0')}`,
  })),
];

const [site, peers] = await Promise.all([startLocalSite(), startXmppPeers(roster)]);
const configHome = configWithSettings({});
const app = await launchApp({ site, configHome, env: peers.env });
const page: Page = app.page;
page.on('crash', () => console.error('xmpp-roster: the page crashed'));

/** Sends the burst from Bob to one resource of Alice's; answers when the last send was written. */
async function burst(to: string, tag: string): Promise<number> {
  const t0 = now();
  const sends: Array<Promise<void>> = [];
  for (let i = 0; i < MESSAGES; i++)
    sends.push(
      peers.bob.send(
        xml('message', { to, type: 'chat' }, xml('body', {}, `${tag} message ${i} of the burst`)),
      ),
    );
  await Promise.all(sends);
  return t0;
}

/** In the page: resolves with the time of the frame after `ready()` first holds for a DOM change. */
const AFTER_FRAME = (ready: string, root: string): string => `new Promise((resolve) => {
  const root = document.querySelector(${JSON.stringify(root)});
  const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
  const observer = new MutationObserver(() => {
    if (!(${ready})) return;
    observer.disconnect();
    done();
  });
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  window.__pvBenchArmed = true;
})`;

async function appRoster(): Promise<number> {
  await page.locator('#xmppAddress').fill(ALICE.address);
  await page.locator('#xmppPassword').fill(ALICE.password);
  await page.locator('#xmppServer').fill(SERVERS.good);
  const drawn = page.evaluate(
    AFTER_FRAME(
      `document.getElementById('xmppTarget').options.length === ${LISTED} && document.getElementById('xmppStatus').dataset.state === 'connected'`,
      '#xmppPanel',
    ),
  ) as Promise<number>;
  await page.waitForFunction('window.__pvBenchArmed === true');
  const t0 = (await page.evaluate(`(() => {
    window.__pvBenchArmed = false;
    const t = performance.timeOrigin + performance.now();
    document.getElementById('xmppConnect').click();
    return t;
  })()`)) as number;
  return (await drawn) - t0;
}

async function appBurst(tag: string): Promise<number> {
  const last = `${BOB.address}: ${tag} message ${MESSAGES - 1} of the burst`;
  const drawn = page.evaluate(
    AFTER_FRAME(
      `document.querySelector('#xmppMessages')?.lastElementChild?.textContent === ${JSON.stringify(last)}`,
      '#xmppMessages',
    ),
  ) as Promise<number>;
  await page.waitForFunction('window.__pvBenchArmed === true');
  await page.evaluate('window.__pvBenchArmed = false');
  // The burst lands in Bob's conversation: show it first (the roster showed its first contact).
  // The tab lists the first 200 contacts in the server's order; Bob must be among them.
  const listed = (await page.evaluate(
    `Array.from(document.getElementById('xmppTarget').options, (o) => o.value)`,
  )) as string[];
  if (!listed.includes(BOB.address)) throw new Error('Bob is not among the listed contacts');
  await page.locator('#xmppTarget').selectOption(BOB.address);
  const t0 = await burst(`${ALICE.address}/Palvane`, tag);
  return (await drawn) - t0;
}

async function bareRoster(): Promise<{ ms: number; peer: Peer }> {
  const t0 = now();
  const peer = await signInPeer(peers.prosody.port, DOMAIN, 'alice', ALICE.password, 'bare');
  const query = await peer.client.iqCaller.get(xml('query', { xmlns: 'jabber:iq:roster' }));
  const contacts = (query?.getChildren('item') ?? []).map((item) => ({
    address: item.attrs.jid,
    name: item.attrs.name ?? item.attrs.jid,
  }));
  const ms = now() - t0;
  if (contacts.length !== CONTACTS) throw new Error(`the bare client got ${contacts.length} contacts`);
  return { ms, peer };
}

async function bareBurst(peer: Peer, tag: string): Promise<number> {
  const last = `${tag} message ${MESSAGES - 1} of the burst`;
  const received = new Promise<number>((resolve) => {
    peer.client.on('stanza', (stanza) => {
      if (stanza.name === 'message' && stanza.getChildText('body') === last) resolve(now());
    });
  });
  const t0 = await burst(`${ALICE.address}/bare`, tag);
  return (await received) - t0;
}

try {
  const mara = account(site, (a) => a.user_id === 101);
  await signInWithPassword(page, mara.email, mara.password);
  await expectPage.text(page, '#connection', 'Connected');
  await openXmppTab(page);
  await page.locator('#xmppPanel summary').click();

  const appRosters: number[] = [];
  const appBursts: number[] = [];
  const bareRosters: number[] = [];
  const bareBursts: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const roster = await appRoster();
    const received = await appBurst(`app${run}`);
    await page.locator('#xmppDisconnect').click();
    await expectPage.text(page, '#xmppStatus', 'Disconnected from XMPP.');

    const bare = await bareRoster();
    const bareReceived = await bareBurst(bare.peer, `bare${run}`);
    await bare.peer.stop();
    // The first round warms both sides up.
    if (run === 0) continue;
    appRosters.push(roster);
    appBursts.push(received);
    bareRosters.push(bare.ms);
    bareBursts.push(bareReceived);
  }
  const AR = series(appRosters);
  const BR = series(bareRosters);
  const AB = series(appBursts);
  const BB = series(bareBursts);
  const rosterRatio = AR.median / BR.median;
  const burstRatio = AB.median / BB.median;
  const worst = Math.max(rosterRatio, burstRatio);
  console.log(
    `xmpp-roster: ${describe(`sign-in with ${CONTACTS} contacts, click to frame`, 'ms', AR)}; ${describe('bare library sign-in and roster', 'ms', BR)}; ratio ${rosterRatio.toFixed(2)}`,
  );
  console.log(
    `xmpp-roster: ${describe(`${MESSAGES} messages, first send to the frame with the last`, 'ms', AB)}; ${describe('bare library receiving them', 'ms', BB)}; ratio ${burstRatio.toFixed(2)}`,
  );
  console.log(`xmpp-roster: the larger ratio ${worst.toFixed(2)} (target ≤ ${TARGET}), ${RUNS} runs`);
  console.log(`RESULT xmpp-roster ratio=${worst.toFixed(2)}`);
} catch (error) {
  console.error(
    `xmpp-roster: the host ${app.host.exitCode === null ? 'still runs' : `exited with ${app.host.exitCode}`}; it said: ${app.output().slice(-3000)}`,
  );
  throw error;
} finally {
  await app.stop();
  rmSync(configHome, { recursive: true, force: true });
  await Promise.all([site.stop(), peers.stop()]);
}
