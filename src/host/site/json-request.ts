// The transport that every JSON exchange with the site shares: the standard headers, the whole-exchange
// time-out, the body limit and the reading of the site's answer record.
import { ORIGIN } from '../../contract/build-values.js';
import type { SiteAnswer } from '../../contract/messenger.js';
import { keepJsonText } from '../../platform/json-text.js';
import { readLimitedText, SiteNetworkError, TIMED_OUT } from './http.js';
import type { SiteSession } from './session.js';

/** A failed site answer: the member-facing text and the answer's status. */
export class SiteFailure extends Error {
  override name = 'SiteFailure';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const INVALID_SITE_REQUEST = 'Invalid site request';
export const UNEXPECTED_RESPONSE = 'Palvane returned an unexpected response';
export const REQUEST_FAILED = 'Palvane request failed';

export const DEFAULT_TIMEOUT_MS = 20000;
export const DEFAULT_MAX_BYTES = 5242880;
/** A large answer for the page keeps its text, which the page is then handed as it came. */
const KEPT_TEXT_CHARS = 64 * 1024;

export type Header = readonly [string, string];

export const STANDARD_HEADERS: readonly Header[] = [
  ['Accept', 'application/json'],
  ['Origin', ORIGIN],
  ['Referer', `${ORIGIN}/`],
  ['Sec-Fetch-Site', 'same-origin'],
];
export const MARKED: Header = ['X-Requested-With', 'XMLHttpRequest'];
export const FORM: Header = ['Content-Type', 'application/x-www-form-urlencoded'];
export const JSON_TYPE: Header = ['Content-Type', 'application/json'];

export interface JsonRequestOptions {
  method?: string;
  headers?: readonly Header[];
  body?: string;
  timeout?: number;
  maxBytes?: number;
  allowMfa?: boolean;
  /** The answer goes to the page unchanged: keep its text beside it. */
  forPage?: boolean;
}

/** Standard headers first, then the caller's; a caller's header replaces a standard one of that name. */
function mergeHeaders(extra: readonly Header[]): Header[] {
  const merged = new Map<string, Header>();
  for (const header of [...STANDARD_HEADERS, ...extra]) merged.set(header[0].toLowerCase(), header);
  return [...merged.values()];
}

/** Resolves `path` against the site's origin; anything that would leave it is refused. */
export function siteUrl(path: string): URL {
  let url: URL;
  try {
    if (typeof path !== 'string' || !path.startsWith('/')) throw new Error();
    url = new URL(path, ORIGIN);
  } catch {
    throw new SiteFailure(INVALID_SITE_REQUEST, 0);
  }
  if (url.origin !== ORIGIN) throw new SiteFailure(INVALID_SITE_REQUEST, 0);
  return url;
}

function isRecord(value: unknown): value is SiteAnswer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function jsonRequest(
  session: SiteSession,
  path: string,
  options: JsonRequestOptions = {},
): Promise<SiteAnswer> {
  const url = siteUrl(path);
  const timeout = options.timeout || DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new SiteNetworkError('timeout', TIMED_OUT)), timeout);
  let status: number;
  let text: string;
  try {
    const answer = await session.http.send(url, {
      method: options.method ?? 'GET',
      headers: mergeHeaders(options.headers ?? []),
      ...(options.body !== undefined ? { body: options.body } : {}),
      signal: controller.signal,
    });
    status = answer.status;
    text = await readLimitedText(answer.body, options.maxBytes ?? DEFAULT_MAX_BYTES);
  } catch (error) {
    // Cutting the exchange short surfaces as a reset below; the time-out is the real cause.
    if (controller.signal.aborted) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new SiteFailure(UNEXPECTED_RESPONSE, status);
  }
  // Every answer of the site is one object; anything else is as unexpected as a page of markup.
  if (!isRecord(record)) throw new SiteFailure(UNEXPECTED_RESPONSE, status);
  const ok = status >= 200 && status <= 299;
  if (ok && options.allowMfa && record['mfa_required'] === true) return record;
  if (!ok || record['success'] === false) {
    const error = record['error'];
    throw new SiteFailure(typeof error === 'string' && error !== '' ? error : REQUEST_FAILED, status);
  }
  return options.forPage && text.length >= KEPT_TEXT_CHARS ? keepJsonText(record, text) : record;
}
