// npm run bench -- NAME [args…]: runs bench/NAME.ts, which ends with "RESULT NAME ratio=X".
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const [name, ...rest] = process.argv.slice(2);
/**
 * Files with a leading underscore are left out of this list, but the check below still accepts one
 * given by name.
 */
const available = readdirSync(new URL('../bench/', import.meta.url))
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3));
if (!name || !existsSync(new URL(`../bench/${name}.ts`, import.meta.url))) {
  console.error(`usage: npm run bench -- NAME\navailable: ${available.join(', ') || '(none)'}`);
  process.exit(2);
}
const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}.ts`, ...rest], { stdio: 'inherit' });
// A child ended by a signal has a null status, reported here as 1.
process.exit(r.status ?? 1);
