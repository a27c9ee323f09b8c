// The relay credentials that the site hands out open a real coturn relay that
// shares its secret (TURN REST scheme), and a tampered credential does not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite, type RunningSite } from '../../dev-site/server.js';
import { SiteClient, waitUntil } from './core-client.js';

const SECRET = 'relay-test-secret';
let site: RunningSite;
let dir: string;
let turn: ChildProcess | null = null;
let turnPort = 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

/** One allocation and a few relayed packets with turnutils_uclient; answers its exit code. */
function allocate(username: string, credential: string): Promise<number> {
  return new Promise((resolve) => {
    execFile(
      'turnutils_uclient',
      [
        '-y',
        '-n',
        '1',
        '-p',
        String(turnPort),
        '-L',
        '127.0.0.1',
        '-u',
        username,
        '-w',
        credential,
        '127.0.0.1',
      ],
      { timeout: 20_000 },
      (err) => resolve(err ? ((err as { code?: number }).code ?? -1) : 0),
    );
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pv-site-relay-'));
  site = await startSite({ port: 0, dataDir: join(dir, 'site'), turnSecret: SECRET });
  turnPort = await freePort();
  // A relay port range of its own, so that parallel test files do not collide.
  const base = 50000 + Math.floor(Math.random() * 150) * 100;
  writeFileSync(
    join(dir, 'turnserver.conf'),
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${turnPort}`,
      `min-port=${base}`,
      `max-port=${base + 99}`,
      'realm=palvane.test',
      'use-auth-secret',
      `static-auth-secret=${SECRET}`,
      'fingerprint',
      'allow-loopback-peers',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-multicast-peers',
      `pidfile=${join(dir, 'turnserver.pid')}`,
      `log-file=${join(dir, 'turn.log')}`,
      'simple-log',
      'no-software-attribute',
      '',
    ].join('\n'),
  );
  turn = spawn('turnserver', ['-c', join(dir, 'turnserver.conf')], { stdio: 'ignore' });
  await waitUntil(() => portOpen(turnPort), 'coturn to listen', 10_000);
});

afterAll(async () => {
  if (turn && turn.exitCode === null) {
    const gone = new Promise((resolve) => turn!.once('exit', resolve));
    turn.kill('SIGTERM');
    await gone;
  }
  await site?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('relay credentials', () => {
  it('allocate on a coturn relay with the same secret; a tampered credential is refused', async () => {
    const c = new SiteClient(site.address, site.ca);
    expect((await c.login('mara@palvane.test', 'mara-demo-pass')).json.success).toBe(true);
    const answer = await c.send('/api/ice_servers.php');
    c.close();
    const relay = (answer.json.iceServers as { username: string; credential: string }[])[1]!;
    const tampered = (relay.credential[0] === 'A' ? 'B' : 'A') + relay.credential.slice(1);
    const [good, bad] = await Promise.all([
      allocate(relay.username, relay.credential),
      allocate(relay.username, tampered),
    ]);
    expect(good).toBe(0);
    expect(bad).not.toBe(0);
  });
});
