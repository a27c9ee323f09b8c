// Relaunch: a real host process arranges a new start and exits; the new process runs after it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const folder = mkdtempSync(join(tmpdir(), 'pv-relaunch-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('starts the new process with the given arguments as the host exits', async () => {
  const marker = join(folder, 'marker');
  const script = join(folder, 'host.mts');
  // Resolved from this test's own location, then written into the script with JSON.stringify, so
  // that the generated import works from the temporary folder and odd characters in the path stay
  // quoted.
  const shellModule = new URL('../../src/platform/chromium-shell.ts', import.meta.url).pathname;
  writeFileSync(
    script,
    `import { ChromiumShell } from ${JSON.stringify(shellModule)};
const shell = new ChromiumShell({ appName: 'Palvane Messenger', windowClass: 'x', version: '0', packaged: false,
  hostFolder: ${JSON.stringify(folder)}, argv: ['--pv-autostart'], env: { ...process.env, XDG_CONFIG_HOME: ${JSON.stringify(folder)} } });
shell.relaunch({ execPath: '/bin/sh', args: ['-c', 'echo "$0 $1" > ${marker}', 'started', String(process.pid)] });
shell.exit(0);
`,
  );
  // The script is TypeScript, so Node loads it through tsx. The working directory stays that of
  // the test run, where tsx can be resolved; the temporary folder has no packages.
  const host = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore', cwd: process.cwd() });
  const code = await new Promise<number | null>((resolve) => host.once('exit', resolve));
  expect(code).toBe(0);
  // The new process may write its marker only after the host's exit has been seen, so the test
  // polls: 500 rounds of 20 ms, about 10 seconds at most.
  for (let i = 0; i < 500 && !existsSync(marker); i++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  // With sh -c, the arguments after the command become $0 and $1, here 'started' and the host's
  // process id. A host with id 4242 gives "started 4242", which proves that both arguments arrived
  // in order.
  expect(readFileSync(marker, 'utf8').trim()).toBe(`started ${host.pid}`);
});
