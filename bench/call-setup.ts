// call-setup: from "Video" pressed in one app instance to "Connected" drawn in both, two members in two
// app instances on one machine (each on its own Xvfb desktop) through the local site and a real coturn,
// against two bare Chromium pages making the same video call over a plain loopback WebSocket relay.
// Interleaved in one run. The member's own acts are taken out of the app's figure: the callee's time
// from the ring drawn to pressing "Answer with video", and each "Call permissions" box's time from being
// seen on screen to its answer (the box's own start-up stays in the figure).
import { connectCall, INES, MARA, startCallWorld, waitStatus, hangUp } from '../test/e2e/call-fixture.js';
import { startBarePair } from './_calls.js';
import { fmt, interleaved, stats } from './_shell.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET = 1.5;

// Times of the member's press, the ring drawn, the answer press and the "Connected" frame, in wall ms.
const PROBE = `(() => {
  if (window.__pvBench) return;
  const t = (window.__pvBench = { pressed: 0, ring: 0, answered: 0, connected: 0 });
  const wall = (stamp) => performance.timeOrigin + stamp;
  document.addEventListener('click', (e) => {
    const id = e.target && e.target.id;
    if (id === 'videoCall') t.pressed = wall(e.timeStamp);
    if (id === 'answerVideo') t.answered = wall(e.timeStamp);
  }, true);
  const dialog = document.getElementById('incomingCall');
  const status = document.getElementById('callStatus');
  new MutationObserver(() => {
    if (dialog.open && !t.ring) requestAnimationFrame(() => { t.ring = wall(performance.now()); });
    if (status.textContent.startsWith('Connected') && !t.connected)
      requestAnimationFrame(() => { t.connected = wall(performance.now()); });
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  window.__pvBenchReset = () => Object.assign(t, { pressed: 0, ring: 0, answered: 0, connected: 0 });
})()`;

const world = await startCallWorld({ pollMs: 10 });
try {
  const [a, b] = await Promise.all([world.member(MARA), world.member(INES)]);
  const bare = await startBarePair(world.clip);
  try {
    for (const m of [a, b]) await m.page.evaluate(PROBE);
    const app = async (): Promise<number> => {
      for (const m of [a, b]) {
        await m.page.evaluate('window.__pvBenchReset()');
        m.permissionWaits.length = 0;
      }
      await connectCall(a, b, true);
      await Promise.all([a, b].map((m) => m.page.waitForFunction('window.__pvBench.connected > 0')));
      const ta = await a.page.evaluate<Record<string, number>>('window.__pvBench');
      const tb = await b.page.evaluate<Record<string, number>>('window.__pvBench');
      const member =
        tb.answered! - tb.ring! + [...a.permissionWaits, ...b.permissionWaits].reduce((x, y) => x + y, 0);
      const total = Math.max(ta.connected!, tb.connected!) - ta.pressed!;
      await Promise.all([hangUp(a.page), hangUp(b.page)]);
      await waitStatus(b.page, '');
      return total - member;
    };
    const baseline = async (): Promise<number> => {
      const ms = await bare.call();
      await bare.hangUp();
      return ms;
    };
    const { a: appMs, b: bareMs } = await interleaved(RUNS, 1, app, baseline);
    const s = stats(appMs);
    const base = stats(bareMs);
    const ratio = s.median / base.median;
    console.log(
      `call-setup: ${fmt(s.median, 0)} ms median of ${RUNS} (min ${fmt(s.min, 0)}, max ${fmt(s.max, 0)}); ` +
        `baseline two bare pages ${fmt(base.median, 0)} ms (${fmt(base.min, 0)}–${fmt(base.max, 0)}); ` +
        `ratio ${fmt(ratio, 2)} (target ≤ ${TARGET})`,
    );
    console.log(`RESULT call-setup ratio=${fmt(ratio, 2)}`);
  } finally {
    await bare.stop();
  }
} finally {
  await world.stop();
}
