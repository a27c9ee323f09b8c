// The control actions of one-to-one messages: messages, receipts, typing, edits and deletions as
// if from a member's client, and views of what the site holds.
import { argId, argText, ControlError } from './control.js';
import type { MessageMedia, Presentation } from './content.js';
import {
  checkPresentation,
  deletedPacket,
  deliverMessage,
  editedPacket,
  eraseMessage,
  markRead,
  messageView,
  newMessagePacket,
  partner,
  readPacket,
  sendTyping,
  storeMessage,
  tellBoth,
  type MessageDeps,
} from './messages-records.js';

export function installMessageControls(deps: MessageDeps): void {
  const { site, content } = deps;
  const { state, hub, control } = site;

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
      hub.sendTo(to, packet);
      if (repeatEvery > 0 && (i + 1) % repeatEvery === 0) hub.sendTo(to, packet);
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
    if (last) hub.sendTo(friend, readPacket(reader, last.id));
    return { updated_count: updated, message_id: last?.id ?? null };
  });

  control.register('typing', (args) => {
    sendTyping(site, argId(args, 'from'), argId(args, 'to'), args.is_typing !== false);
    return {};
  });

  // Edits and deletions by a member, announced as the socket service would.
  control.register('changeMessage', (args) => {
    const m = content.messages.get(argId(args, 'id'));
    if (!m || m.deleted) throw new ControlError(400, 'Unknown message');
    if (args.delete === true) {
      eraseMessage(m);
      tellBoth(site, m, deletedPacket(m));
    } else {
      m.content = argText(args, 'content');
      m.editedAt = Date.now();
      tellBoth(site, m, editedPacket(m, m.editedAt));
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
}
