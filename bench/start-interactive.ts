// start-interactive: the built app started as a user starts it (kept profile, kept site session) until
// the messenger view shows 200 friends from the local site and two frames have followed, against bare
// Chromium opening a static copy of the page shell (the page's own document and style sheets, no
// script) from a file and waiting for load and the second frame. Interleaved in one run, headful under
// a private Xvfb with openbox; summed PSS and USS of each process tree at that moment.
//
// With --packaged the app is the packaged image (made here by scripts/package.mjs from dist/), installed
// at its managed place and started once, then measured through the launcher it keeps beside itself (as
// the member's start runs it), in a network and mount namespace of its own: there the site's name resolves to the local site on port
// 443 and Node trusts its authority, as the packaged build, which reads no development variable,
// expects of the real site. The packaged build opens no debugging port, so in that namespace the
// system browser's own configuration folder gets one more file that opens one for the app's browser
// only; the packaged build itself is the one members run.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDisplay } from '../test/peers/display.js';
import { HOST_ENTRY, REPO } from '../test/e2e/harness.js';
import { launcherPath } from '../src/host/packaged-launcher.js';
import { managedImagePath } from '../src/host/updates/updater.js';
import { compareStarts, startApp, startSite, startFolders, type Ready, type Site } from './_start.js';
import { tempFolder } from './_shell.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const FRIENDS = 200;
const args = process.argv.slice(2);
const packaged = args.includes('--packaged');
const image = args[args.indexOf('--inside') + 1];

if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run npm run build first`);

if (packaged && !args.includes('--inside')) {
  // Package the built app, then measure again inside a namespace of its own.
  const work = tempFolder('pv-bench-package-');
  // The display runs outside the namespace: an X server inside one would see every display number
  // free and take over another X server's socket file; the socket file reaches in.
  const outer = await startDisplay({ windowManager: 'openbox' });
  try {
    const out = join(work.path, 'messenger.AppImage');
    execFileSync(process.execPath, [join(REPO, 'scripts/package.mjs'), '--skip-build', '--out', out], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const inner = [
      process.execPath,
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--packaged',
      '--inside',
      out,
      outer.display,
    ];
    const run = spawnSync('unshare', ['--net', '--mount', '--fork', ...inner], {
      stdio: 'inherit',
      cwd: REPO,
    });
    process.exitCode = run.status ?? 1;
  } finally {
    await outer.stop();
    work.remove();
  }
  process.exit();
}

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

/** Inside the namespace: the site's name on loopback, and the debugging port for the app's browser. */
function namespaceSetUp(folder: string): void {
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  const hosts = join(folder, 'hosts');
  writeFileSync(hosts, '127.0.0.1 localhost\n127.0.0.1 palvane.test\n');
  execFileSync('mount', ['--bind', hosts, '/etc/hosts']);
  // The Debian launcher reads every file in this folder; the app's browser is told by its class.
  const conf = join(folder, 'chromium.d');
  cpSync('/etc/chromium.d', conf, { recursive: true });
  writeFileSync(
    join(conf, 'zz-bench-debugging-port'),
    'case " $* " in *" --class=palvane-messenger "*) CHROMIUM_FLAGS="$CHROMIUM_FLAGS --remote-debugging-port=0";; esac\n',
  );
  execFileSync('mount', ['--bind', conf, '/etc/chromium.d']);
}

const folder = tempFolder('pv-bench-interactive-');
if (packaged) namespaceSetUp(folder.path);
const given = packaged ? args[args.indexOf('--inside') + 2] : undefined;
const display = given
  ? { display: given, stop: async () => {} }
  : await startDisplay({ windowManager: 'openbox' });
let site: Site | undefined;
try {
  site = await startSite(folder.path, seed(), packaged ? 443 : 0);
  const start = startFolders(folder.path, display.display, site);
  // A packaged build reads no development variable; Node's own trust setting takes the site's authority.
  const appEnv = packaged ? { ...start.base, NODE_EXTRA_CA_CERTS: site.ca } : start.appEnv;
  // The packaged image installed at its managed place, where it keeps its launcher beside it.
  const managed = managedImagePath(folder.path);
  if (packaged) {
    mkdirSync(dirname(managed), { recursive: true });
    copyFileSync(image!, managed);
    chmodSync(managed, 0o755);
  }
  const name = packaged ? 'start-interactive-packaged' : 'start-interactive';

  // Once signed in with the password; every measured start after that signs in silently.
  await startApp(appEnv, start.userData, READY, MEMBER, packaged ? { packagedImage: managed } : {});
  // Measured as the member starts it from then on: through the launcher the image wrote.
  const command = packaged ? { packagedImage: launcherPath(managed) } : {};
  if (packaged && !existsSync(command.packagedImage!)) throw new Error('The image wrote no launcher');
  await compareStarts({
    name,
    target: packaged ? 1.4 : 1.6,
    ready: READY,
    runs: RUNS,
    folder: folder.path,
    ...start,
    appEnv,
    command,
    timed: `timed from spawning the ${packaged ? "packaged image's launcher" : 'launcher'} (kept profile and site session, ${FRIENDS} friends) to the second frame after the list is drawn`,
  });
} finally {
  await site?.stop();
  await display.stop();
  folder.remove();
}
