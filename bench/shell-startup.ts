// Spawn → second frame of the page shell at the app origin through the whole shell (launch,
// attach, interception, the X11 window, navigation), against bare Chromium opening the same page
// from a file with the same quiet flags. Headful under a private Xvfb with openbox; kept profiles.
import { join } from 'node:path';
import { ChromiumShell } from '../src/platform/chromium-shell.js';
import { startDisplay } from '../test/peers/display.js';
import {
  bareChromium,
  fmt,
  interleaved,
  pageShell,
  staticPageWindow,
  stats,
  tempFolder,
  writePage,
} from './_shell.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const display = await startDisplay({ windowManager: 'openbox' });
const folder = tempFolder('pv-bench-startup-');
const env = {
  ...process.env,
  DISPLAY: display.display,
  HOME: folder.path,
  XDG_CONFIG_HOME: join(folder.path, 'config'),
};
const html = pageShell('window.pvFrame();');
const file = writePage(folder.path, pageShell("console.log('PV-FRAME')"));

const bootstrap = `Object.defineProperty(globalThis, 'pvFrame', { value: () => transport.call('frame', []) });`;

async function shellRun(): Promise<number> {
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
  let framed: (ms: number) => void = () => {};
  const frame = new Promise<number>((resolve) => (framed = resolve));
  const started = performance.now();
  await shell.createMainWindow(
    staticPageWindow(html, {
      bootstrapScript: bootstrap,
      onCall: ({ name }) => {
        if (name === 'frame') framed(performance.now() - started);
        return null;
      },
    }),
  );
  const ms = await frame;
  await shell.browserSession?.close();
  return ms;
}

async function bareRun(): Promise<number> {
  const run = await bareChromium(join(folder.path, 'bare-profile'), file, env);
  await run.stop();
  return run.frameMs;
}

try {
  const { a, b } = await interleaved(RUNS, 1, shellRun, bareRun);
  const shell = stats(a);
  const bare = stats(b);
  const ratio = shell.median / bare.median;
  console.log(
    `shell-startup: ${fmt(shell.median / 1000)} s median of ${shell.n} (min ${fmt(shell.min / 1000)}, max ${fmt(shell.max / 1000)}); ` +
      `baseline bare Chromium from a file ${fmt(bare.median / 1000)} s (${fmt(bare.min / 1000)}–${fmt(bare.max / 1000)}); ratio ${fmt(ratio, 2)} (target ≤ 1.3)`,
  );
  console.log(
    '  timed from spawn inside one Node process to the second animation frame after load; headful, Xvfb + openbox',
  );
  console.log(`RESULT shell-startup ratio=${fmt(ratio, 2)}`);
} finally {
  await display.stop();
  folder.remove();
}
