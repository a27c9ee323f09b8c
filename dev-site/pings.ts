// Usage statistics of installations: one anonymous report per installation
// every few hours, kept so that tests can read what arrived.
import type { SiteArea } from './http.js';
import { fail } from './http.js';
import { argText } from './control.js';
import { contentOf } from './content.js';

/**
 * Accepts a form post from an installation, checks its fields against strict patterns and keeps
 * the result in memory under its install_hash. The observations control action reads that same map
 * back, so it sees only what arrived since install ran.
 */
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?$/;

export interface Observation {
  /**
   * Milliseconds from the site's own clock on arrival, not a time the client reports.
   */
  at: number;
  install_hash: string;
  platform: string;
  version_name: string;
  version_code: number;
  user_agent: string;
}

export const pingsArea: SiteArea = {
  name: 'pings',
  install(site) {
    const content = contentOf(site);
    /** The newest report of each installation. */
    const installs = new Map<string, Observation>();

    // The ping travels outside the site session: no cookies, no Origin.
    site.router.post(
      '/api/desktop_observation.php',
      (ctx) => {
        const form = ctx.form();
        const hash = form.get('install_hash') ?? '';
        const platform = form.get('platform') ?? '';
        const version = form.get('version_name') ?? '';
        const code = form.get('version_code') ?? '';
        // Missing fields were turned into empty text above and fail here. A version code has one
        // to ten digits without a leading zero, so Number holds it exactly.
        if (
          !/^[0-9a-f]{64}$/.test(hash) ||
          (platform !== 'linux' && platform !== 'windows') ||
          version.length > 64 ||
          !VERSION.test(version) ||
          !/^[1-9][0-9]{0,9}$/.test(code)
        ) {
          fail(400, 'Invalid observation');
        }
        const entry: Observation = {
          at: Date.now(),
          install_hash: hash,
          platform,
          version_name: version,
          version_code: Number(code),
          user_agent: ctx.header('user-agent').slice(0, 200),
        };
        // A later report with the same hash replaces this entry, while content.record is called
        // for both.
        installs.set(hash, entry);
        content.record('pings', null, 'observation', { ...entry });
        return { success: true };
      },
      { anyOrigin: true },
    );

    site.control.register('observations', (args) => {
      // Without install_hash the action returns all entries; with one it returns at most a single
      // entry, or an empty list.
      const hash = args.install_hash === undefined ? null : argText(args, 'install_hash');
      return { installs: [...installs.values()].filter((o) => hash === null || o.install_hash === hash) };
    });
  },
};
