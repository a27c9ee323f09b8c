// One-to-one calls between friends: the site numbers each call, rings the
// callee's sockets, tells the other devices when one of them handled it,
// relays and keeps the signals (for the status poll after a reconnection),
// and ends calls nobody answers. Only the two members of a call may act on it.
import type { SiteArea } from './http.js';
import { fail, idValue } from './http.js';
import type { Packet, SocketPeer } from './socket.js';
import { contentOf } from './content.js';
import { ControlError } from './control.js';

export const RING_TIMEOUT_MS = 60_000;
/**
 * Limits what is kept for the poll, not what is relayed: later signals still reach the other
 * member but are not stored.
 */
const MAX_SIGNALS = 400;
/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes.
 */
const MAX_PAYLOAD = 110_000;

/**
 * A call starts as ringing and may become connected. The other three are final, because `finish`
 * ignores a call that is no longer live.
 */
type Status = 'ringing' | 'connected' | 'declined' | 'ended' | 'missed';

interface Call {
  id: number;
  caller: number;
  callee: number;
  status: Status;
  signals: { from_user: number; type: 'sdp' | 'ice'; payload: string }[];
  /**
   * Set only while the call rings; answering or finishing clears it and puts null here.
   */
  timer: NodeJS.Timeout | null;
  /** The device that placed the call and the one that answered it: signals go to these alone. */
  devices: Map<number, SocketPeer>;
}

