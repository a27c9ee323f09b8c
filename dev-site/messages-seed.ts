// The seeded one-to-one conversations: the demo's, or the tests' corpus (hostile texts, a history
// long enough to page) in place of the demo's between the same members.
import type { AreaSite } from './http.js';
import { siteTime } from './state.js';
import { readSeed, type Content, type MessageMedia, type Presentation } from './content.js';

/**
 * `from` should be one of the two members in `between`: a sender other than the first is given the
 * first as recipient. `reply_to` names the `key` of an earlier message in the same conversation.
 */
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

export function loadSeed(site: AreaSite, content: Content): void {
  const seed = readSeed<ConversationSeed>(site, 'conversations.json');
  if (site.options.testCorpus) {
    // The tests' conversations (hostile texts, a history long enough to page) take the place of the
    // demo's between the same members.
    const corpus = readSeed<ConversationSeed>(site, 'test-corpus.json').conversations;
    // The numeric sort makes [7, 3] and [3, 7] both "3-7", so a pair matches in either order. It
    // works on a copy because the order of `between` decides which member sends the first filler
    // message.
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
    // Counts back from the newest message, whose index is `total - 1`. With 3 fillers, 2 scripted
    // messages, a step of 5 and an end of 10, index 0 lies 10 + 4 * 5 = 30 minutes before the
    // start and index 4 lies 10.
    const timeOf = (index: number): number =>
      now - (conv.ends_minutes_ago + (total - 1 - index) * conv.step_minutes) * 60_000;
    for (let i = 0; i < fillerCount; i++) {
      const texts = conv.filler!.texts;
      // Even indexes come from `a`, odd ones from `b`, while the texts repeat in turn: with two
      // texts, index 2 reuses the first and ends in "(#3)".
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
      // Scripted messages continue the filler's numbering, so they come later in time than all
      // filler.
      const at = timeOf(fillerCount + j);
      // Built straight from the seed, without the upload and ownership checks of a normal send.
      // The expiry counts from the start of seeding, not from the message's own time, so a
      // negative number of hours gives an attachment that has already expired.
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
      // Keys are recorded only after a message is added and the map is new for each conversation,
      // so a reply to a later message, to itself or to another conversation stops the seeding
      // here.
      if (s.reply_to !== undefined && replyTo === undefined)
        throw new Error(`Seed reply to unknown key ${s.reply_to}`);
      // Messages count as read unless the seed says `read: false`. A deleted one keeps its text in
      // the store, and `messageView` blanks it for readers.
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
