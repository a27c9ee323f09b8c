// Bridge round trips: a no-op call, a 10 KB answer and a pushed event, against a raw
// Runtime.evaluate("1") round trip from the host in the same browser. Headful under Xvfb. The
// series run in interleaved blocks so that machine drift falls on all alike, and the page is
// cross-origin isolated only so that its clock reads in microseconds rather than 0.1 ms steps.
import { startDisplay } from '../test/peers/display.js';
import { benchBrowser, fmt, stats, tempFolder, type Stats } from './_shell.js';

/**
 * Calls travel from benchCall in the page to onCall in the host, while pushes go the other way and
 * are acknowledged by a call back. Page calls are timed by a loop inside a single evaluate, so
 * that evaluate's own trip is not counted. Raw evaluates and pushes are timed in the host. Each
 * series is sequential, with one operation finished before the next starts.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 2000);
const WARM = 200;
const BLOCKS = 10;
const display = await startDisplay({ windowManager: 'openbox' });
const folder = tempFolder('pv-bench-bridge-');
const TEN_KB = 'x'.repeat(10 * 1024);
/**
 * Holds the resolver of the push now waiting. There is a single slot, so pushes must not overlap;
 * hostTimed ensures this by awaiting each one.
 */
let ackPush: (() => void) | null = null;

const session = await benchBrowser(display.display, folder.path, {
  hostScript: `
      Object.defineProperty(globalThis, 'benchCall', { value: (name) => transport.call(name, []) });
      transport.on('push', () => { transport.call('pushed', []); });`,
  appOrigin: () => ({
    kind: 'respond',
    status: 200,
    headers: [
      ['Content-Type', 'text/html'],
      ['Cross-Origin-Opener-Policy', 'same-origin'],
      ['Cross-Origin-Embedder-Policy', 'require-corp'],
    ],
    body: '<!doctype html><title>bench</title>',
  }),
  // A 'pushed' call releases the waiting push as it reaches the host, so the push timing leaves
  // out the answer's way back. Names other than 'ten' get null.
  onCall: (name) => {
    if (name === 'pushed') ackPush?.();
    return name === 'ten' ? TEN_KB : null;
  },
  onMediaRequest: () => false,
  onDisplayCaptureRequest: () => false,
});

async function pageTimed(name: string, calls: number): Promise<number[]> {
  // awaitPromise makes the evaluate wait for the whole loop, and returnByValue brings back the
  // array of times itself.
  const { result } = await session.main.session.send<{ result: { value: number[] } }>('Runtime.evaluate', {
    expression: `(async () => {
      const times = [];
      for (let i = 0; i < ${calls}; i++) {
        const t = performance.now();
        await benchCall(${JSON.stringify(name)});
        times.push(performance.now() - t);
      }
      return times;
    })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  return result.value;
}

async function hostTimed(once: () => Promise<void>, calls: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const t = performance.now();
    await once();
    times.push(performance.now() - t);
  }
  return times;
}

/**
 * Each ratio compares like with like: a median of 0.6 ms over a base median of 0.4 ms prints 1.50,
 * and p99 is divided by the base's p99.
 */
function line(name: string, s: Stats, base: Stats): string {
  return `${name}: median ${fmt(s.median)} ms, p99 ${fmt(s.p99)} ms (min ${fmt(s.min)}, max ${fmt(s.max)}); ratio ${fmt(s.median / base.median, 2)} median, ${fmt(s.p99 / base.p99, 2)} p99`;
}

try {
  await session.main.load();
  // Only labels the clock in the printed baseline; a coarse clock does not stop the run.
  const isolated = await session.main.session.send<{ result: { value: boolean } }>('Runtime.evaluate', {
    expression: 'crossOriginIsolated',
    returnByValue: true,
  });
  const rawOnce = async (): Promise<void> => {
    await session.main.session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
  };
  const pushOnce = (): Promise<void> =>
    new Promise<void>((resolve) => {
      // The resolver is stored before the push is sent, so the acknowledgement cannot arrive with
      // nothing to resolve.
      ackPush = resolve;
      session.main.push('push', null);
    });
  // All four paths are warmed up and these times are thrown away.
  await hostTimed(rawOnce, WARM);
  await pageTimed('noop', WARM);
  await pageTimed('ten', WARM);
  await hostTimed(pushOnce, WARM);
  const series = { raw: [] as number[], noop: [] as number[], ten: [] as number[], pushed: [] as number[] };
  // Rounded up, so the total may exceed CALLS: 2000 gives 200 a block, while 2005 gives 201 and
  // 2010 samples.
  const block = Math.ceil(CALLS / BLOCKS);
  for (let i = 0; i < BLOCKS; i++) {
    series.raw.push(...(await hostTimed(rawOnce, block)));
    series.noop.push(...(await pageTimed('noop', block)));
    series.ten.push(...(await pageTimed('ten', block)));
    series.pushed.push(...(await hostTimed(pushOnce, block)));
  }
  const raw = stats(series.raw);
  const noop = stats(series.noop);
  const ten = stats(series.ten);
  const pushed = stats(series.pushed);
  const base = raw;
  console.log(
    `baseline raw Runtime.evaluate("1"): median ${fmt(raw.median)} ms, p99 ${fmt(raw.p99)} ms; ${BLOCKS} interleaved blocks, page clock ${isolated.result.value ? 'fine' : 'coarse (0.1 ms)'}`,
  );
  console.log(line('no-op call (page-timed)', noop, base) + ' (targets ≤ 1.5 median, ≤ 2 p99)');
  console.log(line('10 KB answer (page-timed)', ten, base) + ' (target ≤ 3 median)');
  console.log(line('pushed event + call back (host-timed)', pushed, base));
  // The headline is the no-op median alone; the other series are only printed above.
  console.log(`RESULT shell-bridge ratio=${fmt(noop.median / base.median, 2)}`);
} finally {
  // The browser is closed first, as it was started on this display and folder.
  await session.close();
  await display.stop();
  folder.remove();
}
