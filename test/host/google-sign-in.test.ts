// Google sign-in against the local site's stand-in: the browser's part is played by plain HTTPS
// requests to the site's consent page (the real app and a real browser are in the end-to-end test).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type RunningSite } from '../../dev-site/server.js';
import {
  ALREADY_IN_PROGRESS,
  CANCELLED,
  COULD_NOT_COMPLETE,
  createGoogleSignIn,
  EXPIRED,
} from '../../src/host/google-sign-in.js';
import { SiteSession } from '../../src/host/site/session.js';
import { request } from '../../src/host/site/site-client.js';
import { SiteClient } from '../dev-site/core-client.js';
import { tempFolder } from './site/fixtures.js';

const MARA = 101;
let site: RunningSite;
let data: ReturnType<typeof tempFolder>;
let sessions = 0;

beforeAll(async () => {
  data = tempFolder('pv-google-');
  // Port 0 lets the system pick a free port; open() reads the real one back from site.port, so it
  // can only be called after this.
  site = await startSite({ port: 0, dataDir: join(data.path, 'site') });
}, 60000);
afterAll(async () => {
  await site?.stop();
  data?.remove();
});

/**
 * Each call uses a new user folder, numbered by the counter, so cookies of one test's sign-in
 * cannot make another test's session look signed in.
 */
const open = (): Promise<SiteSession> =>
  SiteSession.open({
    userData: join(data.path, `user-${++sessions}`),
    devRun: {
      site: { host: '127.0.0.1', port: site.port },
      siteCa: readFileSync(site.ca, 'utf8'),
      chromium: null,
      chromiumFlags: [],
    },
  });

/** The member's browser: reads the consent page and chooses a member (0 denies). */
async function consent(address: string, user: number): Promise<void> {
  const browser = new SiteClient(site.address, site.ca);
  const url = new URL(address);
  const page = await browser.send(`${url.pathname}${url.search}`, { bare: true });
  // Reads a hexadecimal value out of the page's HTML and relies on name standing directly before
  // value. A field that is not found becomes an empty string.
  const field = (name: string) => new RegExp(`name="${name}" value="([0-9a-f]+)"`).exec(page.text)?.[1] ?? '';
  const answer = await browser.send('/api/desktop_google.php?action=approve', {
    method: 'POST',
    bare: true,
    // A browser's form post from the consent page itself.
    headers: { Origin: 'https://palvane.test', 'Sec-Fetch-Site': 'same-origin' },
    form: { id: field('id'), token: field('token'), user_id: String(user) },
  });
  // The page text is passed as the message, so a refusal by the site shows its reason in the test
  // output.
  expect(answer.status, answer.text).toBe(200);
}

interface Rig {
  opened: string[];
  cleared: string[];
  /** What each poll's wait does before the redeem that follows it. */
  onPoll: (poll: number) => void | Promise<void>;
}

/**
 * Wires a sign-in to recorders in place of the browser and the storage clearing. With a clock,
 * time moves only by the waits asked for; without one, now is left to its default. Neither way
 * really sleeps.
 */
function rig(session: SiteSession, clock?: { now: number }) {
  const state: Rig = { opened: [], cleared: [], onPoll: () => {} };
  let polls = 0;
  const google = createGoogleSignIn({
    site: () => session,
    opener: {
      openUrl: async (url) => {
        state.opened.push(url);
      },
    },
    clearSiteStorage: async (origin) => {
      state.cleared.push(origin);
    },
    wait: async (ms) => {
      if (clock) clock.now += ms;
      // Polls are counted from 1, and the hook is awaited, so a consent given in it is complete
      // before the redeem goes out.
      await state.onPoll(++polls);
    },
    ...(clock ? { now: () => clock.now } : {}),
  });
  return { google, state };
}

/**
 * Asks the site for something with the session's cookies; any failure, whatever its cause, counts
 * as not signed in.
 */
const signedIn = async (session: SiteSession): Promise<boolean> =>
  request(session, 'bootstrap', undefined).then(
    () => true,
    () => false,
  );

describe('Google sign-in', () => {
  it('signs in once the member confirms in the browser, and runs one attempt at a time', async () => {
    const session = await open();
    const { google, state } = rig(session);
    state.onPoll = async (poll) => {
      // Waits for the second poll, so the first redeem meets an unconfirmed sign-in and the
      // attempt has to carry on polling.
      if (poll === 2) await consent(state.opened[0]!, MARA);
    };
    // Deliberately not awaited: the second call has to arrive while this one is still running.
    const attempt = google.googleLogin();
    await expect(google.googleLogin()).rejects.toThrow(ALREADY_IN_PROGRESS);
    expect(await attempt).toEqual({ success: true });
    expect(state.opened[0]).toMatch(
      /^https:\/\/palvane\.test\/api\/desktop_google\.php\?action=start&id=[0-9a-f]{64}$/,
    );
    expect(await signedIn(session)).toBe(true);
  });

  it('undoes a sign-in that completes after the member cancelled', async () => {
    const session = await open();
    const { google, state } = rig(session);
    state.onPoll = async (poll) => {
      if (poll !== 1) return;
      await consent(state.opened[0]!, MARA);
      // The cancel lands while the redeem that follows is on its way.
      setImmediate(() => google.cancelGoogleLogin());
    };
    await expect(google.googleLogin()).rejects.toThrow(CANCELLED);
    // The rig's clearSiteStorage only records the origin, so the empty cookie jar checked next is
    // not its doing.
    expect(state.cleared).toEqual(['https://palvane.test']);
    expect(await session.cookies.all()).toEqual([]);
    expect(await signedIn(session)).toBe(false);
  });

  it.each([
    ['a cancel before the browser opens', 'cancel-early', CANCELLED],
    ['a denial in the browser', 'deny', COULD_NOT_COMPLETE],
    ['no answer for five minutes', 'nothing', EXPIRED],
  ])('ends on %s', async (_case, mode, text) => {
    const session = await open();
    // Starts at 0 and is moved on by each wait, so the five minutes of the last case pass without
    // real delay.
    const clock = { now: 0 };
    const { google, state } = rig(session, clock);
    state.onPoll = async (poll) => {
      if (mode === 'deny' && poll === 1) await consent(state.opened[0]!, 0);
    };
    const attempt = google.googleLogin();
    // Cancels in the same turn in which the attempt began, before any address is opened, hence the
    // expected count of 0 below.
    if (mode === 'cancel-early') google.cancelGoogleLogin();
    await expect(attempt).rejects.toThrow(text);
    expect(state.opened).toHaveLength(mode === 'cancel-early' ? 0 : 1);
    expect(await signedIn(session)).toBe(false);
  });

  it('is refused by the site when redeemed with another verifier', async () => {
    const session = await open();
    const { google, state } = rig(session);
    let stolen: Promise<number> | null = null;
    state.onPoll = async (poll) => {
      if (poll !== 1) return;
      await consent(state.opened[0]!, MARA);
      const id = new URL(state.opened[0]!).searchParams.get('id');
      const thief = new SiteClient(site.address, site.ca);
      stolen = thief
        .send('/api/desktop_google.php?action=redeem', {
          method: 'POST',
          bare: true,
          jsonBody: { id, verifier: 'f'.repeat(64) },
        })
        .then((answer) => answer.status);
      // Awaited so that this redeem reaches the site before the attempt's own one, on a sign-in
      // that is already confirmed. It gets 403, and the success afterwards shows that a wrong
      // verifier does not use the sign-in up.
      await stolen;
    };
    expect(await google.googleLogin()).toEqual({ success: true });
    expect(await stolen).toBe(403);
  });
});
