// Sign-in, the page's site requests, presence and activity reports, revocation and the call relay
// settings, each a few exchanges over the JSON transport in the site session.
import { RELAY_HOST, STUN_HOSTS } from '../../contract/build-values.js';
import type { IceServerEntry, SiteAnswer } from '../../contract/messenger.js';
import { connectionDropped } from '../../contract/site-rules.js';
import { requestPlan, type RequestPlan } from './request-plan.js';
import {
  FORM,
  JSON_TYPE,
  jsonRequest,
  MARKED,
  SiteFailure,
  type Header,
  type JsonRequestOptions,
} from './json-request.js';
import { SiteNetworkError } from './http.js';
import type { SiteSession } from './session.js';

/**
 * These texts become the messages of the errors thrown below. fetchToken takes one as an argument,
 * so the same failed token exchange reads differently for sign-in, presence, activity and
 * sign-out.
 */
export const ENTER_LOGIN = 'Enter your login and password';
export const COULD_NOT_START_SIGN_IN = 'Could not start sign-in';
export const ENTER_CODE = 'Enter your 2FAS code or a recovery code';
export const GIF_TIMED_OUT = 'GIF search timed out. Please try again.';
export const NOT_CONFIRMED = 'Message was not confirmed; please retry.';
export const INVALID_PRESENCE = 'Invalid presence';
export const PRESENCE_UNAVAILABLE = 'Presence unavailable';
export const INVALID_ACTIVITY_ACTION = 'Invalid activity action';
export const ACTIVITY_UNAVAILABLE = 'Activity settings unavailable';
export const COULD_NOT_VERIFY_SIGN_OUT = 'Could not verify sign-out';
export const CALL_SETTINGS_UNAVAILABLE = 'Call settings unavailable';

const CSRF_PATH = '/login.php?action=csrf_token';

/**
 * Neither reads nor writes session.csrfToken: caching is left to withToken, and the other callers
 * use their token once.
 */
async function fetchToken(session: SiteSession, failure: string, timeout?: number): Promise<string> {
  const answer = await jsonRequest(session, CSRF_PATH, {
    headers: [MARKED],
    ...(timeout ? { timeout } : {}),
  });
  const token = answer['csrf_token'];
  // A missing, empty or non-string token fails with status 0, which is403 does not match.
  if (typeof token !== 'string' || token === '') throw new SiteFailure(failure, 0);
  return token;
}

/**
 * URLSearchParams escapes each value, so a password such as "a&b=c" travels as "a%26b%3Dc" and
 * cannot add a field of its own.
 */
const formBody = (fields: ReadonlyArray<readonly [string, string]>): string =>
  new URLSearchParams(fields.map(([k, v]): [string, string] => [k, v])).toString();

/**
 * The length limits count the text as given: spaces around the user name count towards its 320 and
 * are trimmed only for the form. The password is never trimmed, since spaces may belong to it.
 */
export async function login(session: SiteSession, user: unknown, password: unknown): Promise<SiteAnswer> {
  if (
    typeof user !== 'string' ||
    typeof password !== 'string' ||
    user.trim() === '' ||
    password === '' ||
    user.length > 320 ||
    password.length > 1024
  ) {
    throw new Error(ENTER_LOGIN);
  }
  // Dropped before any exchange, so even after a failed sign-in the next presence or activity
  // report fetches a new token. The form's own token stays local and is not cached.
  session.csrfToken = null;
  const token = await fetchToken(session, COULD_NOT_START_SIGN_IN);
  return jsonRequest(session, '/login.php', {
    method: 'POST',
    headers: [FORM, MARKED],
    body: formBody([
      ['username', user.trim()],
      ['password', password],
      ['ajax', '1'],
      ['_csrf_token', token],
    ]),
    allowMfa: true,
  });
}

export async function verifyTwoFactor(session: SiteSession, code: unknown): Promise<SiteAnswer> {
  if (typeof code !== 'string' || code.trim() === '' || code.length > 32) throw new Error(ENTER_CODE);
  // A fresh token of its own: the cached presence token is neither used nor changed.
  const token = await fetchToken(session, COULD_NOT_START_SIGN_IN);
  return jsonRequest(session, '/login.php', {
    method: 'POST',
    headers: [FORM, MARKED],
    body: formBody([
      ['action', 'verify_two_factor'],
      ['code', code.trim()],
      ['ajax', '1'],
      ['_csrf_token', token],
    ]),
  });
}

