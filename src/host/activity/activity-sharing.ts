// The host's side of activity sharing: it reads the member's activity and preferences from the site,
// publishes the game detected on this computer, and withdraws it at sign-out and before quitting, so
// that friends never keep seeing a game after the member left. Every step runs alone, in order.
import { randomBytes } from 'node:crypto';
import type { SiteAnswer } from '../../contract/messenger.js';
import type { SignOutActivity } from '../page-operations.js';
import * as site from '../site/site-client.js';
import type { SiteSession } from '../site/session.js';
import type { Game } from './game-detection.js';

export const INVALID_ACTIVITY_PREFERENCE = 'Invalid activity preference';
export const SIGN_IN_TO_MANAGE_ACTIVITY = 'Sign in to manage activity';

const SCAN_FLOOR_MS = 25_000;
const REPUBLISH_MS = 55_000;
/** The longest a quit waits for the published game to be withdrawn. */
export const QUIT_WITHDRAW_MS = 1600;

export interface ActivitySharingDeps {
  /** The site session, or null before it exists. */
  site: () => SiteSession | null;
  detectGame: () => Promise<Game | null>;
  now?: () => number;
}

export interface ActivitySharing extends SignOutActivity {
  /** Names this computer as the source of the published game; new for every start. */
  readonly sourceId: string;
  /** The page's `activity` operation: "read", "preference" or "scan". */
  call(action: unknown, kind: unknown, enabled: unknown): Promise<SiteAnswer | null>;
  /** The quit's step: withdraws a published game (the caller bounds the wait). */
  beforeQuit(): Promise<void>;
  /** The game this host last published, for tests and diagnostics. */
  readonly published: { title: string; at: number } | null;
}

export function createActivitySharing(deps: ActivitySharingDeps): ActivitySharing {
  const now = deps.now ?? Date.now;
  const sourceId = randomBytes(16).toString('hex');
  let queue: Promise<unknown> = Promise.resolve();
  let settings: SiteAnswer | null = null;
  let published: { title: string; at: number } | null = null;
  let lastScan = 0;
  let signingOut = false;
  let quitPending = false;

  const session = (): SiteSession => {
    const current = deps.site();
    if (!current) throw new Error(SIGN_IN_TO_MANAGE_ACTIVITY);
    return current;
  };

  /** Runs a step after every earlier one, whatever their outcome. */
  const enqueue = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };

  const gameSharingOn = (): boolean => {
    const preferences = settings?.['preferences'];
    return (
      typeof preferences === 'object' &&
      preferences !== null &&
      (preferences as Record<string, unknown>)['game'] === true &&
      settings?.['can_share'] === true
    );
  };

  const withdraw = async (): Promise<void> => {
    if (!published) return;
    await site.activity(session(), 'clear', { kind: 'game', source: sourceId });
    published = null;
  };

  const read = async (): Promise<SiteAnswer> => {
    const answer = await site.activity(session(), 'read', undefined);
    settings = answer;
    if (!gameSharingOn()) await withdraw().catch(() => undefined);
    return answer;
  };

  const preference = async (kind: unknown, enabled: unknown): Promise<SiteAnswer> => {
    if ((kind !== 'game' && kind !== 'music') || typeof enabled !== 'boolean') {
      throw new Error(INVALID_ACTIVITY_PREFERENCE);
    }
    const answer = await site.activity(session(), 'preference', { kind, enabled });
    settings = answer;
    if (kind === 'game') {
      // Off: the site dropped the game itself. On: the next scan need not wait for the floor.
      if (enabled) lastScan = 0;
      else published = null;
    }
    return answer;
  };

  const scan = async (): Promise<null> => {
    if (!gameSharingOn()) return null;
    const started = now();
    if (started - lastScan < SCAN_FLOOR_MS) return null;
    lastScan = started;
    const game = await deps.detectGame();
    if (signingOut) return null;
    if (!game) {
      await withdraw();
      return null;
    }
    if (!published || published.title !== game.title || started - published.at >= REPUBLISH_MS) {
      await site.activity(session(), 'update', { kind: 'game', source: sourceId, title: game.title });
      published = { title: game.title, at: started };
    }
    return null;
  };

  return {
    sourceId,
    get published() {
      return published;
    },
    call(action, kind, enabled) {
      if (action !== 'read' && action !== 'preference' && action !== 'scan') {
        return Promise.reject(new Error(site.INVALID_ACTIVITY_ACTION));
      }
      if (signingOut) return Promise.reject(new Error(SIGN_IN_TO_MANAGE_ACTIVITY));
      return enqueue(() => {
        if (action === 'read') return read();
        if (action === 'preference') return preference(kind, enabled);
        return scan();
      });
    },
    beginSignOut() {
      signingOut = true;
    },
    withdrawGame: () => enqueue(withdraw),
    forget() {
      settings = null;
      published = null;
      lastScan = 0;
    },
    endSignOut() {
      signingOut = false;
    },
    beforeQuit() {
      if (!published || quitPending) return Promise.resolve();
      quitPending = true;
      signingOut = true;
      return enqueue(withdraw).catch(() => undefined);
    },
  };
}
