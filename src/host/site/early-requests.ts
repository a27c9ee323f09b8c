// The page's first site requests with a kept session (its session check, the friends list, the
// favourites), made while the browser starts. The page asks for the same requests moments later and
// takes these answers, once each and only while fresh; anything that may change what they would
// answer (a sign-in, a sign-out, any other request) drops them.
import type { SiteAnswer } from '../../contract/messenger.js';

export const EARLY_ACTIONS = ['bootstrap', 'friends', 'favorites'] as const;
const FRESH_MS = 10_000;

interface Early {
  at: number;
  answer: Promise<SiteAnswer>;
  /** The answer, once it has arrived. */
  value?: SiteAnswer;
}

export class EarlyRequests {
  readonly #entries = new Map<string, Early>();
  readonly #now: () => number;
  #timer: ReturnType<typeof setTimeout> | null = null;
  // Once the page has asked for anything, or the session changed, it is too late to start.
  #late = false;

  constructor(
    private readonly send: (action: string) => Promise<SiteAnswer>,
    now: () => number = () => performance.now(),
  ) {
    this.#now = now;
  }

  start(actions: readonly string[] = EARLY_ACTIONS): void {
    if (this.#late) return;
    this.#late = true;
    for (const action of actions) {
      const answer = this.send(action);
      const entry: Early = { at: this.#now(), answer };
      answer.then(
        (value) => (entry.value = value),
        () => {},
      );
      this.#entries.set(action, entry);
    }
    // Answers nobody takes (the page signed out, or never asked) are not kept.
    this.#timer = setTimeout(() => this.clear(), FRESH_MS);
    this.#timer.unref?.();
  }

  /** The early answer of a request the page makes now, or null when it must be sent. */
  take(action: unknown, value: unknown): Promise<SiteAnswer> | null {
    this.#late = true;
    if (typeof action !== 'string') return null;
    const entry = this.#entries.get(action);
    if (!entry || value !== undefined) {
      // A request of its own may change what the early ones would answer.
      if (this.#entries.size > 0 && !this.#entries.has(action)) this.clear();
      return null;
    }
    this.#entries.delete(action);
    return this.#now() - entry.at <= FRESH_MS ? entry.answer : null;
  }

  /** The early answers that have arrived and are still fresh, by action; nothing is taken. */
  arrived(): Map<string, SiteAnswer> {
    const arrived = new Map<string, SiteAnswer>();
    for (const [action, entry] of this.#entries) {
      if (entry.value !== undefined && this.#now() - entry.at <= FRESH_MS) arrived.set(action, entry.value);
    }
    return arrived;
  }

  clear(): void {
    this.#late = true;
    this.#entries.clear();
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
