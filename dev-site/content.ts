// Content that several areas share within one site start: the conversation
// store, the chat-media files and uploads, pasted-text attachments and the
// log of what the content areas received. Each site start gets its own copy,
// made by the first area that asks for it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SiteCore } from './http.js';
import { mediaFolders, type MediaFolders } from './generate-media.js';

export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🎉'] as const;
export const FONTS = ['default', 'arial', 'verdana', 'georgia', 'courier', 'comic'] as const;
export const COLORS = ['default', 'blue', 'purple', 'green', 'red', 'orange', 'pink'] as const;
export const MAX_MESSAGE = 5000;
export const MAX_TEXT_ATTACHMENT = 131072;

export interface Presentation {
  font: string;
  color: string;
}

/** An attachment as the site keeps it with a message. */
export interface MessageMedia {
  url: string;
  thumbnail_url: string | null;
  media_type: 'image' | 'video';
  filename: string;
  original_name: string;
  expires_at: string | null;
  caption: string;
}

export interface StoredMessage {
  readonly id: number;
  readonly senderId: number;
  readonly recipientId: number;
  content: string;
  readonly sentAt: number;
  editedAt: number | null;
  deleted: boolean;
  read: boolean;
  media: MessageMedia | null;
  readonly replyTo: number | null;
  readonly presentation: Presentation | null;
  /** emoji → members who reacted, in the order they did. */
  reactions: Map<string, Set<number>>;
  readonly tempId: string | null;
}

/** A file the site serves under /media/chat_media/ or /uploads/chat_media/. */
export interface ChatFile {
  /** Site path, e.g. "/media/chat_media/abc.png". */
  url: string;
  /** Absolute path on disk. */
  path: string;
  /** Who uploaded it; 0 for files of the seed. */
  owner: number;
  media_type: 'image' | 'video';
  original_name: string;
  expires_at: string | null;
  /** For group uploads: the group it belongs to. */
  groupId: number | null;
}

export interface TextAttachment {
  token: string;
  creator: number;
  recipientId: number | null;
  groupId: number | null;
  channelKey: string | null;
  content: string;
  createdAt: number;
}

/** One line of what the content areas received, for tests. */
export interface ContentLogEntry {
  at: number;
  area: string;
  userId: number | null;
  what: string;
  detail: Record<string, unknown>;
}

function conversationKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export class MessageStore {
  private readonly byId = new Map<number, StoredMessage>();
  /** Messages of each pair of members, ascending by id. */
  private readonly threads = new Map<string, StoredMessage[]>();
  private nextId = 1;

  add(message: Omit<StoredMessage, 'id'> & { id?: number }): StoredMessage {
    const id = message.id ?? this.nextId;
    if (this.byId.has(id)) throw new Error(`Message ${id} exists`);
    this.nextId = Math.max(this.nextId, id + 1);
    const stored: StoredMessage = { ...message, id };
    this.byId.set(id, stored);
    const key = conversationKey(stored.senderId, stored.recipientId);
    const thread = this.threads.get(key) ?? [];
    thread.push(stored);
    // Ids mostly come in order: sorting a long thread on every message made a burst crawl.
    if (thread.length > 1 && thread[thread.length - 2]!.id > id) thread.sort((p, q) => p.id - q.id);
    this.threads.set(key, thread);
    return stored;
  }

  get(id: number): StoredMessage | null {
    return this.byId.get(id) ?? null;
  }

  thread(a: number, b: number): readonly StoredMessage[] {
    return this.threads.get(conversationKey(a, b)) ?? [];
  }

  /** The member's conversation partners with the newest message of each, newest first. */
  conversationsOf(userId: number): { other: number; last: StoredMessage; unread: number }[] {
    const out: { other: number; last: StoredMessage; unread: number }[] = [];
    for (const thread of this.threads.values()) {
      const last = thread[thread.length - 1];
      if (!last || (last.senderId !== userId && last.recipientId !== userId)) continue;
      const other = last.senderId === userId ? last.recipientId : last.senderId;
      const unread = thread.filter((m) => m.recipientId === userId && !m.read && !m.deleted).length;
      out.push({ other, last, unread });
    }
    return out.sort((p, q) => q.last.id - p.last.id);
  }

  /** Finds a message that a sender sent before with this temporary id, to answer a retried send once. */
  byTempId(senderId: number, recipientId: number, tempId: string): StoredMessage | null {
    for (const m of this.thread(senderId, recipientId)) {
      if (m.senderId === senderId && m.tempId === tempId) return m;
    }
    return null;
  }

  all(): StoredMessage[] {
    return [...this.byId.values()];
  }
}

export interface Content {
  readonly messages: MessageStore;
  readonly files: Map<string, ChatFile>;
  readonly texts: Map<string, TextAttachment>;
  readonly folders: MediaFolders;
  readonly log: ContentLogEntry[];
  record(area: string, userId: number | null, what: string, detail?: Record<string, unknown>): void;
  newTextToken(): string;
  /** Areas that keep content of their own add a view of it here, for tests that check nothing changed. */
  readonly snapshots: Map<string, () => unknown>;
  snapshot(): Record<string, unknown>;
  /** Whether a member may read (and, with a channel, post in) a group; the groups area sets it. */
  groupAccess: (groupId: number, userId: number, channelKey?: string) => boolean;
}

const contents = new WeakMap<SiteCore, Content>();

export function contentOf(site: SiteCore): Content {
  let content = contents.get(site);
  if (content) return content;
  const log: ContentLogEntry[] = [];
  const texts = new Map<string, TextAttachment>();
  const snapshots = new Map<string, () => unknown>();
  const messages = new MessageStore();
  const files = new Map<string, ChatFile>();
  content = {
    messages,
    files,
    texts,
    snapshots,
    snapshot() {
      const out: Record<string, unknown> = {
        messages: messages
          .all()
          .map((m) => ({ ...m, reactions: [...m.reactions].map(([e, who]) => [e, [...who]]) })),
        files: [...files.keys()].sort(),
        texts: [...texts.keys()].sort(),
      };
      for (const [name, view] of snapshots) out[name] = view();
      return out;
    },
    folders: mediaFolders(site.dataDir),
    log,
    record(area, userId, what, detail = {}) {
      log.push({ at: Date.now(), area, userId, what, detail });
      // Bounded: a long demo run keeps only the recent history.
      if (log.length > 5000) log.splice(0, log.length - 5000);
    },
    groupAccess: () => false,
    newTextToken() {
      let token: string;
      do token = randomBytes(16).toString('hex');
      while (texts.has(token));
      return token;
    },
  };
  contents.set(site, content);
  return content;
}

/** Reads one seed file of the content areas. */
export function readSeed<T>(site: SiteCore, name: string): T {
  return JSON.parse(readFileSync(join(site.seedDir, name), 'utf8')) as T;
}

/** The reaction strip of a record as a member sees it. */
export function reactionList(
  reactions: Map<string, Set<number>>,
  viewer: number,
): { emoji: string; count: number; reacted_by_me: number }[] {
  const out: { emoji: string; count: number; reacted_by_me: number }[] = [];
  for (const [emoji, who] of reactions) {
    if (who.size > 0) out.push({ emoji, count: who.size, reacted_by_me: who.has(viewer) ? 1 : 0 });
  }
  return out;
}

/** A snippet of a message for quotes and inbox lines. */
export function snippetOf(message: StoredMessage, length = 120): string {
  if (message.deleted) return 'Message deleted';
  const text = message.content.trim();
  if (text) return text.slice(0, length);
  return message.media ? 'Media attachment' : 'Message';
}
