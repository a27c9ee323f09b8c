// The ICE recovery timers on a real route loss: a call that may use only the relay loses it when coturn
// freezes (its ports stay, nothing answers, so the connection turns "disconnected" rather than failing). Both sides show the interruption, only the caller restarts ICE (after 12 s of "disconnected"),
// and the call fails 20 s later with "Call disconnected. Please try again." and a Close button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INES,
  MARA,
  connectCall,
  connectionStates,
  probePeers,
  startCallWorld,
  waitStatus,
  type CallMember,
  type CallWorld,
} from './call-fixture.js';
import { waitUntil } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { control } from './page-site.js';

let world: CallWorld;
let a: CallMember;
let b: CallMember;

beforeAll(async () => {
  world = await startCallWorld();
  [a, b] = await Promise.all([world.member(MARA), world.member(INES)]);
  for (const m of [a, b]) {
    await m.page.evaluate(`localStorage.setItem('pv_call_relay_only', '1')`);
    await probePeers(m.page);
  }
}, 120_000);
afterAll(async () => {
  await world?.stop();
});

interface SiteCall {
  signals: { from_user: number; type: string; payload: string }[];
}

async function offersFrom(user: number): Promise<number> {
  const snapshot = (await control(world.site, 'contentSnapshot')) as { calls: SiteCall[] };
  const call = snapshot.calls.at(-1);
  return (call?.signals ?? []).filter((s) => s.from_user === user && s.payload.includes('"offer"')).length;
}

const left = async (m: CallMember): Promise<'lost' | 'idle' | false> => {
  if (!(await m.page.locator('#callPanel').isVisible())) return 'idle';
  const text = (await m.page.locator('#callStatus').textContent()) ?? '';
  return text.startsWith('Call disconnected. Please try again.') ? 'lost' : false;
};

/**
 * Whichever side's timer runs out first shows "lost" with a Close button and ends the call at the site,
 * which takes the other side back to idle (or its own timer shows "lost" too): no call is left anywhere,
 * and not before `after` ms from `since`.
 */
async function bothLeave(since: number, after: number): Promise<void> {
  const outcome = await waitUntil(
    'both sides to leave the call',
    async () => {
      const both = await Promise.all([left(a), left(b)]);
      return both.every(Boolean) ? both : undefined;
    },
    60_000,
  );
  expect(Date.now() - since).toBeGreaterThanOrEqual(after);
  expect(outcome).toContain('lost');
  for (const [i, m] of [a, b].entries()) {
    if (outcome[i] !== 'lost') continue;
    await expectPage.text(m.page, '#endCall', 'Close');
    await m.page.locator('#endCall').click();
    await waitStatus(m.page, '');
  }
}

describe('a call that loses its only route', () => {
  it('restarts ICE from the caller, then fails on both sides', async () => {
    await connectCall(a, b, false);
    expect(await offersFrom(MARA)).toBe(1);
    // Every later timer runs from the interruption, which comes after this moment.
    const interrupted = Date.now();
    world.relay.pause();

    await Promise.all([
      waitStatus(a.page, 'Connection interrupted; trying to reconnect…'),
      waitStatus(b.page, 'Connection interrupted; trying to reconnect…'),
    ]);
    expect((await connectionStates(a.page)).at(-1)).toBe('disconnected');
    // The caller's ICE restart offer reaches the site after the grace period; the callee never offers.
    await waitUntil('the caller to restart ICE', async () => (await offersFrom(MARA)) >= 2, 40_000);
    expect(Date.now() - interrupted).toBeGreaterThanOrEqual(12_000);
    expect(await offersFrom(INES)).toBe(0);

    // 20 s after the restart the call fails on both sides.
    await bothLeave(interrupted, 32_000);
  }, 120_000);

  it('restarts ICE at once when the route fails outright, and fails the call after 30 s', async () => {
    world.relay.resume();
    await connectCall(a, b, false);
    const before = await offersFrom(MARA);
    // A relay that is gone (not frozen) is refused at once: the connection turns "failed".
    const interrupted = Date.now();
    await world.relay.stop();
    await waitStatus(a.page, 'Connection interrupted; trying to reconnect…');
    await waitUntil('the connection to fail', async () =>
      (await connectionStates(a.page)).includes('failed'),
    );
    await waitUntil('the caller to restart ICE', async () => (await offersFrom(MARA)) > before);
    await bothLeave(interrupted, 30_000);
  }, 120_000);
});
