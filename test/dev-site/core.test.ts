// Contract tests of the local site's core over real HTTPS and WSS: sign-in
// with CSRF and a second factor, stale tokens, revocation, the socket ticket,
// presence fan-out, relay credentials and activity.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite, type RunningSite } from '../../dev-site/server.js';
import { totpAt, totpNow, base32Decode } from '../../dev-site/session.js';
import { SiteClient, waitUntil, type LiveSocket } from './core-client.js';

/**
 * The site is started with this value and the relay test recomputes the credential from it, so
 * both must use this one constant.
 */
const TURN_SECRET = 'test-relay-secret';
/**
 * One site serves all the blocks below, and its state carries over from test to test: spent codes,
 * presence, activity and the request log. Some tests rely on that order, such as the log test,
 * which reads the sign-in attempts of the test before it.
 */
let site: RunningSite;
let dataDir: string;
/**
 * Clients and sockets are listed as soon as they exist, so afterAll can close them even when a
 * test fails halfway.
 */
const clients: SiteClient[] = [];
const sockets: LiveSocket[] = [];

/**
 * Every call gives a separate client with its own cookies, so two clients in one test stand for
 * two sessions unless the test copies a cookie across.
 */
function client(): SiteClient {
  const c = new SiteClient(site.address, site.ca);
  clients.push(c);
  return c;
}

/**
 * Works only for accounts that a password alone signs in. An account with a second factor answers
 * success: false at this step, so the check here would fail; tests for Theo go through login and
 * verify instead.
 */
async function signedIn(login: string, password: string): Promise<SiteClient> {
  const c = client();
  const a = await c.login(login, password);
  expect(a.json.success).toBe(true);
  return c;
}

/**
 * The socket is listed before it authenticates, so a failed handshake still leaves it to be closed
 * at the end. The ticket is fetched only after the socket is open, which keeps it as young as
 * possible when it is used.
 */
async function liveSocket(c: SiteClient): Promise<LiveSocket> {
  const s = await c.socket();
  sockets.push(s);
  await s.auth(await c.ticket());
  return s;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pv-site-core-'));
  // Port 0 lets the system pick a free port, which is why clients read site.address. The new data
  // directory means no codes or sessions from an earlier run are left in it.
  site = await startSite({ port: 0, dataDir, turnSecret: TURN_SECRET });
});

