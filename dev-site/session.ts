// Sign-in and the session's own services: the CSRF token, password sign-in,
// the second factor (TOTP or a recovery code), the socket ticket, presence
// reports, activity sharing, session revocation and the call relay settings.
import { createHash, createHmac, timingSafeEqual, randomBytes } from 'node:crypto';
import { RELAY_HOST, STUN_HOSTS } from '../src/contract/build-values.js';
import { SiteFailure, type Context, type Router, type SiteCore } from './http.js';
import type { Member, SiteSession } from './state.js';
import type { SocketService } from './socket.js';

/**
 * The two optional values have their defaults in installSession(): 86400 s for relay credentials
 * and 3600 s for the CSRF token.
 */
export interface SessionConfig {
  /** Shared secret of the TURN relay's REST credentials. */
  turnSecret: string;
  /** Seconds that relay credentials stay valid. */
  turnTtl?: number;
  /** Seconds that a CSRF token stays valid. */
  csrfLifetime?: number;
}

/** Core plus what only this module needs: rotating a request's session. */
type SessionSite = SiteCore & { adopt(ctx: Context, session: SiteSession): void };

/**
 * Codes are worked out from whole steps of this many seconds since the epoch. totpNow(),
 * totpMatch() and the totpCode control must share the value, or they would disagree on the current
 * step.
 */
const TOTP_STEP = 30;
const TOTP_DIGITS = 6;
/** Wrong codes allowed for one waiting sign-in before it must start again. */
const MFA_ATTEMPTS = 5;
/** How long a published game stays without a new "update". */
const GAME_LIFETIME_S = 120;

/**
 * Five minutes, counted from the creation of an attempt. Approving it does not extend the time
 * left to redeem it.
 */
const GOOGLE_LIFETIME_MS = 300_000;

/**
 * The policy blocks scripts and outside resources. Inline style is allowed for the style block of
 * htmlPage(), and form-action 'self' for the form that approves a Google sign-in.
 */
export const htmlHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  'X-Frame-Options': 'DENY',
};

/**
 * Uses numeric references, so "<" becomes "&#60;". Both kinds of quote are covered, which makes
 * the result fit for quoted attributes as well as text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but `body` is inserted as markup: callers must escape any text they
 * put into it.
 */
export function htmlPage(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} · Palvane</title>` +
    '<style>body{font:16px system-ui,sans-serif;max-width:36em;margin:4em auto;padding:0 1em}</style>' +
    `</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
  );
}

/**
 * The length test also keeps timingSafeEqual() from throwing. The Google redeem step relies on
 * this when it passes an empty digest.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const SIGN_IN_FAILED = 'Incorrect email or password.';
export const CODE_FAILED = 'That code is not valid. Try again.';

// ---- TOTP, RFC 6238 with HMAC-SHA1 ----

export function base32Decode(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  // Spaces, hyphens and padding are dropped and case is ignored, so a secret grouped for reading
  // decodes the same. An empty text gives an empty buffer.
  const clean = text.replace(/[\s=-]/g, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const idx = alphabet.indexOf(ch);
    if (idx < 0) throw new Error('Not Base32');
    // Each character adds five bits, and a byte is taken as soon as eight are waiting. "MY" is 12
    // and 24, so value is 408 with 10 bits; 408 >>> 2 gives 102, and the last two bits are
    // dropped. Old high bits stay in value, but at most 12 bits are pending at once, so the shift
    // and the mask ignore them.
    value = (value << 5) | idx;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The code of one time step (HOTP of RFC 4226 over the step counter). */
