// One-to-one conversations: history pages, sending, reactions, read marks and
// receipts, the inbox and recent order, typing, and edits and deletions over
// the live socket. Every change is fanned out to every socket of the members
// concerned. The routes are here; the socket's packets and the control actions
// have their own modules.
import type { Context, SiteArea } from './http.js';
import { fail, idValue, isRecord } from './http.js';
import { siteTime } from './state.js';
import { MAX_MESSAGE, REACTIONS, contentOf, reactionList, snippetOf } from './content.js';
import {
  checkMedia,
  checkPresentation,
  deliverMessage,
  markRead,
  messageView,
  partner,
  sendTyping,
} from './messages-records.js';
import { installMessageControls } from './messages-control.js';
import { loadSeed } from './messages-seed.js';
import { installMessageSocket } from './messages-socket.js';

/**
 * Registers the HTTP routes of one-to-one messaging on a single path, told apart by method and by
 * the action name given last. Handlers take the caller from requireMember and check the input
 * before they touch the message store; a failed check leaves through fail, so nothing after it
 * runs. One deps object carries the store to the routes, the socket handlers and the control
 * actions, so a change made through one is seen by the others. The seed is loaded before any of
 * them is installed.
 */
const API = '/api/messages.php';
const TEMP_ID = /^temp-[0-9]{1,40}$/;

