// Shared pieces of the shell benchmarks: statistics, the process-tree memory sampler, a private
// display and the bare-Chromium baseline started with the same quiet flags as the shell.
import { parentOf } from '../src/platform/chromium-adopt.js';
import { BrowserSession } from '../src/platform/chromium-browser.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserFlags, findBrowser } from '../src/platform/chromium-launch.js';
import type { BridgeOptions, MainWindowOptions } from '../src/platform/types.js';

export interface Stats {
  median: number;
  p99: number;
  min: number;
  max: number;
  n: number;
}

/**
 * Sorts a copy and picks the value at floor(q × n), capped at the last index. With 10 values the
 * median is the sixth smallest and p99 is the maximum. An empty list gives NaN throughout and n =
 * 0.
 */
export function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return {
    median: at(0.5),
    p99: at(0.99),
    min: sorted[0] ?? NaN,
    max: sorted.at(-1) ?? NaN,
    n: sorted.length,
  };
}

export function fmt(value: number, digits = 3): string {
  return value.toFixed(digits);
}

/**
 * The caller owns the folder and must call `remove`, which also succeeds when the folder is
 * already gone.
 */
export function tempFolder(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Looked up once, when this module loads, so its importers launch the same browser.
 */
export const BROWSER = findBrowser(process.env.PALVANE_CHROMIUM);

/** A small page shell: a styled layout and a script, like the signed-out page. */
export function pageShell(frameScript: string): string {
  const rows = Array.from(
    { length: 40 },
    (_, i) => `<li class="row"><b>Friend ${i}</b><span>online</span></li>`,
  ).join('');
  // The nested animation callbacks run `frameScript` in the second frame after load, once the
  // first has been through rendering. The script is inserted as it stands; for `bareChromium` it
  // has to log PV-FRAME.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Palvane Messenger</title>
<style>body{margin:0;font:14px sans-serif;background:#dbe7fa;display:grid;grid-template-columns:260px 1fr;height:100vh}
aside{background:#fff;overflow:auto}.row{display:flex;justify-content:space-between;padding:6px 10px;border-bottom:1px solid #eee}
main{padding:20px}form{display:grid;gap:8px;max-width:320px}input,button{font:inherit;padding:6px}</style></head>
<body><aside><ul>${rows}</ul></aside><main><h1>Sign in</h1><form><input placeholder="E-mail"><input type="password" placeholder="Password"><button>Sign in</button></form></main>
<script>addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => { ${frameScript} })));</script></body></html>`;
}

/** The main window of the shell benchmarks: the app's size and colours, one static document, a bridge. */
export function staticPageWindow(html: string, bridge: BridgeOptions): MainWindowOptions {
  return {
    title: 'Palvane Messenger',
    backgroundColor: '#dbe7fa',
    bounds: { width: 920, height: 670 },
    minimumSize: { width: 400, height: 420 },
    frameless: false,
    page: {
      // Takes no notice of the request, so any path on the app origin gets the same document.
      appOrigin: () => ({
        kind: 'respond',
        status: 200,
        headers: [['Content-Type', 'text/html; charset=utf-8']],
        body: html,
      }),
      bridge,
      permissions: { onMediaRequest: () => false, onDisplayCaptureRequest: () => false },
    },
  };
}

/** Bare Chromium opening a file with the shell's quiet flags; resolves at the page's second frame. */
export async function bareChromium(
  profileDir: string,
  file: string,
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; frameMs: number; stop(): Promise<void> }> {
  // The debugging pipe needs extra file descriptors that the spawn below does not open, and the
  // shell's `--app=` address gives way to the file's own.
  const flags = browserFlags({
    profileDir,
    windowClass: 'PalvaneBench',
    title: '',
    backgroundColor: '#dbe7fa',
  }).filter(
    (f) =>
      f !== '--remote-debugging-pipe' && !f.startsWith('--app=') && !f.startsWith('--disable-blink-features'),
  );
  // Dropping empty pieces matters when the variable is unset: splitting an empty string yields one
  // empty argument.
  const extra = (process.env.PALVANE_BENCH_FLAGS ?? '').split(/\s+/).filter(Boolean);
  // Taken before the spawn, so `frameMs` includes the browser's process start.
  const started = performance.now();
  // Logging to stderr is what carries the page's console message back here, hence the one piped
  // stream.
  const child = spawn(
    BROWSER,
    [...flags, ...extra, '--enable-logging=stderr', '--log-level=0', `--app=file://${file}`],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env,
    },
  );
  const frameMs = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('bare Chromium did not draw')), 30_000);
    child.stderr?.on('data', (data: Buffer) => {
      // Keeps the tail of earlier output, so a marker split over two chunks ("PV-F", then "RAME")
      // is still found.
      text = (text + data.toString()).slice(-2000);
      if (text.includes('PV-FRAME')) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
    // An exit after the first frame changes nothing here, as the promise has already settled.
    child.once('exit', () => reject(new Error('bare Chromium exited')));
  });
  return {
    child,
    frameMs,
    async stop() {
      // A child that has exited with a code emits no second exit event, so waiting for one would
      // not end.
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

export function writePage(folder: string, html: string): string {
  const file = join(folder, 'page.html');
  writeFileSync(file, html);
  return file;
}

/**
 * RSS counts a shared page in full for each process, PSS divides it among its users and USS leaves
 * it out, so summed RSS overstates a browser's many processes.
 */
export interface TreeMemory {
  processes: number;
  rssMiB: number;
  pssMiB: number;
  ussMiB: number;
}

/** A process and all its descendants. */
export function processTree(root: number): number[] {
  // One pass over /proc groups pids by parent; walking down from the root then needs no further
  // reads.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    // Names such as "self" become NaN and are skipped.
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    // Parents come before their children, and the root is listed even when /proc no longer has it.
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** Summed RSS, PSS and USS (private clean + dirty) of the given processes. */
export function treeMemory(pids: readonly number[]): TreeMemory {
  let rss = 0;
  let pss = 0;
  let uss = 0;
  let processes = 0;
  for (const pid of pids) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      // A process that ended, or whose file can't be read, is left out of both the sums and the
      // count.
      continue;
    }
    processes++;
    // Reads one row in kB, so "Rss: 2048 kB" adds 2048, which ends up as 2 MiB. A missing row
    // counts as 0.
    const kb = (name: string): number =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    rss += kb('Rss');
    pss += kb('Pss');
    uss += kb('Private_Clean') + kb('Private_Dirty');
  }
  return { processes, rssMiB: rss / 1024, pssMiB: pss / 1024, ussMiB: uss / 1024 };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs a and b alternately `runs` times each after `warm` unmeasured rounds. */
export async function interleaved(
  runs: number,
  warm: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<{ a: number[]; b: number[] }> {
  const out = { a: [] as number[], b: [] as number[] };
  for (let i = 0; i < warm + runs; i++) {
    // Even rounds run a first and odd rounds b, so neither always profits from going second. With
    // warm = 1 and runs = 2, round 0 is dropped, round 1 runs b then a, and round 2 a then b.
    const first = i % 2 === 0;
    const x = first ? await a() : await b();
    const y = first ? await b() : await a();
    if (i < warm) continue;
    // x and y are in running order; this puts each back under its own function.
    out.a.push(first ? x : y);
    out.b.push(first ? y : x);
  }
  return out;
}

/** A bench browser as the two bridge benchmarks start it: headful on `display`, a profile in `folder`. */
export function benchBrowser(
  display: string,
  folder: string,
  hooks: Parameters<typeof BrowserSession.start>[0]['hooks'],
  options: { loopbackRelay?: boolean } = {},
): ReturnType<typeof BrowserSession.start> {
  // Chromium locks its profile, so browsers running at the same time need different folders.
  return BrowserSession.start({
    browser: BROWSER,
    env: { ...process.env, DISPLAY: display },
    profileDir: join(folder, 'profile'),
    windowClass: 'PalvaneBench',
    title: 'Palvane Messenger',
    backgroundColor: '#dbe7fa',
    extraFlags: (process.env.PALVANE_BENCH_FLAGS ?? '').split(/\s+/).filter(Boolean),
    ...(options.loopbackRelay ? { loopbackSite: true } : {}),
    hooks,
  });
}
