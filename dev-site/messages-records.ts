// One-to-one messages as the site keeps, checks and announces them: the record a member reads,
// the checks of a send's style and attachment, delivery, read marks, and the packets that tell
// both members of a change.
import type { AreaSite } from './http.js';
import { fail, isRecord } from './http.js';
import type { Packet } from './socket.js';
import { siteTime } from './state.js';
import {
  COLORS,
  FONTS,
  MAX_MESSAGE,
  reactionList,
  snippetOf,
  type Content,
  type MessageMedia,
  type Presentation,
  type StoredMessage,
} from './content.js';

const CHAT_MEDIA = /^\/media\/chat_media\/[A-Za-z0-9_-]+\.(?:jpe?g|png|gif|webp|mp4|webm|mov|avi)$/i;
const THUMBNAIL = /^\/media\/chat_media\/thumb_[A-Za-z0-9_-]+\.jpg$/i;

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

export function checkPresentation(value: unknown): Presentation | null {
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
export function checkMedia(
  content: Content,
  sender: number,
  value: unknown,
  caption: string,
): MessageMedia | null {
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

export interface MessageDeps {
  site: AreaSite;
  content: Content;
}

export interface NewMessage {
  from: number;
  to: number;
  text: string;
  tempId?: string | null;
  presentation?: Presentation | null;
  replyTo?: number | null;
  media?: MessageMedia | null;
}

/** Adds a message without telling anyone (a burst tells its recipients afterwards, in one go). */
export function storeMessage(content: Content, input: NewMessage): StoredMessage {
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

/** The packet that tells the recipient `to` of a new message. */
export function newMessagePacket(content: Content, message: StoredMessage, to: number): Packet {
  return {
    type: 'new_message',
    from: message.senderId,
    sender_id: message.senderId,
    recipient_id: to,
    message_id: message.id,
    message: messageView(content, message, to),
  };
}

/** Adds a message and tells the recipient's sockets; shared by "send" and the control API. */
export function deliverMessage({ site, content }: MessageDeps, input: NewMessage): StoredMessage {
  const message = storeMessage(content, input);
  site.hub.sendTo(input.to, newMessagePacket(content, message, input.to));
  return message;
}

export function partner(message: StoredMessage, userId: number): number | null {
  if (message.senderId === userId) return message.recipientId;
  if (message.recipientId === userId) return message.senderId;
  return null;
}

/** Marks read every message from `from` to `reader` up to `through` (all when null); answers how many changed. */
export function markRead(content: Content, reader: number, from: number, through: number | null): number {
  let n = 0;
  for (const m of content.messages.thread(reader, from)) {
    if (m.senderId === from && m.recipientId === reader && !m.read && (through === null || m.id <= through)) {
      m.read = true;
      n += 1;
    }
  }
  return n;
}

/** Tells both members of a message's conversation. */
export function tellBoth(site: AreaSite, m: StoredMessage, packet: Packet): void {
  site.hub.sendTo(m.senderId, packet);
  site.hub.sendTo(m.recipientId, packet);
}

/** Tells `to` that `from` started or stopped typing, unless either blocked the other. */
export function sendTyping(site: AreaSite, from: number, to: number, isTyping: boolean): void {
  if (site.state.blockedEitherWay(from, to)) return;
  site.hub.sendTo(to, { type: 'typing', from, is_typing: isTyping });
}

/** A deletion: the text, the attachment and the reactions go; the message stays as a mark. */
export function eraseMessage(m: StoredMessage): void {
  m.deleted = true;
  m.content = '';
  m.media = null;
  m.reactions = new Map();
}

export function deletedPacket(m: StoredMessage): Packet {
  return {
    type: 'message_deleted',
    message_id: m.id,
    sender_id: m.senderId,
    recipient_id: m.recipientId,
  };
}

export function editedPacket(m: StoredMessage, editedAt: number): Packet {
  return {
    type: 'message_edited',
    message_id: m.id,
    content: m.content,
    edited_at: siteTime(editedAt),
    sender_id: m.senderId,
    recipient_id: m.recipientId,
  };
}

/** The receipt that `reader` read through message `messageId`. */
export function readPacket(reader: number, messageId: number): Packet {
  return { type: 'message_read', from: reader, reader_id: reader, user_id: reader, message_id: messageId };
}
