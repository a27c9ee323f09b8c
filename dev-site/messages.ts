// One-to-one conversations: history pages, sending, reactions, read marks and
// receipts, the inbox and recent order, typing, and edits and deletions over
// the live socket. Every change is fanned out to every socket of the members
// concerned.
import type { AreaSite, Context, SiteArea } from './http.js';
import { fail, idValue, isRecord } from './http.js';
import type { Packet, SocketPeer } from './socket.js';
import { argId, argText, ControlError } from './control.js';
import { siteTime } from './state.js';
import {
  COLORS,
  FONTS,
  MAX_MESSAGE,
  REACTIONS,
  contentOf,
  reactionList,
  readSeed,
  snippetOf,
  type Content,
  type MessageMedia,
  type Presentation,
  type StoredMessage,
} from './content.js';

const API = '/api/messages.php';
const CHAT_MEDIA = /^\/media\/chat_media\/[A-Za-z0-9_-]+\.(?:jpe?g|png|gif|webp|mp4|webm|mov|avi)$/i;
const THUMBNAIL = /^\/media\/chat_media\/thumb_[A-Za-z0-9_-]+\.jpg$/i;
const TEMP_ID = /^temp-[0-9]{1,40}$/;

/** A message as one member reads it in history answers and packets. */
export function messageView(
  content: Content,
  m: StoredMessage,
  viewer: number,
  presentation = true,
): Record<string, unknown> {
  const replied = m.replyTo !== null ? content.messages.get(m.replyTo) : null;
  const record: Record<string, unknown> = {
    id: m.id,
    sender_id: m.senderId,
    recipient_id: m.recipientId,
    content: m.deleted ? '' : m.content,
    sent_at: siteTime(m.sentAt),
    edited_at: m.editedAt !== null && !m.deleted ? siteTime(m.editedAt) : null,
    is_deleted: m.deleted ? 1 : 0,
    is_read: m.read ? 1 : 0,
    media: m.deleted || !m.media ? null : { ...m.media },
    reply_to_id: m.replyTo,
    reply: replied ? { id: replied.id, sender_id: replied.senderId, snippet: snippetOf(replied, 180) } : null,
    reactions: m.deleted ? [] : reactionList(m.reactions, viewer),
  };
  if (presentation) record.presentation = m.deleted ? null : m.presentation;
  return record;
}

function checkPresentation(value: unknown): Presentation | null {
  if (value === undefined || value === null) return null;
  if (
    !isRecord(value) ||
    !(FONTS as readonly unknown[]).includes(value.font) ||
    !(COLORS as readonly unknown[]).includes(value.color)
  ) {
    fail(400, 'Invalid message style');
  }
  const p = { font: value.font as string, color: value.color as string };
  return p.font === 'default' && p.color === 'default' ? null : p;
}

/** The attachment of a send: only a file that the sender uploaded, with the site's own record of it. */
function checkMedia(content: Content, sender: number, value: unknown, caption: string): MessageMedia | null {
  if (value === undefined || value === null || value === false) return null;
  if (!isRecord(value) || typeof value.url !== 'string' || !CHAT_MEDIA.test(value.url))
    fail(400, 'Invalid attachment');
  const file = content.files.get(value.url);
  if (!file || file.owner !== sender || file.groupId !== null) fail(400, 'Invalid attachment');
  if (value.media_type !== file.media_type) fail(400, 'Invalid attachment');
  if (file.expires_at !== null && Date.parse(`${file.expires_at.replace(' ', 'T')}Z`) <= Date.now()) {
    fail(400, 'This attachment has expired. Please upload it again.');
  }
  const thumb =
    typeof value.thumbnail_url === 'string' && THUMBNAIL.test(value.thumbnail_url)
      ? value.thumbnail_url
      : null;
  return {
    url: file.url,
    thumbnail_url: thumb && content.files.get(thumb)?.owner === sender ? thumb : null,
    media_type: file.media_type,
    filename: typeof value.filename === 'string' ? value.filename.slice(0, 200) : '',
    original_name: file.original_name.slice(0, 200),
    expires_at: file.expires_at,
    caption: caption.slice(0, MAX_MESSAGE),
  };
}

