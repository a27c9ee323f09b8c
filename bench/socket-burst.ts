// socket-burst: 1,000 incoming "new_message" packets from 40 friends (some repeated) on the page's
// live connection, until all are handled and a frame is drawn, against a receive-only WebSocket in the
// same page, fed by the same loopback server in the same run.
import type { WebSocket } from 'ws';
import { burstServer, describe, openPage, receiveOnlyBurst, series } from './_page.js';

const RUNS = 9;
const PACKETS = 1000;
const FRIENDS = 40;

let nextId = 1;

function burst(peer: WebSocket): void {
  const first = nextId;
  for (let i = 0; i < PACKETS; i++) {
    // Every tenth packet repeats the one before it, as a resend after a reconnection would.
    const id = i % 10 === 9 ? nextId - 1 : nextId++;
    peer.send(
      JSON.stringify({
        type: 'new_message',
        from: 100 + (i % FRIENDS),
        sender_id: 100 + (i % FRIENDS),
        recipient_id: 7,
        message_id: id,
        message: {
          id,
          sender_id: 100 + (i % FRIENDS),
          content: `Message ${id} of the burst from ${first}`,
          sent_at: '2026-12-30 10:00:00',
        },
      }),
    );
  }
}

const sockets = await burstServer(burst);
const { page, close } = await openPage(sockets.socketUrl);
try {
  await page.evaluate(`(() => {
    window.__friendsAnswer = { success: true, friends: Array.from({ length: ${FRIENDS} }, (_, i) => ({
      user_id: 100 + i, username: 'Friend ' + i, is_online: i % 2, unread_count: 0 })) };
  })()`);
  await page.waitForFunction('window.__pv && window.__pv.state.authenticated === true');
  await page.evaluate('window.__pv.refreshFriends()');
  await sockets.openRaw(page);

  const frame = 'new Promise((r) => requestAnimationFrame(r))';
  const figure = `(async () => {
    const socket = window.__pv.state.socket;
    await ${frame};
    return await new Promise((resolve) => {
      let count = 0;
      const t0 = performance.now();
      const listener = () => {
        // Listeners added here run after the page's own handler for the same frame.
        if (++count < ${PACKETS}) return;
        socket.removeEventListener('message', listener);
        requestAnimationFrame(() => resolve(performance.now() - t0));
      };
      socket.addEventListener('message', listener);
      window.__pv.sendSocket({ type: 'bench_burst' });
    });
  })()`;
  const baseline = receiveOnlyBurst(PACKETS);
  const redraw = `(async () => {
    // The coalesced redraw that the burst scheduled, on its own.
    await new Promise((r) => setTimeout(r, 300));
    window.__pv.invalidateFriendOrder();
    const t0 = performance.now();
    window.__pv.renderFriends();
    void document.getElementById('friends').offsetHeight;
    return performance.now() - t0;
  })()`;
  const figures: number[] = [];
  const bases: number[] = [];
  const redraws: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const a = (await page.evaluate(figure)) as number;
    const r = (await page.evaluate(redraw)) as number;
    const b = (await page.evaluate(baseline)) as number;
    if (i > 0) {
      figures.push(a);
      bases.push(b);
      redraws.push(r);
    }
  }
  const unread = (await page.evaluate(
    'window.__pv.state.friends.reduce((n, f) => n + (Number(f.unread_count) || 0), 0)',
  )) as number;
  const expected = (RUNS + 1) * (PACKETS - PACKETS / 10);
  if (unread !== expected)
    throw new Error(`unread total ${unread}, expected ${expected}: repeats were not dropped`);
  const F = series(figures);
  const B = series(bases);
  const R = series(redraws);
  const ratio = F.median / B.median;
  console.log(
    `socket-burst: ${describe('1000 packets handled to frame', 'ms', F)}; ${describe('receive-only socket', 'ms', B)}; ratio ${ratio.toFixed(2)} (target ≤ 1.5)`,
  );
  console.log(
    `socket-burst: ${describe('the coalesced friends redraw afterwards', 'ms', R)}; unread total ${unread} (repeats dropped)`,
  );
  console.log(`RESULT socket-burst ratio=${ratio.toFixed(2)}`);
} finally {
  await close();
  await sockets.close();
}
