// The start command as scripts use it: the first stdout line, the control
// address with its per-start secret, a restart that keeps sessions, and a
// clean stop on SIGTERM.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SiteClient, waitUntil } from './core-client.js';

/**
 * Every started process is noted so that afterAll can kill it if a test fails before stopping it.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * The shape expected of the first stdout line, which is JSON. start casts it without a check, so
 * the tests verify the fields.
 */
interface StartLine {
  address: string;
  ca: string;
  accounts: { email: string; password: string; username: string; user_id: number; totp_secret?: string }[];
  control: string;
}

function start(dataDir: string): Promise<{ child: ChildProcess; line: StartLine }> {
  // Runs the TypeScript entry with the same Node binary through tsx. The path is relative, so the
  // tests must run from the project's root folder.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'dev-site/main.ts', '--port', '0', '--data', dataDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    // readline hands over a whole line even if the output arrives in pieces.
    const lines = createInterface({ input: child.stdout! });
    let err = '';
    // Collected for the error message; reading it also keeps a full pipe from stalling the child.
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    lines.once('line', (text) => resolve({ child, line: JSON.parse(text) as StartLine }));
    // Matters only before the first line: after that the promise is settled, and a later exit
    // changes nothing here.
    child.once('exit', (code) => reject(new Error(`site exited with ${code}: ${err}`)));
  });
}

/**
 * Each call uses a client of its own without the standard headers. Only the path of line.control
 * is used; host and port come from line.address.
 */
async function control(
  line: StartLine,
  action: string,
  args: unknown = {},
): Promise<Record<string, unknown>> {
  const c = new SiteClient(line.address, line.ca);
  try {
    const a = await c.send(`${new URL(line.control).pathname}/${action}`, { jsonBody: args, bare: true });
    // The answer's fields are spread last, so a field named status in the body would replace the
    // HTTP status.
    return { status: a.status, ...a.json };
  } finally {
    c.close();
  }
}

describe('npm run site', () => {
  it('prints the start line, serves the control API under its secret, restarts and stops on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pv-site-start-'));
    folders.push(dataDir);
    const { child, line } = await start(dataDir);
    expect(line.address).toMatch(/^https:\/\/127\.0\.0\.1:[0-9]+$/);
    expect(line.ca).toBe(join(dataDir, 'tls', 'ca.pem'));
    expect(line.accounts.length).toBeGreaterThanOrEqual(6);
    expect(line.accounts.filter((a) => a.totp_secret).length).toBe(1);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, meaning that only the owner
    // can read or write the key.
    expect(statSync(join(dataDir, 'tls', 'ca-key.pem')).mode & 0o777).toBe(0o600);

    // Swaps the secret in the path for a wrong one. The action is a real one, so the 404 comes
    // from the secret, and it looks the same as for an unknown action.
    const wrong = await control(
      { ...line, control: line.control.replace(/\/__control\/[^/]+/, '/__control/guess') },
      'actions',
    );
    expect(wrong.status).toBe(404);
    expect((await control(line, 'nope')).status).toBe(404);
    expect(
      await control(line, 'setPresence', { user: 105, status: 'online', client: 'phone' }),
    ).toMatchObject({
      status: 200,
      result: { online: true, client: 'phone' },
    });

    // A session made before the restart still works after it.
    const mara = line.accounts[0]!;
    // The same client is used before and after the restart, because its jar holds the session
    // cookie being tested.
    const c = new SiteClient(line.address, line.ca);
    expect((await c.login(mara.email, mara.password)).json.success).toBe(true);
    expect((await control(line, 'restart')).status).toBe(200);
    // Requests may fail while the site is down. The catch turns that into null, whose status is
    // not 200, so the polling goes on.
    await waitUntil(
      async () => (await c.send('/api/messages.php?action=ws_auth').catch(() => null))?.status === 200,
      'the site to listen again',
    );
    c.close();

    // The listener is added before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // A process killed by the signal itself would give null, so 0 shows that the site handled
    // SIGTERM and ended by itself.
    expect(await exited).toBe(0);
  });

  it('keeps its certificates across starts in the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pv-site-start-'));
    folders.push(dataDir);
    const first = await start(dataDir);
    const stamp = statSync(join(dataDir, 'tls', 'site.pem')).mtimeMs;
    first.child.kill('SIGTERM');
    // The first process must be gone before the second starts on the same data folder.
    await new Promise((resolve) => first.child.once('exit', resolve));
    const second = await start(dataDir);
    // An unchanged modification time shows that the file was not written again; comparing contents
    // would miss a rewrite with the same bytes.
    expect(statSync(join(dataDir, 'tls', 'site.pem')).mtimeMs).toBe(stamp);
    second.child.kill('SIGTERM');
    await new Promise((resolve) => second.child.once('exit', resolve));
  });
});