interface MessageDeps {
  site: AreaSite;
  content: Content;
}

interface NewMessage {
  from: number;
  to: number;
  text: string;
  tempId?: string | null;
  presentation?: Presentation | null;
  replyTo?: number | null;
  media?: MessageMedia | null;
}

function storeMessage(content: Content, input: NewMessage): StoredMessage {
  return content.messages.add({
    senderId: input.from,
    recipientId: input.to,
    content: input.text,
    sentAt: Date.now(),
    editedAt: null,
    deleted: false,
    read: false,
    media: input.media ?? null,
    replyTo: input.replyTo ?? null,
    presentation: input.presentation ?? null,
    reactions: new Map(),
    tempId: input.tempId ?? null,
  });
}

/** Adds a message and tells the recipient's sockets; shared by "send" and the control API. */
export function deliverMessage({ site, content }: MessageDeps, input: NewMessage): StoredMessage {
  const message = storeMessage(content, input);
  site.hub.sendTo(input.to, newMessagePacket(content, message, input.to));
  return message;
}

function newMessagePacket(content: Content, message: StoredMessage, to: number): Packet {
  return {
    type: 'new_message',
    from: message.senderId,
    sender_id: message.senderId,
    recipient_id: to,
    message_id: message.id,
    message: messageView(content, message, to),
  };
}

function partner(message: StoredMessage, userId: number): number | null {
  if (message.senderId === userId) return message.recipientId;
  if (message.recipientId === userId) return message.senderId;
  return null;
}

/** Marks read every message from `from` to `reader` up to `through` (all when null); answers how many changed. */
function markRead(content: Content, reader: number, from: number, through: number | null): number {
  let n = 0;
  for (const m of content.messages.thread(reader, from)) {
    if (m.senderId === from && m.recipientId === reader && !m.read && (through === null || m.id <= through)) {
      m.read = true;
      n += 1;
    }
  }
  return n;
}

interface SeedMessage {
  key?: string;
  from: number;
  text?: string;
  reply_to?: string;
  reactions?: Record<string, number[]>;
  edited?: boolean;
  deleted?: boolean;
  read?: boolean;
  presentation?: Presentation;
  media?: {
    file: string;
    thumbnail?: string;
    type: 'image' | 'video';
    name?: string;
    expires_in_hours?: number;
  };
}

interface SeedConversation {
  between: [number, number];
  /** Minutes between two messages; the newest ends `ends_minutes_ago` before the start. */
  step_minutes: number;
  ends_minutes_ago: number;
  /** Plain numbered messages before the scripted ones, alternating senders (for paging). */
  filler?: { count: number; texts: string[] };
  messages: SeedMessage[];
}

export interface ConversationSeed {
  conversations: SeedConversation[];
}

