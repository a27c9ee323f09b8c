// The ways a call between two app instances ends or fails, against the local site and a real coturn:
// declined, cancelled while ringing, ended by either side, a busy callee, the site's ring time-out, two
// members calling each other at once, another call arriving during a call, the live socket dropped mid-call
// (media keeps flowing, queued signals go out after the reconnection, the status poll recovers a missed
// signal), and a page reload mid-call.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SiteClient } from '../dev-site/core-client.js';
import {
  INES,
  MARA,
  click,
  connectCall,
  hangUp,
  inbound,
  openFriend,
  probePeers,
  receivedFrom,
  startCallWorld,
  waitStatus,
  type CallMember,
  type CallWorld,
} from './call-fixture.js';
import { waitUntil } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { control } from './page-site.js';

const SASHA = 105;

let world: CallWorld;
let a: CallMember;
let b: CallMember;

beforeAll(async () => {
  world = await startCallWorld();
  // Sasha is a friend of Ines before Ines signs in, so her call shows in Ines's window.
  await control(world.site, 'setFriendship', { a: SASHA, b: INES, friends: true });
  [a, b] = await Promise.all([world.member(MARA), world.member(INES)]);
  await Promise.all([probePeers(a.page), probePeers(b.page)]);
}, 120_000);
afterEach(async () => {
  await Promise.all([hangUp(a.page), hangUp(b.page)]);
  await control(world.site, 'clearCanned');
});
afterAll(async () => {
  await world?.stop();
});

const dialogOpen = (m: CallMember): Promise<boolean> =>
  m.page.evaluate(`document.getElementById('incomingCall').open`);

async function ringB(): Promise<void> {
  await openFriend(a.page, INES);
  await click(a.page, 'audioCall');
  await waitStatus(a.page, 'Calling…');
  await expectPage.visible(b.page, '#incomingCall');
  await waitStatus(b.page, 'Incoming call — Mara Quinn');
}

describe('ending and refusing', () => {
  it('declined by the callee: both panels close', async () => {
    await ringB();
    await click(b.page, 'declineCall');
    await Promise.all([waitStatus(a.page, ''), waitStatus(b.page, '')]);
    expect(await dialogOpen(b)).toBe(false);
  });

  it('cancelled by the caller while ringing: the callee stops ringing', async () => {
    await ringB();
    await click(a.page, 'endCall');
    await Promise.all([waitStatus(a.page, ''), waitStatus(b.page, '')]);
    expect(await dialogOpen(b)).toBe(false);
  });

  for (const side of ['caller', 'callee'] as const) {
    it(`ended by the ${side}: both sides go back to idle`, async () => {
      await connectCall(a, b, false);
      await click(side === 'caller' ? a.page : b.page, 'endCall');
      await Promise.all([waitStatus(a.page, ''), waitStatus(b.page, '')]);
    });
  }

  it('a busy callee: the site refuses the second caller, the first call rings on', async () => {
    const sasha = new SiteClient(world.site.address, world.site.ca);
    const who = world.site.accounts.find((x) => x.user_id === SASHA)!;
    await sasha.login(who.email, who.password);
    const socket = await sasha.socket();
    try {
      socket.send({ type: 'auth', ...(await sasha.ticket()) });
      await socket.waitFor((p) => p.type === 'auth_success', 'auth_success');
      socket.send({ type: 'call_initiate', callee_id: INES });
      const placed = await socket.waitFor((p) => p.type === 'call_initiated', 'call_initiated');
      await waitStatus(b.page, 'Incoming call — Sasha');

      await openFriend(a.page, INES);
      await click(a.page, 'audioCall');
      await waitStatus(a.page, '');
      await expectPage.text(
        a.page,
        '#error',
        'Call could not be completed; it may have been answered elsewhere.',
      );
      // Ines still sees Sasha's call, untouched by Mara's attempt.
      await waitStatus(b.page, 'Incoming call — Sasha');
      socket.send({ type: 'call_end', call_id: placed.call_id });
      await waitStatus(b.page, '');
    } finally {
      socket.ws.close();
      sasha.close();
    }
  });

  it('rings until the site ends an unanswered call', async () => {
    await control(world.site, 'callRingTimeout', { ms: 2500 });
    try {
      await ringB();
      await Promise.all([waitStatus(a.page, ''), waitStatus(b.page, '')]);
      expect(await dialogOpen(b)).toBe(false);
    } finally {
      await control(world.site, 'callRingTimeout', { ms: 60_000 });
    }
  });

  it('two members calling each other at once: neither rings, the site ends one call', async () => {
    await Promise.all([openFriend(a.page, INES), openFriend(b.page, MARA)]);
    await Promise.all([click(a.page, 'audioCall'), click(b.page, 'audioCall')]);
    // One call is refused by the site; the other stays "Calling…" and rings nobody.
    const [left, stayed] = await waitUntil('one call to end', async () => {
      const statuses = await Promise.all([a, b].map((m) => m.page.locator('#callStatus').textContent()));
      const panels = await Promise.all([a, b].map((m) => m.page.locator('#callPanel').isVisible()));
      if (panels[0] && !panels[1] && statuses[0]?.startsWith('Calling…')) return [b, a];
      if (panels[1] && !panels[0] && statuses[1]?.startsWith('Calling…')) return [a, b];
      return undefined;
    });
    expect(await dialogOpen(left)).toBe(false);
    expect(await dialogOpen(stayed)).toBe(false);
    await click(stayed.page, 'endCall');
    await waitStatus(stayed.page, '');
  });
});