afterAll(async () => {
  for (const s of sockets) s.close();
  for (const c of clients) c.close();
  // If startSite failed, site is still undefined here; the optional call lets the cleanup go on to
  // remove the directory.
  await site?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const mara = { login: 'mara@palvane.test', password: 'mara-demo-pass', id: 101 };
const theo = { login: 'theo@palvane.test', password: 'theo-demo-pass', id: 102 };

describe('TOTP', () => {
  // RFC 6238 appendix B, SHA-1 key "12345678901234567890", 8 digits.
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('at %i s gives %s', (time, code) => {
    // The code depends on the 30-second step, not on the second itself. 59 falls in step 1;
    // 1111111109 falls in step 37037036 and 1111111111 in step 37037037, so those two rows, two
    // seconds apart, must give different codes.
    expect(totpAt(Buffer.from('12345678901234567890'), Math.floor(time / 30), 8)).toBe(code);
  });

  it('reads Base32 secrets', () => {
    // 32 Base32 characters carry 5 bits each, 160 bits in all, which is exactly the 20 bytes of
    // the key used above, with no padding needed.
    expect(base32Decode('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ').toString()).toBe('12345678901234567890');
  });
});

describe('password sign-in', () => {
  it('needs the CSRF token, the marked header and the right password, then rotates the session', async () => {
    const c = client();
    // The token belongs to the session whose cookie arrives with it. Both are kept: the token for
    // the attempts below, the cookie to show later that signing in replaces it.
    const token = await c.fetchToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const before = c.cookies.get('PVSESSID');
    expect(before).toBeTruthy();

    const form = { username: mara.login, password: mara.password, ajax: '1' };
    // Each row spoils one thing in an otherwise good sign-in, so its status can be traced to that
    // one cause. The login of two spaces counts as empty and gets 400, not the 401 of a wrong
    // password. The JSON row carries the right token in the header as well, so only the body type
    // is left to refuse.
    const cases: [string, Parameters<SiteClient['send']>[1], number][] = [
      ['no token', { form, marked: true }, 403],
      ['a wrong token', { form: { ...form, _csrf_token: 'f'.repeat(64) }, marked: true }, 403],
      ['no marked header', { form: { ...form, _csrf_token: token } }, 400],
      ['a wrong password', { form: { ...form, password: 'nope', _csrf_token: token }, marked: true }, 401],
      ['an empty login', { form: { ...form, username: '  ', _csrf_token: token }, marked: true }, 400],
      [
        'a JSON body',
        { jsonBody: { ...form, _csrf_token: token }, marked: true, headers: { 'X-CSRF-Token': token } },
        415,
      ],
      [
        'another origin',
        { form: { ...form, _csrf_token: token }, marked: true, headers: { Origin: 'https://evil.test' } },
        403,
      ],
    ];
    for (const [what, options, status] of cases) {
      const a = await c.send('/login.php', options);
      // The label is compared along with the results so that a failure names its row; a bare
      // status mismatch in a loop would not.
      expect([what, a.status, a.json.success, typeof a.json.error]).toEqual([what, status, false, 'string']);
    }
    expect((await c.send('/api/messages.php?action=ws_auth')).status).toBe(401);

    // The token fetched at the start still works after all the refusals: a failed attempt does not
    // use it up.
    const ok = await c.send('/login.php', { form: { ...form, _csrf_token: token }, marked: true });
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ success: true, user_id: mara.id });
    // The header may be missing, a single string or an array; concat turns all three into a list.
    // Joining by line breaks matters for the next check, because a dot does not match a line
    // break: HttpOnly has to stand on the same cookie as PVSESSID.
    const cookie = ([] as string[]).concat(ok.headers['set-cookie'] ?? []).join('\n');
    expect(cookie).toMatch(/PVSESSID=[^;]+;.*HttpOnly/);
    expect(cookie).toMatch(/;\s*Secure/);
    expect(c.cookies.get('PVSESSID')).not.toBe(before);

    // The pre-sign-in cookie no longer opens anything.
    const stale = client();
    // Putting the old id into a new client tests the site rather than the client: the id must have
    // lost its access, or someone who knew it before the sign-in would share the signed-in
    // session.
    stale.cookies.set('PVSESSID', before!);
    expect((await stale.send('/api/messages.php?action=ws_auth')).status).toBe(401);

    const ticket = await c.ticket();
    expect(ticket.user_id).toBe(mara.id);
    expect(ticket.sig).toMatch(/^[0-9a-f]{64}$/);
    expect(Number.isInteger(ticket.ts)).toBe(true);
  });

  it('keeps what it received, with passwords, tokens and cookies hidden', async () => {
    const log = (await site.control.run('received')) as {
      requests: { path: string; headers: Record<string, string>; body: unknown }[];
    };
    // These entries come from the test above, so this one finds nothing to check when it is run
    // alone.
    const signIns = log.requests.filter((r) => r.path === '/login.php');
    const text = JSON.stringify(signIns);
    expect(text).not.toContain(mara.password);
    // Skips the attempt that was sent without a token, since the entry must show the token field
    // present but masked. The field names and the login stay readable; only the values of the
    // password, the token and the cookie are replaced.
    const posted = signIns.find((r) => JSON.stringify(r.body).includes('_csrf_token'))!;
    expect(posted.body).toMatchObject({
      username: mara.login,
      password: '(hidden)',
      _csrf_token: '(hidden)',
    });
    expect(posted.headers).toMatchObject({ 'x-requested-with': 'XMLHttpRequest', cookie: '(hidden)' });
  });
});

