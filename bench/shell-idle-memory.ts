// Idle memory: the host (this Node process) + the shell's browser tree with the page shell at the
// app origin, against bare Chromium idling on the same page from a file. Headful under Xvfb with
// openbox; summed PSS (headline), USS and RSS sampled once a second after a settle time. The two
// run in the order shell, bare, bare, shell, so that the machine's drift falls on both alike.
import { join } from 'node:path';
import { ChromiumShell } from '../src/platform/chromium-shell.js';
import { startDisplay } from '../test/peers/display.js';
import {
  bareChromium,
  fmt,
  pageShell,
  processTree,
  sleep,
  stats,
  tempFolder,
  treeMemory,
  writePage,
  type TreeMemory,
} from './_shell.js';

const SETTLE_MS = 5000;
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 30);
const display = await startDisplay({ windowManager: 'openbox' });
const folder = tempFolder('pv-bench-idle-');
const env = {
  ...process.env,
  DISPLAY: display.display,
  HOME: folder.path,
  XDG_CONFIG_HOME: join(folder.path, 'config'),
};
const html = pageShell('');
const file = writePage(folder.path, pageShell("console.log('PV-FRAME')"));

async function idle(pids: () => number[]): Promise<TreeMemory> {
  await sleep(SETTLE_MS);
  const samples: TreeMemory[] = [];
  for (let i = 0; i < IDLE_S; i++) {
    samples.push(treeMemory(pids()));
    await sleep(1000);
  }
  const pick = (key: keyof TreeMemory): number => stats(samples.map((s) => s[key])).median;
  return {
    processes: pick('processes'),
    pssMiB: pick('pssMiB'),
    ussMiB: pick('ussMiB'),
    rssMiB: pick('rssMiB'),
  };
}

function show(name: string, m: TreeMemory): string {
  return `${name}: PSS ${fmt(m.pssMiB, 0)} MiB, USS ${fmt(m.ussMiB, 0)} MiB, RSS sum ${fmt(m.rssMiB, 0)} MiB, ${m.processes} processes`;
}

async function shellRun(): Promise<{ tree: TreeMemory; hostPss: number }> {
  const shell = new ChromiumShell({
    appName: 'Palvane Messenger',
    windowClass: 'PalvaneBench',
    version: '0',
    packaged: false,
    hostFolder: folder.path,
    argv: [],
    env,
    exitProcess: false,
    development: { extraFlags: (process.env.PALVANE_BENCH_FLAGS ?? '').split(/\s+/).filter(Boolean) },
  });
  await shell.createMainWindow({
    title: 'Palvane Messenger',
    backgroundColor: '#dbe7fa',
    bounds: { width: 920, height: 670 },
    minimumSize: { width: 400, height: 420 },
    frameless: false,
    page: {
      appOrigin: () => ({
        kind: 'respond',
        status: 200,
        headers: [['Content-Type', 'text/html; charset=utf-8']],
        body: html,
      }),
      bridge: { bootstrapScript: '', onCall: () => null },
      permissions: { onMediaRequest: () => false, onDisplayCaptureRequest: () => false },
    },
  });
  const browserPid = shell.browserSession!.browser.pid;
  try {
    // The host is this process alone (not the TypeScript loader's helper process).
    const tree = await idle(() => [process.pid, ...processTree(browserPid)]);
    return { tree, hostPss: treeMemory([process.pid]).pssMiB };
  } finally {
    await shell.browserSession?.close();
  }
}

async function bareRun(): Promise<TreeMemory> {
  const bare = await bareChromium(join(folder.path, 'bare-profile'), file, env);
  try {
    return await idle(() => processTree(bare.child.pid!));
  } finally {
    await bare.stop();
  }
}

function mean(runs: readonly TreeMemory[]): TreeMemory {
  const avg = (key: keyof TreeMemory): number => runs.reduce((sum, r) => sum + r[key], 0) / runs.length;
  return { processes: avg('processes'), pssMiB: avg('pssMiB'), ussMiB: avg('ussMiB'), rssMiB: avg('rssMiB') };
}

try {
  const first = await shellRun();
  const bareRuns = [await bareRun(), await bareRun()];
  const last = await shellRun();
  const withShell = mean([first.tree, last.tree]);
  const withoutShell = mean(bareRuns);
  const hostOnly = { pssMiB: (first.hostPss + last.hostPss) / 2 };
  const ratio = withShell.pssMiB / withoutShell.pssMiB;
  console.log(
    show('shell-idle-memory: host + shell + page', withShell) +
      ` (host alone PSS ${fmt(hostOnly.pssMiB, 0)} MiB)`,
  );
  console.log(show('  baseline bare Chromium on the same page', withoutShell));
  console.log(
    `  PSS per run (shell, bare, bare, shell): ${[first.tree, ...bareRuns, last.tree].map((r) => fmt(r.pssMiB, 0)).join(', ')} MiB`,
  );
  console.log(
    `  ${IDLE_S} s idle after ${SETTLE_MS / 1000} s settle, medians of 1 s samples, means of two runs each; PSS ratio ${fmt(ratio, 2)} (target ≤ 1.3), USS ratio ${fmt(withShell.ussMiB / withoutShell.ussMiB, 2)}`,
  );
  console.log(`RESULT shell-idle-memory ratio=${fmt(ratio, 2)}`);
} finally {
  await display.stop();
  folder.remove();
}