export function totpAt(key: Buffer, step: number, digits = TOTP_DIGITS, algorithm = 'sha1'): string {
  // The step is hashed as an eight-byte big-endian number, as the standard requires; another width
  // or byte order would give codes that no authenticator app shows.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac(algorithm, key).update(counter).digest();
  // The low four bits of the last byte choose where to read, from 0 to 15. Four bytes from there
  // end at index 18 at the latest, inside the 20 bytes of a SHA-1 result.
  const offset = mac[mac.length - 1]! & 0x0f;
  // The mask clears the top bit, and the remainder keeps the last digits. A value of 1234000042
  // leaves 42, which the padding below turns into "000042"; without it such codes would be too
  // short to match.
  const binary = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits;
  return binary.toString().padStart(digits, '0');
}

export function totpNow(secretBase32: string, nowMs = Date.now()): string {
  // Dividing and rounding down gives the step: 95000 ms is 95 s, which lies in step 3.
  return totpAt(base32Decode(secretBase32), Math.floor(nowMs / 1000 / TOTP_STEP));
}

/** The step a code belongs to (one step of drift either way), or null. */
function totpMatch(secretBase32: string, code: string, nowMs: number): number | null {
  const key = base32Decode(secretBase32);
  const step = Math.floor(nowMs / 1000 / TOTP_STEP);
  // The current step is tried first, then the one before and the one after, so a clock up to one
  // step off still works. The matching step is returned, not just true, because the caller must
  // remember it to refuse the same code later.
  for (const s of [step, step - 1, step + 1]) {
    const want = Buffer.from(totpAt(key, s));
    const got = Buffer.from(code);
    if (want.length === got.length && timingSafeEqual(want, got)) return s;
  }
  return null;
}

// ---- relay credentials (the TURN REST scheme coturn checks with use-auth-secret) ----

