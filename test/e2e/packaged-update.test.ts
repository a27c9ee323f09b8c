// The packaged build updating itself end to end: two packaged images (this version and a newer one)
// built with a release key made for the test, the old one installed at the managed path, the newer
// one published by the local site; the update is installed from the page, the image swapped with its
// backup, and the app starts again as the new version. Runs in a namespace of its own as root (see
// update-namespace.ts), since a packaged build reaches the site only under its real name and port.
import { execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../peers/display.js';
import { REPO } from './harness.js';

let work: string;
let display: Display | undefined;
let plan: { oldImage: string; newImage: string; key: string; work: string; display: string };

beforeAll(async () => {
  // The display runs outside the namespace: an X server inside a network namespace of its own would
  // see every display number free (their abstract sockets are per namespace) and take over another
  // test's socket file in /tmp/.X11-unix. Clients inside reach this one through its socket file.
  display = await startDisplay({ windowManager: 'openbox' });
  work = mkdtempSync(join(tmpdir(), 'pv-packaged-update-'));
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const key = join(work, 'release-key.pem');
  const pub = join(work, 'release-public.pem');
  writeFileSync(key, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  writeFileSync(pub, publicKey.export({ type: 'spki', format: 'pem' }));
  const pack = (out: string, version: string[]) =>
    execFileSync(
      process.execPath,
      [join(REPO, 'scripts/package.mjs'), '--skip-build', '--update-key', pub, '--out', out, ...version],
      { cwd: REPO, stdio: 'ignore' },
    );
  plan = {
    oldImage: join(work, 'old.AppImage'),
    newImage: join(work, 'new.AppImage'),
    key,
    work,
    display: display.display,
  };
  pack(plan.oldImage, []);
  pack(plan.newImage, ['--version', '0.5.52', '--code', '66']);
}, 120_000);
afterAll(async () => {
  await display?.stop();
  // A browser that was killed may still be letting go of its cache for a moment.
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function inNamespace(): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const runner = spawn(
      'unshare',
      [
        '--net',
        '--mount',
        '--fork',
        process.execPath,
        '--import',
        'tsx',
        join(REPO, 'test/e2e/update-namespace.ts'),
        JSON.stringify(plan),
      ],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    runner.stdout.on('data', (d: Buffer) => (out += d.toString()));
    runner.stderr.on('data', (d: Buffer) => (err += d.toString()));
    runner.once('exit', () => {
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(line) as Record<string, unknown>);
      } catch {
        reject(new Error(`the runner printed no report: ${out} ${err}`));
      }
    });
  });
}

describe('the packaged build', () => {
  it('reports its use, then updates itself in place and starts as the new version', async () => {
    const report = await inNamespace();
    expect(report['error'], JSON.stringify(report)).toBeUndefined();
    expect(report['firstVersion']).toBe('0.5.51-beta1');
    // The ping goes outside the session: no cookie, its own agent.
    const headers = report['pingHeaders'] as Record<string, string>;
    expect(headers['cookie']).toBeUndefined();
    expect(headers['user-agent']).toBe('Palvane-Messenger-Stats/1');
    // The launcher it keeps beside itself starts the browser that the image then takes over.
    expect(report['launcherMode']).toBe(0o755);
    expect(report['launcherBrowsers']).toEqual(['/dev/null']);
    expect(report['launcherSaid']).not.toMatch(/not taken over|did not hand over/);
    expect(report['banner']).toBe('Messenger 0.5.52 is available.');
    const statuses = report['statuses'] as Array<[string, number | null]>;
    expect(statuses.some(([text]) => /^Downloading update…( \d+%)?$/.test(text))).toBe(true);
    expect(statuses.at(-1)?.[0]).toBe('Update installed. Restarting Messenger…');
    expect(report['managedIsNew']).toBe(true);
    expect(report['previousIsOld']).toBe(true);
    expect(report['restartedVersion']).toBe('0.5.52');
    // The three packaged starts reported; the development run between them did not.
    expect(report['pings']).toBe(3);
  }, 300_000);
});
