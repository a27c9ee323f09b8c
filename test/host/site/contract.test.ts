// The site client against the local site: the exchanges that the page's sign-in, messages, presence,
// calls and sign-out rely on, over real HTTPS with the site's own checks of headers and tokens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type RunningSite } from '../../../dev-site/server.js';
import { SiteSession } from '../../../src/host/site/session.js';
import {
  activity,
  iceServers,
  login,
  presence,
  request,
  revokeSession,
  verifyTwoFactor,
} from '../../../src/host/site/site-client.js';
import { tempFolder } from './fixtures.js';

let site: RunningSite;
let data: ReturnType<typeof tempFolder>;
let ca: string;

beforeAll(async () => {
  data = tempFolder('pv-contract-');
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the real number
  // is read from site.port. The certificate is read afterwards, from the path that the started
  // site reports.
  site = await startSite({ port: 0, dataDir: join(data.path, 'site'), turnSecret: 'contract-test-secret' });
  ca = readFileSync(site.ca, 'utf8');
}, 60000);
afterAll(async () => {
  // Guarded, because afterAll also runs when beforeAll failed halfway.
  await site?.stop();
  data?.remove();
});

/**
 * The name chooses the user data folder. Opening the same name again therefore acts as a restart
 * of the host, and a new name starts without any cookies.
 */
const open = (name: string): Promise<SiteSession> =>
  SiteSession.open({
    userData: join(data.path, name),
    devRun: { site: { host: '127.0.0.1', port: site.port }, siteCa: ca, chromium: null, chromiumFlags: [] },
  });

/**
 * Throws with the address when the seed lacks the account, which is easier to trace than a later
 * failure on undefined.
 */
function account(email: string): {
  email: string;
  password: string;
  user_id: number;
  recovery_codes?: string[];
} {
  const found = site.accounts.find((a) => a.email === email);
  if (!found) throw new Error(`no account ${email}`);
  return found;
}

describe('the local site', () => {
  it('signs in, serves the messenger and keeps the sign-in across a restart until sign-out', async () => {
    const mara = account('mara@palvane.test');
    const session = await open('mara');
    try {
      // Before the sign-in the site has to refuse; otherwise the successes below would prove
      // nothing.
      expect((await failure(request(session, 'bootstrap', undefined))).status).toBe(401);
      // The spaces around the address are deliberate: the sign-in must work in spite of them.
      const signedIn = await login(session, ` ${mara.email} `, mara.password);
      expect(signedIn['mfa_required']).not.toBe(true);

      const ticket = (await request(session, 'bootstrap', undefined))['auth'] as Record<string, unknown>;
      expect(ticket['user_id']).toBe(mara.user_id);
      expect(ticket['sig']).toMatch(/^[0-9a-f]{64}$/);
      const friends = (await request(session, 'friends', undefined))['friends'];
      // If the answer is no array, the expression gives false and the comparison fails, so one
      // line checks both the type and that the list is not empty.
      expect(Array.isArray(friends) && friends.length).toBeGreaterThan(0);
      const friend = (friends as Array<Record<string, unknown>>)[0] as Record<string, unknown>;
      // The id is accepted under either of two keys.
      const friendId = Number(friend['user_id'] ?? friend['id']);

      const sent = await request(session, 'send', {
        friend: friendId,
        text: ' hello from the host ',
        tempId: 'temp-1735600000000123456',
      });
      expect(Number(sent['message_id'])).toBeGreaterThan(0);
      const history = (await request(session, 'history', friendId))['messages'] as Array<
        Record<string, unknown>
      >;
      // Unlike the address at sign-in, the message text keeps its outer spaces on the way to the
      // site and back.
      expect(history.some((m) => m['content'] === ' hello from the host ')).toBe(true);

      expect((await presence(session, '0123456789abcdef0123456789abcdef', 'online', 4))['success']).toBe(
        true,
      );
      // Spoils the token on purpose. The next presence call must still succeed and leave another
      // token in the session, which shows that the client fetches a new one and repeats the
      // request.
      session.csrfToken = 'stale-token';
      expect((await presence(session, '0123456789abcdef0123456789abcdef', 'idle', null))['success']).toBe(
        true,
      );
      expect(session.csrfToken).not.toBe('stale-token');
      await activity(session, 'read', undefined);

      const servers = await iceServers(session);
      // The order counts as well as the content: UDP is listed before TCP.
      expect(servers[1]?.urls).toEqual([
        'turn:relay.palvane.test:3479?transport=udp',
        'turn:relay.palvane.test:3479?transport=tcp',
      ]);
    } finally {
      // Closes without signing out, so the sign-in has to come from the stored cookies at the next
      // open.
      session.close();
    }

    // The same name means the same folder, and no login follows, so the bootstrap succeeds only
    // through what the first session left on disk.
    const again = await open('mara');
    try {
      expect((await request(again, 'bootstrap', undefined))['success']).toBe(true);
      expect(await revokeSession(again)).toMatchObject({ success: true });
      // Shows that the site itself has ended the session and not just that the revoke call was
      // answered.
      expect((await failure(request(again, 'bootstrap', undefined))).status).toBe(401);
      // Revoking a session that is already gone counts as done.
      expect(await revokeSession(again)).toEqual({ success: true });
    } finally {
      again.close();
    }
  });

  it('asks for the second factor and takes a recovery code', async () => {
    const theo = account('theo@palvane.test');
    const session = await open('theo');
    try {
      const first = await login(session, theo.email, theo.password);
      expect(first['mfa_required']).toBe(true);
      // A wrong code must fail with some text, and the pending sign-in has to survive it, because
      // the recovery code below is used in the same session.
      expect((await failure(verifyTwoFactor(session, '000000'))).message).not.toBe('');
      const code = theo.recovery_codes?.[0];
      if (!code) throw new Error('no recovery code in the seed');
      // The spaces imitate a pasted code; they must not make it invalid.
      await verifyTwoFactor(session, ` ${code} `);
      expect((await request(session, 'bootstrap', undefined))['success']).toBe(true);
    } finally {
      session.close();
    }
  });

  it('answers a wrong password with the site text', async () => {
    const session = await open('wrong');
    try {
      const error = await failure(login(session, 'mara@palvane.test', 'not-the-password'));
      // These words belong to general failure messages, so their absence shows that the site's own
      // text came through.
      expect(error.message).not.toMatch(/unexpected|request failed/);
    } finally {
      session.close();
    }
  });
});

/**
 * Turns a rejection into a value that can be examined. The throw stands after the try block, so
 * its own catch cannot swallow it and a promise that succeeds fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}
