// Bundles the host and the page scripts into dist/ and copies the files shipped beside them.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';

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
  });
}
if (page.length) {
  await build({
    ...common,
    entryPoints: page,
    outdir: 'dist/page',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
}
// Static files beside the host (page document, styles, sounds, icons, keys).
for (const dir of ['assets']) {
  const from = new URL(`${dir}/`, root);
  if (existsSync(from)) cpSync(from, new URL(`${dir}/`, dist), { recursive: true });
}
