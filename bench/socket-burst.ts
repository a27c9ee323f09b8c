// socket-burst: 1,000 "new_message" packets (900 messages, every ninth sent twice as after a
// reconnection) pushed by the local site in one go on the real app's live socket, through the real host
// and bridge, headful under a private Xvfb: from the first packet's arrival to the end of the frame after
// the last one is handled. Twice: with no conversation open (40 friends, unread counts and alerts) and
// with one friend's conversation open and shown (that friend's messages). The baseline is a bare page on
// the site's own origin with a receive-only socket of its own, fed the same burst by the same site in the
// same run.
import type { Page } from 'playwright-core';
import { waitUntil } from '../test/e2e/harness.js';
import { control } from '../test/e2e/page-site.js';
import { startDisplay } from '../test/peers/display.js';
import { MEMBER, OTHER, bareSitePage, seedFile, startBenchApp } from './_app.js';
import { FRAME_END, describe, measureBurst, series } from './_page.js';
import { tempFolder } from './_shell.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const MESSAGES = 900;
const REPEAT_EVERY = 9;
const PACKETS = MESSAGES + MESSAGES / REPEAT_EVERY;
const FRIENDS = 40;
const FIRST_FRIEND = 1000;
const TARGET = 1.5;

const display = await startDisplay({ windowManager: 'openbox' });
const folder = tempFolder('pv-bench-burst-');
const seed = seedFile(
  folder.path,
  FRIENDS,
  (i) => ({ username: `Friend ${i}`, status: i % 2 ? 'online' : 'offline' }),
  true,
);
const app = await startBenchApp({ display: display.display, seedFile: seed });
const bare = await bareSitePage(app.site, display.display, OTHER);
try {
  const { page } = app;
  const plain = bare.page;
  await waitUntil(
    'the friends list',
    async () => (await page.locator('#friends .friend-row').count()) === FRIENDS,
  );
  await waitUntil(
    'the live connection',
    async () => (await page.locator('#connection').textContent()) === 'Connected',
  );
  // The baseline's receive-only socket, signed in with the site's own ticket.
  await plain.evaluate(`(async () => {
    const marked = { 'X-Requested-With': 'XMLHttpRequest' };
    const { auth } = await (await fetch('/api/messages.php?action=ws_auth', { headers: marked })).json();
    await new Promise((resolve, reject) => {
      const socket = new WebSocket('wss://palvane.test/ws');
      socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', ...auth }));
      socket.onerror = () => reject(new Error('the bare socket failed'));
      socket.onmessage = (event) => {
        const packet = JSON.parse(event.data);
        if (packet.type === 'auth_success') { window.__raw = socket; socket.onmessage = () => {}; resolve(); }
      };
    });
  })()`);

  let round = 0;
  let appRound = 0;
  const burst = async (
    target: Page,
    to: number,
    from: (i: number) => number,
    socket: string,
  ): Promise<number> => {
    await target.evaluate('window.__armed = false');
    const measured = target.evaluate(measureBurst(socket, PACKETS, '__armed')) as Promise<number>;
    await waitUntil('the measurement to be armed', () => target.evaluate('window.__armed === true'));
    round++;
    if (target === page) appRound = round;
    await control(app.site, 'addMessages', {
      repeatEvery: REPEAT_EVERY,
      messages: Array.from({ length: MESSAGES }, (_, i) => ({
        from: from(i),
        to,
        text: `Burst ${round}, message ${i + 1}: are you around later?`,
      })),
    });
    return measured;
  };
  const appSocket = 'window.__pv.state.socket';
  // The counts the rows are drawn from (a row shows "99+" past 99).
  const unreadTotal = (): Promise<number> =>
    page.evaluate(
      'window.__pv.state.friends.reduce((n, f) => n + (Number(f.unread_count) || 0), 0)',
    ) as Promise<number>;

  const variant = async (
    from: (i: number) => number,
    check: (unreadBefore: number) => Promise<void>,
  ): Promise<{ app: number[]; base: number[] }> => {
    const ours: number[] = [];
    const bases: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const first = i % 2 === 0;
      await page.evaluate(FRAME_END);
      await page.waitForTimeout(300);
      const before = await unreadTotal();
      const run = async (mine: boolean): Promise<number> => {
        if (!mine) return burst(plain, OTHER.id, from, 'window.__raw');
        const ms = await burst(page, MEMBER.id, from, appSocket);
        // The page's work after the burst ends before the other side's burst starts.
        await check(before);
        return ms;
      };
      const a = await run(first);
      const b = await run(!first);
      if (i === 0) continue;
      ours.push(first ? a : b);
      bases.push(first ? b : a);
    }
    return { app: ours, base: bases };
  };

  // No conversation open: every message raises its friend's count once, repeats none.
  const closed = await variant(
    (i) => FIRST_FRIEND + (i % FRIENDS),
    async (before) => {
      await waitUntil('every count to show', async () => (await unreadTotal()) === before + MESSAGES, 30_000);
    },
  );

  // One friend's conversation open and shown: that friend's messages reach its view.
  const open = FIRST_FRIEND + 1;
  await page.locator(`#friends .friend-main[data-user-id="${open}"]`).click();
  await page.locator('#message:not([disabled])').waitFor();
  const opened = await variant(
    () => open,
    async () => {
      await waitUntil(
        'the burst in the conversation',
        async () =>
          ((await page.locator('#messages').textContent()) ?? '').includes(
            `Burst ${appRound}, message ${MESSAGES}:`,
          ),
        30_000,
      );
    },
  );

  const report = (name: string, r: { app: number[]; base: number[] }): number => {
    const A = series(r.app);
    const B = series(r.base);
    const ratio = A.median / B.median;
    console.log(
      `socket-burst (${name}): ${describe(`${PACKETS} packets handled to the end of the frame`, 'ms', A)}; ${describe('receive-only socket of a bare page', 'ms', B)}; ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`,
    );
    return ratio;
  };
  const closedRatio = report('no conversation open', closed);
  const openRatio = report('a conversation open', opened);
  console.log(
    `socket-burst: the real app through its host and bridge against the local site over HTTPS/WSS, headful under Xvfb, median of ${RUNS}, interleaved`,
  );
  console.log(`RESULT socket-burst ratio=${closedRatio.toFixed(2)}`);
  console.log(`RESULT socket-burst-open ratio=${openRatio.toFixed(2)}`);
} finally {
  await bare.close();
  await app.stop();
  await display.stop();
  folder.remove();
}
