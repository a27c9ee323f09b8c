// Browser permissions: nothing for any origin, except what the page was granted just in time.
import type { CdpConnection } from './cdp.js';
import { APP_ORIGIN } from './chromium-launch.js';

export type GrantName =
  'audioCapture' | 'videoCapture' | 'displayCapture' | 'speakerSelection' | 'loopbackNetwork';

export class PermissionState {
  readonly #connection: CdpConnection;
  readonly #standing: ReadonlySet<GrantName>;
  readonly #capture = new Set<GrantName>();
  #queue: Promise<void> = Promise.resolve();

  /** `standing` holds the grants the page keeps for the whole run (speaker choice, loopback site). */
  constructor(connection: CdpConnection, standing: readonly GrantName[]) {
    this.#connection = connection;
    this.#standing = new Set(standing);
  }

  /** Denies everything everywhere, then gives the app origin its standing grants. */
  async init(): Promise<void> {
    // Without an origin the call applies to every origin and rejects every permission not listed.
    // The browser takes commands in turn: the app origin's grants follow without waiting.
    await Promise.all([
      this.#connection.send('Browser.grantPermissions', { permissions: [] }),
      this.#apply(),
    ]);
  }

  has(name: GrantName): boolean {
    return this.#standing.has(name) || this.#capture.has(name);
  }

  grant(names: readonly GrantName[]): Promise<void> {
    for (const name of names) this.#capture.add(name);
    return this.#apply();
  }

  /** Takes back every capture grant (the page's document changed or its capture ended). */
  revokeCapture(): Promise<void> {
    if (this.#capture.size === 0) return Promise.resolve();
    this.#capture.clear();
    return this.#apply();
  }

  #apply(): Promise<void> {
    // grantPermissions replaces the origin's whole set, so calls must not overtake each other.
    const run = this.#queue.then(() =>
      this.#connection
        .send('Browser.grantPermissions', {
          origin: APP_ORIGIN,
          permissions: [...new Set([...this.#standing, ...this.#capture])],
        })
        .then(() => undefined),
    );
    this.#queue = run.catch(() => {});
    return run;
  }
}