export function relayCredentials(
  secret: string,
  userId: number,
  ttlSeconds: number,
  nowSeconds = Math.floor(Date.now() / 1000),
): { username: string; credential: string; expires_at: number } {
  // The expiry time is part of the signed user name, so the relay can check it without asking this
  // site. With now at 1000, a lifetime of 86400 and user 7, the name is "87400:7", and changing
  // either part invalidates the credential.
  const expires = nowSeconds + ttlSeconds;
  const username = `${expires}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential, expires_at: expires };
}

// ---- handlers ----

function formText(form: URLSearchParams, key: string): string {
  return form.get(key) ?? '';
}

/** Seconds an entry stays valid; entries of the seed never end, so they are always good for a while. */
function remainingSeconds(until: number, now: number): number {
  // Rounded up, so an entry with one millisecond left still reports 1 and not 0. An endless entry
  // has an infinite `until`, which JSON cannot carry, so it reports a fixed 180.
  return Number.isFinite(until) ? Math.ceil((until - now) / 1000) : 180;
}

/**
 * Builds the answer to both reading activity and changing a preference. Nothing is removed here:
 * expired entries are just left out of the result.
 */
function activityRecord(site: SiteCore, member: Member): Record<string, unknown> {
  const now = Date.now();
  const entries = (m: Member): Record<string, unknown> | null => {
    const out: Record<string, unknown> = {};
    const { game, music } = m.activity;
    // An entry is shown while it has time left and its owner still shares that kind. The
    // preferences tested are those of `m`, the member being shown, not those of the reader.
    if (game && game.until > now && m.activityPreferences.game) {
      out.game = { title: game.title, remaining: remainingSeconds(game.until, now) };
    }
    if (music && music.until > now && m.activityPreferences.music) {
      out.music = {
        title: music.title,
        ...(music.artist !== null ? { artist: music.artist } : {}),
        remaining: remainingSeconds(music.until, now),
      };
    }
    // Null instead of an empty record lets the callers leave out a member who has nothing to show.
    return Object.keys(out).length ? out : null;
  };
  const friends: Record<string, unknown> = {};
  for (const id of site.state.friendsOf(member.id)) {
    const friend = site.state.member(id);
    // Friends who hide their online state are skipped entirely, since a running game would reveal
    // that they are there. The member's own entry follows the same rule below.
    if (!friend || !friend.showOnline) continue;
    const rec = entries(friend);
    if (rec) friends[String(id)] = rec;
  }
  const self = member.showOnline ? entries(member) : null;
  return {
    success: true,
    preferences: { ...member.activityPreferences },
    can_share: member.showOnline,
    ...(self ? { self } : {}),
    friends,
  };
}

/**
 * Registers the routes and control actions over two maps that live in this closure: the used TOTP
 * steps and the Google attempts. Both are in memory, so they outlast Site.restart(), which does
 * not install again, but not the process.
 */
export function installSession(site: SessionSite, router: Router, config: SessionConfig): void {
  const { state } = site;
  const hub = site.hub as SocketService;
  const csrfLifetimeMs = (config.csrfLifetime ?? 3600) * 1000;
  const turnTtl = config.turnTtl ?? 86400;
  /** Last TOTP step accepted per member, so a code cannot be used twice. */
  const usedSteps = new Map<number, number>();

  // Returns the session's token and replaces it once it is older than the lifetime. Reusing a
  // young token means that asking again does not invalidate the one a client already holds.
  const freshToken = (session: SiteSession): string => {
    if (!session.csrfToken || Date.now() - session.csrfIssuedAt > csrfLifetimeMs) {
      session.csrfToken = randomBytes(32).toString('hex');
      session.csrfIssuedAt = Date.now();
    }
    return session.csrfToken;
  };

  /** Ends the request's session and starts a signed-in one (no session fixation). */
  const signIn = (ctx: Context, member: Member): Record<string, unknown> => {
    // The old session is revoked before the new one is adopted, so an id known before sign-in is
    // worthless afterwards. The new session starts with its own CSRF token, which the client has
    // to fetch before its next protected request.
    if (ctx.session) state.revokeSession(ctx.session);
    const next = state.createSession();
    next.userId = member.id;
    freshToken(next);
    site.adopt(ctx, next);
    return { success: true, user_id: member.id, username: member.username };
  };

  router.get(
    '/login.php',
    (ctx) => {
      // A visitor without a session gets an anonymous one here, cookie included. The sign-in route
      // needs this call first, because its CSRF check has nothing to compare with until a session
      // exists.
      const session = ctx.ensureSession();
      return { success: true, csrf_token: freshToken(session) };
    },
    { marked: true },
    'csrf_token',
  );

  router.post(
    '/login.php',
    (ctx) => {
      const form = ctx.form();
      // Cannot be null: the route is marked `csrf`, and the site refuses such requests when they
      // carry no session.
      const session = ctx.session!;
      // Both sign-in steps share this address and are told apart by a form field. The second step
      // depends on the pendingUserId that the password step left in the same session.
      if (form.get('action') === 'verify_two_factor') {
        const code = formText(form, 'code').trim();
        const pendingId = session.pendingUserId;
        const member = pendingId !== null ? state.member(pendingId) : null;
        if (!member) throw new SiteFailure(401, 'Your sign-in has expired. Sign in again.');
        if (!code || code.length > 32) throw new SiteFailure(400, 'Enter your 2FAS code or a recovery code');
        let ok = false;
        // Six digits are taken as a TOTP code and anything else as a recovery code. A wrong
        // six-digit code is not tried as a recovery code afterwards.
        if (/^[0-9]{6}$/.test(code) && member.totpSecret) {
          const step = totpMatch(member.totpSecret, code, Date.now());
          // The step must be later than the last one accepted, not merely different. After a code
          // of step 101 was taken, the code of step 100 is refused too, although it is still
          // within the drift.
          if (step !== null && step > (usedSteps.get(member.id) ?? -1)) {
            usedSteps.set(member.id, step);
            ok = true;
          }
        } else ok = state.useRecoveryCode(member, code);
        if (!ok) {
          // Wrong codes one to four get a 401 and may be retried. The fifth clears the waiting
          // member, so the password has to be entered again.
          session.pendingAttempts += 1;
          if (session.pendingAttempts >= MFA_ATTEMPTS) {
            session.pendingUserId = null;
            throw new SiteFailure(429, 'Too many wrong codes. Sign in again.');
          }
          throw new SiteFailure(401, CODE_FAILED);
        }
        return signIn(ctx, member);
      }
      if (form.has('action')) throw new SiteFailure(400, 'Unknown sign-in action');
      const login = formText(form, 'username').trim();
      const password = formText(form, 'password');
      if (!login || !password || login.length > 320 || password.length > 1024) {
        throw new SiteFailure(400, 'Enter your login and password');
      }
      const member = state.findByLogin(login);
      // An unknown login and a wrong password give the same answer, so the reply does not tell
      // which accounts exist. A member still waiting from an earlier password step is forgotten as
      // well.
      if (!member || !state.checkPassword(member, password)) {
        session.pendingUserId = null;
        throw new SiteFailure(401, SIGN_IN_FAILED);
      }
      if (member.totpSecret) {
        // Not signed in until the code: the session only remembers who is waiting.
        if (session.userId !== null) {
          state.revokeSession(session);
          const next = state.createSession();
          freshToken(next);
          site.adopt(ctx, next);
          next.pendingUserId = member.id;
        } else {
          session.pendingUserId = member.id;
          session.pendingAttempts = 0;
        }
        return { success: false, mfa_required: true, message: 'Enter the code from your authenticator app.' };
      }
      return signIn(ctx, member);
    },
    { csrf: true, marked: true, maxBody: 16 * 1024 },
  );

  router.get(
    '/api/messages.php',
    (ctx) => {
      const member = ctx.requireMember();
      // The ticket is tied to the session as well as the member; logout later passes the same
      // session id to hub.dropSession(). requireMember() has passed, so the session exists.
      return { success: true, auth: hub.issueTicket(member.id, ctx.session!.id) };
    },
    { member: true },
    'ws_auth',
  );

  router.post(
    '/api/desktop_presence.php',
    (ctx) => {
      const member = ctx.requireMember();
      const body = ctx.jsonRecord();
      const clientId = body.client_id;
      const status = body.status;
      const age = body.interaction_age;
      // The client id must be 32 lowercase hex digits. Reports are stored per client, while the
      // answer below gives the combined view of the member.
      if (typeof clientId !== 'string' || !/^[0-9a-f]{32}$/.test(clientId)) {
        throw new SiteFailure(400, 'Invalid presence client');
      }
      if (status !== 'online' && status !== 'idle' && status !== 'clear') {
        throw new SiteFailure(400, 'Invalid presence status');
      }
      // The age may be missing or null; otherwise it must be a whole number from 0 to 120. A
      // missing age is stored as null, so it is not mistaken for 0.
      if (
        age !== null &&
        age !== undefined &&
        !(Number.isInteger(age) && (age as number) >= 0 && (age as number) <= 120)
      ) {
        throw new SiteFailure(400, 'Invalid interaction age');
      }
      state.reportPresence(member.id, clientId, status, typeof age === 'number' ? age : null);
      const view = state.presenceOf(member.id);
      return { success: true, status, is_online: view.online, is_idle: view.idle };
    },
    { member: true, csrf: true, marked: true, maxBody: 4096 },
  );

  router.get(
    '/api/messenger_activity.php',
    (ctx) => activityRecord(site, ctx.requireMember()),
    { member: true },
    'read',
  );

  // Registers one route per action, with shared checks and options. The action comes from the
  // registration, so the handler does not read it from the request.
  const activityPost = (action: 'update' | 'clear' | 'preference') =>
    router.post(
      '/api/messenger_activity.php',
      (ctx) => {
        const member = ctx.requireMember();
        const body = ctx.jsonRecord();
        if (action === 'preference') {
          if ((body.kind !== 'game' && body.kind !== 'music') || typeof body.enabled !== 'boolean') {
            throw new SiteFailure(400, 'Invalid activity preference');
          }
          member.activityPreferences[body.kind] = body.enabled;
          // Switching a kind off also drops its current entry, so switching it on again does not
          // bring back an old title.
          if (!body.enabled) member.activity[body.kind] = null;
          return activityRecord(site, member);
        }
        const source = body.source;
        if (body.kind !== 'game' || typeof source !== 'string' || !source || source.length > 200) {
          throw new SiteFailure(400, 'Invalid activity');
        }
        if (action === 'clear') {
          // Only the source that published the game can clear it, so a late "clear" from one
          // program does not remove what another has published since. A clear that matches nothing
          // still succeeds.
          if (member.activity.game?.source === source) member.activity.game = null;
          return { success: true };
        }
        const title = body.title;
        if (typeof title !== 'string' || !title.trim() || title.length > 200) {
          throw new SiteFailure(400, 'Invalid activity title');
        }
        if (!member.activityPreferences.game) throw new SiteFailure(409, 'Game sharing is turned off');
        // Each update replaces the entry and starts the 120 s again. A client that disappears
        // without a "clear" therefore stops being shown by itself.
        member.activity.game = { title: title.trim(), source, until: Date.now() + GAME_LIFETIME_S * 1000 };
        return { success: true };
      },
      { member: true, csrf: true, maxBody: 16 * 1024 },
      action,
    );
  activityPost('update');
  activityPost('clear');
  activityPost('preference');

  router.post(
    '/api/desktop_logout.php',
    (ctx) => {
      const session = ctx.session;
      if (!session || session.userId === null) throw new SiteFailure(401, 'This session has already ended.');
      // The id is read before the session is revoked, because the hub needs it afterwards to drop
      // the sockets of that session.
      const sessionId = session.id;
      state.revokeSession(session);
      hub.dropSession(sessionId);
      // Max-Age=0 makes the browser delete the cookie. Name and path must match those used when it
      // was set, or the old cookie would stay.
      ctx.setHeader('Set-Cookie', 'PVSESSID=; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=0');
      return { success: true };
    },
    { csrf: true, marked: true, maxBody: 4096 },
  );

  // ---- Google sign-in: an attempt made by the desktop, approved in the browser, redeemed with the verifier ----

  interface GoogleAttempt {
    id: string;
    challenge: string;
    /** Hidden field of the browser page, so that only that page approves. */
    approveToken: string;
    createdAt: number;
    status: 'pending' | 'approved' | 'denied';
    userId: number | null;
  }
  const attempts = new Map<string, GoogleAttempt>();
  // Sweeps out expired attempts on each call and then looks up the id, so a caller cannot receive
  // one that has run out. Ids of another type or shape give null, and passing null is a way to run
  // just the sweep.
  const liveAttempt = (id: unknown): GoogleAttempt | null => {
    const now = Date.now();
    for (const [key, a] of attempts) if (now - a.createdAt > GOOGLE_LIFETIME_MS) attempts.delete(key);
    return typeof id === 'string' && /^[0-9a-f]{64}$/.test(id) ? (attempts.get(id) ?? null) : null;
  };
  // The one place that settles an attempt, used by the browser form and the control action alike.
  // It keeps status and userId in step: a null user means denied.
  const decide = (attempt: GoogleAttempt, userId: number | null): void => {
    attempt.status = userId === null ? 'denied' : 'approved';
    attempt.userId = userId;
  };

  router.post(
    '/api/desktop_google.php',
    (ctx) => {
      // The desktop sends the SHA-256 of a secret it keeps. Knowing the id, which the browser
      // sees, is thus not enough to redeem the attempt.
      const challenge = ctx.jsonRecord().challenge;
      if (typeof challenge !== 'string' || !/^[0-9a-f]{64}$/.test(challenge)) {
        throw new SiteFailure(400, 'Invalid sign-in challenge');
      }
      // The sweep runs first, so expired attempts do not count towards the limit of 1000. Without
      // it a full map would keep refusing until some other call cleared it.
      if (attempts.size >= 1000) liveAttempt(null);
      if (attempts.size >= 1000)
        throw new SiteFailure(429, 'Too many Google sign-ins at once. Try again later.');
      const attempt: GoogleAttempt = {
        id: randomBytes(32).toString('hex'),
        challenge,
        approveToken: randomBytes(32).toString('hex'),
        createdAt: Date.now(),
        status: 'pending',
        userId: null,
      };
      attempts.set(attempt.id, attempt);
      return { success: true, id: attempt.id };
    },
    { maxBody: 4096 },
    'create',
  );

  router.get(
    '/api/desktop_google.php',
    (ctx) => {
      const attempt = liveAttempt(ctx.query.get('id'));
      const members = [...state.members.values()];
      // Three pages are possible: expired or unknown, already answered, or the choice of a member.
      // The user names are the one part that needs escaping, since the id and token are hex digits
      // made here.
      const body = !attempt
        ? '<p>This sign-in link has expired. Start again from the messenger.</p>'
        : attempt.status !== 'pending'
          ? '<p>This sign-in has been answered. You can return to the messenger.</p>'
          : '<p>The local Palvane site stands in for Google: choose the demo member to sign in as.</p>' +
            `<form method="post" action="/api/desktop_google.php?action=approve">` +
            `<input type="hidden" name="id" value="${attempt.id}">` +
            `<input type="hidden" name="token" value="${attempt.approveToken}">` +
            members
              .map((m) => `<p><button name="user_id" value="${m.id}">${escapeHtml(m.username)}</button></p>`)
              .join('') +
            '<p><button name="user_id" value="0">Deny</button></p></form>';
      return ctx.send(200, htmlHeaders, htmlPage('Sign in with Google', body));
    },
    {},
    'start',
  );

  router.post(
    '/api/desktop_google.php',
    (ctx) => {
      const form = ctx.form();
      const attempt = liveAttempt(form.get('id'));
      const token = form.get('token') ?? '';
      // The token is checked before the status, so a caller without the page's hidden field does
      // not learn whether the attempt was answered.
      if (!attempt || !safeEqual(token, attempt.approveToken)) {
        throw new SiteFailure(403, 'This sign-in link is not valid any more.');
      }
      if (attempt.status !== 'pending') throw new SiteFailure(409, 'This sign-in has been answered already.');
      const chosen = form.get('user_id') ?? '';
      // The pattern takes no leading zero, so "0" gives no member. The next line then accepts a
      // missing member for "0" alone, which separates a refusal from an unknown or malformed
      // choice.
      const member = /^[1-9][0-9]{0,9}$/.test(chosen) ? state.member(Number(chosen)) : null;
      if (chosen !== '0' && !member) throw new SiteFailure(400, 'Choose a member');
      decide(attempt, member ? member.id : null);
      return ctx.send(
        200,
        htmlHeaders,
        htmlPage(
          'Sign in with Google',
          member ? '<p>Signed in. You can return to the messenger.</p>' : '<p>Sign-in denied.</p>',
        ),
      );
    },
    { maxBody: 4096 },
    'approve',
  );

  router.post(
    '/api/desktop_google.php',
    (ctx) => {
      const body = ctx.jsonRecord();
      const attempt = liveAttempt(body.id);
      if (!attempt) throw new SiteFailure(404, 'This Google sign-in has expired. Please try again.');
      const verifier = body.verifier;
      // The hash is taken over the 64 hex characters as text, not over the 32 bytes they stand
      // for, and the client must do the same. A malformed verifier gives an empty digest, whose
      // length differs from the challenge, so it is refused.
      const digest =
        typeof verifier === 'string' && /^[0-9a-f]{64}$/.test(verifier)
          ? createHash('sha256').update(verifier, 'ascii').digest('hex')
          : '';
      if (!safeEqual(digest, attempt.challenge)) throw new SiteFailure(403, 'Could not verify this sign-in.');
      // The desktop may ask repeatedly: a pending attempt stays in the map and can be redeemed
      // later.
      if (attempt.status === 'pending') return { success: true, status: 'pending' };
      // Removed before the sign-in, so an answered attempt can be redeemed once. A second try
      // finds nothing and gets the 404 above.
      attempts.delete(attempt.id);
      const member = attempt.userId !== null ? state.member(attempt.userId) : null;
      if (!member) return { success: true, status: 'denied' };
      // The session is adopted by this request, so the cookie goes to the desktop that holds the
      // verifier and not to the browser that approved.
      return { ...signIn(ctx, member), status: 'complete' };
    },
    { maxBody: 4096 },
    'redeem',
  );

  /** { user }: a code that the second factor takes now and that has not been used yet. */
  site.control.register('totpCode', (args) => {
    const member = typeof args.user === 'number' ? state.member(args.user) : null;
    if (!member?.totpSecret) throw new Error('"user" must be a member with a second factor');
    const step = Math.floor(Date.now() / 1000 / TOTP_STEP);
    const used = usedSteps.get(member.id) ?? -1;
    // Takes the current step, or the next one if the current is used; sign-in accepts both. If the
    // last used step is 100 and now is step 100, the code of step 101 is returned. With 101 used
    // as well, there is none to give.
    const free = [step, step + 1].find((s) => s > used);
    if (free === undefined) throw new Error('Both acceptable codes are used; the next comes within 30 s');
    return { code: totpAt(base32Decode(member.totpSecret), free) };
  });

  /** { user, id? }: approves a pending Google sign-in (the newest when no id is given); user 0 denies it. */
  site.control.register('googleApprove', (args) => {
    const id = args.id;
    const pending = [...attempts.values()].filter((a) => a.status === 'pending');
    // A Map keeps the order of insertion, so the last pending attempt is the newest.
    const attempt = typeof id === 'string' ? liveAttempt(id) : (pending[pending.length - 1] ?? null);
    if (!attempt || attempt.status !== 'pending') throw new Error('No such pending Google sign-in');
    const user = args.user;
    // Zero is tested first because it means denial and is not looked up as a member.
    if (user !== 0 && (typeof user !== 'number' || !state.member(user)))
      throw new Error('"user" must be a member or 0');
    decide(attempt, user === 0 ? null : user);
    return { id: attempt.id, status: attempt.status };
  });
  site.control.register('googleAttempts', () =>
    [...attempts.values()].map((a) => ({ id: a.id, status: a.status, user: a.userId })),
  );

  // Pages the messenger opens in the system browser from its sign-in screen.
  const page = (title: string, text: string) => (ctx: Context) =>
    ctx.send(200, htmlHeaders, htmlPage(title, `<p>${escapeHtml(text)}</p>`));
  // page() runs once at installation and returns the handler, which builds the page again for each
  // request.
  router.get(
    '/register.php',
    page(
      'Sign up',
      'This is the local Palvane site: new accounts are not made here. Sign in with a demo account.',
    ),
  );
  router.get(
    '/reset.php',
    page(
      'Reset your password',
      'This is the local Palvane site: the demo accounts keep the passwords printed at start.',
    ),
  );

  router.get(
    '/api/ice_servers.php',
    (ctx) => {
      const member = ctx.requireMember();
      // Credentials are made anew for each call and carry the member's id. The expiry is repeated
      // at the top level of the answer, next to the one inside the relay entry.
      const creds = relayCredentials(config.turnSecret, member.id, turnTtl);
      return {
        success: true,
        iceServers: [
          { urls: [`stun:${STUN_HOSTS[0]}:19302`, `stun:${STUN_HOSTS[1]}:3478`] },
          {
            urls: [`turn:${RELAY_HOST}:3479?transport=udp`, `turn:${RELAY_HOST}:3479?transport=tcp`],
            username: creds.username,
            credential: creds.credential,
            expires_at: creds.expires_at,
          },
        ],
        expires_at: creds.expires_at,
      };
    },
    { member: true },
  );
}
