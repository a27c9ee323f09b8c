// One-to-one messages over the live socket: typing, edits and deletions of one's own messages,
// and read receipts.
import { fail, idValue } from './http.js';
import type { Packet, SocketPeer } from './socket.js';
import { MAX_MESSAGE, type StoredMessage } from './content.js';
import {
  deletedPacket,
  editedPacket,
  eraseMessage,
  markRead,
  partner,
  readPacket,
  sendTyping,
  tellBoth,
  type MessageDeps,
} from './messages-records.js';

export function installMessageSocket({ site, content }: MessageDeps): void {
  const { state, hub } = site;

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
    sendTyping(site, from.userId, to, packet.is_typing !== false);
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
    tellBoth(site, m, editedPacket(m, m.editedAt));
  });

  hub.on('delete_message', (packet, from) => {
    const m = ownMessage(packet, from);
    eraseMessage(m);
    content.record('messages', from.userId, 'delete_message', { message_id: m.id });
    tellBoth(site, m, deletedPacket(m));
  });

  // A reader announces how far they read; only a message that the named
  // partner really sent to the reader counts, and it marks the rest read too.
  hub.on('message_read', (packet, from) => {
    const to = idValue(packet.recipient_id);
    const id = idValue(packet.message_id);
    const m = id !== null ? content.messages.get(id) : null;
    if (to === null || !m || m.senderId !== to || m.recipientId !== from.userId) return;
    markRead(content, from.userId, to, m.id);
    hub.sendTo(to, readPacket(from.userId, m.id));
  });
}
