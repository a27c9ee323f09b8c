// game-scan: one game detection over this machine's real process table, with 1,000 extra sleeping
// processes of the member and a Steam root of 500 app manifests, against a plain loop that reads the
// same /proc/*/exe links and manifest files in the same run. Cold: a fresh catalogue each time; cached:
// the catalogue kept, so only the processes are walked. The game runs last, so every scan walks them all.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGameDetector } from '../src/host/activity/game-detection.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const PROCESSES = 1000;
const MANIFESTS = 500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
const range = (values: number[]): string =>
  `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

const home = mkdtempSync(join(tmpdir(), 'pv-bench-games-'));
const root = join(home, '.local/share/Steam');
const steamapps = join(root, 'steamapps');
for (let i = 0; i < MANIFESTS; i++) {
  const id = String(10_000 + i);
  mkdirSync(join(steamapps, 'common', `Game ${i}`), { recursive: true });
  writeFileSync(
    join(steamapps, `appmanifest_${id}.acf`),
    `"AppState"\n{\n\t"appid"\t\t"${id}"\n\t"Universe"\t\t"1"\n\t"name"\t\t"Game number ${i}"\n\t"StateFlags"\t\t"4"\n\t"installdir"\t\t"Game ${i}"\n\t"SizeOnDisk"\t\t"123456789"\n}\n`,
  );
}
writeFileSync(join(steamapps, 'libraryfolders.vdf'), `"libraryfolders" { "0" { "path" "${root}" } }`);

const children: ChildProcess[] = [];
const started = (child: ChildProcess) =>
  new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
for (let i = 0; i < PROCESSES; i++) children.push(spawn('sleep', ['600'], { stdio: 'ignore' }));
await Promise.all(children.map(started));
// The game: the last manifest's folder, started after the others so that it is listed late.
const gameExe = join(steamapps, 'common', `Game ${MANIFESTS - 1}`, 'bin', 'game');
mkdirSync(join(gameExe, '..'), { recursive: true });
copyFileSync('/bin/sleep', gameExe);
chmodSync(gameExe, 0o755);
const game = spawn(gameExe, ['600'], { stdio: 'ignore' });
children.push(game);
await started(game);

/** The plain loop: every manifest file read, every process's executable link read. */
function baseline(): number {
  let found = 0;
  for (const name of readdirSync(steamapps)) {
    if (name.startsWith('appmanifest_'))
      found += readFileSync(join(steamapps, name), 'utf8').length > 0 ? 1 : 0;
  }
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readlinkSync(`/proc/${pid}/exe`) === gameExe) found++;
    } catch {
      // gone or not ours
    }
  }
  return found;
}

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

try {
  const cached = createGameDetector({ home });
  const check = await cached();
  if (check?.title !== `Game number ${MANIFESTS - 1}`)
    throw new Error(`the detector found ${JSON.stringify(check)}`);
  const cold: number[] = [];
  const warm: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < 3; i++) {
    baseline();
    await createGameDetector({ home })();
  }
  for (let i = 0; i < RUNS; i++) {
    base.push(await timed(baseline));
    cold.push(await timed(() => createGameDetector({ home })()));
    warm.push(await timed(() => cached()));
  }
  const ratio = median(cold) / median(base);
  const cachedRatio = median(warm) / median(cold);
  console.log(
    `game-scan: cold ${median(cold).toFixed(2)} ms median of ${RUNS} (${range(cold)}); cached ${median(warm).toFixed(2)} ms (${range(warm)}); ` +
      `baseline plain loop ${median(base).toFixed(2)} ms (${range(base)}); ${PROCESSES} extra processes, ${MANIFESTS} manifests`,
  );
  console.log(
    `cold ratio ${ratio.toFixed(2)} (target ≤ 1.5); cached ÷ cold ${cachedRatio.toFixed(2)} (target ≤ 0.3)`,
  );
  console.log(`RESULT game-scan-cached ratio=${cachedRatio.toFixed(2)}`);
  console.log(`RESULT game-scan ratio=${ratio.toFixed(2)}`);
} finally {
  for (const child of children) child.kill('SIGKILL');
  rmSync(home, { recursive: true, force: true });
}
