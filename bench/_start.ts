// Shared pieces of the whole-process start benchmarks: the built app spawned as a user starts it, a
// DevTools client on its debugging port that puts a watcher into the page before it loads, and the
// static copy of the page shell that bare Chromium opens for the baseline.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  LAUNCHER,
  REPO,
  USER_DATA_NAME,
  findDevToolsPortFile,
  forgetDevTools,
} from '../test/e2e/harness.js';
import { siteProcess, type SiteProcess } from './_site.js';
import {
  bareChromium,
  fmt,
  interleaved,
  processTree,
  sleep,
  stats,
  treeMemory,
  type TreeMemory,
} from './_shell.js';

const BINDING = '__pvBenchInteractive';
const APP_ORIGIN = 'https://app.pvmessenger.invalid';

export type Site = SiteProcess;

/** The local site in its own process, seeded with `seed`, on `port` (a free one by default). */
export async function startSite(folder: string, seed: unknown, port = 0): Promise<Site> {
  const seedFile = join(folder, 'members.json');
  writeFileSync(seedFile, JSON.stringify(seed));
  return siteProcess({ port, dataDir: join(folder, 'site'), seedFile });
}

// ---------------------------------------------------------------------------------------------
// A DevTools client on the app's debugging port: it attaches before the page is loaded and puts a
// watcher into the page that calls back once the messenger view is drawn with every friend.

/**
 * In-page watcher. `late` is set when it is run on a document that was already there: a run whose
 * page had loaded before the watcher got in is not counted.
 */
/** In-page conditions: the view is shown, and it is drawn (the clock stops two frames later). */
export interface Ready {
  shown: string;
  drawn: string;
}

function watcher(ready: Ready): string {
  return `((late) => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)} || window.__pvBenchWatch) return;
  window.__pvBenchWatch = true;
  if (late) { window.${BINDING}('late'); return; }
  const at = () => performance.timeOrigin + performance.now();
  const times = { navigation: performance.timeOrigin };
  let done = false;
  const check = () => {
    if (done) return;
    if (!(${ready.shown})) return;
    times.shown ??= at();
    if (!(${ready.drawn})) return;
    times.drawn = at();
    done = true;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      times.loaded = performance.timeOrigin + (nav ? nav.loadEventEnd : NaN);
      times.frame = at();
      window.${BINDING}(JSON.stringify(times));
    }));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
})`;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

class DevTools {
  private next = 1;
  private readonly waiting = new Map<number, (m: Message) => void>();
  private readonly listeners: ((m: Message) => void)[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Message;
      if (message.id !== undefined) {
        this.waiting.get(message.id)?.(message);
        this.waiting.delete(message.id);
      } else for (const listener of this.listeners) listener(message);
    });
  }

  static async connect(url: string): Promise<DevTools> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await once(socket, 'open');
    return new DevTools(socket);
  }

  on(listener: (m: Message) => void): void {
    this.listeners.push(listener);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Message> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) =>
        m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m),
      );
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

/** `DevToolsActivePort` somewhere in the profile, as "ws://…" once the browser has written it. */
function devToolsUrl(userData: string): string | null {
  const file = findDevToolsPortFile(userData);
  if (!file) return null;
  const [port, path] = readFileSync(file, 'utf8').split('\n');
  return port && path ? `ws://127.0.0.1:${port}${path}` : null;
}

/** Resolves once the page shows `ready.drawn`, asked every 50 ms; fails after 30 s. */
async function untilDrawn(client: DevTools, page: () => string, ready: Ready): Promise<void> {
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await sleep(50)) {
    const answer = await client
      .send('Runtime.evaluate', { expression: `Boolean(${ready.drawn})`, returnByValue: true }, page())
      .catch((): Message => ({}));
    if ((answer.result?.['result'] as { value?: unknown } | undefined)?.value === true) return;
  }
  throw new Error('the signed-in view did not come up');
}

// ---------------------------------------------------------------------------------------------
// One start of the app.

export interface AppRun {
  ms: number;
  memory: TreeMemory;
  /** Milliseconds from the spawn to each step the page went through. */
  phases: Record<string, number>;
}

/** The page had loaded before the watcher got in: the run cannot be timed. */
export class LateWatcher extends Error {
  constructor() {
    super('the watcher got into the page after it had loaded');
  }
}

