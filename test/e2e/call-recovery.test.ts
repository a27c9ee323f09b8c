// The ICE recovery timers on a real route loss: a call that may use only the relay loses it when coturn
// stops. Both sides show the interruption, only the caller restarts ICE (after 12 s of "disconnected"),
// and the call fails 20 s later with "Call disconnected. Please try again." and a Close button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INES,
  MARA,
  connectCall,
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
  for (const m of [a, b]) await m.page.evaluate(`localStorage.setItem('pv_call_relay_only', '1')`);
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

describe('a call that loses its only route', () => {
  it('restarts ICE from the caller, then fails on both sides', async () => {
    await connectCall(a, b, false);
    expect(await offersFrom(MARA)).toBe(1);
    const lostAt = Date.now();
    await world.relay.stop();

    await Promise.all([
      waitStatus(a.page, 'Connection interrupted; trying to reconnect…'),
      waitStatus(b.page, 'Connection interrupted; trying to reconnect…'),
    ]);
    // The caller's ICE restart offer reaches the site; the callee never offers.
    await waitUntil('the caller to restart ICE', async () => (await offersFrom(MARA)) >= 2, 40_000);
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(12_000);
    expect(await offersFrom(INES)).toBe(0);

    await waitStatus(a.page, 'Call disconnected. Please try again.', 60_000);
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(32_000);
    await expectPage.text(a.page, '#endCall', 'Close');
    // The caller's end reached the callee, or the callee's own timer ran out: no call is left there.
    await waitUntil(
      'the callee to leave the call',
      async () => {
        const text = (await b.page.locator('#callStatus').textContent()) ?? '';
        const shown = await b.page.locator('#callPanel').isVisible();
        return !shown || text.startsWith('Call disconnected.');
      },
      30_000,
    );
    await a.page.locator('#endCall').click();
    await waitStatus(a.page, '');
  }, 120_000);
});