describe('second factor', () => {
  // Must equal the secret the site holds for Theo, because the tests compute his codes from it on
  // their own.
  const secret = 'OY4TQZIYVZIMJJBHPYNV';

  it('asks for a code, refuses a wrong one, accepts the TOTP code once', async () => {
    const c = client();
    const first = await c.login(theo.login, theo.password);
    expect(first.status).toBe(200);
    // The password step answers 200 with success: false, so a caller has to look at mfa_required
    // to tell it from a refusal. The session is not signed in yet, as the 401 on the next request
    // shows.
    expect(first.json).toMatchObject({ success: false, mfa_required: true });
    expect((await c.send('/api/messages.php?action=ws_auth')).status).toBe(401);

    const good = totpNow(secret);
    // Any fixed wrong code could by chance be the right one, so 000001 takes over when the current
    // code is 000000.
    const wrong = good === '000000' ? '000001' : '000000';
    const refused = await c.verify(wrong);
    expect([refused.status, refused.json.success]).toEqual([401, false]);

    const ok = await c.verify(good);
    expect(ok.json).toMatchObject({ success: true, user_id: theo.id });
    expect((await c.ticket()).user_id).toBe(theo.id);

    // The same code does not sign in a second time; the control API names one that still works.
    const again = client();
    await again.login(theo.login, theo.password);
    const replay = await again.verify(good);
    expect(replay.status).toBe(401);
    // The current code is already spent, and waiting for the next one could take up to 30 seconds.
    // The control API gives a different code that the site accepts at once.
    const { code } = (await site.control.run('totpCode', { user: theo.id })) as { code: string };
    expect(code).not.toBe(good);
    expect((await again.verify(code)).json.success).toBe(true);
  });

  it('takes each recovery code once and drops the sign-in after five wrong codes', async () => {
    const a = client();
    await a.login(theo.login, theo.password);
    // Spaces around a recovery code and its letter case do not matter. The next sign-in sends the
    // same code trimmed and in lower case and is refused, which shows that both spellings count as
    // one code.
    expect((await a.verify(' A708B-16B54 ')).json.success).toBe(true);

    const b = client();
    await b.login(theo.login, theo.password);
    expect((await b.verify('a708b-16b54')).status).toBe(401);
    // The spent recovery code above was the first wrong try. These three make four, and the next
    // one is the fifth, which gets 429 instead of 401 and ends the pending sign-in.
    for (let i = 0; i < 3; i += 1) expect((await b.verify('zzzzz-zzzzz')).status).toBe(401);
    expect((await b.verify('zzzzz-zzzzz')).status).toBe(429);
    // Even a good code needs a new password step now.
    expect((await b.verify('3543f-425d7')).status).toBe(401);
    await b.login(theo.login, theo.password);
    expect((await b.verify('3543f-425d7')).json.success).toBe(true);
  });

  it('refuses a code without a password step and codes over 32 characters', async () => {
    const c = client();
    expect((await c.verify(totpNow(secret))).status).toBe(401);
    await c.login(theo.login, theo.password);
    // 33 characters is one over the limit. The length is refused as bad input with 400, where a
    // wrong code of allowed length gets 401.
    expect((await c.verify('1'.repeat(33))).status).toBe(400);
  });
});

