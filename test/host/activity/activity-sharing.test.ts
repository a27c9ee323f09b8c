// The host's activity sharing against the local site: what it publishes, when it withdraws, and the
// order of its steps around sign-out. The game detector is a switch here; detection itself is tested
// on the real process table beside this file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type RunningSite } from '../../../dev-site/server.js';
import {
  createActivitySharing,
  INVALID_ACTIVITY_PREFERENCE,
  SIGN_IN_TO_MANAGE_ACTIVITY,
} from '../../../src/host/activity/activity-sharing.js';
import type { Game } from '../../../src/host/activity/game-detection.js';
import { SiteSession } from '../../../src/host/site/session.js';
import { activity, login } from '../../../src/host/site/site-client.js';
import { tempFolder } from '../site/fixtures.js';

/**
 * One site serves all the tests. Each test signs in members of its own, so a game published in one
 * does not show up in another.
 */
let site: RunningSite;
let data: ReturnType<typeof tempFolder>;

beforeAll(async () => {
  data = tempFolder('pv-activity-');
  site = await startSite({ port: 0, dataDir: join(data.path, 'site') });
}, 60000);
afterAll(async () => {
  await site?.stop();
  data?.remove();
});

/**
 * Opens a real session against the local site, with a user data folder named after the address so
 * that sessions do not share stored state. The port comes from the running site, which was started
 * with port 0 and so got a free one.
 */
async function signedIn(email: string): Promise<{ session: SiteSession; id: number }> {
  const account = site.accounts.find((a) => a.email === email);
  if (!account) throw new Error(`no account ${email}`);
  const session = await SiteSession.open({
    userData: join(data.path, email),
    devRun: {
      site: { host: '127.0.0.1', port: site.port },
      siteCa: readFileSync(site.ca, 'utf8'),
      chromium: null,
      chromiumFlags: [],
    },
  });
  await login(session, account.email, account.password);
  return { session, id: account.user_id };
}

/**
 * Builds the sharing under test around a game and a clock that the test controls. Time moves only
 * through `advance`, so waits of up to a minute are tested without waiting.
 */
function rig(session: SiteSession) {
  let game: Game | null = null;
  let clock = 1_000_000;
  let detecting: Promise<void> | null = null;
  const sharing = createActivitySharing({
    site: () => session,
    // With nothing held, awaiting null goes straight on. The game is read after the wait, so a
    // held scan reports what is set when it is released.
    detectGame: async () => {
      await detecting;
      return game;
    },
    now: () => clock,
  });
  return {
    sharing,
    play: (title: string | null) => (game = title ? { title, id: '1' } : null),
    advance: (ms: number) => (clock += ms),
    // Makes detection hang until the returned function is called. A promise runs its executor at
    // once, so `release` is already the real resolver when the inner function uses it. `detecting`
    // is cleared as well, so later scans are not held.
    holdDetection: () => {
      let release = () => {};
      detecting = new Promise<void>((resolve) => (release = resolve));
      return () => {
        detecting = null;
        release();
      };
    },
  };
}

/**
 * Gives undefined both for a friend without a record and for a record whose game is null, so one
 * check covers either form of "no game".
 */
const gameOf = (record: unknown): unknown =>
  ((record as Record<string, unknown> | undefined)?.['game'] as Record<string, unknown> | undefined)?.[
    'title'
  ];

