// The conversations of a network tab, kept only in the page's memory: looked up by their lower-cased
// name, shown under the spelling first seen, each holding its latest rows.

export const MAX_CONVERSATIONS = 200;
export const MAX_ROWS = 500;

export interface Row {
  readonly sender: string;
  readonly text: string;
}

export interface Conversation {
  /** The lower-cased name: two names that differ only in letter case are one conversation. */
  readonly key: string;
  /** The name as first seen. */
  readonly name: string;
  readonly rows: Row[];
}

export function conversationKey(name: string): string {
  return name.toLowerCase();
}

export class Conversations {
  readonly #byKey = new Map<string, Conversation>();
  readonly #maxConversations: number;
  readonly #maxRows: number;

  constructor(limits: { conversations?: number; rows?: number } = {}) {
    this.#maxConversations = limits.conversations ?? MAX_CONVERSATIONS;
    this.#maxRows = limits.rows ?? MAX_ROWS;
  }

  get size(): number {
    return this.#byKey.size;
  }

  get(name: string): Conversation | undefined {
    return this.#byKey.get(conversationKey(name));
  }

  /**
   * The conversation of this name, created when new. `created` tells a new one; null when it is new
   * and the limit is reached (nothing is created then).
   */
  open(name: string): { conversation: Conversation; created: boolean } | null {
    const key = conversationKey(name);
    const found = this.#byKey.get(key);
    if (found) return { conversation: found, created: false };
    if (this.#byKey.size >= this.#maxConversations) return null;
    const conversation: Conversation = { key, name, rows: [] };
    this.#byKey.set(key, conversation);
    return { conversation, created: true };
  }

  /** Appends a row; answers whether the oldest row was dropped to keep the limit. */
  append(conversation: Conversation, row: Row): boolean {
    conversation.rows.push(row);
    if (conversation.rows.length <= this.#maxRows) return false;
    conversation.rows.shift();
    return true;
  }

  clear(): void {
    this.#byKey.clear();
  }
}
