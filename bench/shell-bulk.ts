// 50 MiB page → host through the bridge (bounded chunks) against the same bytes handed as one
// base64 string to a raw binding in the same run: time until the host holds the bytes, and the
// host's memory growth (RSS sampled every 5 ms) for each route. Headless.
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BrowserSession } from '../src/platform/chromium-browser.js';
import { BROWSER, fmt, interleaved, stats, tempFolder } from './_shell.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SIZE = Number(process.env.BENCH_MIB ?? 50) * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const folder = tempFolder('pv-bench-bulk-');
let received: ((bytes: Uint8Array) => void) | null = null;

const session = await BrowserSession.start({
  browser: BROWSER,
  env: process.env,
  profileDir: join(folder.path, 'profile'),
  windowClass: 'PalvaneBench',
  title: 'Palvane Messenger',
  backgroundColor: '#dbe7fa',
  extraFlags: ['--headless=new', ...(process.env.PALVANE_BENCH_FLAGS ?? '').split(/\s+/).filter(Boolean)],
  hooks: {
    hostScript: `Object.defineProperty(globalThis, 'bulkCall', { value: (bytes) => transport.call('bulk', [bytes]) });`,
    appOrigin: () => ({
      kind: 'respond',
      status: 200,
      headers: [['Content-Type', 'text/html']],
      body: '<!doctype html><title>bench</title>',
    }),
    onCall: (_name, args) => {
      received?.(args[0] as Uint8Array);
      return null;
    },
    onMediaRequest: () => false,
    onDisplayCaptureRequest: () => false,
  },
});
const page = session.main.session;
page.on('Runtime.bindingCalled', (p) => {
  if (p.name !== 'rawBulk' || typeof p.payload !== 'string') return;
  received?.(new Uint8Array(Buffer.from(p.payload, 'base64')));
});

const growth: { bridge: number[]; raw: number[] } = { bridge: [], raw: [] };

async function measure(kind: 'bridge' | 'raw'): Promise<number> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 100));
  gc();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  const bytes = new Promise<Uint8Array>((resolve) => (received = resolve));
  const expression =
    kind === 'bridge' ? 'bulkCall(globalThis.bulk), 0' : 'rawBulk(globalThis.bulk.toBase64()), 0';
  await page.send('Runtime.evaluate', { expression, returnByValue: true });
  const got = await bytes;
  const ms = performance.now() - started;
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sampler);
  if (got.length !== SIZE || got[SIZE - 1] !== ((SIZE - 1) * 7) % 256)
    throw new Error(`${kind}: bytes not intact`);
  growth[kind].push((peak - before) / 1024 / 1024);
  received = null;
  return ms;
}

try {
  await session.main.load();
  await page.send('Runtime.addBinding', { name: 'rawBulk' });
  await page.send('Runtime.evaluate', {
    expression: `globalThis.bulk = new Uint8Array(${SIZE}); for (let i = 0; i < bulk.length; i++) bulk[i] = (i * 7) % 256; 0`,
  });
  const { a, b } = await interleaved(
    RUNS,
    1,
    () => measure('bridge'),
    () => measure('raw'),
  );
  const bridge = stats(a);
  const raw = stats(b);
  const ratio = bridge.median / raw.median;
  const g = { bridge: stats(growth.bridge.slice(-RUNS)), raw: stats(growth.raw.slice(-RUNS)) };
  console.log(
    `shell-bulk: 50 MiB through the bridge ${fmt(bridge.median / 1000)} s median of ${bridge.n} (min ${fmt(bridge.min / 1000)}, max ${fmt(bridge.max / 1000)}); ` +
      `baseline one base64 string to a raw binding ${fmt(raw.median / 1000)} s (${fmt(raw.min / 1000)}–${fmt(raw.max / 1000)}); ratio ${fmt(ratio, 2)} (target ≤ 1.2)`,
  );
  console.log(
    `  host RSS growth: bridge ${fmt(g.bridge.median, 0)} MiB median (max ${fmt(g.bridge.max, 0)}), the 50 MiB result included (target ≤ 64); raw binding ${fmt(g.raw.median, 0)} MiB (max ${fmt(g.raw.max, 0)})`,
  );
  console.log(`RESULT shell-bulk ratio=${fmt(ratio, 2)}`);
} finally {
  await session.close();
  folder.remove();
}