describe('CSRF tokens and revocation', () => {
  // Sends a report that is valid in every field, so in the next test the status depends on the
  // token alone. The token option sends the one the client holds, which is why a test can swap it
  // by setting c.token.
  const report = (c: SiteClient, status = 'online') =>
    c.send('/api/desktop_presence.php', {
      jsonBody: { client_id: 'a'.repeat(32), status, interaction_age: 5 },
      token: true,
      marked: true,
    });

  it('answers a stale or foreign token with 403 naming CSRF, a fresh one with 200', async () => {
    const c = await signedIn(mara.login, mara.password);
    await c.fetchToken();
    expect((await report(c)).status).toBe(200);

    // Only the token goes stale; the session stays signed in. That is why a fetched token is
    // enough to get 200 again at the end, without a second sign-in.
    await site.control.run('expireCsrf', { user: mara.id });
    const stale = await report(c);
    expect(stale.status).toBe(403);
    expect(String(stale.json.error)).toMatch(/csrf/i);

    // A token of another session is no token of this one.
    const foreign = client();
    c.token = await foreign.fetchToken();
    expect((await report(c)).status).toBe(403);

    await c.fetchToken();
    expect((await report(c)).status).toBe(200);
  });

  it('refuses bad presence input with 400 and leaves presence alone', async () => {
    const c = await signedIn('jun@palvane.test', 'jun-demo-pass');
    await c.fetchToken();
    const before = await site.control.run('presence', { user: 104 });
    // The rows cover an upper-case id, an id one character short, an unknown status, an age that
    // is too high, and one that is not a whole number. The last two are valid JSON but not
    // objects, and must get 400 as well rather than an error from reading their fields.
    const bodies: unknown[] = [
      { client_id: 'A'.repeat(32), status: 'online' },
      { client_id: 'a'.repeat(31), status: 'online' },
      { client_id: 'a'.repeat(32), status: 'away' },
      { client_id: 'a'.repeat(32), status: 'online', interaction_age: 121 },
      { client_id: 'a'.repeat(32), status: 'online', interaction_age: 1.5 },
      [],
      'online',
    ];
    for (const jsonBody of bodies) {
      const a = await c.send('/api/desktop_presence.php', { jsonBody, token: true, marked: true });
      expect([JSON.stringify(jsonBody), a.status, a.json.success]).toEqual([
        JSON.stringify(jsonBody),
        400,
        false,
      ]);
    }
    expect(await site.control.run('presence', { user: 104 })).toEqual(before);
  });

  it('revokes the session: its cookie then gets 401, its sockets close, a second revocation gets 401', async () => {
    const c = await signedIn('sasha@palvane.test', 'sasha-demo-pass');
    const s = await liveSocket(c);
    // Taken while the session is still alive and held back, so that after the revocation its
    // signature and time are still good and only the ended session can be the reason for refusing
    // it.
    const spare = await c.ticket();
    await c.fetchToken();
    const out = await c.send('/api/desktop_logout.php', {
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
      token: true,
      marked: true,
    });
    expect(out.json).toEqual({ success: true });
    // 4000 is the code for a working socket that the site ends, also used by dropSockets. 4401
    // further down is the code for a socket that failed to authenticate.
    expect(await s.waitClosed()).toBe(4000);
    // A ticket issued to the ended session opens nothing, though it is still young.
    const late = await c.socket();
    sockets.push(late);
    late.send({ type: 'auth', ...spare });
    expect(await late.waitClosed()).toBe(4401);

    const replay = client();
    replay.cookies.set('PVSESSID', 'x');
    expect((await replay.send('/api/messages.php?action=ws_auth')).status).toBe(401);
    expect((await c.send('/api/messages.php?action=ws_auth')).status).toBe(401);
    expect((await c.send('/api/ice_servers.php')).status).toBe(401);

    // A session without a member can still get a token. With it the second revocation passes the
    // CSRF check, so the 401 means that nobody is signed in; a stale token would have given 403.
    await c.fetchToken();
    const again = await c.send('/api/desktop_logout.php', {
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
      token: true,
      marked: true,
    });
    expect(again.status).toBe(401);
    expect(again.json.success).toBe(false);
  });
});

describe('socket ticket and handshake', () => {
  it('accepts a fresh ticket and answers every heartbeat with a pong', async () => {
    const c = await signedIn(mara.login, mara.password);
    const s = await liveSocket(c);
    s.send({ type: 'heartbeat' });
    s.send({ type: 'heartbeat' });
    await s.waitFor(() => s.packets.filter((p) => p.type === 'pong').length === 2, 'two pongs');
    // Frames that are not packets change nothing.
    s.send('not json');
    s.send({ type: 42 });
    s.send({ type: 'heartbeat' });
    await s.waitFor(() => s.packets.filter((p) => p.type === 'pong').length === 3, 'a third pong');
    expect(s.closed).toBeNull();
  });

  // Each row changes one field of a real ticket. Changing the member or the time breaks it because
  // the signature covers both. The forged signature swaps the first character for another hex
  // digit, so it is well formed but always different.
  it.each([
    ['a forged signature', (t: Ticket) => ({ ...t, sig: (t.sig[0] === 'a' ? 'b' : 'a') + t.sig.slice(1) })],
    ['another member', (t: Ticket) => ({ ...t, user_id: 102 })],
    ['a moved time', (t: Ticket) => ({ ...t, ts: t.ts + 1 })],
    ['a text user id', (t: Ticket) => ({ ...t, user_id: String(t.user_id) })],
    ['an upper-case signature', (t: Ticket) => ({ ...t, sig: t.sig.toUpperCase() })],
  ])('refuses %s and closes', async (_what, change) => {
    const c = await signedIn(mara.login, mara.password);
    const s = await c.socket();
    sockets.push(s);
    const ticket = await c.ticket();
    s.send({ type: 'auth', ...change(ticket) });
    expect(await s.waitClosed()).toBe(4401);
    expect(s.packets.some((p) => p.type === 'auth_success')).toBe(false);
  });

  it('refuses a stale ticket and a packet before authentication', async () => {
    const c = await signedIn(mara.login, mara.password);
    const ticket = await c.ticket();
    const realNow = site.hub.nowSeconds;
    // Moves only the socket hub's clock, so a ticket just issued looks at least 121 seconds old to
    // it. The clock has to be put back in the finally block, or the later tests would have their
    // new tickets refused too.
    site.hub.nowSeconds = () => realNow() + 121;
    try {
      const s = await c.socket();
      sockets.push(s);
      s.send({ type: 'auth', ...ticket });
      expect(await s.waitClosed()).toBe(4401);
    } finally {
      site.hub.nowSeconds = realNow;
    }
    const early = await c.socket();
    sockets.push(early);
    early.send({ type: 'heartbeat' });
    expect(await early.waitClosed()).toBe(4401);
    expect(early.packets.some((p) => p.type === 'pong')).toBe(false);
  });
});

