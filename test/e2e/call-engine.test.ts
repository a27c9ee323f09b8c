// The call engine's own rules, in real Chromium with real peer connections and the fake camera: two
// engines in one page, joined by a small relay that the test controls (it plays the site's part), so
// each rule can be driven exactly: bounded queues, de-duplication, cancellation by reset, ignored calls,
// the status poll, and the screen share's sender.
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/platform/chromium-launch.js';
import { REPO } from './harness.js';

/**
 * One browser and one page serve all tests. What is fresh for each test is `window.world`, not the
 * page.
 */
let browser: Browser;
let page: Page;

// The page side: engines "a" (member 1) and "b" (member 2), every packet each sends, every view shown.
const WORLD = `
window.world = (() => {
  const sent = { a: [], b: [], };
  const views = { a: [], b: [] };
  const online = { a: true, b: true };
  const polls = { a: null, b: null };
  const friends = { a: new Set([2]), b: new Set([1]) };
  const make = (me) => new PV.FriendCalls({
    send: (p) => { if (!online[me]) return false; sent[me].push(JSON.parse(JSON.stringify(p))); return true; },
    media: (c) => navigator.mediaDevices.getUserMedia(c),
    display: () => navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }),
    peer: (cfg) => new RTCPeerConnection(cfg),
    ice: async () => [],
    poll: async (id) => { const f = polls[me]; if (!f) throw new Error('no poll'); return f(id); },
    endOffline: async () => {},
    isFriend: (id) => friends[me].has(id),
    notify: () => {},
    show: (v) => views[me].push(v.phase + (v.partner ? ':' + v.partner : '') + (v.signaling === false ? ':offline' : '')),
  });
  return { engines: { a: make('a'), b: make('b') }, sent, views, online, polls, friends };
})();
`;

