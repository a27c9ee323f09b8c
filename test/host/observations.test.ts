// The usage ping against the local site: the id kept once and hashed, the report's fields, the
// schedule after success and failure, and the stop.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type RunningSite } from '../../dev-site/server.js';
import type { DevRun } from '../../src/host/dev-run.js';
import {
  ID_FILE,
  installationHash,
  INVALID_INSTALLATION_ID,
  INVALID_OBSERVATION,
  observe,
  OBSERVATION_UNAVAILABLE,
  startObservations,
} from '../../src/host/observations.js';
import { tempFolder } from './site/fixtures.js';

let site: RunningSite;
let data: ReturnType<typeof tempFolder>;
let devRun: DevRun;
/**
 * Gives each call of folder a new number, so tests do not share an installation id although they
 * share one site.
 */
let folders = 0;

beforeAll(async () => {
  data = tempFolder('pv-observations-');
  // Port 0 lets the system choose a free port, and the one chosen is passed on through devRun
  // below.
  site = await startSite({ port: 0, dataDir: join(data.path, 'site') });
  devRun = {
    site: { host: '127.0.0.1', port: site.port },
    siteCa: readFileSync(site.ca, 'utf8'),
    chromium: null,
    chromiumFlags: [],
  };
}, 60000);
afterAll(async () => {
  // The site stops before the folder is removed, because its own data lies inside that folder. The
  // optional calls cover a start-up that failed halfway.
  await site?.stop();
  data?.remove();
});

/**
 * Returns a path without creating it, so the code under test has to make the folder itself unless
 * a test does.
 */
const folder = (): string => join(data.path, `user-${++folders}`);
/**
 * Asks the local site which reports it has stored under one hash. The list is empty until the
 * first report is accepted.
 */
const installs = async (hash: string): Promise<Array<Record<string, unknown>>> =>
  (
    (await site.control.run('observations', { install_hash: hash })) as {
      installs: Array<Record<string, unknown>>;
    }
  ).installs;
const options = (userData: string) => ({
  userData,
  platform: 'linux',
  version: '0.5.51-beta1',
  releaseCode: 65,
  devRun,
});

describe('the installation id', () => {
  it('is made once with owner-only access and always gives the same hash', async () => {
    const userData = folder();
    const first = await installationHash(userData);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits and leaves the permissions: 0600 is read and write for the
    // owner and nothing for others.
    expect(statSync(join(userData, ID_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(userData, ID_FILE), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(await installationHash(userData)).toBe(first);
  });

  it('is not repaired when it holds a line break', async () => {
    const userData = folder();
    mkdirSync(userData, { recursive: true });
    // 64 valid characters and a line break make 65. The id is refused as it stands, not trimmed.
    writeFileSync(join(userData, ID_FILE), `${'a'.repeat(64)}\n`);
    await expect(installationHash(userData)).rejects.toThrow(INVALID_INSTALLATION_ID);
    // The file must be left untouched, since replacing it would silently turn this installation
    // into a new one.
    expect(readFileSync(join(userData, ID_FILE), 'utf8')).toBe(`${'a'.repeat(64)}\n`);
  });

  it('comes out the same from processes that make it at the same moment', async () => {
    const userData = folder();
    // Real processes are needed because the race is over the file system, not within one event
    // loop. JSON.stringify turns the paths into quoted literals that can stand in the script.
    const script = `import { installationHash } from ${JSON.stringify(join(process.cwd(), 'src/host/observations.ts'))};
      process.stdout.write(await installationHash(${JSON.stringify(userData)}));`;
    const run = () =>
      new Promise<string>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        // Resolves whatever the exit code, so a child that failed early yields an empty string.
        // Four empty strings would also count as one distinct value, which is why the format is
        // checked as well.
        child.once('exit', () => resolve(out));
      });
    const hashes = await Promise.all([run(), run(), run(), run()]);
    expect(new Set(hashes).size).toBe(1);
    expect(hashes[0]).toMatch(/^[0-9a-f]{64}$/);
    // Temporary files made during the race must be gone, including those of the processes that
    // lost it.
    expect(readdirSync(userData).filter((name) => name.startsWith('.installation-'))).toEqual([]);
  });
});

describe('the report', () => {
  it('sends the hash and the version and refuses bad options', async () => {
    const userData = folder();
    await observe(options(userData));
    const hash = await installationHash(userData);
    // Matching against a list of one also requires exactly one report. Other fields of the entry
    // may be present.
    expect(await installs(hash)).toMatchObject([
      {
        platform: 'linux',
        version_name: '0.5.51-beta1',
        version_code: 65,
        user_agent: 'Palvane-Messenger-Stats/1',
      },
    ]);
    // Each entry spoils one field of otherwise valid options.
    for (const bad of [{ platform: 'mac' }, { version: '1.2' }, { releaseCode: 0 }]) {
      await expect(observe({ ...options(userData), ...bad })).rejects.toThrow(INVALID_OBSERVATION);
    }
    // Status 204 is in the success range, yet it does not count as an accepted report.
    await site.control.run('cannedAnswer', { path: '/api/desktop_observation.php', status: 204 });
    await expect(observe(options(userData))).rejects.toThrow(OBSERVATION_UNAVAILABLE);
  });

  it('schedules the next report after a success or a failure, and sends nothing once stopped', async () => {
    const userData = folder();
    // The first report fails once with 500, so the next is due after the failure delay of 50 ms,
    // not the 300 ms that follow a success.
    await site.control.run('cannedAnswer', { path: '/api/desktop_observation.php', status: 500, times: 1 });
    const stop = startObservations(options(userData), { success: 300, failure: 50 });
    const hash = await installationHash(userData);
    // Polls for up to about two seconds, 100 rounds of 20 ms, until the repeated report has been
    // stored.
    for (let i = 0; i < 100 && (await installs(hash)).length === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await installs(hash)).toHaveLength(1);
    stop();
    const before = JSON.stringify(await installs(hash));
    // 400 ms is longer than the 300 ms success delay, so a schedule still running would have sent
    // another report by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(JSON.stringify(await installs(hash))).toBe(before);
    expect(existsSync(join(userData, ID_FILE))).toBe(true);
  });
});