/**
 * Declared after its first use in the table above, which works because types are resolved before
 * the code runs.
 */
type Ticket = { user_id: number; ts: number; sig: string };

describe('presence', () => {
  it('tells every socket of each friend when a member comes online, and nobody else', async () => {
    const m = await signedIn(mara.login, mara.password);
    const m1 = await liveSocket(m);
    const m2 = await liveSocket(m);
    const oskar = await signedIn('oskar@palvane.test', 'oskar-demo-pass');
    const o = await liveSocket(oskar);

    // Friends are told only when a member changes from offline to online. Earlier tests may have
    // left this member online, so the change is forced.
    await site.control.run('setPresence', { user: 105, status: 'offline' });
    await site.control.run('setPresence', { user: 105, status: 'online', client: 'phone' });
    for (const s of [m1, m2]) {
      expect(await s.waitFor((p) => p.type === 'friend_online' && p.user_id === 105)).toBeTruthy();
    }
    expect(await site.control.run('presence', { user: 105 })).toMatchObject({
      online: true,
      client: 'phone',
    });

    // Oskar is no friend of Sasha: a pong after the change shows nothing came before it.
    o.send({ type: 'heartbeat' });
    await o.waitType('pong');
    expect(o.packets.some((p) => p.type === 'friend_online')).toBe(false);

    // Going idle is no "online" transition.
    const before = m1.packets.length;
    await site.control.run('setPresence', { user: 105, status: 'idle', client: 'phone' });
    m1.send({ type: 'heartbeat' });
    // Accepts only a pong that came after the mark. Packets arrive in the order they were sent, so
    // an announcement caused by going idle would already be in the slice checked next.
    await m1.waitFor((p) => p.type === 'pong' && m1.packets.indexOf(p) >= before, 'a later pong');
    expect(m1.packets.slice(before).some((p) => p.type === 'friend_online')).toBe(false);
  });

  it('follows the desktop socket and reports: online from the messenger, idle, then gone', async () => {
    const m = await signedIn(mara.login, mara.password);
    const watcher = await liveSocket(m);
    const t = client();
    await t.login(theo.login, theo.password);
    // Theo needs a second step, so signedIn does not fit. This recovery code is used nowhere else;
    // the two from the recovery test are spent by now.
    await t.verify('9a8c1-60265');
    // Signing in alone does not make a member online; the socket opened next does.
    expect(await site.control.run('presence', { user: theo.id })).toMatchObject({ online: false });

    const ts = await liveSocket(t);
    await watcher.waitFor((p) => p.type === 'friend_online' && p.user_id === theo.id);
    expect(await site.control.run('presence', { user: theo.id })).toMatchObject({
      online: true,
      idle: false,
      client: 'messenger',
    });

    await t.fetchToken();
    const idle = await t.send('/api/desktop_presence.php', {
      jsonBody: { client_id: 'b'.repeat(32), status: 'idle', interaction_age: null },
      token: true,
      marked: true,
    });
    expect(idle.json).toMatchObject({ success: true });
    expect(await site.control.run('presence', { user: theo.id })).toMatchObject({ online: true, idle: true });

    // The idle report would keep Theo present after his socket is gone, so it is cleared first.
    // The offline check at the end needs both steps.
    await t.send('/api/desktop_presence.php', {
      jsonBody: { client_id: 'b'.repeat(32), status: 'clear', interaction_age: null },
      token: true,
      marked: true,
    });
    ts.close();
    await ts.waitClosed();
    // The client can see its own close before the site has dropped the connection, so the test
    // waits on the hub's list rather than on the socket.
    await waitUntil(() => site.hub.peersOf(theo.id).length === 0, 'the close to reach the site');
    expect(await site.control.run('presence', { user: theo.id })).toMatchObject({ online: false });
  });

  it('announces a member again after their desktop reports expired', async () => {
    const m = await signedIn(mara.login, mara.password);
    const watcher = await liveSocket(m);
    const j = await signedIn('jun@palvane.test', 'jun-demo-pass');
    await site.control.run('setPresence', { user: 104, status: 'offline' });
    await j.fetchToken();
    // This member has no socket here, so presence rests on these reports alone and ends when they
    // expire.
    const online = () =>
      j.send('/api/desktop_presence.php', {
        jsonBody: { client_id: 'd'.repeat(32), status: 'online', interaction_age: 0 },
        token: true,
        marked: true,
      });
    const count = () => watcher.packets.filter((p) => p.type === 'friend_online' && p.user_id === 104).length;
    await online();
    await watcher.waitFor(() => count() === 1, 'the first announcement');
    const state = site.core.state;
    const realNow = state.now;
    // Moves the state's clock on by six minutes, 360000 milliseconds, which is past the life of a
    // report. No offline step is sent: the site has to notice the expiry itself and treat the next
    // report as a new arrival.
    state.now = () => realNow() + 6 * 60 * 1000;
    try {
      expect(state.presenceOf(104).online).toBe(false);
      await online();
      await watcher.waitFor(() => count() === 2, 'a second announcement');
    } finally {
      state.now = realNow;
    }
  });

  it('stalls the socket service on request: packets are read but not answered', async () => {
    const c = await signedIn('oskar@palvane.test', 'oskar-demo-pass');
    const s = await liveSocket(c);
    await site.control.run('clearReceived');
    await site.control.run('stallSockets', { on: true });
    try {
      s.send({ type: 'heartbeat', n: 1 });
      // The stall may be lifted only after the packet has arrived. Lifted earlier, the heartbeat
      // could be read afterwards and answered like any other, and the single pong expected at the
      // end would become two.
      await waitUntil(async () => {
        const got = (await site.control.run('received')) as {
          packets: { userId: number; packet: { n?: number } }[];
        };
        return got.packets.some((p) => p.userId === 106 && p.packet.n === 1);
      }, 'the stalled heartbeat to arrive');
    } finally {
      await site.control.run('stallSockets', { on: false });
    }
    s.send({ type: 'heartbeat', n: 2 });
    await s.waitType('pong');
    expect(s.packets.filter((p) => p.type === 'pong')).toHaveLength(1);
  });

  it('drops a member’s sockets on request', async () => {
    const c = await signedIn('lena@palvane.test', 'lena-demo-pass');
    const s1 = await liveSocket(c);
    const s2 = await liveSocket(c);
    expect(await site.control.run('dropSockets', { user: 108 })).toEqual({ closed: 2 });
    expect([await s1.waitClosed(), await s2.waitClosed()]).toEqual([4000, 4000]);
  });
});

