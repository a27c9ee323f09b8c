// shell-startup: the built app spawned as a user starts it (kept profile, not signed in) until the
// page shell at the app origin shows the sign-in form and two frames have followed — the host's own
// start, the browser's launch, the window, interception, navigation and the page's script — against
// bare Chromium opening a static copy of the page shell (the page's own document and style sheets, no
// script) from a file with the same quiet flags and waiting for load and the second frame. Interleaved,
// headful under a private Xvfb with openbox; kept profiles.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_ENTRY } from '../test/e2e/harness.js';
import { startDisplay } from '../test/peers/display.js';
import { LateWatcher, settle, startApp, startFolders, startSite, type AppRun, type Ready } from './_start.js';
import { bareChromium, fmt, interleaved, stats, tempFolder } from './_shell.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const TARGET = 1.3;

if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run npm run build first`);

/** The signed-out page has started and shows the sign-in form. */
const SIGNED_OUT = `(document.getElementById('connection')?.textContent === 'Sign in to connect' && Boolean(document.getElementById('loginForm')) && !document.getElementById('loginForm').closest('[hidden]'))`;
const READY: Ready = { shown: SIGNED_OUT, drawn: SIGNED_OUT };

const display = await startDisplay({ windowManager: 'openbox' });
const folder = tempFolder('pv-bench-startup-');
const site = await startSite(folder.path, {
  members: [{ id: 101, email: 'mara@palvane.test', username: 'Mara Quinn', password: 'mara-demo-pass' }],
  friendships: [],
  favourites: [],
  blocks: [],
});
try {
  const { base, appEnv, userData, shellFile } = startFolders(folder.path, display.display, site);
  const phases: Record<string, number>[] = [];
  let late = 0;
  const { a, b } = await interleaved(
    RUNS,
    1,
    async () => {
      await settle();
      let run: AppRun | undefined;
      while (!run) {
        run = await startApp(appEnv, userData, READY).catch((error: unknown) => {
          if (!(error instanceof LateWatcher) || ++late > 5) throw error;
          return undefined;
        });
      }
      phases.push(run.phases);
      return run.ms;
    },
    async () => {
      await settle();
      const run = await bareChromium(join(folder.path, 'bare-profile'), shellFile, base);
      await run.stop();
      return run.frameMs;
    },
  );
  const app = stats(a);
  const bare = stats(b);
  const ratio = app.median / bare.median;
  console.log(
    `shell-startup: ${fmt(app.median / 1000)} s median of ${app.n} (min ${fmt(app.min / 1000)}, max ${fmt(app.max / 1000)}); ` +
      `baseline bare Chromium from a file ${fmt(bare.median / 1000)} s (${fmt(bare.min / 1000)}–${fmt(bare.max / 1000)}); ratio ${fmt(ratio, 2)} (target ≤ ${TARGET})`,
  );
  const steps = Object.keys(phases[0] ?? {}).map(
    (step) => `${step} ${stats(phases.map((p) => p[step] ?? NaN)).median.toFixed(0)}`,
  );
  console.log(
    `shell-startup: the app's steps, median ms from spawn: ${steps.join(', ')}${late ? `; ${late} starts retried (the page loaded before the watcher got in)` : ''}`,
  );
  console.log(
    '  timed from spawning the host process (kept profile, signed out) to the second frame after the sign-in form shows; headful, Xvfb + openbox',
  );
  console.log(`RESULT shell-startup ratio=${fmt(ratio, 2)}`);
} finally {
  await site.stop();
  await display.stop();
  folder.remove();
}
