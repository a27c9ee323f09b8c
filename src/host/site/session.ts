// The site session: the host's one cookie-holding web session with the site. Every host request to
// the site (JSON, uploads, chat media, Google sign-in) runs in it, so they all share one jar.
import { join } from 'node:path';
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

  close(): void {
    this.http.close();
  }
}