describe('relay settings and activity', () => {
  it('answers time-limited relay credentials from the shared secret, in the shape the client checks', async () => {
    const c = await signedIn(mara.login, mara.password);
    const a = await c.send('/api/ice_servers.php');
    expect(a.json.success).toBe(true);
    const list = a.json.iceServers as Record<string, unknown>[];
    const relay = list[1]!;
    expect(relay.urls).toEqual([
      'turn:relay.palvane.test:3479?transport=udp',
      'turn:relay.palvane.test:3479?transport=tcp',
    ]);
    const username = String(relay.username);
    expect(username).toMatch(/^[0-9]{10,12}:[1-9][0-9]{0,9}$/);
    // HMAC-SHA1 gives 20 bytes, which Base64 writes as 27 characters and one equals sign.
    expect(String(relay.credential)).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    expect(relay.credential).toBe(createHmac('sha1', TURN_SECRET).update(username).digest('base64'));
    const expires = Number(relay.expires_at);
    expect(Number.isInteger(expires) && expires > Date.now() / 1000).toBe(true);
    // The user name is the expiry in seconds, a colon and the member id, here ending in :101. As
    // the credential is computed over this text, neither part can be changed without the secret.
    expect(username.split(':')).toEqual([String(expires), String(mara.id)]);
  });

  it('publishes a game to friends, hides it when the preference is off, clears only its own source', async () => {
    const i = await signedIn('ines@palvane.test', 'ines-demo-pass');
    const m = await signedIn(mara.login, mara.password);
    await i.fetchToken();
    const post = (action: string, jsonBody: unknown) =>
      i.send(`/api/messenger_activity.php?action=${action}`, { jsonBody, token: true });
    expect((await post('update', { kind: 'game', source: 'host-1', title: 'Factorio' })).json.success).toBe(
      true,
    );
    const read = async () => (await m.send('/api/messenger_activity.php?action=read')).json;
    expect(((await read()).friends as Record<string, unknown>)['103']).toMatchObject({
      game: { title: 'Factorio' },
    });

    // Clearing from another source answers success but removes nothing: the entry published by
    // host-1 must still be there.
    expect((await post('clear', { kind: 'game', source: 'host-2' })).json.success).toBe(true);
    expect(((await read()).friends as Record<string, unknown>)['103']).toBeTruthy();

    const off = await post('preference', { kind: 'game', enabled: false });
    expect(off.json).toMatchObject({
      success: true,
      preferences: { game: false, music: true },
      can_share: true,
    });
    // Passes whether the friend's entry is gone or merely has no game, since music is shared under
    // its own preference and may keep the entry alive.
    expect(((await read()).friends as Record<string, { game?: unknown }>)['103']?.game).toBeUndefined();
    expect((await post('update', { kind: 'game', source: 'host-1', title: 'Factorio' })).status).toBe(409);
    expect((await post('preference', { kind: 'video', enabled: true })).status).toBe(400);
    expect((await post('preference', { kind: 'game', enabled: 'yes' })).status).toBe(400);
    // Also restores the sharing of this member for the tests that follow.
    expect((await post('preference', { kind: 'game', enabled: true })).json.preferences).toEqual({
      game: true,
      music: true,
    });
  });
});

