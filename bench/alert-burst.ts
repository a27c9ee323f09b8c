// alert-burst: 200 incoming messages from 50 friends while the window lacks the focus, through the real
// host, its bridge, the local site's socket and a real notification server (dunst on a private bus
// under Xvfb with openbox). The page's handling time, from the first packet's arrival to the end of the
// frame after the last one is handled, with alerts on (sounds and notifications) against the same burst
// with alerts off, interleaved in one run. Every alerting burst must reach the bus as exactly one
// notification per message, and a friends answer afterwards must alert nothing more.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { countShakes, hasFocus, launchOnDesk, realFocus, startDesk } from '../test/e2e/alert-desk.js';
import { startLocalSite, waitUntil } from '../test/e2e/harness.js';
import { configWithSettings, control, recordSounds, signInWithPassword } from '../test/e2e/page-site.js';
import { FRAME_END, describe, measureBurst, series } from './_page.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FRIENDS = 50;
const MESSAGES = 200;
const TARGET = 1.2;
const MEMBER = { id: 101, email: 'mara@palvane.test', password: 'mara-demo-pass' };

function seed(): unknown {
  const friends = Array.from({ length: FRIENDS }, (_, i) => ({
    id: 2000 + i,
    email: `friend${i}@palvane.test`,
    username: `Friend ${i}`,
    password: `friend${i}-demo-pass`,
    presence: { status: i % 2 ? 'online' : 'offline', last_active: '2026-12-30 08:15:00' },
  }));
  return {
    members: [{ ...MEMBER, username: 'Mara Quinn', presence: { status: 'offline' } }, ...friends],
    friendships: friends.map((f) => [MEMBER.id, f.id]),
    favourites: [],
    blocks: [],
  };
}

// Every socket the page opens is remembered, so the benchmark can listen beside the page's own handler.
const SOCKET_WATCH = `(() => {
  const Native = window.WebSocket;
  const Watched = function (url, protocols) {
    const socket = protocols === undefined ? new Native(url) : new Native(url, protocols);
    window.__pvSocket = socket;
    return socket;
  };
  Object.assign(Watched, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  Watched.prototype = Native.prototype;
  window.WebSocket = Watched;
})()`;

/** In-page: resolves with the handling time of the next burst, from its first packet's arrival. */
const MEASURE = measureBurst('window.__pvSocket', MESSAGES, '__pvArmed');

async function unreadTotal(page: Page): Promise<number> {
  return page.$$eval('#friends .friend-unread', (nodes) =>
    nodes.reduce((sum, node) => sum + (Number(node.textContent) || 0), 0),
  );
}

