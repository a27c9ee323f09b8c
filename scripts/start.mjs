// `npm start [-- --two]`: builds the messenger, starts the local Palvane site and opens the messenger
// against it. With --two, two messengers open side by side, each with its own config folder, so two demo
// members can talk to each other. Ctrl+C (or closing every window) stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const two = args.includes('--two');
const unknown = args.filter((a) => a !== '--two');
if (unknown.length) {
  console.error(`Unknown argument: ${unknown.join(' ')}\nusage: npm start [-- --two]`);
  process.exit(2);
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

// Side by side: each instance gets a window state of its own, unless it already has one.
function openMessenger(configHome, bounds) {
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
    if (bounds && !existsSync(stateFile)) {
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      writeFileSync(stateFile, JSON.stringify({ bounds, maximized: false }), { mode: 0o600 });
    }
  }
  const app = spawn(process.execPath, [join(root, 'dist/host/main.js')], {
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
  openMessenger(join(siteData, 'member-1'), { x: 20, y: 40, width: 920, height: 670 });
  openMessenger(join(siteData, 'member-2'), { x: 960, y: 40, width: 920, height: 670 });
  console.log('Two messengers: sign in as a different demo member in each.');
} else {
  openMessenger(null, null);
}
