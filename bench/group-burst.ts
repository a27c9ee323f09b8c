// group-burst: 1,000 "group_new_message" packets for the open channel of the open group, from 20
// members (with repeats), on the page's live connection until all are handled and a frame is drawn,
// against a receive-only WebSocket in the same page fed by the same loopback server in the same run.
// The burst's one debounced reload of the channel (its 300 ms wait, the answer and the redraw) is
// reported beside it, and each burst is checked to have caused exactly one reload.
import type { WebSocket } from 'ws';
import { FRAME_END, burstServer, describe, openPage, receiveOnlyBurst, series } from './_page.js';

const RUNS = 9;
const PACKETS = 1000;
const MEMBERS = 20;
const GROUP = 11;

let nextId = 1;

function burst(peer: WebSocket): void {
  for (let i = 0; i < PACKETS; i++) {
    // Every tenth packet repeats the one before it, as a resend after a reconnection would.
    const id = i % 10 === 9 ? nextId - 1 : nextId++;
    peer.send(
      JSON.stringify({
        type: 'group_new_message',
        group_id: GROUP,
        channel_key: 'general',
        message_id: id,
        sender_id: 200 + (i % MEMBERS),
      }),
    );
  }
}

/** The channel's latest 50 messages as the site would answer them after the burst's last message. */
function historyAfter(last: number): Record<string, unknown> {
  const messages = Array.from({ length: 50 }, (_, k) => {
    const id = last - 49 + k;
    return {
      id,
      sender_id: 200 + (id % MEMBERS),
      displayname: `Member ${id % MEMBERS}`,
      profile_pic: 'default.png',
      sent_at: '2026-12-30 10:00:00',
      content: `Message ${id} of the burst, with a link https://example.org/notes/${id} and :smile:`,
      reply_to: id % 7 === 0 ? { author: 'Member 3', preview: 'the plan for Sunday' } : null,
      reactions: id % 5 === 0 ? [{ emoji: '👍', count: 2, user_reacted: 1 }] : [],
    };
  });
  return { success: true, messages };
}

const sockets = await burstServer(burst);
const { page, close } = await openPage(sockets.socketUrl);
try {
  await page.waitForFunction('window.__pv && window.__pv.state.authenticated === true');
  await page.evaluate(
    (answers) => Object.assign(globalThis, { __answers: answers, __counted: 'groupHistory' }),
    {
      groups: { success: true, groups: [{ id: GROUP, name: 'Lake Trip Crew' }] },
      groupChannels: { success: true, channels: [{ channel_key: 'general', name: 'General' }] },
      groupHistory: historyAfter(50),
    },
  );
  await page.evaluate('window.groupsApp.setEnabled(true)');
  await page.locator('#groupsTab').click();
  await page.locator('#groupList .group-button').click();
  await page.waitForSelector('#groupMessages > .message[data-message-id="50"]');
  await sockets.openRaw(page);

  const frame = 'new Promise((r) => requestAnimationFrame(r))';
  // Handled to frame; then, from the last packet, until the reload has drawn the burst's last message.
  const figure = (last: number) => `(async () => {
    const socket = window.__pv.state.socket;
    await ${frame};
    const handled = await new Promise((resolve) => {
      let count = 0;
      const t0 = performance.now();
      const listener = () => {
        // Listeners added here run after the page's own handler for the same packet.
        if (++count < ${PACKETS}) return;
        socket.removeEventListener('message', listener);
        const t1 = performance.now();
        requestAnimationFrame(() => resolve([performance.now() - t0, t1]));
      };
      socket.addEventListener('message', listener);
      window.__pv.sendSocket({ type: 'bench_burst' });
    });
    const list = document.getElementById('groupMessages');
    const selector = '.message[data-message-id="${last}"]';
    if (!list.querySelector(selector))
      await new Promise((resolve) => {
        const watch = new MutationObserver(() => {
          if (!list.querySelector(selector)) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(list, { childList: true });
      });
    await ${FRAME_END};
    return [handled[0], performance.now() - handled[1]];
  })()`;
  const baseline = receiveOnlyBurst(PACKETS);
  const figures: number[] = [];
  const bases: number[] = [];
  const reloads: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    // The burst announces the next 900 distinct messages; the site's answer afterwards ends with the last.
    const last = nextId - 1 + PACKETS - PACKETS / 10;
    await page.evaluate(
      (answer) =>
        Object.assign((globalThis as unknown as { __answers: object }).__answers, { groupHistory: answer }),
      historyAfter(last),
    );
    const asked = (await page.evaluate('window.__asked ?? 0')) as number;
    const [handled, reload] = (await page.evaluate(figure(last))) as [number, number];
    const askedAfter = (await page.evaluate('window.__asked ?? 0')) as number;
    if (askedAfter - asked !== 1)
      throw new Error(`a burst caused ${askedAfter - asked} channel reloads, expected one`);
    const b = (await page.evaluate(baseline)) as number;
    if (i > 0) {
      figures.push(handled);
      reloads.push(reload);
      bases.push(b);
    }
  }
  const F = series(figures);
  const B = series(bases);
  const R = series(reloads);
  const ratio = F.median / B.median;
  console.log(
    `group-burst: ${describe('1000 group packets handled to frame', 'ms', F)}; ${describe('receive-only socket', 'ms', B)}; ratio ${ratio.toFixed(2)} (target ≤ 1.5)`,
  );
  console.log(
    `group-burst: ${describe('the one debounced reload drawn, from the last packet (300 ms wait included)', 'ms', R)}`,
  );
  console.log(`RESULT group-burst ratio=${ratio.toFixed(2)}`);
} finally {
  await close();
  await sockets.close();
}