async function stopApp(host: ChildProcess): Promise<void> {
  if (host.exitCode === null && host.signalCode === null) {
    const exited = once(host, 'exit');
    host.kill('SIGTERM');
    const timer = setTimeout(() => {
      try {
        process.kill(-host.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
    }, 10_000);
    await exited;
    clearTimeout(timer);
  }
  // The browser and its helpers share the host's process group.
  try {
    process.kill(-host.pid!, 'SIGKILL');
  } catch {
    // none left
  }
}

/**
 * How the app is started: the built launcher in front of the host (a development run, as its
 * desktop entry starts it), or a packaged image.
 */
export type AppCommand = { packagedImage?: string };

function spawnApp(env: NodeJS.ProcessEnv, command: AppCommand): { host: ChildProcess; output: () => string } {
  const file = command.packagedImage ?? LAUNCHER;
  const host = spawn(file, [], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  host.stdout.on('data', (d: Buffer) => (output += d.toString()));
  host.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return { host, output: () => output };
}

export async function startApp(
  env: NodeJS.ProcessEnv,
  userData: string,
  ready: Ready,
  signIn?: { email: string; password: string },
  command: AppCommand = {},
): Promise<AppRun> {
  forgetDevTools(userData);
  const started = performance.now();
  const { host, output: written } = spawnApp(env, command);
  let devTools: DevTools | undefined;
  try {
    let url: string | null = null;
    for (const deadline = Date.now() + 20_000; !url; await sleep(2)) {
      if (host.exitCode !== null) throw new Error(`the app exited with ${host.exitCode}: ${written()}`);
      if (Date.now() > deadline) throw new Error(`the app opened no debugging port: ${written()}`);
      url = devToolsUrl(userData);
    }
    const portMs = performance.now() - started;
    const client = await DevTools.connect(url);
    devTools = client;
    let page = '';
    const outcome = new Promise<Record<string, number>>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Say what the page shows instead.
        const state = `[document.getElementById('connection')?.textContent, document.getElementById('loginError')?.textContent,
          document.getElementById('messengerView')?.hidden, document.querySelectorAll('#friends .friend-row').length, location.href, window.__pvBenchWatch, typeof window.${BINDING}].join(' | ')`;
        // A page that is stuck (paused, say) answers nothing: the start fails anyway.
        const unanswered = sleep(3000).then(() => 'the page did not answer');
        void Promise.race([
          client
            .send('Runtime.evaluate', { expression: state, returnByValue: true }, page)
            .then((m) => JSON.stringify(m.result?.['result'])),
          unanswered,
        ])
          .catch(() => 'no page')
          .then((shown) => reject(new Error(`the messenger view did not come up (${shown}): ${written()}`)));
      }, 30_000);
      client.on((m) => {
        if (m.method !== 'Runtime.bindingCalled' || m.params?.['name'] !== BINDING) return;
        clearTimeout(timer);
        const payload = String(m.params['payload']);
        if (payload !== 'late')
          resolve({ ...(JSON.parse(payload) as Record<string, number>), done: performance.now() });
        // A start that signs in is not timed: it only has to come up signed in.
        else if (signIn) void untilDrawn(client, () => page, ready).then(() => resolve({}), reject);
        else reject(new LateWatcher());
      });
    });
    client.on((m) => {
      if (m.method !== 'Target.attachedToTarget') return;
      const { sessionId, targetInfo, waitingForDebugger } = m.params as {
        sessionId: string;
        targetInfo: { type: string };
        waitingForDebugger: boolean;
      };
      void (async () => {
        if (targetInfo.type === 'page') {
          page ||= sessionId;
          // New-document scripts and bindings take effect only with their domains on.
          // Sent at once (the browser takes them in turn): the app navigates moments after it starts.
          await Promise.all([
            client.send('Page.enable', {}, sessionId),
            client.send('Runtime.enable', {}, sessionId),
            client.send('Runtime.addBinding', { name: BINDING }, sessionId),
            client.send(
              'Page.addScriptToEvaluateOnNewDocument',
              { source: `${watcher(ready)}(false)` },
              sessionId,
            ),
          ]);
          await client.send('Runtime.evaluate', { expression: `${watcher(ready)}(true)` }, sessionId);
        }
        if (waitingForDebugger) await client.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      })().catch(() => undefined);
    });
    await client.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });

    if (signIn) {
      const expression = `(() => {
        const form = document.getElementById('loginForm');
        // Only once the page has started and found no kept session.
        if (document.getElementById('connection')?.textContent !== 'Sign in to connect') return false;
        if (!form || form.closest('[hidden]')) return false;
        document.getElementById('username').value = ${JSON.stringify(signIn.email)};
        document.getElementById('password').value = ${JSON.stringify(signIn.password)};
        form.requestSubmit();
        return true;
      })()`;
      const deadline = Date.now() + 30_000;
      for (let done = false; !done; await sleep(50)) {
        if (Date.now() > deadline) throw new Error(`the sign-in form did not come up: ${written()}`);
        if (!page) continue;
        const answer = await Promise.race([
          client.send('Runtime.evaluate', { expression, returnByValue: true }, page),
          sleep(3000).then((): Message => ({})),
        ]);
        done = (answer.result?.['result'] as { value?: unknown } | undefined)?.value === true;
      }
    }
    const times = await outcome;
    const memory = treeMemory(processTree(host.pid!));
    const spawned = performance.timeOrigin + started;
    const phases: Record<string, number> = { 'debugging port': portMs };
    for (const step of ['navigation', 'loaded', 'shown', 'drawn', 'frame'] as const)
      phases[step] = (times[step] ?? NaN) - spawned;
    return { ms: times['done']! - started, memory, phases };
  } finally {
    devTools?.close();
    await stopApp(host);
  }
}

// ---------------------------------------------------------------------------------------------

