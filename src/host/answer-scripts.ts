// Large bridge answers reach the page as scripts of the app origin, each served once from the host's
// loopback relay: DevTools messages carry about 20 MiB/s, the browser's own loading ten times that.
// The page learns an answer's address only from its own call's reply; the address is random, works
// once, for a script only, and is forgotten with its relay answer.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { PAGE_HOST } from '../contract/build-values.js';
import type { AppOriginAnswer, AppOriginRequest } from '../platform/types.js';
import { UNCLAIMED_MS, type MediaRelay } from './media-relay.js';

export const ANSWER_PATH = /^\/answers\/([0-9a-f]{32})\.js$/;

interface Waiting {
  relay: MediaRelay;
  address: string;
  timer: ReturnType<typeof setTimeout>;
}

export class AnswerScripts {
  readonly #waiting = new Map<string, Waiting>();

  constructor(private readonly relay: () => Promise<MediaRelay>) {}

  /** Parks a script for one load; resolves the app-origin address the page loads it from. */
  async park(script: string): Promise<string> {
    const relay = await this.relay();
    const body = Buffer.from(script, 'utf8');
    const address = relay.park({
      status: 200,
      headers: [
        ['Content-Type', 'text/javascript; charset=utf-8'],
        ['Content-Length', String(body.length)],
        ['Cache-Control', 'no-store'],
        ['X-Content-Type-Options', 'nosniff'],
      ],
      body: Readable.from([body]),
    });
    const token = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this.#waiting.delete(token), UNCLAIMED_MS);
    timer.unref();
    this.#waiting.set(token, { relay, address, timer });
    return `https://${PAGE_HOST}/answers/${token}.js`;
  }

  /** Parked scripts not yet loaded. */
  get waiting(): number {
    return this.#waiting.size;
  }

  /**
   * The app origin's answer to a request for `pathname`: the parked script continued to its relay
   * address, once; null for anything else (an unknown or used address, not a script load).
   */
  answer(pathname: string, request: AppOriginRequest): AppOriginAnswer | null {
    const token = ANSWER_PATH.exec(pathname)?.[1];
    const waiting = token ? this.#waiting.get(token) : undefined;
    if (!token || !waiting || request.method !== 'GET' || request.resourceType !== 'Script') return null;
    this.#waiting.delete(token);
    clearTimeout(waiting.timer);
    return waiting.relay.continueTo(waiting.address, {
      kind: 'respond',
      status: 502,
      headers: [['Content-Type', 'text/plain; charset=utf-8']],
      body: 'Answer unavailable',
    });
  }
}
