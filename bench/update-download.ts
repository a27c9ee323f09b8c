// update-download: a 200 MiB release file streamed from the local site, hashed and written by the
// host's downloader (in a process of its own, so its memory growth is its own) against `curl -o` and
// `sha256sum` of the same file from the same site, interleaved in one run.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startSite } from '../dev-site/server.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIZE = 200 * 1024 * 1024;
const run = promisify(execFile);
/**
 * Sorts a copy, leaving the samples in order. Seven values give index 3, the fourth smallest; an
 * even count gives the upper of the middle two, and an empty list NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const range = (xs: number[]): string => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

const work = mkdtempSync(join(tmpdir(), 'pv-bench-update-'));
try {
  const file = join(work, 'release.AppImage');
  const bytes = randomBytes(SIZE);
  writeFileSync(file, bytes);
  // The reference digest: the child receives it as an argument, and curl's file is compared with
  // it below.
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const site = await startSite({ port: 0, dataDir: join(work, 'site') });
  await site.control.run('publishRelease', { version: '0.5.52', versionCode: 66, file });
  const url = 'https://palvane.test/desktop/releases/Palvane-Messenger-0.5.52.AppImage';
  const child = join(work, 'child.mjs');
  // Bundled once before the rounds, so each child starts as plain JavaScript without a TypeScript
  // loader.
  await build({
    entryPoints: [new URL('_update-download-child.ts', import.meta.url).pathname],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const host: number[] = [];
  const growth: number[] = [];
  const baseline: number[] = [];
  let reports = 0;
  for (let round = 0; round < RUNS; round++) {
    const out = join(work, `host-${round}`);
    // Asynchronous: the site answers from this process.
    const result = await run(process.execPath, [
      child,
      url,
      out,
      String(SIZE),
      sha256,
      String(site.port),
      site.ca,
    ]);
    // The whole output must be one JSON value. The host's time is the child's own figure, whereas
    // the baseline is clocked here and includes starting both commands.
    const line = JSON.parse(result.stdout.trim()) as { ms: number; growthMiB: number; reports: number };
    host.push(line.ms);
    growth.push(line.growthMiB);
    reports = line.reports;
    // Each copy is deleted before the next download, so the 200 MiB files don't pile up over the
    // rounds.
    rmSync(out);

    const plain = join(work, `curl-${round}`);
    const started = performance.now();
    // The name is mapped to loopback rather than replaced by an address, so the certificate is
    // still checked against it. With -f an HTTP error makes curl fail, which rejects here and ends
    // the run.
    await run('curl', [
      '-sf',
      '--cacert',
      site.ca,
      '--resolve',
      `palvane.test:${site.port}:127.0.0.1`,
      '-o',
      plain,
      url.replace('palvane.test', `palvane.test:${site.port}`),
    ]);
    const digest = (await run('sha256sum', [plain])).stdout.split(' ')[0];
    // The clock stops after the digest, as the host's side hashes too; the comparison itself is
    // not timed.
    baseline.push(performance.now() - started);
    if (digest !== sha256) throw new Error('curl fetched other bytes');
    rmSync(plain);
  }
  await site.stop();
  const ratio = median(host) / median(baseline);
  console.log(
    `update-download: host ${median(host).toFixed(0)} ms median of ${RUNS} (${range(host)}), memory growth ${median(growth).toFixed(1)} MiB (max ${Math.max(...growth).toFixed(1)}), ${reports} progress reports; ` +
      `baseline curl -o + sha256sum ${median(baseline).toFixed(0)} ms (${range(baseline)}); ratio ${ratio.toFixed(2)} (target ≤ 1.5, growth ≤ 64 MiB)`,
  );
  // The largest growth is reported, not the median, so a single round that buffers too much shows
  // up.
  console.log(`RESULT update-download-memory mib=${Math.max(...growth).toFixed(1)}`);
  console.log(`RESULT update-download ratio=${ratio.toFixed(2)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
