// The usage ping of packaged installations: every six hours, the one-way hash of a random id kept on
// this computer and the running version, sent outside the site session. Nothing about the member goes.
import { createHash, randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ORIGIN } from '../contract/build-values.js';
import type { DevRun } from './dev-run.js';
import { plainRequest } from './plain-https.js';

export const INVALID_OBSERVATION = 'Invalid observation';
export const INVALID_INSTALLATION_ID = 'Invalid installation ID';
export const OBSERVATION_TIMED_OUT = 'Observation timed out';
export const OBSERVATION_UNAVAILABLE = 'Observation unavailable';

/**
 * Renaming this would leave the stored id unread, and an installation would then count under a new
 * hash.
 */
export const ID_FILE = 'installation-id';
/** The same on every installation, so one id always gives one hash. */
const HASH_TAG = 'palvane-messenger-install:';
/**
 * Three numeric parts and an optional suffix: `1.2.3` and `1.2.3-beta.1` pass, `1.2` and `v1.2.3`
 * do not.
 */
const VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
/**
 * 21,600,000 ms is six hours; the wait after a failure, 900,000 ms, is fifteen minutes.
 */
const AFTER_SUCCESS_MS = 21_600_000;
const AFTER_FAILURE_MS = 900_000;
const IDLE_MS = 12_000;

export interface ObservationOptions {
  userData: string;
  platform: string;
  version: string;
  releaseCode: number;
  devRun?: DevRun | null;
}

/** The install hash, creating the id file (safely against a second process) when it is missing. */
export async function installationHash(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, ID_FILE);
  let id: string;
  try {
    id = await readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file leads to a new id. Another read error, such as a denied permission, is
    // passed on, so an existing id is not replaced.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // The temporary file sits in the same folder because a hard link cannot cross file systems.
    const temp = join(folder, `.installation-${randomBytes(12).toString('hex')}`);
    const fresh = randomBytes(32).toString('hex');
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(fresh);
      // The id is flushed to disk before the link below gives it its final name, so other
      // processes find only a fully written file there.
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      // Unlike a rename, a link fails with EEXIST when the name is taken. Of two processes
      // starting together, one links its id and the other reads that same id below.
      await link(temp, file);
      id = fresh;
    } catch (linkError) {
      if ((linkError as NodeJS.ErrnoException).code !== 'EEXIST') throw linkError;
      id = await readFile(file, 'utf8');
    } finally {
      // This removes only the temporary name; after a successful link the data stays under the
      // final one.
      await rm(temp, { force: true });
    }
  }
  // 32 random bytes give 64 hex digits. Anything else, even a trailing newline, is refused and the
  // file is left as it is.
  if (!/^[0-9a-f]{64}$/.test(id)) throw new Error(INVALID_INSTALLATION_ID);
  return createHash('sha256').update(`${HASH_TAG}${id}`).digest('hex');
}

export async function sendObservation(
  fields: Record<string, string>,
  devRun: DevRun | null = null,
): Promise<void> {
  const body = Buffer.from(new URLSearchParams(fields).toString());
  const response = await plainRequest(
    new URL(`${ORIGIN}/api/desktop_observation.php`),
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': String(body.length),
        'User-Agent': 'Palvane-Messenger-Stats/1',
      },
      body,
      idleMs: IDLE_MS,
      idleMessage: OBSERVATION_TIMED_OUT,
    },
    devRun,
  );
  // The body is not used, but it must be read: without this, `end` would not come and the wait
  // below would hang.
  response.resume();
  await new Promise<void>((resolve, reject) => {
    response.once('end', resolve);
    response.once('error', reject);
  });
  if (response.statusCode !== 200) throw new Error(OBSERVATION_UNAVAILABLE);
}

/**
 * The fields are checked before the id file is touched, so an invalid report creates nothing on
 * disk.
 */
export async function observe(options: ObservationOptions): Promise<void> {
  const { platform, version, releaseCode } = options;
  if (
    (platform !== 'linux' && platform !== 'windows') ||
    typeof version !== 'string' ||
    !VERSION.test(version) ||
    !Number.isSafeInteger(releaseCode) ||
    releaseCode < 1
  ) {
    throw new Error(INVALID_OBSERVATION);
  }
  const hash = await installationHash(options.userData);
  await sendObservation(
    { install_hash: hash, platform, version_name: version, version_code: String(releaseCode) },
    options.devRun ?? null,
  );
}

/** Sends a report now and keeps the schedule; answers the stop. */
export function startObservations(
  options: ObservationOptions,
  schedule: { success: number; failure: number } = { success: AFTER_SUCCESS_MS, failure: AFTER_FAILURE_MS },
): () => void {
  // Needed besides clearing the timer: a stop during a running report finds no pending timer, and
  // `next` must then not set one.
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const run = (): void => {
    // The next timer is set only once this report has settled, so reports of one schedule do not
    // overlap; a failure just selects the shorter wait.
    observe(options).then(
      () => next(schedule.success),
      () => next(schedule.failure),
    );
  };
  const next = (ms: number): void => {
    if (stopped) return;
    timer = setTimeout(run, ms);
    timer.unref();
  };
  run();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