function loadSeed(site: AreaSite, content: Content): void {
  const seed = readSeed<ConversationSeed>(site, 'conversations.json');
  if (site.options.testCorpus) {
    // The tests' conversations (hostile texts, a history long enough to page) take the place of the
    // demo's between the same members.
    const corpus = readSeed<ConversationSeed>(site, 'test-corpus.json').conversations;
    const pair = (c: SeedConversation): string => [...c.between].sort((p, q) => p - q).join('-');
    const replaced = new Set(corpus.map(pair));
    seed.conversations = [...corpus, ...seed.conversations.filter((c) => !replaced.has(pair(c)))];
  }
  const now = Date.now();
  const expand = (text: string): string => text.replaceAll('{origin}', site.origin);
  for (const conv of seed.conversations) {
    const [a, b] = conv.between;
    const scripted = conv.messages;
    const fillerCount = conv.filler?.count ?? 0;
    const total = fillerCount + scripted.length;
    const keyed = new Map<string, number>();
    const timeOf = (index: number): number =>
      now - (conv.ends_minutes_ago + (total - 1 - index) * conv.step_minutes) * 60_000;
    for (let i = 0; i < fillerCount; i++) {
      const texts = conv.filler!.texts;
      const from = i % 2 === 0 ? a : b;
      content.messages.add({
        senderId: from,
        recipientId: from === a ? b : a,
        content: `${texts[i % texts.length] ?? 'Message'} (#${i + 1})`,
        sentAt: timeOf(i),
        editedAt: null,
        deleted: false,
        read: true,
        media: null,
        replyTo: null,
        presentation: null,
        reactions: new Map(),
        tempId: null,
      });
    }
    scripted.forEach((s, j) => {
      const at = timeOf(fillerCount + j);
      const media: MessageMedia | null = s.media
        ? {
            url: `/media/chat_media/${s.media.file}`,
            thumbnail_url: s.media.thumbnail ? `/media/chat_media/${s.media.thumbnail}` : null,
            media_type: s.media.type,
            filename: s.media.file,
            original_name: s.media.name ?? s.media.file,
            expires_at:
              s.media.expires_in_hours !== undefined
                ? siteTime(now + s.media.expires_in_hours * 3600_000)
                : null,
            caption: s.text ?? '',
          }
        : null;
      const reactions = new Map<string, Set<number>>();
      for (const [emoji, who] of Object.entries(s.reactions ?? {})) reactions.set(emoji, new Set(who));
      const replyTo = s.reply_to !== undefined ? keyed.get(s.reply_to) : undefined;
      if (s.reply_to !== undefined && replyTo === undefined)
        throw new Error(`Seed reply to unknown key ${s.reply_to}`);
      const m = content.messages.add({
        senderId: s.from,
        recipientId: s.from === a ? b : a,
        content: expand(s.text ?? ''),
        sentAt: at,
        editedAt: s.edited ? at + 60_000 : null,
        deleted: s.deleted ?? false,
        read: s.read ?? true,
        media,
        replyTo: replyTo ?? null,
        presentation: s.presentation ?? null,
        reactions,
        tempId: null,
      });
      if (s.key) keyed.set(s.key, m.id);
    });
  }
}

