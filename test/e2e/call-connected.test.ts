// A video call between two members in two app instances, through the local site and a real coturn:
// both sides reach "Connected", the callee sees frames of the caller's clip and hears its tone; and once
// more with the relay forced, where coturn's log shows the allocations that carried the media.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  INES,
  MARA,
  connectCall,
  hangUp,
  inbound,
  probePeers,
  remoteVideo,
  startCallWorld,
  type CallMember,
  type InboundStats,
  type CallWorld,
} from './call-fixture.js';
import { CLIP_RGB } from './call-clip.js';
import { waitUntil } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { control } from './page-site.js';

interface SiteCall {
  signals: { from_user: number; type: string; payload: string }[];
}

let world: CallWorld;
let a: CallMember;
let b: CallMember;

beforeAll(async () => {
  world = await startCallWorld();
  [a, b] = await Promise.all([world.member(MARA), world.member(INES)]);
  await Promise.all([probePeers(a.page), probePeers(b.page)]);
}, 120_000);
afterEach(async () => {
  await Promise.all([hangUp(a.page), hangUp(b.page)]);
});
afterAll(async () => {
  await world?.stop();
});

async function videoCall(): Promise<void> {
  await connectCall(a, b, true);
  await expectPage.text(b.page, '#callStatus', 'Connected — Mara Quinn');
  await expectPage.text(a.page, '#callStatus', 'Connected — Ines Okafor');
}

async function seesClip(page: CallMember['page']): Promise<InboundStats> {
  const first = await waitUntil('remote frames', async () => {
    const v = await remoteVideo(page);
    return v.frames > 0 ? v : undefined;
  });
  const later = await waitUntil('the clip on the remote video', async () => {
    const v = await remoteVideo(page);
    return v.frames > first.frames + 10 && Math.abs(v.r - CLIP_RGB.r) < 40 && Math.abs(v.g - CLIP_RGB.g) < 40
      ? v
      : undefined;
  });
  expect(Math.abs(later.b - CLIP_RGB.b)).toBeLessThan(40);
  const before = await inbound(page);
  const after = await waitUntil('audio packets with energy and decoded frames', async () => {
    const now = await inbound(page);
    return now.audioPackets > before.audioPackets + 20 &&
      now.audioEnergy > before.audioEnergy &&
      now.videoFrames > before.videoFrames + 10
      ? now
      : undefined;
  });
  return after;
}

describe('a connected call', () => {
  it('carries the caller clip to the callee, and the callee side back', async () => {
    await videoCall();
    await seesClip(b.page);
    await seesClip(a.page);
    await expectPage.text(a.page, '#callDevicesActive', 'Mic on · Camera on');
    expect(await a.page.locator('#callDuration').isVisible()).toBe(true);
  });

  it('crosses the TURN relay when only the relay may be used', async () => {
    for (const m of [a, b]) await m.page.evaluate(`localStorage.setItem('pv_call_relay_only', '1')`);
    try {
      await videoCall();
      expect((await seesClip(b.page)).pair).toBe('relay/relay');
      // Every candidate either side offered was a relay address: the media can only cross the relay.
      const snapshot = (await control(world.site, 'contentSnapshot')) as { calls: SiteCall[] };
      const call = snapshot.calls.at(-1)!;
      const candidates = call.signals
        .filter((s) => s.type === 'ice')
        .map((s) => ({
          from: s.from_user,
          line: (JSON.parse(s.payload) as { candidate: string }).candidate,
        }));
      for (const user of [MARA, INES]) expect(candidates.some((c) => c.from === user)).toBe(true);
      expect(candidates.filter((c) => !c.line.includes(' typ relay '))).toEqual([]);
      // Both members allocated them with the site's time-limited credentials.
      const log = world.relay.log();
      for (const user of [MARA, INES])
        expect(log).toMatch(new RegExp(`user <\\d+:${user}>.*ALLOCATE processed, success`));
    } finally {
      for (const m of [a, b]) await m.page.evaluate(`localStorage.removeItem('pv_call_relay_only')`);
    }
  });
});
