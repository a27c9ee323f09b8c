// shell-startup: the built app spawned as a user starts it (kept profile, not signed in) until the
// page shell at the app origin shows the sign-in form and two frames have followed — the host's own
// start, the browser's launch, the window, interception, navigation and the page's script — against
// bare Chromium opening a static copy of the page shell (the page's own document and style sheets, no
// script) from a file with the same quiet flags and waiting for load and the second frame. Interleaved,
// headful under a private Xvfb with openbox; kept profiles.
import { existsSync } from 'node:fs';
import { HOST_ENTRY } from '../test/e2e/harness.js';
import { startDisplay } from '../test/peers/display.js';
import { compareStarts, startFolders, startSite, type Ready } from './_start.js';
import { tempFolder } from './_shell.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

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
  await compareStarts({
    name: 'shell-startup',
    target: 1.3,
    ready: READY,
    runs: RUNS,
    folder: folder.path,
    ...startFolders(folder.path, display.display, site),
    timed:
      'timed from spawning the host process (kept profile, signed out) to the second frame after the sign-in form shows',
  });
} finally {
  await site.stop();
  await display.stop();
  folder.remove();
}
