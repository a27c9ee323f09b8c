// 50 MiB page → host through the bridge (bounded chunks) against the same bytes handed as one
// base64 string to a raw binding in the same run: time until the host holds the bytes, and the
// host's memory growth (RSS sampled every 5 ms) for each route. Each side runs in processes of its
// own, alternating, so that neither inherits the other's grown heap; a process's first transfer gives
// the memory figure, its later ones the times. Headless.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BrowserSession } from '../src/platform/chromium-browser.js';
import { BROWSER, fmt, stats, tempFolder } from './_shell.js';

// V8 has already started when this flag is set, so the current global has no gc. A context created
// afterwards does get one, and its function is taken from there.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SIZE = Number(process.env.BENCH_MIB ?? 50) * 1024 * 1024;
const PROCESSES = Number(process.env.BENCH_RUNS ?? 4);
/**
 * Each child makes TIMED + 1 transfers. With the defaults, 4 children per side give 8 times and 4
 * growth figures for each route.
 */
const TIMED = 2;
const side = process.argv[2];

// Without a side argument the process is the parent: it starts this script again for each side,
// prints the summary and exits, so everything below the block runs in children only.
if (side !== 'bridge' && side !== 'raw') {
  const times = { bridge: [] as number[], raw: [] as number[] };
  const growth = { bridge: [] as number[], raw: [] as number[] };
  for (let i = 0; i < PROCESSES; i++) {
    // The order flips each round (bridge first at 0, raw first at 1), so a slow drift of the
    // machine weighs on both sides.
    for (const kind of i % 2 === 0 ? (['bridge', 'raw'] as const) : (['raw', 'bridge'] as const)) {
      const child = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, kind], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // Waiting for the exit here keeps one child running at a time, so the two sides don't
      // compete for the processor.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      if (code !== 0) throw new Error(`the ${kind} side exited with ${code}`);
      // Only the last line of output is parsed; the child prints its JSON after all its transfers.
      const result = JSON.parse(out.trim().split('\n').at(-1)!) as { times: number[]; growth: number };
      times[kind].push(...result.times);
      growth[kind].push(result.growth);
    }
  }
  const bridge = stats(times.bridge);
  const raw = stats(times.raw);
  const ratio = bridge.median / raw.median;
  const g = { bridge: stats(growth.bridge), raw: stats(growth.raw) };
  console.log(
    `shell-bulk: 50 MiB through the bridge ${fmt(bridge.median / 1000)} s median of ${bridge.n} (min ${fmt(bridge.min / 1000)}, max ${fmt(bridge.max / 1000)}); ` +
      `baseline one base64 string to a raw binding ${fmt(raw.median / 1000)} s (${fmt(raw.min / 1000)}–${fmt(raw.max / 1000)}); ratio ${fmt(ratio, 2)} (target ≤ 1.2)`,
  );
  console.log(
    `  host RSS growth over a fresh process's first transfer: bridge ${fmt(g.bridge.median, 0)} MiB median (${fmt(g.bridge.min, 0)}–${fmt(g.bridge.max, 0)}), the 50 MiB result included (target ≤ 64); ` +
      `raw binding ${fmt(g.raw.median, 0)} MiB (${fmt(g.raw.min, 0)}–${fmt(g.raw.max, 0)}); ${PROCESSES} processes each`,
  );
  console.log(`RESULT shell-bulk-memory mib=${fmt(g.bridge.median, 0)}`);
  console.log(`RESULT shell-bulk ratio=${fmt(ratio, 2)}`);
  process.exit(0);
}

const folder = tempFolder('pv-bench-bulk-');
/**
 * Both routes deliver through this one slot. measure fills it before each transfer and empties it
 * afterwards, so transfers must not overlap.
 */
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
  // The event fires for other bindings on the page too, hence the name check. Decoding and copying
  // come before delivery, so the raw time includes them.
  if (p.name !== 'rawBulk' || typeof p.payload !== 'string') return;
  received?.(new Uint8Array(Buffer.from(p.payload, 'base64')));
});

const growth: number[] = [];

async function measure(kind: 'bridge' | 'raw'): Promise<number> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 100));
  gc();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  // The resolver is in place before the page is told to send, because the bytes can arrive before
  // evaluate answers.
  const bytes = new Promise<Uint8Array>((resolve) => (received = resolve));
  // The trailing 0 becomes the expression's value, so evaluate returns neither the call's promise
  // nor the data. Base64 encoding happens inside the timed span.
  const expression =
    kind === 'bridge' ? 'bulkCall(globalThis.bulk), 0' : 'rawBulk(globalThis.bulk.toBase64()), 0';
  await page.send('Runtime.evaluate', { expression, returnByValue: true });
  const got = await bytes;
  const ms = performance.now() - started;
  // The timer can't fire while synchronous work blocks the event loop, so one last reading is
  // taken by hand.
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sampler);
  // Checked after the clock stops. For 50 MiB the last index is 255 modulo 256, and 255 * 7 = 1785
  // leaves 249, the expected last byte.
  if (got.length !== SIZE || got[SIZE - 1] !== ((SIZE - 1) * 7) % 256)
    throw new Error(`${kind}: bytes not intact`);
  growth.push((peak - before) / 1024 / 1024);
  received = null;
  return ms;
}

try {
  await session.main.load();
  await page.send('Runtime.addBinding', { name: 'rawBulk' });
  // Filled after the load, since navigation would discard the page's globals, and once only, so
  // building the array is never timed.
  await page.send('Runtime.evaluate', {
    expression: `globalThis.bulk = new Uint8Array(${SIZE}); for (let i = 0; i < bulk.length; i++) bulk[i] = (i * 7) % 256; 0`,
  });
  const times: number[] = [];
  for (let i = 0; i <= TIMED; i++) {
    const ms = await measure(side);
    if (i > 0) times.push(ms);
  }
  console.log(JSON.stringify({ times, growth: growth[0] }));
} finally {
  // The browser closes first because its profile lives in the folder removed next.
  await session.close();
  folder.remove();
}
