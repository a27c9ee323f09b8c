// npm run package [-- --version V --code N --update-key FILE --out FILE]: the packaged messenger, one
// self-contained Linux executable (a Node single-executable application) that carries the host, the
// page and the files shipped beside them, and starts the system's Chromium. It is installed as the
// managed image ~/.local/share/palvane-messenger/messenger.AppImage (see the README). The options
// build other versions or another release key, for tests of updates.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = fileURLToPath(new URL('../', import.meta.url));
const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    code: { type: 'string' },
    'update-key': { type: 'string' },
    out: { type: 'string' },
    'skip-build': { type: 'boolean' },
  },
});
const values_ = readFileSync(join(root, 'src/contract/build-values.ts'), 'utf8');
const version = values.version ?? /APP_VERSION = '([^']+)'/.exec(values_)[1];
const code = values.code ?? /RELEASE_CODE = (\d+)/.exec(values_)[1];
if (!/^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/.test(version) || !/^[1-9]\d*$/.test(code)) {
  throw new Error(`Bad version ${version} or release code ${code}`);
}
const out = values.out ?? join(root, 'dist/package', `Palvane-Messenger-${version}.AppImage`);
const work = join(root, 'dist/package-work', `${version}-${process.pid}`);
// The ordinary build first: it empties dist/.
if (!values['skip-build']) execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
mkdirSync(dirname(out), { recursive: true });

// The host as one CommonJS script with every library inside; the version is the one asked for.
const buildValues = {
  name: 'build-values',
  setup(b) {
    b.onLoad({ filter: /src[\\/]contract[\\/]build-values\.ts$/ }, () => ({
      loader: 'ts',
      contents: values_
        .replace(/APP_VERSION = '[^']+'/, `APP_VERSION = '${version}'`)
        .replace(/RELEASE_CODE = \d+/, `RELEASE_CODE = ${code}`),
    }));
  },
};
await build({
  entryPoints: [join(root, 'src/host/main.ts')],
  outfile: join(work, 'host.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  minify: true,
  logLevel: 'warning',
  // ws's optional native helpers are absent; it falls back to its own code.
  external: ['bufferutil', 'utf-8-validate'],
  define: { 'import.meta.url': 'undefined' },
  plugins: [buildValues],
});

// The files shipped beside the host: everything in dist/host but the host's own scripts.
const hostDir = join(root, 'dist/host');
const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (dir !== hostDir || !/\.js(\.map)?$/.test(name)) files.push(relative(hostDir, path));
  }
};
walk(hostDir);
files.sort();
if (values['update-key']) copyFileSync(values['update-key'], join(work, 'update-public.pem'));
const source = (name) =>
  name === 'update-public.pem' && values['update-key'] ? join(work, name) : join(hostDir, name);
const digest = createHash('sha256');
digest.update(`${version}\n${code}\n`);
for (const name of files) digest.update(name).update('\0').update(readFileSync(source(name)));
const index = { build: digest.digest('hex').slice(0, 32), files };
writeFileSync(join(work, 'host-files.json'), JSON.stringify(index));

const assets = { 'host-files.json': join(work, 'host-files.json') };
for (const name of files) assets[name] = source(name);
writeFileSync(
  join(work, 'sea-config.json'),
  JSON.stringify({
    main: join(work, 'host.cjs'),
    output: join(work, 'host.blob'),
    disableExperimentalSEAWarning: true,
    useCodeCache: true,
    assets,
  }),
);
execFileSync(process.execPath, ['--experimental-sea-config', join(work, 'sea-config.json')], { stdio: 'inherit' });
const temp = `${out}.part`;
copyFileSync(process.execPath, temp);
execFileSync(
  process.execPath,
  [
    join(root, 'node_modules/postject/dist/cli.js'),
    temp,
    'NODE_SEA_BLOB',
    join(work, 'host.blob'),
    '--sentinel-fuse',
    'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2',
  ],
  { stdio: ['ignore', 'ignore', 'pipe'] },
);
chmodSync(temp, 0o755);
execFileSync('mv', ['-f', temp, out]);
rmSync(work, { recursive: true, force: true });
process.stdout.write(`${out}\n`);
