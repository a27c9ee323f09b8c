// Google sign-in through the member's own browser: a one-time attempt registered with the site and
// bound to a random verifier (the site sees only its digest until the host redeems the attempt), the
// site's start page opened in the system browser, and polling until the site completes the attempt in
// the host's session. A cancelled attempt that completes anyway is signed out again at once.
import { createHash, randomBytes } from 'node:crypto';
import { ORIGIN } from '../contract/build-values.js';
import type { Opener } from '../platform/types.js';
import { JSON_TYPE, jsonRequest } from './site/json-request.js';
import type { SiteSession } from './site/session.js';
import { revokeSession } from './site/site-client.js';

export const ALREADY_IN_PROGRESS = 'Google sign-in is already in progress.';
export const COULD_NOT_START = 'Could not start Google sign-in.';
export const CANCELLED = 'Google sign-in cancelled.';
export const COULD_NOT_COMPLETE = 'Could not complete Google sign-in.';
export const EXPIRED = 'Google sign-in expired. Please try again.';

const POLL_MS = 3000;
const LIFETIME_MS = 300_000;
const ID = /^[0-9a-f]{64}$/;
const PATH = '/api/desktop_google.php';

export interface GoogleSignInDeps {
  site: () => SiteSession;
  opener: Pick<Opener, 'openUrl'>;
  /** Clears the browser's storage of the site's origin (cookies, local storage, workers, caches). */
  clearSiteStorage(origin: string): Promise<void>;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface GoogleSignIn {
  googleLogin(): Promise<{ success: true }>;
  cancelGoogleLogin(): void;
}

export function createGoogleSignIn(deps: GoogleSignInDeps): GoogleSignIn {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  let current: { cancelled: boolean } | null = null;

  const post = (session: SiteSession, step: 'create' | 'redeem', body: Record<string, string>) =>
    jsonRequest(session, `${PATH}?action=${step}`, {
      method: 'POST',
      headers: [JSON_TYPE],
      body: JSON.stringify(body),
    });

  const undo = async (session: SiteSession): Promise<void> => {
    await revokeSession(session).catch(() => undefined);
    await session.cookies.clearSite();
    await deps.clearSiteStorage(ORIGIN);
  };

  const run = async (attempt: { cancelled: boolean }): Promise<{ success: true }> => {
    const session = deps.site();
    const verifier = randomBytes(32).toString('hex');
    const challenge = createHash('sha256').update(verifier, 'ascii').digest('hex');
    const created = await post(session, 'create', { challenge });
    const id = created['id'];
    if (typeof id !== 'string' || !ID.test(id)) throw new Error(COULD_NOT_START);
    if (attempt.cancelled) throw new Error(CANCELLED);
    await deps.opener.openUrl(`${ORIGIN}${PATH}?action=start&id=${id}`);
    const opened = now();
    while (now() - opened < LIFETIME_MS && !attempt.cancelled) {
      await wait(POLL_MS);
      if (attempt.cancelled) break;
      const answer = await post(session, 'redeem', { id, verifier });
      const status = answer['status'];
      if (status === 'complete') {
        if (attempt.cancelled) {
          await undo(session);
          throw new Error(CANCELLED);
        }
        session.csrfToken = null;
        return { success: true };
      }
      if (status !== 'pending') throw new Error(COULD_NOT_COMPLETE);
    }
    throw new Error(attempt.cancelled ? CANCELLED : EXPIRED);
  };

  return {
    async googleLogin() {
      if (current) throw new Error(ALREADY_IN_PROGRESS);
      const attempt = { cancelled: false };
      current = attempt;
      try {
        return await run(attempt);
      } finally {
        if (current === attempt) current = null;
      }
    },
    cancelGoogleLogin() {
      if (current) current.cancelled = true;
    },
  };
}
