// Nudges between desktop clients: a watch tells a member whether the open
// friend can be nudged now, a nudge reaches only the friend's nudge-capable
// sockets, and every nudge gets a result. One nudge per pair of members per
// cooldown, so a held button cannot shake someone's window without end.
import type { SiteArea } from './http.js';
import { idValue } from './http.js';
import type { SocketPeer } from './socket.js';
import { argId, ControlError } from './control.js';
import { contentOf } from './content.js';

export const NUDGE_COOLDOWN_MS = 10_000;
const REQUEST_ID = /^[0-9a-f]{16}$/;

export const nudgesArea: SiteArea = {
  name: 'nudges',
  install(site) {
    const { state, hub } = site;
    const content = contentOf(site);
    /** Watching socket → the member it watches. */
    const watches = new Map<SocketPeer, number>();
    const lastNudge = new Map<string, number>();

    const live = (peer: SocketPeer): boolean => hub.peersOf(peer.userId).includes(peer);
    const nudgeable = (userId: number): SocketPeer[] =>
      hub.peersOf(userId).filter((p) => p.capabilities.nudge === true);
    const available = (from: number, to: number): boolean =>
      state.areFriends(from, to) && nudgeable(to).length > 0;

    const tellWatchers = (watched: number): void => {
      for (const [peer, target] of watches) {
        if (!live(peer)) watches.delete(peer);
        else if (target === watched) {
          peer.send({
            type: 'desktop_nudge_availability',
            recipient_id: watched,
            available: available(peer.userId, watched),
          });
        }
      }
    };

    // Capabilities arrive after acceptance; keep them as the socket service
    // does, then tell whoever watches this member.
    hub.on('desktop_capabilities', (packet, from) => {
      for (const [key, value] of Object.entries(packet)) {
        if (key !== 'type' && (typeof value === 'boolean' || typeof value === 'number'))
          from.capabilities[key] = value;
      }
      tellWatchers(from.userId);
    });
    state.onPresenceChange((userId) => tellWatchers(userId));

    hub.on('desktop_nudge_watch', (packet, from) => {
      const target = idValue(packet.recipient_id);
      if (target === null || target === from.userId || !state.member(target)) {
        watches.delete(from);
        return;
      }
      watches.set(from, target);
      from.send({
        type: 'desktop_nudge_availability',
        recipient_id: target,
        available: available(from.userId, target),
      });
    });

    hub.on('desktop_nudge', (packet, from) => {
      const target = idValue(packet.recipient_id);
      const requestId = packet.request_id;
      if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return;
      const result = (sent: boolean, reason?: string): void => {
        from.send({
          type: 'desktop_nudge_result',
          request_id: requestId,
          sent,
          ...(reason ? { reason } : {}),
        });
        content.record('nudges', from.userId, 'nudge', {
          recipient_id: target,
          sent,
          reason: reason ?? null,
        });
      };
      if (target === null || target === from.userId || !available(from.userId, target))
        return result(false, 'unavailable');
      const key = `${from.userId}>${target}`;
      const now = Date.now();
      if (now - (lastNudge.get(key) ?? -Infinity) < NUDGE_COOLDOWN_MS) return result(false, 'cooldown');
      lastNudge.set(key, now);
      for (const peer of nudgeable(target))
        peer.send({ type: 'desktop_nudge', from: from.userId, request_id: requestId });
      result(true);
    });

    // A nudge from a member without a client of theirs, for tests of receiving one.
    site.control.register('nudge', (args) => {
      const from = argId(args, 'from');
      const to = argId(args, 'to');
      if (!state.areFriends(from, to)) throw new ControlError(400, 'Only friends can nudge each other');
      let delivered = 0;
      for (const peer of nudgeable(to)) if (peer.send({ type: 'desktop_nudge', from })) delivered += 1;
      return { delivered };
    });
  },
};
