// start-interactive: the built app started as a user starts it (kept profile, kept site session) until
// the messenger view shows 200 friends from the local site and two frames have followed, against bare
// Chromium opening a static copy of the page shell (the page's own document and style sheets, no
// script) from a file and waiting for load and the second frame. Interleaved in one run, headful under
// a private Xvfb with openbox; summed PSS and USS of each process tree at that moment.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startDisplay } from '../test/peers/display.js';
import { HOST_ENTRY } from '../test/e2e/harness.js';
import {
  LateWatcher,
  settle,
  startApp,
  startSite,
  startFolders,
  type AppRun,
  type Ready,
  type Site,
} from './_start.js';
import {
  bareChromium,
  fmt,
  interleaved,
  processTree,
  stats,
  tempFolder,
  treeMemory,
  type TreeMemory,
} from './_shell.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const FRIENDS = 200;
const TARGET = 1.6;

if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run npm run build first`);

// ---------------------------------------------------------------------------------------------
// The local site, in its own process, seeded with a member who has 200 friends.

const MEMBER = { id: 101, email: 'mara@palvane.test', password: 'mara-demo-pass' };
const FIRST = ['Maya', 'Jonas', 'Élodie', 'Kenji', 'Priya', 'Tomás', 'Hannah', 'Samir', 'Ingrid', 'Zoe'];
const LAST = ['Quinn', 'Okafor', 'Lindqvist', 'Moreau', 'Sato', 'Novak', 'Haddad', 'Silva', 'Berg', 'Kaur'];
const STATUSES = ['online', 'offline', 'idle', 'offline'];

function seed(): unknown {
  const friends = Array.from({ length: FRIENDS }, (_, i) => ({
    id: 1000 + i,
    email: `friend${i}@palvane.test`,
    username: `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i}`,
    password: `friend${i}-demo-pass`,
    presence: {
      status: STATUSES[i % 4],
      ...(i % 4 === 0 ? { client: 'phone' } : {}),
      last_active: '2026-12-30 08:15:00',
    },
  }));
  return {
    members: [{ ...MEMBER, username: 'Mara Quinn', presence: { status: 'offline' } }, ...friends],
    friendships: friends.map((f) => [MEMBER.id, f.id]),
    favourites: [[MEMBER.id, 1003]],
    blocks: [],
  };
}

/** The messenger view is up with every friend drawn. */
const READY: Ready = {
  shown: `(() => { const view = document.getElementById('messengerView'); return Boolean(view && !view.hidden); })()`,
  drawn: `(document.getElementById('friends')?.querySelectorAll('.friend-row').length ?? 0) >= ${FRIENDS}`,
};

const display = await startDisplay({ windowManager: 'openbox' });
const folder = tempFolder('pv-bench-interactive-');
let site: Site | undefined;
try {
  site = await startSite(folder.path, seed());
  const { base, appEnv, userData, shellFile } = startFolders(folder.path, display.display, site);

  // Once signed in with the password; every measured start after that signs in silently.
  await startApp(appEnv, userData, READY, MEMBER);
  const memories: { app: TreeMemory[]; bare: TreeMemory[] } = { app: [], bare: [] };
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
      memories.app.push(run.memory);
      phases.push(run.phases);
      return run.ms;
    },
    async () => {
      await settle();
      const run = await bareChromium(join(folder.path, 'bare-profile'), shellFile, base);
      memories.bare.push(treeMemory(processTree(run.child.pid!)));
      await run.stop();
      return run.frameMs;
    },
  );
  const app = stats(a);
  const bare = stats(b);
  const ratio = app.median / bare.median;
  const pss = (list: TreeMemory[]) => stats(list.map((m) => m.pssMiB)).median;
  const uss = (list: TreeMemory[]) => stats(list.map((m) => m.ussMiB)).median;
  console.log(
    `start-interactive: ${fmt(app.median / 1000)} s median of ${app.n} (min ${fmt(app.min / 1000)}, max ${fmt(app.max / 1000)}); ` +
      `baseline bare Chromium ${fmt(bare.median / 1000)} s (${fmt(bare.min / 1000)}–${fmt(bare.max / 1000)}); ratio ${fmt(ratio, 2)} (target ≤ ${TARGET})`,
  );
  console.log(
    `start-interactive: at that moment PSS ${pss(memories.app).toFixed(0)} / ${pss(memories.bare).toFixed(0)} MiB, ` +
      `USS ${uss(memories.app).toFixed(0)} / ${uss(memories.bare).toFixed(0)} MiB (app / bare), ratio PSS ${(pss(memories.app) / pss(memories.bare)).toFixed(2)}`,
  );
  const steps = Object.keys(phases[0] ?? {}).map(
    (step) => `${step} ${stats(phases.map((p) => p[step] ?? NaN)).median.toFixed(0)}`,
  );
  console.log(
    `start-interactive: the app's steps, median ms from spawn: ${steps.join(', ')}${late ? `; ${late} starts retried (the page loaded before the watcher got in)` : ''}`,
  );
  console.log(
    `  timed from spawning the host (kept profile and site session, ${FRIENDS} friends) to the second frame after the list is drawn; headful, Xvfb + openbox`,
  );
  console.log(`RESULT start-interactive ratio=${fmt(ratio, 2)}`);
} finally {
  await site?.stop();
  await display.stop();
  folder.remove();
}