describe('canned answers for client tests', () => {
  it('answers a path as told for the given number of requests, then the route answers again', async () => {
    const c = client();
    // 5242880 is 5 × 1024 × 1024 bytes. This client is not signed in, so success can only come
    // from the canned answer, and the 401 on the third request shows that the route itself is
    // answering again.
    await site.control.run('cannedAnswer', { path: '/api/ice_servers.php', pad_to: 5242880, times: 2 });
    // Without times the answer is given once: the first token request gets the redirect, the
    // second the normal 200.
    await site.control.run('cannedAnswer', {
      path: '/login.php',
      action: 'csrf_token',
      status: 302,
      location: 'https://elsewhere.test/',
      body: '',
    });
    for (let i = 0; i < 2; i += 1) {
      const padded = await c.send('/api/ice_servers.php');
      expect(Buffer.byteLength(padded.text)).toBe(5242880);
      expect(padded.json.success).toBe(true);
    }
    expect((await c.send('/api/ice_servers.php')).status).toBe(401);
    const moved = await c.send('/login.php?action=csrf_token', { marked: true });
    expect([moved.status, moved.headers.location]).toEqual([302, 'https://elsewhere.test/']);
    expect((await c.send('/login.php?action=csrf_token', { marked: true })).status).toBe(200);
    await expect(site.control.run('cannedAnswer', { path: 'no-slash' })).rejects.toThrow(/path/);
  });
});

describe('pages opened from the sign-in screen', () => {
  it.each(['/register.php', '/reset.php'])(
    '%s is a static page under a strict content policy',
    async (path) => {
      const a = await client().send(path, { bare: true });
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toMatch(/^text\/html/);
      expect(a.headers['content-security-policy']).toMatch(/default-src 'none'/);
    },
  );
});

