// Bridge round trips: a no-op call, a 10 KB answer and a pushed event, against a raw
// Runtime.evaluate("1") round trip from the host in the same browser. Headful under Xvfb.
import { join } from 'node:path';
import { BrowserSession } from '../src/platform/chromium-browser.js';
import { startDisplay } from '../test/peers/display.js';
import { BROWSER, fmt, stats, tempFolder, type Stats } from './_shell.js';

const CALLS = Number(process.env.BENCH_CALLS ?? 2000);
const WARM = 200;
const display = await startDisplay({ windowManager: 'openbox' });
const folder = tempFolder('pv-bench-bridge-');
const TEN_KB = 'x'.repeat(10 * 1024);
let ackPush: (() => void) | null = null;

const session = await BrowserSession.start({
  browser: BROWSER,
  env: { ...process.env, DISPLAY: display.display },
  profileDir: join(folder.path, 'profile'),
  windowClass: 'PalvaneBench',
  title: 'Palvane Messenger',
  backgroundColor: '#dbe7fa',
  extraFlags: (process.env.PALVANE_BENCH_FLAGS ?? '').split(/\s+/).filter(Boolean),
  hooks: {
    hostScript: `
      Object.defineProperty(globalThis, 'benchCall', { value: (name) => transport.call(name, []) });
      transport.on('push', () => { transport.call('pushed', []); });`,
    appOrigin: () => ({
      kind: 'respond',
      status: 200,
      headers: [['Content-Type', 'text/html']],
      body: '<!doctype html><title>bench</title>',
    }),
    onCall: (name) => {
      if (name === 'pushed') ackPush?.();
      return name === 'ten' ? TEN_KB : null;
    },
    onMediaRequest: () => false,
    onDisplayCaptureRequest: () => false,
  },
});

async function pageTimed(name: string): Promise<Stats> {
  const { result } = await session.main.session.send<{ result: { value: number[] } }>('Runtime.evaluate', {
    expression: `(async () => {
      const times = [];
      for (let i = 0; i < ${WARM + CALLS}; i++) {
        const t = performance.now();
        await benchCall(${JSON.stringify(name)});
        if (i >= ${WARM}) times.push(performance.now() - t);
      }
      return times;
    })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  return stats(result.value);
}

async function hostTimed(once: () => Promise<void>): Promise<Stats> {
  const times: number[] = [];
  for (let i = 0; i < WARM + CALLS; i++) {
    const t = performance.now();
    await once();
    if (i >= WARM) times.push(performance.now() - t);
  }
  return stats(times);
}

function line(name: string, s: Stats, base: Stats): string {
  return `${name}: median ${fmt(s.median)} ms, p99 ${fmt(s.p99)} ms (min ${fmt(s.min)}, max ${fmt(s.max)}); ratio ${fmt(s.median / base.median, 2)} median, ${fmt(s.p99 / base.p99, 2)} p99`;
}

try {
  await session.main.load();
  const raw = await hostTimed(async () => {
    await session.main.session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
  });
  const noop = await pageTimed('noop');
  const ten = await pageTimed('ten');
  const pushed = await hostTimed(
    () =>
      new Promise<void>((resolve) => {
        ackPush = resolve;
        session.main.push('push', null);
      }),
  );
  const rawAgain = await hostTimed(async () => {
    await session.main.session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
  });
  const base = raw;
  console.log(
    `baseline raw Runtime.evaluate("1"): median ${fmt(raw.median)} ms, p99 ${fmt(raw.p99)} ms (again after: ${fmt(rawAgain.median)} / ${fmt(rawAgain.p99)})`,
  );
  console.log(line('no-op call (page-timed)', noop, base) + ' (targets ≤ 1.5 median, ≤ 2 p99)');
  console.log(line('10 KB answer (page-timed)', ten, base) + ' (target ≤ 3 median)');
  console.log(line('pushed event + call back (host-timed)', pushed, base));
  console.log(`RESULT shell-bridge ratio=${fmt(noop.median / base.median, 2)}`);
} finally {
  await session.close();
  await display.stop();
  folder.remove();
}
