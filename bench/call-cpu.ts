// call-cpu: CPU time (user + system) of the whole app, both instances' hosts and every browser process,
// during 30 s of a connected video call between two members through the local site and a real coturn,
// against the two bare Chromium pages making the same video call over a plain loopback WebSocket relay.
// Each side's call is connected and settled for 3 s before its 30 s window; the sides alternate.
import { connectCall, hangUp, INES, MARA, startCallWorld } from '../test/e2e/call-fixture.js';
import { cpuSeconds, startBarePair } from './_calls.js';
import { fmt, interleaved, processTree, sleep, stats } from './_shell.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const WINDOW_MS = 30_000;
const SETTLE_MS = 3000;
const TARGET = 1.3;

const world = await startCallWorld();
try {
  const [a, b] = await Promise.all([world.member(MARA), world.member(INES)]);
  const bare = await startBarePair(world.clip);
  try {
    const measure = async (roots: () => number[]): Promise<number> => {
      await sleep(SETTLE_MS);
      const pids = () => roots().flatMap((root) => processTree(root));
      const before = cpuSeconds(pids());
      await sleep(WINDOW_MS);
      return cpuSeconds(pids()) - before;
    };
    const app = async (): Promise<number> => {
      await connectCall(a, b, true);
      const cpu = await measure(() => [a.app.host.pid!, b.app.host.pid!]);
      await Promise.all([hangUp(a.page), hangUp(b.page)]);
      return cpu;
    };
    const baseline = async (): Promise<number> => {
      await bare.call();
      const cpu = await measure(() => bare.pids());
      await bare.hangUp();
      return cpu;
    };
    const { a: appCpu, b: bareCpu } = await interleaved(RUNS, 0, app, baseline);
    const s = stats(appCpu);
    const base = stats(bareCpu);
    const ratio = s.median / base.median;
    console.log(
      `call-cpu: ${fmt(s.median, 2)} CPU s in 30 s, median of ${RUNS} (min ${fmt(s.min, 2)}, max ${fmt(s.max, 2)}); ` +
        `baseline two bare pages ${fmt(base.median, 2)} s (${fmt(base.min, 2)}–${fmt(base.max, 2)}); ` +
        `ratio ${fmt(ratio, 2)} (target ≤ ${TARGET})`,
    );
    console.log(`RESULT call-cpu ratio=${fmt(ratio, 2)}`);
  } finally {
    await bare.stop();
  }
} finally {
  await world.stop();
}