/**
 * The plan's kind decides first; the action name matters only for plans without a body, where GIF
 * searches and the friends list get their own limits (20971520 bytes is 20 MiB).
 */
function planOptions(action: string, plan: RequestPlan): JsonRequestOptions {
  if (plan.kind === 'form') return { method: 'POST', headers: [FORM], body: formBody(plan.form) };
  if (plan.kind === 'json') return { method: 'POST', headers: [JSON_TYPE], body: JSON.stringify(plan.body) };
  if (action === 'gifs') return { timeout: 12000 };
  if (action === 'friends') return { timeout: 60000, maxBytes: 20971520 };
  return {};
}

export async function request(session: SiteSession, action: unknown, value: unknown): Promise<SiteAnswer> {
  const plan = requestPlan(action, value);
  // The cast checks nothing. The name is only compared with fixed action names, so any other value
  // simply matches none of them.
  const name = action as string;
  let answer: SiteAnswer;
  try {
    answer = await jsonRequest(session, plan.path, { ...planOptions(name, plan), forPage: true });
  } catch (error) {
    // Only history is repeated after a dropped connection: a drop does not tell whether the site
    // already acted, so repeating a send could post the message twice. The second try runs inside
    // the catch, so its own failure goes to the caller.
    if (name === 'history' && error instanceof Error && connectionDropped(error.message)) {
      answer = await jsonRequest(session, plan.path);
    } else if (name === 'gifs' && error instanceof SiteNetworkError && error.kind === 'timeout') {
      throw new Error(GIF_TIMED_OUT);
    } else {
      throw error;
    }
  }
  // An answer alone does not prove a message was stored; it must also carry a positive whole id.
  // "57" passes, while a missing id becomes NaN, and null or "" becomes 0, and all three fail.
  if (name === 'send') {
    const id = Number(answer['message_id']);
    if (!answer['success'] || !Number.isInteger(id) || id <= 0) throw new Error(NOT_CONFIRMED);
  }
  return answer;
}

/**
 * Posts with the cached CSRF token (fetching one when none is cached), and once more with a fresh
 * token when the site rejects the first one.
 */
async function withToken(
  session: SiteSession,
  post: (token: string) => Promise<SiteAnswer>,
  tokenFailure: string,
  retry: (failure: unknown) => boolean,
  tokenTimeout?: number,
): Promise<SiteAnswer> {
  // At most two posts. With a cached token A that is rejected, the first pass clears it, the
  // second fetches B and posts again, and a failure there is thrown whatever its cause.
  for (let attempt = 1; ; attempt++) {
    let token = session.csrfToken;
    if (!token) {
      // Outside the try, so a failed token fetch ends the call instead of using up the retry.
      token = await fetchToken(session, tokenFailure, tokenTimeout);
      session.csrfToken = token;
    }
    try {
      return await post(token);
    } catch (error) {
      if (attempt >= 2 || !retry(error)) throw error;
      session.csrfToken = null;
    }
  }
}

const is403 = (error: unknown): boolean => error instanceof SiteFailure && error.status === 403;

export async function presence(
  session: SiteSession,
  clientId: unknown,
  status: unknown,
  age: unknown,
): Promise<SiteAnswer> {
  if (
    typeof clientId !== 'string' ||
    !/^[0-9a-f]{32}$/.test(clientId) ||
    !['online', 'idle', 'clear'].includes(status as string)
  ) {
    throw new Error(INVALID_PRESENCE);
  }
  // An unusable age does not refuse the report, it is sent as null: 0 and 45 are kept, while 121,
  // -1, 2.5 and "45" become null.
  const interactionAge =
    typeof age === 'number' && Number.isInteger(age) && age >= 0 && age <= 120 ? age : null;
  const body = JSON.stringify({ client_id: clientId, status, interaction_age: interactionAge });
  return withToken(
    session,
    (token) =>
      jsonRequest(session, '/api/desktop_presence.php', {
        method: 'POST',
        headers: [JSON_TYPE, ['X-CSRF-Token', token], MARKED],
        body,
      }),
    PRESENCE_UNAVAILABLE,
    is403,
  );
}

