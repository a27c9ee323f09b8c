// The site's group chats: each member's groups, their channels, the latest
// messages of a channel, sending with replies, reactions, and the live
// "group_new_message" announcements to members whose sockets subscribed.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SiteArea } from './http.js';
import { fail, idValue } from './http.js';
import type { Packet, SocketPeer } from './socket.js';
import { siteTime } from './state.js';
import { argId, argText, ControlError } from './control.js';
import { MAX_MESSAGE, REACTIONS, contentOf, readSeed } from './content.js';
import { publishChatFile } from './media.js';
import { scenePng } from './generate-media.js';

/**
 * Lower-case letters, digits, underscore and hyphen only, 1 to 50 characters. "general-2" goes on
 * to the lookup and may get a 404, while "General" is refused with a 400 before any lookup.
 */
const CHANNEL = /^[a-z0-9_-]{1,50}$/;
/**
 * Shared by the HTTP 403 answers and the socket refusals. An unknown group gets the same text as
 * one the caller has not joined, so the answer does not reveal which groups exist.
 */
const NOT_MEMBER = 'You are not a member of this group.';

interface Group {
  id: number;
  name: string;
  members: Set<number>;
  channels: { channel_key: string; name: string }[];
}

/**
 * One stored message. replyTo holds the id of another message in the same group. reactions maps
 * each emoji to the ids of the members who chose it, so a member counts once per emoji however
 * often they react.
 */
interface GroupMessage {
  id: number;
  groupId: number;
  channelKey: string;
  senderId: number;
  content: string;
  sentAt: number;
  replyTo: number | null;
  reactions: Map<string, Set<number>>;
}

/**
 * Shape of groups.json. A message's key exists only so that a later message of the same group can
 * name it in reply_to; it is not stored. minutes_ago counts back from the moment the area is
 * installed.
 */
interface GroupSeed {
  groups: {
    id: number;
    name: string;
    members: number[];
    channels: { channel_key: string; name: string }[];
    uploads?: string[];
    messages: {
      key?: string;
      channel: string;
      from: number;
      text: string;
      minutes_ago: number;
      reply_to?: string;
      reactions?: Record<string, number[]>;
    }[];
  }[];
}