describe('Google sign-in stand-in', () => {
  const verifier = 'ab'.repeat(32);
  // The hash is taken over the 64 characters of the verifier as text, not over the bytes they
  // would spell in hex. The attempt is created with the challenge alone; the verifier is first
  // sent when redeeming.
  const challenge = createHash('sha256').update(verifier).digest('hex');

  async function create(c: SiteClient): Promise<string> {
    const a = await c.send('/api/desktop_google.php?action=create', { jsonBody: { challenge } });
    expect(a.json.success).toBe(true);
    expect(String(a.json.id)).toMatch(/^[0-9a-f]{64}$/);
    return String(a.json.id);
  }

  it('is approved on its browser page and redeemed only with the verifier', async () => {
    const host = client();
    const id = await create(host);
    const redeem = (v: string) =>
      host.send('/api/desktop_google.php?action=redeem', { jsonBody: { id, verifier: v } });
    expect((await redeem(verifier)).json).toEqual({ success: true, status: 'pending' });

    // A second client with its own cookies plays the browser, so the test can show that approving
    // there signs in the host and that the two share nothing but the id.
    const browser = client();
    const page = await browser.send(`/api/desktop_google.php?action=start&id=${id}`, { bare: true });
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // The approval token exists only in the page's form, so approving requires having opened the
    // page first.
    const token = /name="token" value="([0-9a-f]{64})"/.exec(page.text)![1]!;
    const approve = (fields: Record<string, string>) =>
      browser.send('/api/desktop_google.php?action=approve', { form: { id, ...fields } });
    expect((await approve({ token: 'f'.repeat(64), user_id: '103' })).status).toBe(403);
    expect((await approve({ token, user_id: '103' })).status).toBe(200);
    // The first decision stands: a second approval for member 101 gets 409, and redeeming below
    // still answers 103.
    expect((await approve({ token, user_id: '101' })).status).toBe(409);

    // A wrong verifier neither signs the host in nor uses up the attempt. The right one then
    // completes it, and a further try gets 404 because an attempt is redeemed once.
    expect((await redeem('cd'.repeat(32))).status).toBe(403);
    expect(host.cookies.size).toBe(0);
    const done = await redeem(verifier);
    expect(done.json).toMatchObject({ success: true, status: 'complete', user_id: 103 });
    expect((await host.ticket()).user_id).toBe(103);
    expect((await redeem(verifier)).status).toBe(404);
  });

  it('answers "denied" for a refused attempt and refuses bad challenges', async () => {
    const host = client();
    const id = await create(host);
    // User 0 stands for a refusal. Redeeming then still answers success: true, so the host has to
    // read the status to learn the outcome.
    expect(await site.control.run('googleApprove', { id, user: 0 })).toEqual({ id, status: 'denied' });
    const a = await host.send('/api/desktop_google.php?action=redeem', { jsonBody: { id, verifier } });
    expect(a.json).toEqual({ success: true, status: 'denied' });
    for (const bad of ['A'.repeat(64), 'a'.repeat(63), 42]) {
      const r = await host.send('/api/desktop_google.php?action=create', { jsonBody: { challenge: bad } });
      expect([String(bad), r.status]).toEqual([String(bad), 400]);
    }
  });
});

describe('seeded activity', () => {
  it('shows the seed’s game and music to friends as entries that stay valid', async () => {
    const m = await signedIn(mara.login, mara.password);
    const friends = (await m.send('/api/messenger_activity.php?action=read')).json.friends as Record<
      string,
      unknown
    >;
    // The full 180 is expected although the site has been running since the start of the suite, so
    // seeded entries do not count down.
    expect(friends['104']).toEqual({ game: { title: 'Star Courier', remaining: 180 } });
    // A loose match, because this is also the member who publishes a game in the activity test,
    // and an extra game field must not matter here.
    expect(friends['103']).toMatchObject({
      music: { title: 'Lantern Road', artist: 'The Quiet Tides', remaining: 180 },
    });
    expect(friends['106']).toBeUndefined(); // a favourite, not a friend
  });
});