const folder = mkdtempSync(join(tmpdir(), 'pv-bench-alerts-'));
const seedFile = join(folder, 'members.json');
writeFileSync(seedFile, JSON.stringify(seed()));
const desk = await startDesk();
await desk.startDunst();
const site = await startLocalSite({ seedFile });
const configHome = configWithSettings({ themeSounds: true, notifications: true });
// A window of another program holds the focus while the bursts arrive.
const other = spawn('xev', ['-geometry', '240x160+980+560'], { env: desk.session.env, stdio: 'ignore' });
const app = await launchOnDesk(desk, site, configHome);
const { page } = app;
try {
  await page.addInitScript(SOCKET_WATCH);
  await realFocus(page);
  await signInWithPassword(page, MEMBER.email, MEMBER.password);
  await waitUntil(
    'the messenger view',
    async () => (await page.locator('#connection').textContent()) === 'Connected',
  );
  const otherWindow = await waitUntil('the other window', () =>
    desk.x('xdotool', 'search', '--name', '^Event Tester$').catch(() => undefined),
  );

  const prepare = async (alerts: boolean): Promise<void> => {
    await page.evaluate(
      `Promise.all([window.messenger.setSetting('themeSounds', ${alerts}), window.messenger.setSetting('notifications', ${alerts})])`,
    );
    await page.reload();
    await realFocus(page);
    await waitUntil(
      'the page to connect again',
      async () =>
        (await page.locator('#connection').textContent()) === 'Connected' &&
        (await page.locator('#friends .friend-row').count()) === FRIENDS &&
        (await page.evaluate('window.__pvSocket?.readyState === 1')),
      30_000,
    );
    await recordSounds(page);
    await countShakes(page);
    await desk.x('xdotool', 'windowactivate', otherWindow.split('\n')[0]!);
    await waitUntil('the messenger to lose the focus', async () => !(await hasFocus(page)));
  };

  let round = 0;
  const burst = async (alerts: boolean): Promise<{ ms: number; notified: number; sounds: number }> => {
    await prepare(alerts);
    const seenBefore = desk.monitor.calls.length;
    const unreadBefore = await unreadTotal(page);
    const measured = page.evaluate(MEASURE) as Promise<number>;
    await waitUntil('the measurement to be armed', () => page.evaluate('window.__pvArmed === true'));
    round++;
    await control(site, 'addMessages', {
      messages: Array.from({ length: MESSAGES }, (_, i) => ({
        from: 2000 + (i % FRIENDS),
        to: MEMBER.id,
        text: `Burst ${round}, message ${i + 1}: are you around later?`,
      })),
    });
    const ms = await measured;
    await waitUntil(
      'every count to show',
      async () => (await unreadTotal(page)) === unreadBefore + MESSAGES,
      30_000,
    );
    // The host answers each notification once the desktop confirmed it: wait for all of them.
    if (alerts)
      await waitUntil(
        'every notification on the bus',
        () => desk.monitor.calls.length >= seenBefore + MESSAGES,
        60_000,
      );
    const sounds = ((await page.evaluate('window.__pvSounds')) as string[]).filter((s) =>
      s.endsWith('/new-message.mp3'),
    ).length;
    return { ms, notified: desk.monitor.calls.length - seenBefore, sounds };
  };

  const on: number[] = [];
  const off: number[] = [];
  const soundCounts: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    // The order alternates, so neither variant always runs on the warmer page.
    const order = i % 2 === 0 ? [true, false] : [false, true];
    for (const alerts of order) {
      const result = await burst(alerts);
      const wanted = alerts ? MESSAGES : 0;
      // A burst's message sounds are started once per 100 ms, not once per packet.
      if (result.notified !== wanted || (alerts ? result.sounds < 1 : result.sounds !== 0))
        throw new Error(
          `alerts ${alerts ? 'on' : 'off'}: ${result.notified} notifications and ${result.sounds} sounds for ${MESSAGES} messages`,
        );
      if (i > 0) (alerts ? on : off).push(result.ms);
      if (alerts) soundCounts.push(result.sounds);
    }
  }

  // A friends answer after an alerting burst reports the same unread counts: it must alert nothing. A
  // friend who comes online while the socket is gone shows when that answer has been applied.
  await burst(true);
  const settled = desk.monitor.calls.length;
  await control(site, 'dropSockets', { user: MEMBER.id });
  await control(site, 'setPresence', { user: 2000, status: 'online' });
  await waitUntil(
    'the friends answer after the reconnection',
    async () =>
      (
        (await page.locator('#friends .friend-row[data-user-id="2000"] .friend-detail').textContent()) ?? ''
      ).startsWith('Online'),
    30_000,
  );
  await page.evaluate(FRAME_END);
  const repeated = desk.monitor.calls.length - settled;
  if (repeated !== 0) throw new Error(`the friends answer after the burst alerted ${repeated} times`);

  const A = series(on);
  const B = series(off);
  const ratio = A.median / B.median;
  console.log(
    `alert-burst: ${describe(`${MESSAGES} messages from ${FRIENDS} friends, alerts on`, 'ms', A)}; ${describe('alerts off', 'ms', B)}; ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`,
  );
  console.log(
    `alert-burst: ${MESSAGES} notifications per alerting burst (${Math.min(...soundCounts)}–${Math.max(...soundCounts)} message sounds), none when off; no alert from the friends answer afterwards`,
  );
  console.log(`RESULT alert-burst ratio=${ratio.toFixed(2)}`);
} finally {
  await app.stop();
  other.kill();
  await site.stop();
  await desk.stop();
  rmSync(configHome, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
}