export async function activity(session: SiteSession, action: unknown, body: unknown): Promise<SiteAnswer> {
  if (action === 'read') {
    return jsonRequest(session, '/api/messenger_activity.php?action=read', {
      timeout: 8000,
      maxBytes: 512000,
    });
  }
  // Past this check the action is one of three fixed words, so it can go into the query below
  // without escaping.
  if (action !== 'update' && action !== 'clear' && action !== 'preference')
    throw new Error(INVALID_ACTIVITY_ACTION);
  const text = JSON.stringify(body ?? {});
  // A 403 alone is not enough for a retry here: its message must also mention CSRF, so other
  // refusals reach the caller after one post.
  return withToken(
    session,
    (token) =>
      jsonRequest(session, `/api/messenger_activity.php?action=${action}`, {
        method: 'POST',
        headers: [JSON_TYPE, ['X-CSRF-Token', token]],
        body: text,
        timeout: 8000,
      }),
    ACTIVITY_UNAVAILABLE,
    (error) => is403(error) && /csrf/i.test((error as Error).message),
    8000,
  );
}

export async function revokeSession(session: SiteSession): Promise<SiteAnswer> {
  const token = await fetchToken(session, COULD_NOT_VERIFY_SIGN_OUT);
  try {
    return await jsonRequest(session, '/api/desktop_logout.php', {
      method: 'POST',
      headers: [JSON_TYPE, ['X-CSRF-Token', token], MARKED] as Header[],
      body: '{}',
    });
  } catch (error) {
    // A 401 to the logout post means the site no longer accepts this session, so nothing is left
    // to revoke. The token fetch lies outside the try, so its failures are still thrown.
    if (error instanceof SiteFailure && error.status === 401) return { success: true };
    throw error;
  }
}

/**
 * Makes the next withToken call, for presence or activity, start with a token fetch.
 */
export function clearPresenceToken(session: SiteSession): void {
  session.csrfToken = null;
}

/**
 * Compared character for character with the site's answer, so another host, port or transport
 * makes the whole answer invalid.
 */
const RELAY_UDP = `turn:${RELAY_HOST}:3479?transport=udp`;
const RELAY_TCP = `turn:${RELAY_HOST}:3479?transport=tcp`;

export async function iceServers(
  session: SiteSession,
  now: () => number = Date.now,
): Promise<IceServerEntry[]> {
  const answer = await jsonRequest(session, '/api/ice_servers.php', { timeout: 15000, maxBytes: 16384 });
  const list = answer['iceServers'];
  // Only the second entry is read; the STUN entry returned below is built from the build values
  // instead.
  const relay: unknown = Array.isArray(list) ? list[1] : undefined;
  const field = (key: string): unknown =>
    typeof relay === 'object' && relay !== null && Object.prototype.hasOwnProperty.call(relay, key)
      ? (relay as Record<string, unknown>)[key]
      : undefined;
  const urls = field('urls');
  const username = field('username');
  const credential = field('credential');
  const expires = field('expires_at');
  // Two URLs that include both expected ones can only be that pair, in either order. The expiry is
  // in seconds: 1700000000 is compared as 1700000000000 with now(), and an equal time already
  // counts as expired.
  const valid =
    !!answer['success'] &&
    Array.isArray(urls) &&
    urls.length === 2 &&
    urls.includes(RELAY_UDP) &&
    urls.includes(RELAY_TCP) &&
    typeof username === 'string' &&
    /^\d{10,12}:[1-9]\d{0,9}$/.test(username) &&
    typeof credential === 'string' &&
    /^[A-Za-z0-9+/]{27}=$/.test(credential) &&
    typeof expires === 'number' &&
    Number.isInteger(expires) &&
    expires * 1000 > now();
  if (!valid) throw new Error(CALL_SETTINGS_UNAVAILABLE);
  // Built anew from the constants: only the user name and credential come from the answer.
  return [
    { urls: [`stun:${STUN_HOSTS[0]}:19302`, `stun:${STUN_HOSTS[1]}:3478`] },
    { urls: [RELAY_UDP, RELAY_TCP], username: username as string, credential: credential as string },
  ];
}