describe('activity sharing', () => {
  it('publishes a running game once a minute, withdraws it when it ends, and friends see it', async () => {
    const mara = await signedIn('mara@palvane.test');
    const ines = await signedIn('ines@palvane.test');
    const { sharing, play, advance } = rig(mara.session);

    expect((await sharing.call('read', undefined, undefined))?.['can_share']).toBe(true);
    play('Hades');
    await sharing.call('scan', undefined, undefined);
    expect(sharing.published?.title).toBe('Hades');
    const seen = await activity(ines.session, 'read', undefined);
    expect(gameOf((seen['friends'] as Record<string, unknown>)[String(mara.id)])).toBe('Hades');

    // Within the 25 s floor nothing runs; at 30 s the same game is not sent again; at 60 s it is.
    const firstAt = sharing.published?.at;
    // The steps add up: scans run 10 s, 30 s and 60 s after the first one. The first two must
    // leave `at` as it was, and the third must move it by exactly 60,000 ms, which also shows that
    // the sixtieth second already counts as due.
    advance(10_000);
    await sharing.call('scan', undefined, undefined);
    advance(20_000);
    await sharing.call('scan', undefined, undefined);
    expect(sharing.published?.at).toBe(firstAt);
    advance(30_000);
    await sharing.call('scan', undefined, undefined);
    expect(sharing.published?.at).toBe((firstAt ?? 0) + 60_000);

    play(null);
    // Past the 25 s floor but well short of a minute: the end of a game is passed on at the next
    // scan that runs, not held back until the next sending is due.
    advance(30_000);
    await sharing.call('scan', undefined, undefined);
    expect(sharing.published).toBeNull();
    const after = await activity(ines.session, 'read', undefined);
    expect(gameOf((after['friends'] as Record<string, unknown>)[String(mara.id)])).toBeUndefined();
  });

  it('withdraws at a read that says sharing is impossible, and checks its arguments', async () => {
    const jun = await signedIn('jun@palvane.test');
    const { sharing, play } = rig(jun.session);
    await sharing.call('read', undefined, undefined);
    play('Celeste');
    await sharing.call('scan', undefined, undefined);
    expect(sharing.published?.title).toBe('Celeste');
    // Changed at the site behind the host's back, so the host can learn of it only from its next
    // read.
    await site.control.run('setShowOnline', { user: jun.id, on: false });
    try {
      expect((await sharing.call('read', undefined, undefined))?.['can_share']).toBe(false);
      expect(sharing.published).toBeNull();
      // Looks at the site's own state, because `published` being null would only show that the
      // host forgot the game, not that it was withdrawn.
      expect(site.core.state.member(jun.id)?.activity.game).toBeNull();
    } finally {
      await site.control.run('setShowOnline', { user: jun.id, on: true });
    }
    // An unknown action, an unknown kind of preference and a value that is not a boolean are each
    // refused with an error.
    await expect(sharing.call('publish', undefined, undefined)).rejects.toThrow('Invalid activity action');
    await expect(sharing.call('preference', 'video', true)).rejects.toThrow(INVALID_ACTIVITY_PREFERENCE);
    await expect(sharing.call('preference', 'game', 'yes')).rejects.toThrow(INVALID_ACTIVITY_PREFERENCE);
  });

  it('turning game sharing on lets the next scan run at once; off forgets the game', async () => {
    const sasha = await signedIn('sasha@palvane.test');
    const { sharing, play } = rig(sasha.session);
    await sharing.call('read', undefined, undefined);
    play('Tetris');
    await sharing.call('scan', undefined, undefined);
    const off = await sharing.call('preference', 'game', false);
    expect((off?.['preferences'] as Record<string, unknown>)['game']).toBe(false);
    expect(sharing.published).toBeNull();
    // The clock does not move in this test, so the scan below comes 0 ms after the earlier one and
    // would fall under the 25 s floor. It runs only because turning the preference on lifts that
    // wait.
    await sharing.call('preference', 'game', true);
    await sharing.call('scan', undefined, undefined);
    expect(sharing.published?.title).toBe('Tetris');
  });

  it('publishes nothing from a scan that finishes during sign-out, and refuses calls until it ends', async () => {
    const oskar = await signedIn('oskar@palvane.test');
    const { sharing, play, holdDetection } = rig(oskar.session);
    await sharing.call('read', undefined, undefined);
    play('Doom');
    const release = holdDetection();
    // Deliberately not awaited: the scan hangs in detection while sign-out begins, and its game,
    // Doom, comes back only after `release`.
    const scan = sharing.call('scan', undefined, undefined);
    sharing.beginSignOut();
    await expect(sharing.call('read', undefined, undefined)).rejects.toThrow(SIGN_IN_TO_MANAGE_ACTIVITY);
    release();
    await scan;
    // The steps of a sign-out in order: refuse new calls, let the running scan end, withdraw,
    // forget, then accept calls again. Withdrawing before the scan has ended could let a late
    // publication follow it.
    await sharing.withdrawGame();
    expect(sharing.published).toBeNull();
    expect(site.core.state.member(oskar.id)?.activity.game).toBeNull();
    sharing.forget();
    sharing.endSignOut();
    // The session itself was never signed out here, so a read works again as soon as `endSignOut`
    // lifts the refusal.
    expect((await sharing.call('read', undefined, undefined))?.['success']).toBe(true);
  });

  it('withdraws the published game before quitting', async () => {
    const lena = await signedIn('lena@palvane.test');
    const { sharing, play } = rig(lena.session);
    await sharing.call('read', undefined, undefined);
    play('Stardew Valley');
    await sharing.call('scan', undefined, undefined);
    // The site must hold the game first, or the null after `beforeQuit` would prove nothing.
    expect(site.core.state.member(lena.id)?.activity.game?.title).toBe('Stardew Valley');
    await sharing.beforeQuit();
    expect(site.core.state.member(lena.id)?.activity.game).toBeNull();
    // Calls stay refused after `beforeQuit`, with the same error as during sign-out, so no later
    // scan can publish the game again while the app closes.
    await expect(sharing.call('read', undefined, undefined)).rejects.toThrow(SIGN_IN_TO_MANAGE_ACTIVITY);
  });
});
