// The relay credentials that the site hands out open a real coturn relay that
// shares its secret (TURN REST scheme), and a tampered credential does not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite, type RunningSite } from '../../dev-site/server.js';
import { RELAY_PORT, startCoturn, type Coturn } from '../peers/coturn.js';
import { SiteClient } from './core-client.js';

let site: RunningSite;
let dir: string;
/**
 * Set in beforeAll and read by allocate, so allocate must not run earlier.
 */
let relay: Coturn;

/** One allocation and a few relayed packets with turnutils_uclient; answers its exit code. */
function allocate(username: string, credential: string): Promise<number> {
  // Never rejects. A failing exit gives the tool's own code, and a run killed after 20 seconds has
  // no code and gives -1, so only 0 means that the relay worked.
  return new Promise((resolve) => {
    execFile(
      'turnutils_uclient',
      [
        '-y',
        '-n',
        '1',
        '-p',
        String(RELAY_PORT),
        '-L',
        '127.0.0.1',
        '-u',
        username,
        '-w',
        credential,
        relay.address,
      ],
      { timeout: 20_000 },
      (err) => resolve(err ? ((err as { code?: number }).code ?? -1) : 0),
    );
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pv-site-relay-'));
  // The relay has to start first, because the site is given its secret to sign credentials with.
  relay = await startCoturn();
  site = await startSite({ port: 0, dataDir: join(dir, 'site'), turnSecret: relay.secret });
});

afterAll(async () => {
  await relay?.stop();
  await site?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('relay credentials', () => {
  it('allocate on a coturn relay with the same secret; a tampered credential is refused', async () => {
    const c = new SiteClient(site.address, site.ca);
    expect((await c.login('mara@palvane.test', 'mara-demo-pass')).json.success).toBe(true);
    // Asked for as a signed-in member, with the cookies that login left in the client.
    const answer = await c.send('/api/ice_servers.php');
    c.close();
    // The second entry is the one read for a username and credential. The name hides the outer
    // relay only inside this test; allocate still uses the running one.
    const relay = (answer.json.iceServers as { username: string; credential: string }[])[1]!;
    // Changes the first character and nothing else: "xyz" becomes "Ayz" and "Ayz" becomes "Byz".
    // The result always differs and keeps its length.
    const tampered = (relay.credential[0] === 'A' ? 'B' : 'A') + relay.credential.slice(1);
    // Both runs use the same username and the same relay, so the credential is the only difference
    // between them.
    const [good, bad] = await Promise.all([
      allocate(relay.username, relay.credential),
      allocate(relay.username, tampered),
    ]);
    expect(good).toBe(0);
    // A missing tool would also give a value other than 0 here; the check for 0 above rules that
    // out.
    expect(bad).not.toBe(0);
  });
});
