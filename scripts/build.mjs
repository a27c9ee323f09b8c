// Bundles the host and the page scripts into dist/ and copies the files shipped beside them.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = new URL('../', import.meta.url);
const dist = new URL('dist/', root);
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const host = ['src/host/main.ts'].filter((f) => existsSync(new URL(f, root)));
const page = ['src/page/main.ts'].filter((f) => existsSync(new URL(f, root)));

const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root.pathname };
if (host.length) {
  await build({
    ...common,
    entryPoints: host,
    outdir: 'dist/host',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // What start-up imports later (the cookie library with the site session) stays out of the
    // modules loaded before the browser is started.
    splitting: true,
  });
}
// Every page script is its own bundle, under the file name the app origin's asset table serves.
const pageScripts = [
  ['src/page/irc/index.ts', 'irc-ui'],
  ['src/page/xmpp/index.ts', 'xmpp-ui'],
].filter(([f]) => existsSync(new URL(f, root)));
if (page.length) {
  await build({
    ...common,
    entryPoints: [...page, ...pageScripts.map(([f, out]) => ({ in: f, out }))],
    outdir: 'dist/host/page',
    platform: 'browser',
    format: 'iife',
    // Less to parse in the window's fresh renderer at every start; the source map keeps it readable.
    minify: true,
    target: 'chrome120',
  });
}
// The host's own folder is dist/host: files shipped beside it (icons, sounds, keys) come from assets/,
// the page document and style sheets from src/page/static/ into dist/host/page/ beside the page bundle.
const copies = [
  ['assets/', 'dist/host/'],
  ['src/page/static/', 'dist/host/page/'],
];
for (const [from, to] of copies) {
  if (existsSync(new URL(from, root))) cpSync(new URL(from, root), new URL(to, root), { recursive: true });
}
// The window icon, drawn down from the app's icon once here rather than at every start.
const { netWmIcon, encodeNetWmIcon } = await tsImport('../src/platform/x11-icon.ts', import.meta.url);
const { APP_ICON_FILE, WINDOW_ICON_FILE } = await tsImport('../src/host/desktop-entry.ts', import.meta.url);
writeFileSync(
  new URL(`dist/host/${WINDOW_ICON_FILE}`, root),
  encodeNetWmIcon(netWmIcon(readFileSync(new URL(`assets/${APP_ICON_FILE}`, root)))),
);
// The launcher in front of the built host: the browser and Node start side by side.
const { launcherScript } = await tsImport('../src/platform/launcher-script.ts', import.meta.url);
const { DESKTOP_ENTRY_ID } = await tsImport('../src/host/desktop-entry.ts', import.meta.url);
const { WINDOW_TITLE, WINDOW_BACKGROUND } = await tsImport('../src/host/browser-start.ts', import.meta.url);
const { MAPPED_HOSTS } = await tsImport('../src/host/dev-run.ts', import.meta.url);
const { SITE_HOST, RELAY_HOST } = await tsImport('../src/contract/build-values.ts', import.meta.url);
const { LAUNCHER_FILE } = await tsImport('../src/host/autostart-command.ts', import.meta.url);
writeFileSync(
  new URL(`dist/${LAUNCHER_FILE}`, root),
  launcherScript({
    host: [process.execPath, fileURLToPath(new URL('dist/host/main.js', root))],
    appName: WINDOW_TITLE,
    windowClass: DESKTOP_ENTRY_ID,
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
    development: true,
    mappedHosts: MAPPED_HOSTS,
    siteHost: SITE_HOST,
    relayHost: RELAY_HOST,
  }),
  { mode: 0o755 },
);
