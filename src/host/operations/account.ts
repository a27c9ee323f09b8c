// The member's session with the site: signing in (with the second factor), the page's site
// requests and presence, the relay servers for calls, and signing out.
import { ORIGIN } from '../../contract/build-values.js';
import { REQUEST_DENIED } from '../../contract/messenger.js';
import type { EarlyRequests } from '../site/early-requests.js';
import type { SiteSession } from '../site/session.js';
import * as site from '../site/site-client.js';
import type { IrcOperations, XmppOperations } from './chat-networks.js';
import type { OperationTable } from './table.js';

/** Activity sharing's part in signing out; absent until that feature exists. */
export interface SignOutActivity {
  /** Until `endSignOut`, activity calls fail and a game scan in flight publishes nothing. */
  beginSignOut(): void;
  /** Withdraws a published game through the activity queue. */
  withdrawGame(): Promise<void>;
  /** Forgets the activity settings, the published game and the time of the last scan. */
  forget(): void;
  endSignOut(): void;
}

export interface AccountDeps {
  /** The site session; null before the window's session exists. */
  site: () => SiteSession | null;
  /** The page's first requests, made early at start-up with a kept session. */
  early?: (() => EarlyRequests | null) | undefined;
  host: { readonly presenceClientId: string };
  /** Clears the browser's cookies, local storage, service workers and cache storage of one origin. */
  clearSiteStorage(origin: string): Promise<void>;
  /** Closed first when the member signs out. */
  irc?: Pick<IrcOperations, 'close'> | undefined;
  xmpp?: Pick<XmppOperations, 'close'> | undefined;
  activity?: SignOutActivity | undefined;
}

export function accountOperations(
  deps: AccountDeps,
  { log, now }: { log: Pick<Console, 'info' | 'warn'>; now: () => number },
): OperationTable {
  const session = (): SiteSession => {
    const current = deps.site();
    if (!current) throw new Error(REQUEST_DENIED);
    return current;
  };

  const request = async (action: unknown, value: unknown): Promise<unknown> => {
    const current = session();
    const early = deps.early?.()?.take(action, value);
    if (early) return early;
    if (action !== 'gifs') return site.request(current, action, value);
    const started = now();
    const elapsed = (): number => Math.round(now() - started);
    try {
      const answer = await site.request(current, action, value);
      const results = answer['results'];
      log.info(
        'GIF search:',
        elapsed(),
        'ms,',
        Array.isArray(results) ? results.length : 'invalid',
        'results',
      );
      return answer;
    } catch (error) {
      const kind = error instanceof Error && error.name ? error.name : 'Error';
      log.warn('GIF search failed:', kind, 'after', elapsed(), 'ms');
      throw error;
    }
  };

  const signOut = async (): Promise<{ serverRevoked: boolean }> => {
    const current = session();
    deps.early?.()?.clear();
    const activity = deps.activity;
    activity?.beginSignOut();
    let serverRevoked = false;
    try {
      // The chat networks go first; their failures must not keep the member signed in.
      try {
        deps.irc?.close();
      } catch {
        // closing is best effort
      }
      await deps.xmpp?.close().catch(() => undefined);
      await activity?.withdrawGame().catch(() => undefined);
      try {
        await site.revokeSession(current);
        serverRevoked = true;
      } catch {
        serverRevoked = false;
      }
    } finally {
      try {
        activity?.forget();
        site.clearPresenceToken(current);
        await current.cookies.clearSite();
        await deps.clearSiteStorage(ORIGIN);
      } finally {
        activity?.endSignOut();
      }
    }
    return { serverRevoked };
  };

  return {
    login: ([user, password]) => {
      deps.early?.()?.clear();
      return site.login(session(), user, password);
    },
    verifyTwoFactor: ([code]) => {
      deps.early?.()?.clear();
      return site.verifyTwoFactor(session(), code);
    },
    request: ([action, value]) => request(action, value),
    presence: ([status, age]) => site.presence(session(), deps.host.presenceClientId, status, age),
    iceServers: () => site.iceServers(session()),
    signOut: () => signOut(),
  };
}