describe('during a call', () => {
  it('ignores another incoming call and answers the site nothing about it', async () => {
    await connectCall(a, b, false);
    await control(world.site, 'sendPacket', {
      user: INES,
      packet: { type: 'incoming_call', call_id: 424242, caller_id: SASHA },
    });
    await click(a.page, 'endCall');
    // The end reached Ines through the same packet chain, after the stray call.
    await waitStatus(b.page, '');
    expect(await dialogOpen(b)).toBe(false);
    const answered = (await receivedFrom(world.site, INES)).filter((p) => p.call_id === 424242);
    expect(answered).toEqual([]);
  });

  it('survives a dropped socket: media flows, queued signals go out, the poll recovers a missed one', async () => {
    await connectCall(a, b, false);
    // Ines's next two reconnections fail, so she stays away for a few seconds.
    await control(world.site, 'cannedAnswer', {
      path: '/api/messages.php',
      action: 'ws_auth',
      status: 503,
      body: '{"success":false,"error":"Try again"}',
      times: 2,
    });
    await control(world.site, 'dropSockets', { user: INES });
    await waitStatus(b.page, 'Connected — Mara Quinn · Reconnecting chat…');
    const before = await inbound(a.page);
    await waitUntil('audio from Ines while she is away', async () => {
      const now = await inbound(a.page);
      return now.audioPackets > before.audioPackets + 20;
    });
    expect(await a.page.locator('#callStatus').textContent()).toBe('Connected — Ines Okafor');

    // Mara shares her screen: the offer reaches the site but not Ines, who is away.
    await click(a.page, 'shareScreen');
    await expectPage.text(a.page, '#shareScreen', 'Stop sharing');
    // Ines shares hers while away: her offer waits in the engine's queue.
    await click(b.page, 'shareScreen');
    await expectPage.text(b.page, '#shareScreen', 'Stop sharing');

    await waitUntil(
      'Ines back online in the call',
      async () => (await b.page.locator('#callStatus').textContent()) === 'Connected — Mara Quinn',
      30_000,
    );
    // Each side now receives the other's screen: Ines's queued offer went out after the reconnection,
    // and Mara's offer, sent while Ines was away, came back through the status poll.
    for (const m of [a, b]) {
      await waitUntil(`screen frames at ${m.user}`, async () => (await inbound(m.page)).videoFrames > 10);
    }
    const { requests } = (await control(world.site, 'received')) as {
      requests: { path: string; query: Record<string, string>; userId: number | null }[];
    };
    expect(
      requests.some(
        (r) => r.path === '/api/call_signal.php' && r.query.action === 'poll' && r.userId === INES,
      ),
    ).toBe(true);
    const fromInes = await receivedFrom(world.site, INES);
    expect(fromInes.some((p) => p.type === 'call_signal' && String(p.payload).includes('"offer"'))).toBe(
      true,
    );
  });

  it('a page reload mid-call leaves no call behind on either side', async () => {
    await connectCall(a, b, false);
    await b.page.reload();
    await waitStatus(a.page, '');
    await expectPage.text(b.page, '#connection', 'Connected');
    await waitStatus(b.page, '');
    await probePeers(b.page);
  });
});
