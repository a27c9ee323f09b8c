/*
 * Checks the site client over real connections to a local test site. A test installs a handler
 * with site.handle, calls a client function with the current session, and then looks at two
 * things: the value or failure that came back, and the requests the site recorded in site.seen.
 * One site serves the whole run, while the folder and the session are made anew for each test, so
 * cookies and cached tokens do not carry over. Inputs that must be refused early are checked by an
 * empty site.seen, which is why that record is cleared before each test.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonRequest, SiteFailure } from '../../../src/host/site/json-request.js';
import {
  activity,
  iceServers,
  login,
  presence,
  request,
  revokeSession,
  verifyTwoFactor,
} from '../../../src/host/site/site-client.js';
import type { SiteSession } from '../../../src/host/site/session.js';
import { json, openTestSession, startTestSite, tempFolder, type TestSite } from './fixtures.js';

let site: TestSite;
let folder: ReturnType<typeof tempFolder>;
let session: SiteSession;

beforeAll(async () => {
  site = await startTestSite();
});
afterAll(async () => {
  await site.close();
});
// The folder comes first because the session keeps its cookie file in it. The record is emptied
// last, so requests left from an earlier test, or made while opening the session, are not counted.
// Setting the length to 0 keeps the same array in place.
beforeEach(async () => {
  folder = tempFolder();
  session = await openTestSession(site.port, folder.path);
  site.seen.length = 0;
});
// The session is closed before the folder it was opened on is removed.
afterEach(() => {
  session.close();
  folder.remove();
});

/**
 * Turns a rejection into a value, so that a test can check the message, the class and the status
 * of one error without calling the client again.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block on purpose: inside it, this error would be caught and handed back
  // as if the client had failed.
  throw new Error('expected a failure');
}

describe('jsonRequest', () => {
  it('sends the standard headers, keeps the site cookies and writes them owner-only', async () => {
    // The same cookie is set on each answer. Max-Age gives it an hour, so it is still valid when a
    // second session reads it from disk further down.
    site.handle((_req, res) =>
      json(res, 200, { ok: 1 }, { 'Set-Cookie': 'sid=abc; Path=/; Secure; HttpOnly; Max-Age=3600' }),
    );
    expect(await jsonRequest(session, '/api/x.php?a=1', { headers: [['Accept', 'text/plain']] })).toEqual({
      ok: 1,
    });
    await jsonRequest(session, '/api/y.php');
    // Requests are recorded in order of arrival. The first left with an empty jar and has no
    // cookie header; the second returns the bare name and value without the attributes.
    const [first, second] = site.seen;
    expect(first?.url).toBe('/api/x.php?a=1');
    expect(first?.headers).toMatchObject({
      accept: 'text/plain',
      origin: 'https://palvane.test',
      referer: 'https://palvane.test/',
      'sec-fetch-site': 'same-origin',
      host: 'palvane.test',
    });
    expect(first?.headers.cookie).toBeUndefined();
    expect(second?.headers.cookie).toBe('sid=abc');
    const file = join(folder.path, 'site-cookies.json');
    // The mode also holds the file type bits, so the mask keeps the nine permission bits before
    // the comparison. 0o600 is read and write for the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The jar outlives the process.
    const again = await openTestSession(site.port, folder.path);
    // The first session is still open at this point, so the cookie must have reached the file
    // during the earlier requests and not at closing.
    await jsonRequest(again, '/api/z.php');
    again.close();
    expect(site.seen[2]?.headers.cookie).toBe('sid=abc');
  });

  // Each of these lacks a single leading slash followed by a path. Two slashes start a new host,
  // and URL parsing for web schemes reads a backslash as a slash, so the last one would also lead
  // to another host.
  it.each(['//evil.test/x', 'api/x', 'https://evil.test/', '/\\evil.test'])(
    'refuses the path %j without traffic',
    async (path) => {
      const error = await failure(jsonRequest(session, path));
      expect(error.message).toBe('Invalid site request');
      expect(site.seen).toHaveLength(0);
    },
  );

  it('reads a body of exactly the limit and refuses one byte more', async () => {
    // Builds a JSON string of n characters, quotes included. The wrapper {"v":} adds 6, so 5242880
    // - 6 makes a body of exactly 5242880 bytes and 5242880 - 5 makes one byte more. Without its
    // two quotes the accepted value has 5242880 - 8 characters.
    const body = (n: number): string => `"${'a'.repeat(n - 2)}"`;
    site.handle((req, res) =>
      json(res, 200, req.url === '/exact' ? `{"v":${body(5242880 - 6)}}` : `{"v":${body(5242880 - 5)}}`),
    );
    const exact = await jsonRequest(session, '/exact');
    expect((exact['v'] as string).length).toBe(5242880 - 8);
    expect((await failure(jsonRequest(session, '/over'))).message).toBe('Site response was too large');
  });

  it('cuts a body that never ends as soon as it passes the limit', async () => {
    let closed: Promise<void> = Promise.resolve();
    let written = 0;
    site.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Filled with spaces, which JSON allows before a value, so the size is what has to end the
      // read and not a syntax error.
      const chunk = Buffer.alloc(16384, 0x20);
      // Replaces the resolved placeholder once the request arrives; it settles when the response
      // closes, here because the client cut the connection.
      closed = new Promise((resolve) => res.once('close', () => resolve()));
      // Writes until the buffer is full, then waits for one drain event before going on. Checking
      // destroyed in both places stops the loop once the client is gone.
      const pump = (): void => {
        while (!res.destroyed && res.write(chunk)) written += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    expect((await failure(jsonRequest(session, '/endless', { maxBytes: 100000 }))).message).toBe(
      'Site response was too large',
    );
    // If the client reported the failure but kept the connection open, this would hang until the
    // test times out.
    await closed;
    // The bound is far above the 100000 bytes allowed, because data already sitting in the socket
    // buffers counts as written although the client never reads it.
    expect(written).toBeLessThan(20 * 1024 * 1024);
  });

  // The columns are the case, the HTTP status, the body, the expected message and the status the
  // failure carries. Status and body must both be good: 500 with success true fails, and so does
  // 200 with success false. An error text from the site becomes the message, and a body that is
  // not a JSON object gets its own message whatever the status.
  it.each<[string, number, string, string, number]>([
    ['success false with an error', 200, '{"success":false,"error":"No such member"}', 'No such member', 200],
    ['a failed status without an error', 500, '{"success":true}', 'Palvane request failed', 500],
    ['a failed status with an error', 403, '{"error":"Forbidden here"}', 'Forbidden here', 403],
    [
      'a page that is not JSON',
      502,
      '<html>Bad gateway</html>',
      'Palvane returned an unexpected response',
      502,
    ],
    ['JSON that is not an object', 200, 'null', 'Palvane returned an unexpected response', 200],
    ['an empty body', 200, '', 'Palvane returned an unexpected response', 200],
  ])('fails on %s', async (_name, status, body, message, carried) => {
    site.handle((_req, res) => json(res, status, body));
    const error = await failure(jsonRequest(session, '/x'));
    expect(error).toBeInstanceOf(SiteFailure);
    expect(error.message).toBe(message);
    expect(error.status).toBe(carried);
  });

  it('answers a second-factor record only when asked to', async () => {
    site.handle((_req, res) => json(res, 200, { success: false, mfa_required: true, error: 'Code needed' }));
    expect(await jsonRequest(session, '/x', { allowMfa: true })).toEqual({
      success: false,
      mfa_required: true,
      error: 'Code needed',
    });
    // The same answer without the option is an ordinary failure, since success is false, and
    // carries the site's error text.
    expect((await failure(jsonRequest(session, '/x'))).message).toBe('Code needed');
  });

  it('never follows a redirect', async () => {
    site.handle((_req, res) => {
      res.writeHead(302, { Location: '/elsewhere', 'Content-Type': 'application/json' });
      // The body is a valid record, so the failure can only come from the redirect status.
      res.end('{}');
    });
    const error = await failure(jsonRequest(session, '/moved'));
    expect(error.message).toMatch(/redirect/i);
    // A followed redirect would show up here as a second request for /elsewhere.
    expect(site.seen.map((r) => r.url)).toEqual(['/moved']);
  });

  // The headers and the start of a body arrive at once and the rest never does, so a timer stopped
  // at the headers would leave this call waiting for ever.
  it('abandons a slow exchange at its time-out, body included', async () => {
    site.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
    });
    const error = await failure(jsonRequest(session, '/slow', { timeout: 300 }));
    expect(error.message).toBe('net::ERR_TIMED_OUT');
  });
});

describe('sign-in', () => {
  // Answers the token request with the given token and any other request with postAnswer. The
  // token is typed unknown so that tests can hand out values of the wrong type.
  function signInSite(postAnswer: unknown, token: unknown = 'tok-1'): void {
    site.handle((req, res) => {
      if (req.url === '/login.php?action=csrf_token') json(res, 200, { csrf_token: token });
      else json(res, 200, postAnswer);
    });
  }

  it('fetches a token and posts the form in order, with the name trimmed', async () => {
    signInSite({ success: false, mfa_required: true });
    // Planted to show that login fetches its own token and leaves the cache empty afterwards, even
    // when the answer asks for a second factor.
    session.csrfToken = 'stale';
    expect(await login(session, '  ann@palvane.test ', ' p&ss= ')).toEqual({
      success: false,
      mfa_required: true,
    });
    expect(session.csrfToken).toBeNull();
    const [token, post] = site.seen;
    expect(token?.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(post?.method).toBe('POST');
    expect(post?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(post?.headers['x-requested-with']).toBe('XMLHttpRequest');
    // In form encoding a space becomes a plus sign, so the password keeps both of its outer spaces
    // while the login name has lost its own. The ampersand and equals sign are escaped, as they
    // would otherwise split the field.
    expect(post?.body).toBe('username=ann%40palvane.test&password=+p%26ss%3D+&ajax=1&_csrf_token=tok-1');
  });

  // Covers blank values, wrong types and excessive lengths: 321 characters for the name and 1025
  // for the password are refused. A name of spaces counts as blank because it is trimmed first.
  it.each<[unknown, unknown]>([
    ['', 'pw'],
    ['   ', 'pw'],
    ['ann', ''],
    [5, 'pw'],
    ['ann', null],
    ['a'.repeat(321), 'pw'],
    ['ann', 'p'.repeat(1025)],
    [{}, []],
  ])('refuses login case %#  without traffic', async (user, password) => {
    expect((await failure(login(session, user, password))).message).toBe('Enter your login and password');
    expect(site.seen).toHaveLength(0);
  });

  it.each([[''], [null], [42], ['']])('fails when the token answer holds %j', async (token) => {
    signInSite({ success: true }, token);
    expect((await failure(login(session, 'ann', 'pw'))).message).toBe('Could not start sign-in');
    // The single request is the one for the token; the password was not sent.
    expect(site.seen).toHaveLength(1);
  });

  it('verifies a code with a fresh token and leaves the cached one alone', async () => {
    signInSite({ success: true });
    session.csrfToken = 'cached';
    await verifyTwoFactor(session, ' 123456 ');
    expect(site.seen[1]?.body).toBe('action=verify_two_factor&code=123456&ajax=1&_csrf_token=tok-1');
    // Unlike login, this call neither uses nor clears the cached token: the post above carried
    // tok-1.
    expect(session.csrfToken).toBe('cached');
    for (const bad of ['', '  ', 'x'.repeat(33), 7, null]) {
      expect((await failure(verifyTwoFactor(session, bad))).message).toBe(
        'Enter your 2FAS code or a recovery code',
      );
    }
    // Both requests belong to the good code, one for the token and one for the post. The five bad
    // codes are refused before a token is fetched.
    expect(site.seen).toHaveLength(2);
  });
});

describe('request', () => {
  it('posts plans as JSON or forms and checks the confirmation of a sent message', async () => {
    // One answer is taken per request, in this order. The second and third report success but hold
    // no usable message id, which a send must treat as unconfirmed. The last one lacks even the
    // success field and is enough for a favorite.
    const answers: unknown[] = [
      { success: true, message_id: '41' },
      { success: true },
      { success: true, message_id: 0 },
      { ok: 1 },
    ];
    site.handle((_req, res) => json(res, 200, answers.shift()));
    const send = { friend: 2, text: 'hi', tempId: 'temp-1' };
    expect(await request(session, 'send', send)).toEqual({ success: true, message_id: '41' });
    expect(site.seen[0]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(site.seen[0]?.body ?? '')).toEqual({
      recipient_id: 2,
      content: 'hi',
      temp_id: 'temp-1',
    });
    expect((await failure(request(session, 'send', send))).message).toBe(
      'Message was not confirmed; please retry.',
    );
    expect((await failure(request(session, 'send', send))).message).toBe(
      'Message was not confirmed; please retry.',
    );
    await request(session, 'favoriteAdd', 5);
    expect(site.seen[3]?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(site.seen[3]?.body).toBe('user_id=5');
  });

  it('refuses a bad plan without traffic', async () => {
    expect((await failure(request(session, 'Friends', undefined))).message).toBe('Unsupported request');
    expect((await failure(request(session, 'history', null))).message).toBe('Invalid friend');
    expect(site.seen).toHaveLength(0);
  });

  it('sends a history request once more after a reset connection, and nothing else', async () => {
    let calls = 0;
    site.handle((req, res) => {
      calls += 1;
      // Dropping the socket without an answer makes the first request fail at the connection. A
      // second try finds calls at 2 and gets a normal reply.
      if (calls === 1) req.socket.destroy();
      else json(res, 200, { messages: [] });
    });
    expect(await request(session, 'history', 3)).toEqual({ messages: [] });
    expect(site.seen.map((r) => r.url)).toEqual([
      '/api/messages.php?action=get_history&friend_id=3&limit=50&desktop_presentation=1',
      '/api/messages.php?action=get_history&friend_id=3&limit=50&desktop_presentation=1',
    ]);
    // Starts the count again so that the inbox request is the one to lose its connection, and
    // empties the record so that a repeat would be seen.
    calls = 0;
    site.seen.length = 0;
    const error = await failure(request(session, 'inbox', undefined));
    // A dropped socket can surface as either a reset or a close, so both codes are accepted.
    expect(error.message).toMatch(/^net::ERR_CONNECTION_(RESET|CLOSED)$/);
    expect(site.seen).toHaveLength(1);
  });
});

describe('presence and activity', () => {
  const clientId = '0123456789abcdef0123456789abcdef';

  // Numbers the tokens by fetch, so the header of a post tells which fetch it relied on. Posts use
  // up the given answers in order and get a plain success once the list is empty.
  function tokenSite(postStatuses: Array<[number, unknown]>): void {
    let n = 0;
    site.handle((req, res) => {
      if (req.url === '/login.php?action=csrf_token') json(res, 200, { csrf_token: `tok-${++n}` });
      else {
        const [status, body] = postStatuses.shift() ?? [200, { success: true }];
        json(res, status, body);
      }
    });
  }

  it('posts with a cached token and fetches a new one after a 403', async () => {
    tokenSite([
      [200, { success: true }],
      [403, { success: false, error: 'Stale token' }],
      [200, { success: true, again: 1 }],
    ]);
    // Fetches tok-1 and posts with it. The next call reuses tok-1, gets the 403, fetches tok-2 and
    // posts the same body again, which makes three posts for two calls.
    await presence(session, clientId, 'online', 7);
    expect(await presence(session, clientId, 'idle', 121)).toEqual({ success: true, again: 1 });
    const posts = site.seen.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.headers['x-csrf-token'])).toEqual(['tok-1', 'tok-1', 'tok-2']);
    // An interaction age of 7 is sent as it is, while 121 goes out as null.
    expect(posts.map((r) => JSON.parse(r.body))).toEqual([
      { client_id: clientId, status: 'online', interaction_age: 7 },
      { client_id: clientId, status: 'idle', interaction_age: null },
      { client_id: clientId, status: 'idle', interaction_age: null },
    ]);
    expect(posts[0]?.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(session.csrfToken).toBe('tok-2');
  });

  // The first call uses up both 403 answers and reports the later one. The second call meets the
  // 500 and does not try again, so there are three posts in all.
  it('fails after a second 403, and at once on other failures', async () => {
    tokenSite([
      [403, { error: 'Stale token' }],
      [403, { error: 'Still stale' }],
      [500, { error: 'Broken' }],
    ]);
    expect((await failure(presence(session, clientId, 'online', 0))).message).toBe('Still stale');
    expect((await failure(presence(session, clientId, 'online', 0))).message).toBe('Broken');
    expect(site.seen.filter((r) => r.method === 'POST')).toHaveLength(3);
  });

  // The id has to be 32 lowercase hexadecimal digits: the first row differs from an accepted id
  // only in its capitals.
  it.each<[unknown, unknown]>([
    ['0123456789ABCDEF0123456789ABCDEF', 'online'],
    ['abc', 'online'],
    [clientId, 'away'],
    [clientId, null],
    [null, 'online'],
  ])('refuses presence %j %j without traffic', async (id, status) => {
    expect((await failure(presence(session, id, status, 0))).message).toBe('Invalid presence');
    expect(site.seen).toHaveLength(0);
  });

  it('fails presence without a token', async () => {
    site.handle((_req, res) => json(res, 200, { csrf_token: '' }));
    expect((await failure(presence(session, clientId, 'online', 0))).message).toBe('Presence unavailable');
  });

  // Here a 403 alone is not enough, as it is for presence: the error text decides. The update is
  // posted twice, while the clear is refused for another reason and is posted once.
  it('retries an activity post only for a rejected CSRF token', async () => {
    tokenSite([
      [403, { error: 'CSRF token expired' }],
      [200, { success: true }],
      [403, { error: 'Not allowed' }],
    ]);
    await activity(session, 'update', { kind: 'game', source: 's', title: 'T' });
    expect((await failure(activity(session, 'clear', { kind: 'game' }))).message).toBe('Not allowed');
    const posts = site.seen.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.url)).toEqual([
      '/api/messenger_activity.php?action=update',
      '/api/messenger_activity.php?action=update',
      '/api/messenger_activity.php?action=clear',
    ]);
    expect(posts[0]?.headers['x-requested-with']).toBeUndefined();
    expect((await failure(activity(session, 'scan', {}))).message).toBe('Invalid activity action');
    site.handle((_req, res) => json(res, 200, {}));
    await activity(session, 'read', null);
    // Reading changes nothing at the site, so it goes out as a GET without a token header.
    expect(site.seen.at(-1)).toMatchObject({ method: 'GET', url: '/api/messenger_activity.php?action=read' });
    expect(site.seen.at(-1)?.headers['x-csrf-token']).toBeUndefined();
  });

  // A 401 means the session no longer exists, which is what the call set out to achieve. Other
  // failures are passed on.
  it('counts a revocation of a gone session as done', async () => {
    tokenSite([[401, { success: false, error: 'Not signed in' }]]);
    expect(await revokeSession(session)).toEqual({ success: true });
    const post = site.seen.at(-1);
    expect(post).toMatchObject({ method: 'POST', url: '/api/desktop_logout.php', body: '{}' });
    expect(post?.headers['x-csrf-token']).toBe('tok-1');
    tokenSite([[500, { error: 'Broken' }]]);
    expect((await failure(revokeSession(session))).message).toBe('Broken');
    // A 200 answer alone does not prove the sign-out: without a confirmation in the record the
    // call fails.
    site.handle((_req, res) => json(res, 200, {}));
    expect((await failure(revokeSession(session))).message).toBe('Could not verify sign-out');
  });
});

describe('iceServers', () => {
  // Relay settings that pass each check; the refused cases below are derived from them. The
  // credential has 26 + 2 = 28 characters and ends in an equals sign, and the expiry is in whole
  // seconds, one hour ahead.
  const relay = {
    urls: ['turn:relay.palvane.test:3479?transport=tcp', 'turn:relay.palvane.test:3479?transport=udp'],
    username: '1893456000:42',
    credential: `${'A'.repeat(26)}+=`,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
  };
  const good = { success: true, iceServers: [{ urls: ['stun:x'] }, relay] };

  it('answers the public STUN entry and the relay, udp first', async () => {
    site.handle((_req, res) => json(res, 200, good));
    // The site's own STUN entry is replaced by a fixed one, the relay addresses are reordered, and
    // the expiry is checked but not passed on.
    expect(await iceServers(session)).toEqual([
      { urls: ['stun:stun.l.google.com:19302', 'stun:stun.cloudflare.com:3478'] },
      {
        urls: ['turn:relay.palvane.test:3479?transport=udp', 'turn:relay.palvane.test:3479?transport=tcp'],
        username: relay.username,
        credential: relay.credential,
      },
    ]);
  });

  // The first two rows change the record around the relay; the others spread the good relay and
  // alter one field. The short user name has 9 digits before the colon where the good one has 10,
  // and the 28 letters have the right length but lack the closing equals sign.
  it.each<[string, unknown]>([
    ['a single entry', { success: true, iceServers: [relay] }],
    ['no success', { iceServers: good.iceServers }],
    [
      'a third relay URL',
      { success: true, iceServers: [{}, { ...relay, urls: [...relay.urls, 'turn:x:1'] }] },
    ],
    [
      'another relay host',
      {
        success: true,
        iceServers: [{}, { ...relay, urls: ['turn:evil.test:3479?transport=udp', relay.urls[0]] }],
      },
    ],
    ['a short user name', { success: true, iceServers: [{}, { ...relay, username: '123456789:1' }] }],
    ['a leading zero', { success: true, iceServers: [{}, { ...relay, username: '1893456000:01' }] }],
    [
      '28 characters without "="',
      { success: true, iceServers: [{}, { ...relay, credential: 'A'.repeat(28) }] },
    ],
    ['an expiry in the past', { success: true, iceServers: [{}, { ...relay, expires_at: 1000 }] }],
    [
      'an expiry as text',
      { success: true, iceServers: [{}, { ...relay, expires_at: String(relay.expires_at) }] },
    ],
  ])('refuses relay settings with %s', async (_name, answer) => {
    site.handle((_req, res) => json(res, 200, answer));
    expect((await failure(iceServers(session))).message).toBe('Call settings unavailable');
  });
});
