// Crash consistency of the in-place install: the installing process is killed at random moments, and
// afterwards the managed image is always the old or the new image, whole, and runs; the next start
// leaves no working folder behind.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type RunningSite } from '../../../dev-site/server.js';
import { managedImagePath, sweepUpdateLeftovers } from '../../../src/host/updates/updater.js';
import { tempFolder } from '../site/fixtures.js';

const RUNS = 50;
let site: RunningSite;
let data: ReturnType<typeof tempFolder>;

/** A small program that says which version it is, padded so that an install takes a while. */
const image = (version: string): Buffer =>
  Buffer.concat([Buffer.from(`#!/bin/sh\necho ${version}\nexit 0\n`), Buffer.alloc(24 << 20, 0x23)]);
const OLD = image('old');
const NEW = image('new');
const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

let child: string;

beforeAll(async () => {
  data = tempFolder('pv-update-kill-');
  // Bundled once, so that each of the runs starts in Node's own start time.
  child = join(data.path, 'install-child.mjs');
  await build({
    entryPoints: [join(__dirname, 'install-child.ts')],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  site = await startSite({ port: 0, dataDir: join(data.path, 'site') });
  const file = join(data.path, 'new.AppImage');
  writeFileSync(file, NEW);
  await site.control.run('publishRelease', { version: '0.5.52', versionCode: 66, file });
}, 60000);
afterAll(async () => {
  await site?.stop();
  data?.remove();
});

/** Runs one install, killed `delayMs` after it started; answers its output and how long it ran. */
function installAndKill(plan: object, delayMs: number): Promise<{ out: string; ms: number }> {
  return new Promise((resolve) => {
    const installing = spawn(process.execPath, [child, JSON.stringify(plan)], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    let timer: NodeJS.Timeout | undefined;
    let started = 0;
    installing.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!timer && out.includes('started')) {
        started = performance.now();
        timer = setTimeout(() => installing.kill('SIGKILL'), delayMs);
      }
    });
    installing.once('exit', () => {
      clearTimeout(timer);
      resolve({ out, ms: performance.now() - started });
    });
  });
}

describe('an install killed at any moment', () => {
  it(`leaves the old or the new image, whole and runnable (${RUNS} runs)`, async () => {
    const publicKey = readFileSync(join(data.path, 'site', 'release-public.pem'), 'utf8');
    const seen = { old: 0, new: 0 };
    let span = 0;
    // Run 0 is not killed: it measures how long a whole install takes here, and the kills of the
    // other runs spread evenly over that time and a little beyond.
    for (let run = 0; run <= RUNS; run++) {
      const home = join(data.path, `home-${run}`);
      const managed = managedImagePath(home);
      mkdirSync(join(managed, '..'), { recursive: true });
      writeFileSync(managed, OLD, { mode: 0o755 });
      const plan = {
        publicKey,
        managed,
        site: { host: '127.0.0.1', port: site.port },
        ca: readFileSync(site.ca, 'utf8'),
      };
      const { out, ms } = await installAndKill(plan, run === 0 ? 60_000 : Math.random() * span * 1.1);
      if (run === 0) {
        expect(out).toContain('installed');
        span = ms;
      }
      const now = digest(readFileSync(managed));
      expect([digest(OLD), digest(NEW)]).toContain(now);
      const version = execFileSync(managed, { encoding: 'utf8' }).trim();
      expect(version).toBe(now === digest(OLD) ? 'old' : 'new');
      if (now === digest(NEW)) expect(digest(readFileSync(`${managed}.previous`))).toBe(digest(OLD));
      seen[version as 'old' | 'new']++;
      await sweepUpdateLeftovers(managed);
      expect(readdirSync(join(managed, '..')).filter((name) => name.startsWith('.update-'))).toEqual([]);
      expect(existsSync(managed)).toBe(true);
    }
    // Kills landed both before and after the swap.
    expect(seen.old).toBeGreaterThan(0);
    expect(seen.new).toBeGreaterThan(0);
  }, 240_000);
});
