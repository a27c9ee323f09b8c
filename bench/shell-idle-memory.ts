// Idle memory: the host (this Node process) + the shell's browser tree with the page shell at the
// app origin, against bare Chromium idling on the same page from a file. Headful, each on a
// private Xvfb display of its own with openbox; summed PSS (headline), USS and RSS sampled once a
// second after a settle time. Both idle at the same time: the two share the browser's file pages
// alike, and whatever else on the machine maps them moves both figures together (run one after
// the other, other browsers starting and stopping moved a tree's PSS by a third).
import { join } from 'node:path';
import { ChromiumShell } from '../src/platform/chromium-shell.js';
import { startDisplay } from '../test/peers/display.js';
import {
  bareChromium,
  fmt,
  pageShell,
  processTree,
  sleep,
  staticPageWindow,
  stats,
  tempFolder,
  treeMemory,
  writePage,
  type TreeMemory,
} from './_shell.js';

const SETTLE_MS = 5000;
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 30);
const shellDisplay = await startDisplay({ windowManager: 'openbox' });
const bareDisplay = await startDisplay({ windowManager: 'openbox' });
const folder = tempFolder('pv-bench-idle-');
const env = {
  ...process.env,
  HOME: folder.path,
  XDG_CONFIG_HOME: join(folder.path, 'config'),
};
const html = pageShell('');
const file = writePage(folder.path, pageShell("console.log('PV-FRAME')"));

function median(samples: readonly TreeMemory[]): TreeMemory {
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

const shell = new ChromiumShell({
  appName: 'Palvane Messenger',
  windowClass: 'PalvaneBench',
  version: '0',
  packaged: false,
  hostFolder: folder.path,
  argv: [],
  env: { ...env, DISPLAY: shellDisplay.display },
  exitProcess: false,
  development: { extraFlags: (process.env.PALVANE_BENCH_FLAGS ?? '').split(/\s+/).filter(Boolean) },
});
let bare: Awaited<ReturnType<typeof bareChromium>> | undefined;
try {
  await shell.createMainWindow(staticPageWindow(html, { bootstrapScript: '', onCall: () => null }));
  bare = await bareChromium(join(folder.path, 'bare-profile'), file, {
    ...env,
    DISPLAY: bareDisplay.display,
  });
  const browserPid = shell.browserSession!.browser.pid;
  const barePid = bare.child.pid!;
  await sleep(SETTLE_MS);
  const withShellSamples: TreeMemory[] = [];
  const withoutShellSamples: TreeMemory[] = [];
  const hostSamples: number[] = [];
  for (let i = 0; i < IDLE_S; i++) {
    // The host is this process alone (not the TypeScript loader's helper process).
    withShellSamples.push(treeMemory([process.pid, ...processTree(browserPid)]));
    withoutShellSamples.push(treeMemory(processTree(barePid)));
    hostSamples.push(treeMemory([process.pid]).pssMiB);
    await sleep(1000);
  }
  const withShell = median(withShellSamples);
  const withoutShell = median(withoutShellSamples);
  const ratio = withShell.pssMiB / withoutShell.pssMiB;
  console.log(
    show('shell-idle-memory: host + shell + page', withShell) +
      ` (host alone PSS ${fmt(stats(hostSamples).median, 0)} MiB)`,
  );
  console.log(show('  baseline bare Chromium on the same page', withoutShell));
  console.log(
    `  both idle at once, ${IDLE_S} s after ${SETTLE_MS / 1000} s settle, medians of 1 s samples; PSS ratio ${fmt(ratio, 2)} (target ≤ 1.3), USS ratio ${fmt(withShell.ussMiB / withoutShell.ussMiB, 2)}`,
  );
  console.log(`RESULT shell-idle-memory ratio=${fmt(ratio, 2)}`);
} finally {
  await shell.browserSession?.close();
  await bare?.stop();
  await shellDisplay.stop();
  await bareDisplay.stop();
  folder.remove();
}