/** The page's own document and style sheets as files, with a frame script in place of its bundle. */
export function staticShell(folder: string): string {
  const page = join(REPO, 'src/page/static');
  const html = readFileSync(join(page, 'index.html'), 'utf8')
    .replace('href="/main.css"', 'href="main.css"')
    .replace('href="/themes.css"', 'href="themes.css"')
    .replace('src="/login-logo.png"', 'src="login-logo.png"')
    .replace(
      '<script src="/main.js" defer blocking="render"></script>',
      `<script>addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => console.log('PV-FRAME'))));</script>`,
    );
  if (html.includes('src="/main.js"')) throw new Error('the page document changed: update the static copy');
  for (const name of ['main.css', 'themes.css']) copyFileSync(join(page, name), join(folder, name));
  copyFileSync(join(REPO, 'assets/login-logo.png'), join(folder, 'login-logo.png'));
  const file = join(folder, 'shell.html');
  writeFileSync(file, html);
  return file;
}

/** Lets the previous start's processes finish exiting, so each start begins on a quiet machine. */
export const settle = (): Promise<void> => sleep(300);

/**
 * The environments of one start benchmark in `folder`: the bare browser's (a private home and config
 * folder on `display`) and the app's (the same, pointed at the local site, with a debugging port), the
 * app's user data folder and the static page shell for the baseline.
 */
export function startFolders(
  folder: string,
  display: string,
  site: Site,
): { base: NodeJS.ProcessEnv; appEnv: NodeJS.ProcessEnv; userData: string; shellFile: string } {
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    HOME: folder,
    XDG_CONFIG_HOME: join(folder, 'config'),
  };
  delete base['APPIMAGE'];
  const appEnv = {
    ...base,
    PALVANE_SITE: site.hostPort,
    PALVANE_SITE_CA: site.ca,
    PALVANE_CHROMIUM_FLAGS: '--remote-debugging-port=0',
  };
  return { base, appEnv, userData: join(folder, 'config', USER_DATA_NAME), shellFile: staticShell(folder) };
}

export interface StartBenchmark {
  name: string;
  target: number;
  ready: Ready;
  runs: number;
  folder: string;
  appEnv: NodeJS.ProcessEnv;
  base: NodeJS.ProcessEnv;
  userData: string;
  shellFile: string;
  command?: AppCommand;
  /** What a measured start is timed to, for the closing lines. */
  timed: string;
}

/**
 * Interleaved starts of the app and of bare Chromium opening the static page shell; prints the
 * medians, the memory of both trees at that moment, the app's steps from the spawn and the ratio.
 */
export async function compareStarts(bench: StartBenchmark): Promise<void> {
  const memories: { app: TreeMemory[]; bare: TreeMemory[] } = { app: [], bare: [] };
  const phases: Record<string, number>[] = [];
  let late = 0;
  const { a, b } = await interleaved(
    bench.runs,
    1,
    async () => {
      await settle();
      let run: AppRun | undefined;
      while (!run) {
        run = await startApp(bench.appEnv, bench.userData, bench.ready, undefined, bench.command).catch(
          (error: unknown) => {
            if (!(error instanceof LateWatcher) || ++late > 5) throw error;
            return undefined;
          },
        );
      }
      memories.app.push(run.memory);
      phases.push(run.phases);
      return run.ms;
    },
    async () => {
      await settle();
      const run = await bareChromium(join(bench.folder, 'bare-profile'), bench.shellFile, bench.base);
      memories.bare.push(treeMemory(processTree(run.child.pid!)));
      await run.stop();
      return run.frameMs;
    },
  );
  const app = stats(a);
  const bare = stats(b);
  const ratio = app.median / bare.median;
  const { name } = bench;
  console.log(
    `${name}: ${fmt(app.median / 1000)} s median of ${app.n} (min ${fmt(app.min / 1000)}, max ${fmt(app.max / 1000)}); ` +
      `baseline bare Chromium from a file ${fmt(bare.median / 1000)} s (${fmt(bare.min / 1000)}–${fmt(bare.max / 1000)}); ratio ${fmt(ratio, 2)} (target ≤ ${bench.target})`,
  );
  const pss = (list: TreeMemory[]) => stats(list.map((m) => m.pssMiB)).median;
  const uss = (list: TreeMemory[]) => stats(list.map((m) => m.ussMiB)).median;
  console.log(
    `${name}: at that moment PSS ${pss(memories.app).toFixed(0)} / ${pss(memories.bare).toFixed(0)} MiB, ` +
      `USS ${uss(memories.app).toFixed(0)} / ${uss(memories.bare).toFixed(0)} MiB (app / bare), ratio PSS ${(pss(memories.app) / pss(memories.bare)).toFixed(2)}`,
  );
  const steps = Object.keys(phases[0] ?? {}).map(
    (step) => `${step} ${stats(phases.map((p) => p[step] ?? NaN)).median.toFixed(0)}`,
  );
  console.log(
    `${name}: the app's steps, median ms from spawn: ${steps.join(', ')}${late ? `; ${late} starts retried (the page loaded before the watcher got in)` : ''}`,
  );
  console.log(`  ${bench.timed}; headful, Xvfb + openbox`);
  console.log(`RESULT ${name} ratio=${fmt(ratio, 2)}`);
}