export const groupsArea: SiteArea = {
  name: 'groups',
  // All state lives in this closure, so each install starts again from the seed. The HTTP routes,
  // socket handlers and control actions below share these maps, which is why a change made through
  // one shows at once in the others.
  install(site) {
    const { state, hub, router, control } = site;
    const content = contentOf(site);
    const groups = new Map<number, Group>();
    const messages = new Map<number, GroupMessage>();
    // Keyed by socket, not by member: someone with two open connections must subscribe on each,
    // and only the subscribed one hears about new messages.
    const subscriptions = new Map<SocketPeer, Set<number>>();
    /** Every group packet this area sent, per member, for the control interface. */
    const sentTo = new Map<number, Packet[]>();
    // Ids rise in the order messages are added, which is also the iteration order of the messages
    // map. The history route depends on that order and does not sort.
    let nextId = 5001;
    /** Channel answers that the control interface holds back until it releases them. */
    const heldHistory = { user: 0, wanted: 0, waiting: [] as (() => void)[] };

    // Logs a packet only when send reports success, so the log leaves out what a socket did not
    // take. The logged copy gains the socket's id; the packet that was sent does not carry it.
    const deliver = (peer: SocketPeer, packet: Packet): void => {
      if (!peer.send(packet)) return;
      const list = sentTo.get(peer.userId) ?? [];
      list.push({ ...packet, socket: peer.id });
      sentTo.set(peer.userId, list);
    };

    // Only stores the message. Seeding uses it directly and so announces nothing; new messages go
    // through post.
    const add = (m: Omit<GroupMessage, 'id'>): GroupMessage => {
      const message = { ...m, id: nextId++ };
      messages.set(message.id, message);
      return message;
    };

    const now = Date.now();
    for (const g of readSeed<GroupSeed>(site, 'groups.json').groups) {
      groups.set(g.id, { id: g.id, name: g.name, members: new Set(g.members), channels: g.channels });
      for (const file of g.uploads ?? []) {
        const path = join(content.folders.uploads, file);
        // A file already in the uploads folder is kept; a missing one is generated before its
        // address is published.
        if (!existsSync(path)) writeFileSync(path, scenePng(file, 240, 160));
        publishChatFile(site, content, {
          url: `/uploads/chat_media/${file}`,
          path,
          owner: 0,
          media_type: 'image',
          original_name: file,
          expires_at: null,
          groupId: g.id,
        });
      }
      // Starts empty for each group and fills as messages are read, so reply_to can only find a
      // message listed earlier in the same group. Any other name gives a null reply instead of an
      // error.
      const keyed = new Map<string, number>();
      for (const s of g.messages) {
        const reactions = new Map<string, Set<number>>();
        for (const [emoji, who] of Object.entries(s.reactions ?? {})) reactions.set(emoji, new Set(who));
        const m = add({
          groupId: g.id,
          channelKey: s.channel,
          senderId: s.from,
          content: s.text.replaceAll('{origin}', site.origin),
          sentAt: now - s.minutes_ago * 60_000,
          replyTo: s.reply_to !== undefined ? (keyed.get(s.reply_to) ?? null) : null,
          reactions,
        });
        if (s.key) keyed.set(s.key, m.id);
      }
    }

    // Sets and Maps are spread into arrays because JSON would write them as empty objects.
    content.snapshots.set('groups', () => ({
      groups: [...groups.values()].map((g) => ({ ...g, members: [...g.members] })),
      messages: [...messages.values()].map((m) => ({
        ...m,
        reactions: [...m.reactions].map(([e, who]) => [e, [...who]]),
      })),
    }));

    const isMember = (groupId: number, userId: number): boolean =>
      groups.get(groupId)?.members.has(userId) ?? false;
    // Without a channel key, membership is enough. With one, the channel must also exist in that
    // group.
    content.groupAccess = (groupId, userId, channelKey) =>
      isMember(groupId, userId) &&
      (channelKey === undefined ||
        (groups.get(groupId)?.channels.some((c) => c.channel_key === channelKey) ?? false));

    /** The group and channel of a request, for a member of that group. */
    const channelOf = (
      groupValue: unknown,
      channelValue: unknown,
      me: number,
    ): { group: Group; channel: string } => {
      // Membership is tested before the channel, so an outsider gets the same 403 whatever channel
      // they name and learns nothing about which ones exist.
      const id = idValue(groupValue);
      const group = id !== null ? groups.get(id) : undefined;
      if (!group || !group.members.has(me)) fail(403, NOT_MEMBER);
      if (typeof channelValue !== 'string' || !CHANNEL.test(channelValue)) fail(400, 'Invalid channel');
      if (!group.channels.some((c) => c.channel_key === channelValue))
        fail(404, 'This channel does not exist.');
      return { group, channel: channelValue };
    };

    // Builds the client's form of a message. Names and pictures are looked up on every call, not
    // stored with the message, and only user_reacted depends on the viewer. A quoted reply is cut
    // to its first 140 characters.
    const view = (m: GroupMessage, viewer: number): Record<string, unknown> => {
      const sender = state.member(m.senderId);
      const replied = m.replyTo !== null ? messages.get(m.replyTo) : undefined;
      const reactions: { emoji: string; count: number; user_reacted: number }[] = [];
      for (const [emoji, who] of m.reactions) {
        if (who.size > 0) reactions.push({ emoji, count: who.size, user_reacted: who.has(viewer) ? 1 : 0 });
      }
      return {
        id: m.id,
        group_id: m.groupId,
        channel_key: m.channelKey,
        sender_id: m.senderId,
        displayname: sender?.username ?? 'Member',
        username: sender?.username ?? 'Member',
        profile_pic: sender?.avatar ?? 'default.png',
        avatar_url: `/media/pfp/${sender?.avatar ?? 'default.png'}`,
        sent_at: siteTime(m.sentAt),
        content: m.content,
        reply_to: replied
          ? {
              id: replied.id,
              author: state.member(replied.senderId)?.username ?? 'Member',
              preview: replied.content.slice(0, 140),
            }
          : null,
        reactions,
      };
    };

    router.get(
      '/api/group_invitations.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        return {
          success: true,
          groups: [...groups.values()]
            .filter((g) => g.members.has(me))
            .map((g) => ({ id: g.id, name: g.name })),
        };
      },
      { member: true },
      'get_user_groups_for_invitation',
    );

    router.get(
      '/api/group_channels.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        const id = idValue(ctx.query.get('group_id'));
        const group = id !== null ? groups.get(id) : undefined;
        if (!group || !group.members.has(me)) fail(403, NOT_MEMBER);
        return { success: true, channels: group.channels };
      },
      { member: true },
      'list',
    );

    router.get(
      '/api/group_chat.php',
      async (ctx) => {
        const me = ctx.requireMember().id;
        const { group, channel } = channelOf(ctx.query.get('group_id'), ctx.query.get('channel_key'), me);
        const limitText = ctx.query.get('limit') ?? '50';
        // Text that is not one to three digits becomes 0 and fails the range check with the rest:
        // "100" passes, while "101", "abc" and "1000" get a 400.
        const limit = /^[0-9]{1,3}$/.test(limitText) ? Number(limitText) : 0;
        if (limit < 1 || limit > 100) fail(400, 'Invalid limit');
        // Oldest first, by insertion order. The negative slice below keeps the newest: with 120
        // messages and a limit of 50, messages 71 to 120 are returned, still oldest first.
        const list = [...messages.values()].filter((m) => m.groupId === group.id && m.channelKey === channel);
        const answer = { success: true, messages: list.slice(-limit).map((m) => view(m, me)) };
        // The answer is already built here, so a held request later returns the history as it
        // stood when it arrived, without messages posted meanwhile. The count drops before the
        // wait, so exactly the wanted number of requests is held.
        if (heldHistory.wanted > 0 && heldHistory.user === me) {
          heldHistory.wanted -= 1;
          await new Promise<void>((release) => heldHistory.waiting.push(release));
        }
        return answer;
      },
      { member: true },
      'get_messages',
    );

    // Reaches sockets that belong to a current member and have subscribed, the sender's own
    // included. The packet carries ids but no text, so a client has to fetch the content.
    const announce = (m: GroupMessage): void => {
      const group = groups.get(m.groupId);
      if (!group) return;
      for (const userId of group.members) {
        for (const peer of hub.peersOf(userId)) {
          if (subscriptions.get(peer)?.has(group.id)) {
            deliver(peer, {
              type: 'group_new_message',
              group_id: group.id,
              channel_key: m.channelKey,
              message_id: m.id,
              sender_id: m.senderId,
            });
          }
        }
      }
    };

    // Shared by the HTTP route and the control action; callers must have checked group, channel,
    // sender and reply. The message is stored before it is announced, so a client that fetches on
    // the announcement finds it.
    const post = (
      group: Group,
      channel: string,
      from: number,
      text: string,
      replyTo: number | null,
    ): GroupMessage => {
      const m = add({
        groupId: group.id,
        channelKey: channel,
        senderId: from,
        content: text,
        sentAt: Date.now(),
        replyTo,
        reactions: new Map(),
      });
      announce(m);
      return m;
    };

    router.post(
      '/api/group_chat.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        const body = ctx.jsonRecord();
        const text = typeof body.content === 'string' ? body.content.trim() : '';
        if (text === '' || text.length > MAX_MESSAGE) fail(400, 'Enter a message up to 5000 characters');
        const { group, channel } = channelOf(body.group_id, body.channel_key, me);
        let replyTo: number | null = null;
        if (body.reply_to_id !== undefined && body.reply_to_id !== null) {
          // An unreadable id becomes 0, which matches nothing because ids start at 5001.
          const replied = messages.get(idValue(body.reply_to_id) ?? 0);
          if (!replied || replied.groupId !== group.id) fail(400, 'Invalid reply');
          replyTo = replied.id;
        }
        const m = post(group, channel, me, text, replyTo);
        content.record('groups', me, 'send_message', {
          group_id: group.id,
          channel_key: channel,
          message_id: m.id,
        });
        return { success: true, message_id: m.id };
      },
      { member: true },
      'send_message',
    );

    // Both routes share method and path and differ only in their action, which the router needs to
    // tell them apart.
    for (const verb of ['add_reaction', 'remove_reaction'] as const) {
      router.post(
        '/api/group_chat.php',
        (ctx) => {
          const me = ctx.requireMember().id;
          const body = ctx.jsonRecord();
          const emoji = body.emoji;
          if (typeof emoji !== 'string' || !(REACTIONS as readonly string[]).includes(emoji))
            fail(400, 'Invalid reaction');
          const m = messages.get(idValue(body.message_id) ?? 0);
          if (!m || !isMember(m.groupId, me)) fail(404, 'Message not found');
          let who = m.reactions.get(emoji);
          // The set is created even for a removal. If it is still empty afterwards, the entry is
          // deleted below, so removing a reaction that was never there changes nothing.
          if (!who) m.reactions.set(emoji, (who = new Set()));
          if (verb === 'add_reaction') who.add(me);
          else who.delete(me);
          if (who.size === 0) m.reactions.delete(emoji);
          return { success: true, reactions: view(m, me).reactions };
        },
        { member: true },
        verb,
      );
    }

    hub.on('subscribe_group', (packet, from) => {
      const id = idValue(packet.group_id);
      if (id === null || !isMember(id, from.userId)) {
        deliver(from, {
          type: 'group_subscribe_error',
          group_id: packet.group_id ?? null,
          error: NOT_MEMBER,
        });
        return;
      }
      let set = subscriptions.get(from);
      if (!set) subscriptions.set(from, (set = new Set()));
      set.add(id);
      deliver(from, { type: 'group_subscribed', group_id: id });
    });

    // Without this the map would keep closed sockets and their group ids.
    hub.onDisconnect((peer) => subscriptions.delete(peer));

    hub.on('unsubscribe_group', (packet, from) => {
      const id = idValue(packet.group_id);
      if (id !== null) subscriptions.get(from)?.delete(id);
    });

    control.register('addGroupMessage', (args) => {
      const group = groups.get(argId(args, 'group'));
      const from = argId(args, 'from');
      const channel = argText(args, 'channel');
      if (!group || !group.members.has(from) || !group.channels.some((c) => c.channel_key === channel)) {
        throw new ControlError(400, 'Unknown group, channel or member');
      }
      let reply: number | null = null;
      if (args.reply !== undefined) {
        const replied = messages.get(argId(args, 'reply'));
        if (!replied || replied.groupId !== group.id) throw new ControlError(400, 'Unknown reply');
        reply = replied.id;
      }
      return { message_id: post(group, channel, from, argText(args, 'text'), reply).id };
    });

    // Only an explicit false removes the member; any other value, or none, adds them. Repeating
    // either call has no further effect.
    control.register('setGroupMember', (args) => {
      const group = groups.get(argId(args, 'group'));
      const user = argId(args, 'user');
      if (!group || !state.member(user)) throw new ControlError(400, 'Unknown group or member');
      if (args.member === false) {
        group.members.delete(user);
        // The member's open sockets stop following the group at once, and are told so.
        for (const peer of hub.peersOf(user)) {
          // delete returns true only if this socket was following the group, so other sockets of
          // the member get no packet.
          if (!subscriptions.get(peer)?.delete(group.id)) continue;
          deliver(peer, { type: 'group_subscribe_error', group_id: group.id, error: NOT_MEMBER });
        }
      } else group.members.add(user);
      return { members: [...group.members] };
    });

    // Holds the next history answers of one member, one by default. A second call replaces both
    // member and count, but requests already waiting stay held until the release.
    control.register('holdGroupHistory', (args) => {
      const times = args.times === undefined ? 1 : args.times;
      if (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
        throw new ControlError(400, 'Bad "times"');
      heldHistory.user = argId(args, 'user');
      heldHistory.wanted = times;
      return { held: times };
    });

    // Takes the whole waiting list and cancels holds not yet used. After a hold of 3 with one
    // request waiting, released is 1 and later requests pass straight through.
    control.register('releaseGroupHistory', () => {
      const waiting = heldHistory.waiting.splice(0);
      heldHistory.wanted = 0;
      for (const release of waiting) release();
      return { released: waiting.length };
    });

    // Lists subscription confirmations and refusals as well as announcements, in sending order.
    // Reading does not clear the list.
    control.register('groupPacketsSent', (args) => {
      const user = argId(args, 'user');
      return { packets: sentTo.get(user) ?? [] };
    });
  },
};