export const callsArea: SiteArea = {
  name: 'calls',
  // All call state lives in this closure, so each install starts with no calls and with id 9001.
  // Socket packets drive a call from initiate through answer and signals to its end, and every
  // ending, by packet, form or timer, goes through `finish`. Finished calls stay in the map, so
  // the poll can still report them.
  install(site) {
    const { state, hub, router, control } = site;
    const content = contentOf(site);
    const calls = new Map<number, Call>();
    let nextId = 9001;
    let ringTimeout = RING_TIMEOUT_MS;

    /** { ms }: how long calls placed from now on ring before the site ends them (tests shorten it). */
    control.register('callRingTimeout', (args) => {
      const ms = args.ms;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 100 || ms > 600_000)
        throw new ControlError(400, '"ms" must be a whole number from 100 to 600000');
      ringTimeout = ms;
      return { ms };
    });

    // The timer is left out and the device map is reduced to its member ids, so the snapshot holds
    // plain data: a call placed by 101 and not yet answered shows devices [101].
    content.snapshots.set('calls', () =>
      [...calls.values()].map(({ timer: _timer, devices, ...c }) => ({ ...c, devices: [...devices.keys()] })),
    );

    const live = (c: Call): boolean => c.status === 'ringing' || c.status === 'connected';
    // Ringing counts as busy, for the caller as well as the callee.
    const busy = (userId: number): boolean =>
      [...calls.values()].some((c) => live(c) && (c.caller === userId || c.callee === userId));
    // Expects a member of the call: any id other than the caller's gives the caller. `callFor` has
    // to come first.
    const other = (c: Call, userId: number): number => (c.caller === userId ? c.callee : c.caller);
    const toOthers = (userId: number, except: SocketPeer | null, packet: Packet): void => {
      for (const peer of hub.peersOf(userId)) if (peer !== except) peer.send(packet);
    };

    // The first check makes a repeated ending harmless: no second packet, no second record. When
    // callee 103 declines, 103's other devices get call_handled and all of caller 101's get
    // call_declined. On a timeout `by` is null, so both sides get call_ended.
    const finish = (c: Call, status: Status, by: number | null, except: SocketPeer | null): void => {
      if (!live(c)) return;
      c.status = status;
      if (c.timer) clearTimeout(c.timer);
      c.timer = null;
      const type = status === 'declined' ? 'call_declined' : 'call_ended';
      for (const userId of [c.caller, c.callee]) {
        // The acting member's other devices learn that the call was handled.
        const packet = userId === by ? { type: 'call_handled', call_id: c.id } : { type, call_id: c.id };
        toOthers(userId, userId === by ? except : null, packet);
      }
      content.record('calls', by, status, { call_id: c.id });
    };

    /** A call that this member takes part in, named by a packet or form. */
    const callFor = (value: unknown, userId: number): Call | null => {
      // `idValue` gives null for anything but a positive id, and 0 is never a key of the map, so a
      // malformed id finds no call.
      const c = calls.get(idValue(value) ?? 0);
      // Someone else's call gives the same null as one that does not exist, so the answer does not
      // reveal it.
      return c && (c.caller === userId || c.callee === userId) ? c : null;
    };
    const callOf = (value: unknown, userId: number): Call =>
      callFor(value, userId) ?? fail(404, 'Call not found');

    // Call refusals travel as "call_error": a plain "error" packet would read as
    // the failure of an edit or deletion the member may have pending.
    const refuse = (from: SocketPeer, error: string): void => {
      from.send({ type: 'call_error', error });
    };

    hub.on('call_initiate', (packet, from) => {
      const callee = idValue(packet.callee_id);
      if (callee === null || callee === from.userId || !state.areFriends(from.userId, callee))
        return refuse(from, 'You can only call your friends.');
      // Checked for both sides before a number is used up, so a member is in at most one live
      // call.
      if (busy(from.userId) || busy(callee)) return refuse(from, 'This member is already in a call.');
      const c: Call = {
        id: nextId++,
        caller: from.userId,
        callee,
        status: 'ringing',
        signals: [],
        timer: null,
        devices: new Map([[from.userId, from]]),
      };
      // Nothing here checks that the callee has a socket open, so an unreachable member's call
      // rings until this makes it missed, unless the caller ends it first.
      c.timer = setTimeout(() => finish(c, 'missed', null, null), ringTimeout);
      // A ringing call does not keep the process alive.
      c.timer.unref();
      calls.set(c.id, c);
      from.send({ type: 'call_initiated', call_id: c.id, callee_id: callee });
      toOthers(from.userId, from, { type: 'call_handled', call_id: c.id });
      const caller = state.member(from.userId)!;
      hub.sendTo(callee, {
        type: 'incoming_call',
        call_id: c.id,
        caller_id: caller.id,
        caller_name: caller.username,
      });
      content.record('calls', from.userId, 'initiate', { call_id: c.id, callee_id: callee });
    });

    hub.on('call_answer', (packet, from) => {
      const c = callFor(packet.call_id, from.userId);
      // Once one device has answered, the status is connected, so a second device of the callee is
      // refused here.
      if (!c || c.callee !== from.userId || c.status !== 'ringing')
        return refuse(from, 'This call can no longer be answered.');
      c.status = 'connected';
      // From now on signals for the callee go to this socket; the caller's was entered when the
      // call was placed.
      c.devices.set(from.userId, from);
      if (c.timer) clearTimeout(c.timer);
      c.timer = null;
      hub.sendTo(c.caller, { type: 'call_answered', call_id: c.id });
      toOthers(from.userId, from, { type: 'call_handled', call_id: c.id });
      content.record('calls', from.userId, 'answer', { call_id: c.id });
    });

    hub.on('call_decline', (packet, from) => {
      const c = callFor(packet.call_id, from.userId);
      if (!c) return refuse(from, 'Call not found');
      // Only the callee of a ringing call declines it. The same packet from the caller, or during
      // a connected call, ends it instead.
      finish(c, c.callee === from.userId && c.status === 'ringing' ? 'declined' : 'ended', from.userId, from);
    });

    hub.on('call_end', (packet, from) => {
      const c = callFor(packet.call_id, from.userId);
      if (!c) return refuse(from, 'Call not found');
      finish(c, 'ended', from.userId, from);
    });

    hub.on('call_signal', (packet, from) => {
      const c = callFor(packet.call_id, from.userId);
      if (!c) return refuse(from, 'Call not found');
      const to = idValue(packet.to_user);
      const type = packet.signal_type;
      const payload = packet.payload;
      // An unreadable `to_user` is null and fails this comparison too, so a signal can go only to
      // the other member of a live call.
      if (!live(c) || to !== other(c, from.userId)) return refuse(from, 'Call connection lost');
      if ((type !== 'sdp' && type !== 'ice') || typeof payload !== 'string' || payload.length > MAX_PAYLOAD) {
        return refuse(from, 'Invalid call signal');
      }
      if (c.signals.length < MAX_SIGNALS) c.signals.push({ from_user: from.userId, type, payload });
      const relay = {
        type: 'call_signal',
        call_id: c.id,
        from_user: from.userId,
        signal_type: type,
        payload,
      };
      // The callee has no entry while the call rings, and a member who reconnected has a new
      // socket that is not in the map. In both cases the signal goes out by member id instead.
      const device = c.devices.get(to);
      if (device && hub.peersOf(to).includes(device)) device.send(relay);
      else hub.sendTo(to, relay);
    });

    router.get(
      '/api/call_signal.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        const c = callOf(ctx.query.get('call_id'), me);
        // Works for finished calls too, and returns the signals of both members, told apart by
        // `from_user`.
        return {
          success: true,
          call: { id: c.id, status: c.status, caller_id: c.caller, callee_id: c.callee },
          signals: c.signals.map((s) => ({ ...s })),
        };
      },
      { member: true },
      'poll',
    );

    router.post(
      '/api/call_signal.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        const form = ctx.form();
        if (form.get('action') !== 'end') fail(400, 'Unknown call action');
        const c = callOf(form.get('call_id'), me);
        // The request comes from no socket, so none is excepted: all of this member's sockets get
        // call_handled.
        finish(c, 'ended', me, null);
        // Ending a call that is already over still succeeds and reports how it ended, for example
        // "declined".
        return { success: true, status: c.status };
      },
      { member: true },
    );
  },
};
