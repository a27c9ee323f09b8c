// `npm start [-- --two]`: builds the messenger, starts the local Palvane site and opens the messenger
// against it. With --two, two messengers open side by side, each with its own config folder, so two demo
// members can talk to each other. Ctrl+C (or closing every window) stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const two = args.includes('--two');
const unknown = args.filter((a) => a !== '--two');
if (unknown.length) {
  console.error(`Unknown argument: ${unknown.join(' ')}\nusage: npm start [-- --two]`);
  process.exit(2);
}

// The messenger opens a window: without a display to open it on, say so before anything else starts.
const { getDisplays } = await tsImport('../src/platform/displays.ts', import.meta.url);
let screens = [];
if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('npm start needs a graphical display: run it in a desktop session (DISPLAY is not set).');
  process.exit(1);
}
if (process.env.DISPLAY) {
  try {
    screens = await getDisplays(process.env.DISPLAY);
  } catch {
    console.error(
      `npm start needs a graphical display: the display ${process.env.DISPLAY} cannot be opened.`,
    );
    process.exit(1);
  }
}

const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const siteData = join(root, '.dev-site-data');
const site = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'dev-site/main.ts'), '--data', siteData, '--port', '0'],
  {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const children = new Set([site]);
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  const timer = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }, 5000);
  timer.unref();
  Promise.all(
    [...children].map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)),
  ).then(() => process.exit(code));
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
site.once('exit', (code) => {
  if (!stopping) {
    console.error(`The local site stopped (${code}).`);
    stopAll(1);
  }
});

const info = await new Promise((resolve) => {
  let out = '';
  const onData = (chunk) => {
    out += chunk.toString();
    const newline = out.indexOf('\n');
    if (newline < 0) return;
    site.stdout.off('data', onData);
    site.stdout.resume();
    try {
      resolve(JSON.parse(out.slice(0, newline)));
    } catch {
      console.error(`The local site printed something unexpected: ${out.slice(0, newline)}`);
      stopAll(1);
    }
  };
  site.stdout.on('data', onData);
});

const hostPort = new URL(info.address).host;
console.log(`Local Palvane site at ${info.address} (https://palvane.test inside the messenger).`);
console.log('Demo members:');
for (const account of info.accounts.slice(0, 4))
  console.log(`  ${account.email}  password: ${account.password}`);

/** The window's saved place, when it has one inside `area`. */
function savedInside(stateFile, area) {
  try {
    const { bounds: b } = JSON.parse(readFileSync(stateFile, 'utf8'));
    return (
      b.x >= area.x &&
      b.y >= area.y &&
      b.x + b.width <= area.x + area.width &&
      b.y + b.height <= area.y + area.height
    );
  } catch {
    return false;
  }
}

// Side by side: each instance gets a window state of its own, unless it has one inside the work area.
function openMessenger(configHome, bounds, area) {
  const env = {
    ...process.env,
    PALVANE_SITE: hostPort,
    PALVANE_SITE_CA: info.ca,
    // The local site signs its release feeds with a key of its data folder.
    PALVANE_UPDATE_KEY: join(siteData, 'release-public.pem'),
  };
  if (configHome) {
    env.XDG_CONFIG_HOME = configHome;
    const userData = join(configHome, 'Palvane Messenger');
    const stateFile = join(userData, 'window-state.json');
    if (bounds && !savedInside(stateFile, area)) {
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      writeFileSync(stateFile, JSON.stringify({ bounds, maximized: false }), { mode: 0o600 });
    }
  }
  // As the desktop entry starts it: the launcher, the browser and the host side by side.
  const app = spawn(join(root, 'dist/palvane-messenger'), [], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  children.add(app);
  app.once('exit', () => {
    children.delete(app);
    // The site stops with the last messenger.
    if ([...children].every((c) => c === site)) stopAll(0);
  });
}

if (two) {
  const { sideBySide } = await tsImport('./side-by-side.ts', import.meta.url);
  const screen = screens.find((s) => s.primary) ?? screens[0];
  const area = screen?.workArea ?? { x: 0, y: 0, width: 1280, height: 720 };
  const [first, second] = sideBySide(area);
  openMessenger(join(siteData, 'member-1'), first, area);
  openMessenger(join(siteData, 'member-2'), second, area);
  console.log('Two messengers: sign in as a different demo member in each.');
} else {
  openMessenger(null, null);
}