export const messagesArea: SiteArea = {
  name: 'messages',
  install(site) {
    const content = contentOf(site);
    const deps = { site, content };
    const { state, hub, router, control } = site;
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
        const limit = /^[0-9]{1,3}$/.test(limitText) ? Number(limitText) : 0;
        if (limit < 1 || limit > 100) fail(400, 'Invalid limit');
        const beforeText = ctx.query.get('before_id');
        let before = Infinity;
        if (beforeText !== null) {
          const b = idValue(beforeText);
          if (b === null) fail(400, 'Invalid message cursor');
          before = b;
        }
        const older = content.messages.thread(me, friend).filter((m) => m.id < before);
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
        if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_MESSAGE) {
          fail(400, 'Message must be between 1 and 5000 characters');
        }
        const tempId = body.temp_id;
        if (tempId !== undefined && (typeof tempId !== 'string' || !TEMP_ID.test(tempId)))
          fail(400, 'Invalid message ID');
        const presentation = checkPresentation(body.presentation);
        let replyTo: number | null = null;
        if (body.reply_to_id !== undefined && body.reply_to_id !== null) {
          const r = idValue(body.reply_to_id);
          const replied = r !== null ? content.messages.get(r) : null;
          if (!replied || partner(replied, me) !== to) fail(400, 'Invalid reply');
          replyTo = replied.id;
        }
        if (state.blockedEitherWay(me, to)) fail(403, 'You cannot send messages to this member.');
        // A retry of a send the site already took answers the same message.
        if (typeof tempId === 'string') {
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
        if (!message || other === null || message.deleted) fail(404, 'Message not found');
        if (state.blockedEitherWay(me, other)) fail(403, 'You cannot react to this message.');
        // A second reaction with the same emoji takes it back.
        let who = message.reactions.get(emoji);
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
        const read = (ids as number[]).filter((id) => {
          const m = content.messages.get(id);
          return m !== null && m.senderId === me && m.recipientId === friend && m.read;
        });
        return { success: true, read_ids: [...new Set(read)] };
      },
      { member: true },
      'read_status',
    );

    const typing = (from: number, to: number, isTyping: boolean): void => {
      if (state.blockedEitherWay(from, to)) return;
      hub.sendTo(to, { type: 'typing', from, is_typing: isTyping });
    };

    router.post(
      API,
      (ctx) => {
        const me = ctx.requireMember().id;
        typing(me, otherMember(ctx.jsonRecord().friend_id, me), true);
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
        const friends = content.messages
          .conversationsOf(me)
          .map((c) => ({ other_id: c.other, last_message_time: siteTime(c.last.sentAt) }));
        return { success: true, friends };
      },
      { member: true },
      'friend_conversation_dates',
    );

    // ---- live socket ----

    const tellBoth = (m: StoredMessage, packet: Packet): void => {
      hub.sendTo(m.senderId, packet);
      hub.sendTo(m.recipientId, packet);
    };

    /** An own, live message named by a packet, or the refusal as an "error" packet. */
    const ownMessage = (packet: Packet, from: SocketPeer): StoredMessage => {
      const id = idValue(packet.message_id);
      const m = id !== null ? content.messages.get(id) : null;
      if (!m || partner(m, from.userId) === null) fail(404, 'Message not found.');
      if (m.senderId !== from.userId) fail(403, 'You can only change your own messages.');
      if (m.deleted) fail(409, 'This message was deleted.');
      return m;
    };

    hub.on('typing', (packet, from) => {
      const to = idValue(packet.recipient_id);
      if (to === null || to === from.userId || !state.member(to)) return;
      typing(from.userId, to, packet.is_typing !== false);
    });

    hub.on('edit_message', (packet, from) => {
      const m = ownMessage(packet, from);
      const text = packet.content;
      if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_MESSAGE) {
        fail(400, 'Enter a message up to 5,000 characters.');
      }
      if (m.media) fail(400, 'Messages with attachments cannot be edited.');
      m.content = text.trim();
      m.editedAt = Date.now();
      content.record('messages', from.userId, 'edit_message', { message_id: m.id });
      tellBoth(m, {
        type: 'message_edited',
        message_id: m.id,
        content: m.content,
        edited_at: siteTime(m.editedAt),
        sender_id: m.senderId,
        recipient_id: m.recipientId,
      });
    });

    hub.on('delete_message', (packet, from) => {
      const m = ownMessage(packet, from);
      m.deleted = true;
      m.content = '';
      m.media = null;
      m.reactions = new Map();
      content.record('messages', from.userId, 'delete_message', { message_id: m.id });
      tellBoth(m, {
        type: 'message_deleted',
        message_id: m.id,
        sender_id: m.senderId,
        recipient_id: m.recipientId,
      });
    });

    // A reader announces how far they read; only a message that the named
    // partner really sent to the reader counts, and it marks the rest read too.
    hub.on('message_read', (packet, from) => {
      const to = idValue(packet.recipient_id);
      const id = idValue(packet.message_id);
      const m = id !== null ? content.messages.get(id) : null;
      if (to === null || !m || m.senderId !== to || m.recipientId !== from.userId) return;
      markRead(content, from.userId, to, m.id);
      hub.sendTo(to, {
        type: 'message_read',
        from: from.userId,
        reader_id: from.userId,
        user_id: from.userId,
        message_id: m.id,
      });
    });

    // ---- control ----

    // A message from one member to another, as if sent from a client: optional
    // `media_url` (a chat file the site holds), `reply_to` (a message id of the
    // conversation) and `presentation` ({ font, color }).
    control.register('addMessage', (args) => {
      const from = argId(args, 'from');
      const to = argId(args, 'to');
      if (from === to || !state.member(from) || !state.member(to)) {
        throw new ControlError(400, 'Unknown members');
      }
      const text = argText(args, 'text');
      let media: MessageMedia | null = null;
      if (args.media_url !== undefined) {
        const file = content.files.get(argText(args, 'media_url'));
        if (!file || file.groupId !== null) throw new ControlError(400, 'Unknown chat file');
        media = {
          url: file.url,
          thumbnail_url: null,
          media_type: file.media_type,
          filename: file.url.slice(file.url.lastIndexOf('/') + 1),
          original_name: file.original_name,
          expires_at: file.expires_at,
          caption: text,
        };
      }
      let replyTo: number | null = null;
      if (args.reply_to !== undefined) {
        const replied = content.messages.get(argId(args, 'reply_to'));
        if (!replied || partner(replied, from) !== to) throw new ControlError(400, 'Unknown reply');
        replyTo = replied.id;
      }
      let presentation: Presentation | null = null;
      try {
        presentation = checkPresentation(args.presentation);
      } catch {
        throw new ControlError(400, 'Unknown presentation');
      }
      const m = deliverMessage(deps, { from, to, text, media, replyTo, presentation });
      return { message_id: m.id };
    });

    // A burst of plain messages, delivered in one go as a busy socket service would: `messages` is a
    // list of { from, to, text } (at most 1000). With `repeatEvery` N, every Nth packet is sent twice,
    // as a service resending after a reconnection does.
    control.register('addMessages', (args) => {
      const list = args.messages;
      if (!Array.isArray(list) || list.length < 1 || list.length > 1000)
        throw new ControlError(400, '"messages" must list 1 to 1000 messages');
      const repeatEvery = args.repeatEvery === undefined ? 0 : argId(args, 'repeatEvery');
      const checked = list.map((entry: unknown) => {
        const item = (entry ?? {}) as Record<string, unknown>;
        const from = argId(item, 'from');
        const to = argId(item, 'to');
        if (from === to || !state.member(from) || !state.member(to))
          throw new ControlError(400, 'Unknown members');
        return { from, to, text: argText(item, 'text') };
      });
      // Stored first, then sent back to back, so the packets leave as one burst.
      const packets = checked.map((input) => {
        const m = storeMessage(content, input);
        return { to: input.to, id: m.id, packet: newMessagePacket(content, m, input.to) };
      });
      packets.forEach(({ to, packet }, i) => {
        site.hub.sendTo(to, packet);
        if (repeatEvery > 0 && (i + 1) % repeatEvery === 0) site.hub.sendTo(to, packet);
      });
      return { message_ids: packets.map((p) => p.id) };
    });

    // A member reads the conversation with a friend on another device: the
    // friend's sockets hear the receipt as from a client.
    control.register('readConversation', (args) => {
      const reader = argId(args, 'reader');
      const friend = argId(args, 'friend');
      const updated = markRead(content, reader, friend, null);
      const last = content.messages
        .thread(reader, friend)
        .filter((m) => m.senderId === friend)
        .at(-1);
      if (last) {
        hub.sendTo(friend, {
          type: 'message_read',
          from: reader,
          reader_id: reader,
          user_id: reader,
          message_id: last.id,
        });
      }
      return { updated_count: updated, message_id: last?.id ?? null };
    });

    control.register('typing', (args) => {
      typing(argId(args, 'from'), argId(args, 'to'), args.is_typing !== false);
      return {};
    });

    // Edits and deletions by a member, announced as the socket service would.
    control.register('changeMessage', (args) => {
      const m = content.messages.get(argId(args, 'id'));
      if (!m || m.deleted) throw new ControlError(400, 'Unknown message');
      if (args.delete === true) {
        m.deleted = true;
        m.content = '';
        m.media = null;
        m.reactions = new Map();
        tellBoth(m, {
          type: 'message_deleted',
          message_id: m.id,
          sender_id: m.senderId,
          recipient_id: m.recipientId,
        });
      } else {
        m.content = argText(args, 'content');
        m.editedAt = Date.now();
        tellBoth(m, {
          type: 'message_edited',
          message_id: m.id,
          content: m.content,
          edited_at: siteTime(m.editedAt),
          sender_id: m.senderId,
          recipient_id: m.recipientId,
        });
      }
      return {};
    });

    control.register('conversation', (args) => {
      const a = argId(args, 'a');
      const b = argId(args, 'b');
      return { messages: content.messages.thread(a, b).map((m) => messageView(content, m, a)) };
    });

    control.register('contentSnapshot', () => content.snapshot());

    control.register('contentLog', (args) => {
      const area = typeof args.area === 'string' ? args.area : null;
      return { entries: content.log.filter((e) => area === null || e.area === area) };
    });
  },
};