beforeAll(async () => {
  // Bundles the engine from its source, in memory, as a script that puts its exports on a global
  // `PV`, which is where the page side finds `FriendCalls`.
  const bundle = await build({
    entryPoints: [`${REPO}/src/page/calls/engine.ts`],
    bundle: true,
    format: 'iife',
    globalName: 'PV',
    write: false,
  });
  // Chromium refuses to start its sandbox as root, hence the conditional flag; `getuid` does not
  // exist on Windows, hence the optional call. The fake-ui flag grants camera and microphone
  // without a prompt, and the auto-select flag picks the screen without a picker, so no test waits
  // for a click.
  browser = await chromium.launch({
    executablePath: findBrowser(process.env.PALVANE_CHROMIUM),
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--auto-select-desktop-capture-source=Entire screen',
      '--allow-loopback-in-peer-connection',
    ],
  });
  page = await browser.newPage();
  // Capture needs a secure context: the page is served on an https origin of its own.
  const script = bundle.outputFiles[0]!.text;
  // Must be in place before `goto`, because no server stands behind this host: the route itself
  // answers the navigation with an almost empty page.
  await page.route('https://engine.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>engine</title>' }),
  );
  await page.goto('https://engine.test/');
  // Added after the navigation, which would otherwise discard it. The page is never reloaded
  // later, so `PV` stays available to every test.
  await page.addScriptTag({ content: script });
});
// The old engines are reset before they are replaced, since afterwards nothing refers to them and
// a call left open by one test could run on into the next. Before the first test there is no world
// yet, so the reset is skipped.
beforeEach(async () => {
  await page.evaluate(`(() => {
    if (window.world) { window.world.engines.a.reset(); window.world.engines.b.reset(); }
    ${WORLD}
  })()`);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Runs `body` inside an async function in the page, so it can use `await` and `return` and finds
 * the world as `w`. The result must be serializable, and `T` is merely the caller's claim about
 * its shape.
 */
const run = <T>(body: string): Promise<T> =>
  page.evaluate(`(async () => { const w = window.world; ${body} })()`);

/** Delivers every packet one side sent to the other, in order, as the site would (ids as given). */
const RELAY = `
  const relay = async (from, to, id) => {
    for (const p of w.sent[from].splice(0)) {
      if (p.type === 'call_initiate') {
        await w.engines[from].packet({ type: 'call_initiated', call_id: id, callee_id: p.callee_id });
        await w.engines[to].packet({ type: 'incoming_call', call_id: id, caller_id: from === 'a' ? 1 : 2 });
      } else if (p.type === 'call_answer') {
        await w.engines[to].packet({ type: 'call_answered', call_id: id });
      } else if (p.type === 'call_signal') {
        await w.engines[to].packet({ type: 'call_signal', call_id: id, from_user: from === 'a' ? 1 : 2,
          signal_type: p.signal_type, payload: p.payload });
      } else if (p.type === 'call_end' || p.type === 'call_decline') {
        await w.engines[to].packet({ type: p.type === 'call_end' ? 'call_ended' : 'call_declined', call_id: id });
      }
    }
  };
  const pump = async (id) => { for (let i = 0; i < 6; i++) { await relay('a', 'b', id); await relay('b', 'a', id); await new Promise((r) => setTimeout(r, 20)); } };
  const until = async (what, probe) => {
    for (let i = 0; i < 300; i++) { await pump(7); if (probe()) return; await new Promise((r) => setTimeout(r, 30)); }
    throw new Error('timed out: ' + what);
  };
`;

/**
 * Brings both engines into a connected audio call with id 7, "a" calling and "b" answering.
 * `accept` has to follow the first relay, which is what delivers the incoming call. `until` pumps
 * with id 7, so bodies using this prelude must keep to that id. It gives up after 300 rounds of at
 * least 6 × 20 + 30 = 150 ms, about 45 seconds. The relay helpers stay in scope for the rest of
 * the body.
 */
const CONNECT = `${RELAY}
  await w.engines.a.start(2, false);
  await relay('a', 'b', 7);
  await w.engines.b.accept(false);
  await until('connected', () => w.engines.a.connected && w.engines.b.connected);
`;

describe('the engine', () => {
  it('keeps at most 100 early signals, drops repeats, and forgets keys beyond the last 128', async () => {
    // The call is left unanswered on purpose, so that signals pile up in `queued`. The queue is
    // emptied before the last two signals because a full one would turn both away, and a repeat
    // could not be told from an overflow.
    const result = await run<{ queued: number; seen: number; again: number }>(`
      const b = w.engines.b;
      await b.packet({ type: 'incoming_call', call_id: 7, caller_id: 1 });
      const signal = (n) => ({ type: 'call_signal', call_id: 7, from_user: 1, signal_type: 'ice',
        payload: JSON.stringify({ candidate: 'candidate:' + n, sdpMid: '0', sdpMLineIndex: 0 }) });
      for (let n = 0; n < 101; n++) await b.packet(signal(n));
      await b.packet(signal(5));
      const queued = b.queued.length;
      for (let n = 101; n < 240; n++) await b.packet(signal(n));
      const seen = b.seenSignals.size;
      // Key 0 has been forgotten, so the same signal counts again; key 239 is still known.
      b.queued.length = 0;
      await b.packet(signal(0));
      await b.packet(signal(239));
      return { queued, seen, again: b.queued.length };
    `);
    // Signals 0 to 100 are 101 distinct ones, so one finds the queue full, and the repeat of 5
    // adds nothing. After 240 distinct signals the last 128 keys are 112 to 239. Signal 0 is
    // therefore taken as new, while 239 is dropped, although it had never been queued: a key is
    // remembered even when its signal found no room.
    expect(result).toEqual({ queued: 100, seen: 128, again: 1 });
  });

  it('keeps at most 100 candidates that come before the remote description', async () => {
    // The caller has its peer connection from `start`, but no answer is delivered, so the
    // candidates cannot be applied yet and have to wait. `call_initiated` comes first to give the
    // call the id that the signals carry. The -1 keeps the test from passing if a remote
    // description were set after all.
    const pending = await run<number>(`
      const a = w.engines.a;
      await a.start(2, false);
      await a.packet({ type: 'call_initiated', call_id: 7, callee_id: 2 });
      for (let n = 0; n < 101; n++)
        await a.packet({ type: 'call_signal', call_id: 7, from_user: 2, signal_type: 'ice',
          payload: JSON.stringify({ candidate: 'candidate:' + n, sdpMid: '0', sdpMLineIndex: 0 }) });
      return a.pc.remoteDescription === null ? a.pendingIce.length : -1;
    `);
    expect(pending).toBe(100);
  });

  it('ignores an incoming call while busy, from a non-friend, or with a bad id, and answers nothing', async () => {
    // Ids 0 and 1.5 are not valid call ids, and member 3 is not among b's friends. The fourth
    // packet is accepted with its ids given as strings, and becomes call 9. The fifth then arrives
    // while call 9 is ringing.
    const result = await run<{ views: string[]; sent: number }>(`
      const b = w.engines.b;
      for (const p of [
        { type: 'incoming_call', call_id: 0, caller_id: 1 },
        { type: 'incoming_call', call_id: 1.5, caller_id: 1 },
        { type: 'incoming_call', call_id: 8, caller_id: 3 },
        { type: 'incoming_call', call_id: '9', caller_id: '1' },
        { type: 'incoming_call', call_id: 10, caller_id: 1 },
      ]) await b.packet(p);
      return { views: w.views.b, sent: w.sent.b.length, id: b.id };
    `);
    // A single view and id 9 show that call 10 did not replace the ringing one. Nothing sent means
    // that an ignored caller gets no decline either.
    expect(result).toMatchObject({ views: ['incoming:1'], sent: 0, id: 9 });
  });

  it('End while preparing stops the devices, fails the start and sends nothing', async () => {
    // `start` is deliberately not awaited before `end`, so the cancellation lands while it is
    // still waiting for its devices. The site has not heard of the call at that point, so there is
    // nothing to end there.
    const result = await run<{ error: string; sent: number; live: number }>(`
      const a = w.engines.a;
      const starting = a.start(2, true);
      a.end();
      const error = await starting.then(() => '', (e) => e.message);
      return { error, sent: w.sent.a.length, live: a.stream === null ? 0 : 1 };
    `);
    expect(result).toEqual({ error: 'Call was cancelled', sent: 0, live: 0 });
  });

  it('a call cancelled before the site numbers it is ended once the number arrives', async () => {
    // Without `call_initiated` the engine has no id to put in a `call_end`, so the first `end`
    // sends nothing. The engine holds on to the cancelled call and refuses a new one until the
    // number comes; it then ends call 55 and is free again.
    const result = await run<{ first: string[]; refused: string; after: unknown[] }>(`
      const a = w.engines.a;
      await a.start(2, false);
      a.end();
      const first = w.sent.a.map((p) => p.type);
      const refused = await a.start(2, false).then(() => '', (e) => e.message);
      await a.packet({ type: 'call_initiated', call_id: 55, callee_id: 2 });
      const again = await a.start(2, false).then(() => 'placed', (e) => e.message);
      a.end();
      return { first, refused, after: [w.sent.a[1], again] };
    `);
    expect(result.first).toEqual(['call_initiate']);
    expect(result.refused).toBe('Select a friend first');
    // Index 1 is the packet right after the first `call_initiate`. The last packet would not do,
    // because the second, successful start has sent one of its own by then.
    expect(result.after).toEqual([{ type: 'call_end', call_id: 55 }, 'placed']);
  });

  it('a status poll that finds the call over shows "lost"; one about another call fails', async () => {
    // The first poll answers about call 99 while the engine is in call 7, so `reconcile` rejects.
    // The second echoes the id it was asked for with status "ended". The views are cleared in
    // between, so what is compared comes from `reconnected`.
    const result = await run<{ views: string[]; other: string }>(`
      ${CONNECT}
      const b = w.engines.b;
      w.polls.b = async (id) => ({ call: { id: 99, status: 'connected' }, signals: [] });
      const other = await b.reconcile().then(() => '', (e) => e.message);
      w.polls.b = async (id) => ({ call: { id, status: 'ended' }, signals: [] });
      w.views.b.length = 0;
      await b.reconnected();
      return { views: w.views.b, other };
    `);
    expect(result.other).toBe('Call status unavailable');
    // The order matters: the call is first cleared to "idle", and "lost" is shown after it, so the
    // message is what stays on screen.
    expect(result.views.slice(-2)).toEqual(['idle', 'lost']);
  });

  it('queues signals while the socket is away, at most 100, and sends them in order on return', async () => {
    // With `online.a` false the world's `send` returns false, and each signal goes to
    // `pendingSignals` instead. The 101st throws rather than pushing out an older one. The poll
    // has to report the same call as still connected, otherwise `reconnected` would have no call
    // to flush the signals for.
    const result = await run<{ views: string[]; queued: number; overflow: string; flushed: number }>(`
      ${CONNECT}
      const a = w.engines.a;
      w.online.a = false;
      a.disconnected();
      w.polls.a = async (id) => ({ call: { id, status: 'connected' }, signals: [] });
      for (let n = 0; n < 100; n++) a.signal('ice', { candidate: 'candidate:' + n });
      const overflow = (() => { try { a.signal('ice', { candidate: 'x' }); return ''; } catch (e) { return e.message; } })();
      const queued = a.pendingSignals.length;
      w.online.a = true;
      w.sent.a.length = 0;
      await a.reconnected();
      const order = w.sent.a.map((p) => JSON.parse(p.payload).candidate);
      return { views: w.views.a.slice(-3), queued, overflow,
        flushed: order.length === 100 && order.every((c, i) => c === 'candidate:' + i) ? 100 : order.length };
    `);
    expect(result).toMatchObject({ queued: 100, overflow: 'Call connection lost', flushed: 100 });
    // The lost socket does not end the call: the phase stays "connected", with the offline mark
    // added while signaling is away and gone once it returns.
    expect(result.views).toContain('connected:2:offline');
    expect(result.views.at(-1)).toBe('connected:2');
  });

  it('shares the screen in an audio call with one new sender, kept for a second share without an offer', async () => {
    // The first share adds a video sender to a call that had audio alone, which takes a new offer
    // and answer; `until` carries them across and waits for a stable state. Stopping takes the
    // track off the sender but keeps the sender, so the second share can put its track there
    // without negotiating again.
    const result = await run<{ first: number; second: number; senders: number; track: string }>(`
      ${CONNECT}
      const a = w.engines.a;
      const offers = () => w.sent.a.filter((p) => p.type === 'call_signal' && p.payload.includes('"offer"')).length;
      const base = offers();
      await a.startScreenShare();
      await until('the share offer answered', () => a.pc.signalingState === 'stable' && w.sent.a.length === 0);
      const first = offers() ;
      const firstCount = w.engines.b.remote.getVideoTracks().length;
      await a.stopScreenShare();
      const track = String(a.screenSender.track);
      w.sent.a.length = 0;
      await a.startScreenShare();
      const second = w.sent.a.filter((p) => p.type === 'call_signal' && p.payload.includes('"offer"')).length;
      const senders = a.pc.getSenders().length;
      await a.stopScreenShare();
      return { first: firstCount, second, senders, track };
    `);
    // Two senders are the microphone's and the screen's; a third would mean that the second share
    // had added its own. The track is compared as the text 'null' because the body turns it into a
    // string.
    expect(result).toEqual({ first: 1, second: 0, senders: 2, track: 'null' });
  });

  it('settles an offer collision: the caller ignores the callee offer, the callee rolls back and answers', async () => {
    // The collision is built by hand, with no pumping after the connect. `restartConnection`
    // leaves a's offer in `sent`, and b's offer is set directly on its peer connection, so both
    // are out before either side hears of the other. `sent` is emptied first so that `offerOf`
    // cannot find an offer from an earlier exchange.
    const result = await run<{ caller: string; callee: string; answered: boolean }>(`
      ${CONNECT}
      const a = w.engines.a, b = w.engines.b;
      w.sent.a.length = 0; w.sent.b.length = 0;
      await a.restartConnection();
      const offerB = await b.pc.createOffer();
      await b.pc.setLocalDescription(offerB);
      const offerOf = (side) => w.sent[side].find((p) => p.type === 'call_signal' && p.payload.includes('"offer"'));
      const fromA = offerOf('a');
      // The callee's offer reaches the caller while the caller's own offer is out.
      await a.packet({ type: 'call_signal', call_id: 7, from_user: 2, signal_type: 'sdp',
        payload: JSON.stringify(b.pc.localDescription.toJSON()) });
      const caller = a.pc.signalingState;
      await b.packet({ type: 'call_signal', call_id: 7, from_user: 1, signal_type: 'sdp', payload: fromA.payload });
      const callee = b.pc.signalingState;
      const answered = w.sent.b.some((p) => p.type === 'call_signal' && p.payload.includes('"answer"'));
      return { caller, callee, answered };
    `);
    // The caller still waits on its own offer, so the callee's was not applied. The callee is
    // "stable" because it gave up its offer, took the caller's and answered. If both sides
    // yielded, or neither did, the two offers would not settle.
    expect(result).toEqual({ caller: 'have-local-offer', callee: 'stable', answered: true });
  });

  it('mute answers false and changes nothing without an audio track', async () => {
    // Covers two cases: no stream at all, and a stream with video alone. The stream is assigned
    // directly, without a call, so the test stops its tracks itself and puts the field back to
    // null.
    const result = await run<boolean[]>(`
      const a = w.engines.a;
      const none = a.mute();
      a.stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const video = a.mute();
      a.stream.getTracks().forEach((t) => t.stop());
      a.stream = null;
      return [none, video];
    `);
    expect(result).toEqual([false, false]);
  });
});