export const messagesArea: SiteArea = {
  name: 'messages',
  install(site) {
    const content = contentOf(site);
    const deps = { site, content };
    const { state, router } = site;
    loadSeed(site, content);

    /** The other member of a request: must exist and differ from the caller. */
    const otherMember = (value: unknown, me: number): number => {
      const id = idValue(value);
      if (id === null || id === me || !state.member(id)) fail(400, 'Invalid friend');
      return id;
    };

    router.get(
      API,
      (ctx: Context) => {
        const me = ctx.requireMember().id;
        const friend = otherMember(ctx.query.get('friend_id'), me);
        const limitText = ctx.query.get('limit') ?? '50';
        // Text that is not one to three digits becomes 0, which the range check below refuses. So
        // "1000" and "abc" both give 400, while a missing limit means 50.
        const limit = /^[0-9]{1,3}$/.test(limitText) ? Number(limitText) : 0;
        if (limit < 1 || limit > 100) fail(400, 'Invalid limit');
        const beforeText = ctx.query.get('before_id');
        // Without a cursor each id is below Infinity, so the page is the newest one. A given
        // cursor is exclusive: the message it names is not sent again.
        let before = Infinity;
        if (beforeText !== null) {
          const b = idValue(beforeText);
          if (b === null) fail(400, 'Invalid message cursor');
          before = b;
        }
        const older = content.messages.thread(me, friend).filter((m) => m.id < before);
        // Takes the last entries of the thread. With 120 older messages and a limit of 50 it
        // starts at 70 and has_more is true. With 30 the difference is -20, and without the clamp
        // slice(-20) would drop the first ten.
        const page = older.slice(Math.max(0, older.length - limit));
        const presentation = ctx.query.get('desktop_presentation') === '1';
        return {
          success: true,
          messages: page.map((m) => messageView(content, m, me, presentation)),
          has_more: older.length > page.length,
        };
      },
      { member: true },
      'get_history',
    );

    router.post(
      API,
      (ctx) => {
        const me = ctx.requireMember().id;
        const body = ctx.jsonRecord();
        const to = otherMember(body.recipient_id, me);
        const text = body.content;
        // Text is required even when media is attached. The length is measured before trimming, so
        // surrounding spaces count towards the limit.
        if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_MESSAGE) {
          fail(400, 'Message must be between 1 and 5000 characters');
        }
        const tempId = body.temp_id;
        // Only a missing temp_id is allowed; an explicit null is refused, unlike reply_to_id,
        // where null means no reply.
        if (tempId !== undefined && (typeof tempId !== 'string' || !TEMP_ID.test(tempId)))
          fail(400, 'Invalid message ID');
        const presentation = checkPresentation(body.presentation);
        let replyTo: number | null = null;
        if (body.reply_to_id !== undefined && body.reply_to_id !== null) {
          const r = idValue(body.reply_to_id);
          const replied = r !== null ? content.messages.get(r) : null;
          // The quoted message must belong to this same conversation, so an id from a thread with
          // someone else is refused like an unknown one.
          if (!replied || partner(replied, me) !== to) fail(400, 'Invalid reply');
          replyTo = replied.id;
        }
        if (state.blockedEitherWay(me, to)) fail(403, 'You cannot send messages to this member.');
        // A retry of a send the site already took answers the same message.
        if (typeof tempId === 'string') {
          // The lookup includes the recipient, so the same temp_id sent to another member is a new
          // message. It must stay ahead of deliverMessage, or a retry would deliver twice. A send
          // without temp_id has no such protection.
          const earlier = content.messages.byTempId(me, to, tempId);
          if (earlier) return { success: true, message_id: earlier.id, duplicate: true };
        }
        const media = checkMedia(
          content,
          me,
          body.media,
          isRecord(body.media) && typeof body.media.caption === 'string' ? body.media.caption : '',
        );
        const message = deliverMessage(deps, {
          from: me,
          to,
          text,
          tempId: (tempId as string | undefined) ?? null,
          presentation,
          replyTo,
          media,
        });
        content.record('messages', me, 'send', {
          message_id: message.id,
          recipient_id: to,
          temp_id: tempId ?? null,
        });
        return { success: true, message_id: message.id, message: messageView(content, message, me) };
      },
      { member: true },
      'send',
    );

    router.post(
      API,
      (ctx) => {
        const me = ctx.requireMember().id;
        const body = ctx.jsonRecord();
        const id = idValue(body.message_id);
        const emoji = body.reaction;
        if (typeof emoji !== 'string' || !(REACTIONS as readonly string[]).includes(emoji))
          fail(400, 'Invalid reaction');
        const message = id !== null ? content.messages.get(id) : null;
        const other = message ? partner(message, me) : null;
        // An unknown id, a message between other members and a deleted message get the same
        // answer, so an outsider cannot tell that the id exists.
        if (!message || other === null || message.deleted) fail(404, 'Message not found');
        if (state.blockedEitherWay(me, other)) fail(403, 'You cannot react to this message.');
        // A second reaction with the same emoji takes it back.
        let who = message.reactions.get(emoji);
        // Sets are made on first use and dropped below once empty, so no emoji stays listed with
        // nobody behind it. A first reaction gives {me} and added true; repeating it gives added
        // false and removes the emoji's entry.
        if (!who) message.reactions.set(emoji, (who = new Set()));
        const added = !who.has(me);
        if (added) who.add(me);
        else who.delete(me);
        if (who.size === 0) message.reactions.delete(emoji);
        content.record('messages', me, 'react', { message_id: message.id, reaction: emoji, added });
        return { success: true, added, reactions: reactionList(message.reactions, me) };
      },
      { member: true },
      'react',
    );

    router.post(
      API,
      (ctx) => {
        const me = ctx.requireMember().id;
        const friend = otherMember(ctx.jsonRecord().friend_id, me);
        // Passes null where the socket's message_read passes a message id, as this request names
        // no last message read.
        const updated = markRead(content, me, friend, null);
        return { success: true, updated_count: updated };
      },
      { member: true },
      'mark_read',
    );

    router.post(
      API,
      (ctx) => {
        const me = ctx.requireMember().id;
        const body = ctx.jsonRecord();
        const ids = body.ids;
        if (
          !Array.isArray(ids) ||
          ids.length < 1 ||
          ids.length > 50 ||
          !ids.every((v) => idValue(v) !== null && typeof v === 'number')
        ) {
          fail(400, 'Invalid receipt request');
        }
        const friend = otherMember(body.friend_id, me);
        // Ids that are unknown, unread or not sent by the caller to this friend are left out
        // without an error. The Set below removes repeats: [7, 7, 9] with only 7 read answers [7].
        const read = (ids as number[]).filter((id) => {
          const m = content.messages.get(id);
          return m !== null && m.senderId === me && m.recipientId === friend && m.read;
        });
        return { success: true, read_ids: [...new Set(read)] };
      },
      { member: true },
      'read_status',
    );

    router.post(
      API,
      (ctx) => {
        const me = ctx.requireMember().id;
        // This route can only announce that typing began; the socket's typing packet can also
        // carry false.
        sendTyping(site, me, otherMember(ctx.jsonRecord().friend_id, me), true);
        return { success: true };
      },
      { member: true },
      'typing_start',
    );

    router.get(
      API,
      (ctx) => {
        const me = ctx.requireMember().id;
        const limitText = ctx.query.get('limit') ?? '80';
        const limit = /^[0-9]{1,3}$/.test(limitText) ? Number(limitText) : 0;
        if (limit < 1 || limit > 100) fail(400, 'Invalid limit');
        const conversations = content.messages
          .conversationsOf(me)
          .filter((c) => state.member(c.other))
          .slice(0, limit)
          .map((c) => {
            const other = state.member(c.other)!;
            return {
              friend_id: other.id,
              friend_name: other.username,
              friend_image: other.avatar,
              last_message: snippetOf(c.last, 200),
              last_sender_id: c.last.senderId,
              unread_count: c.unread,
              last_message_time: siteTime(c.last.sentAt),
            };
          });
        return { success: true, conversations };
      },
      { member: true },
      'get_conversations',
    );

    router.get(
      API,
      (ctx) => {
        const me = ctx.requireMember().id;
        // Unlike the inbox above, this list has no limit and keeps partners that state.member does
        // not find.
        const friends = content.messages
          .conversationsOf(me)
          .map((c) => ({ other_id: c.other, last_message_time: siteTime(c.last.sentAt) }));
        return { success: true, friends };
      },
      { member: true },
      'friend_conversation_dates',
    );

    installMessageSocket(deps);
    installMessageControls(deps);
  },
};
