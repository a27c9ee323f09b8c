// The site session: the host's one cookie-holding web session with the site. Every host request to
// the site (JSON, uploads, chat media, Google sign-in) runs in it, so they all share one jar.
import { join } from 'node:path';
import { ORIGIN } from '../../contract/build-values.js';
import type { SecretStore } from '../../platform/types.js';
import { NO_DEV_RUN, type DevRun } from '../dev-run.js';
import { COOKIE_FILE, SiteCookieJar } from './cookie-jar.js';
import { SiteHttpClient } from './http.js';

export class SiteSession {
  /** The cached CSRF token of presence and activity reports (`presenceTokens`). */
  csrfToken: string | null = null;

  private constructor(
    readonly cookies: SiteCookieJar,
    readonly http: SiteHttpClient,
  ) {}

  static async open(options: {
    userData: string;
    secrets?: SecretStore;
    devRun?: DevRun;
  }): Promise<SiteSession> {
    const cookies = await SiteCookieJar.open(join(options.userData, COOKIE_FILE), options.secrets);
    return new SiteSession(cookies, new SiteHttpClient(cookies, options.devRun ?? NO_DEV_RUN));
  }

  /**
   * With a kept session the page's first requests (its session check, the friends list and the
   * favourites side by side) follow within moments: their connections are opened now, nothing sent.
   * Without site cookies there is nothing to check and nothing is opened.
   */
  async preconnect(count = 2): Promise<boolean> {
    if (!(await this.hasSiteCookies())) return false;
    this.http.preconnect(new URL(`${ORIGIN}/`), count);
    return true;
  }

  /** Whether the jar holds any cookie the site would be sent: without one nobody is signed in. */
  async hasSiteCookies(): Promise<boolean> {
    return (await this.cookies.cookieHeader(new URL(`${ORIGIN}/`))) !== '';
  }

  close(): void {
    this.http.close();
  }
}
