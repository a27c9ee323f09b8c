// The signed release feed: addresses checked against fixed forms, the envelope's Ed25519 signature
// verified with the shipped key before a byte of the manifest is read, and every field of the entry
// for this platform checked before it is used.
import { createPublicKey, verify } from 'node:crypto';
import { ORIGIN, SITE_HOST } from '../../contract/build-values.js';
import type { DevRun } from '../dev-run.js';
import { plainRequest, type PlainResponse } from '../plain-https.js';

/**
 * checkUrl compares the whole normalised href with this text, so both feed addresses have to be
 * written exactly as URL prints them.
 */
export const FEED = `${ORIGIN}/desktop/releases/stable.json`;
export const WINDOWS_FEED = `${ORIGIN}/desktop/releases/windows.json`;
/**
 * An inclusive limit: exactly 131072 bytes still pass, both while readFeed is collecting and again
 * in parseManifest.
 */
export const MAX_MANIFEST = 131072;
export const MAX_PACKAGE = 524288000;
const FEED_TIMEOUT_MS = 30_000;
const DEFAULT_IDLE_MS = 20_000;

export const INVALID_UPDATE_ADDRESS = 'Invalid update address';
export const UPDATE_TIMED_OUT = 'Update request timed out';
export const UPDATE_TOO_LARGE = 'Update information is too large';
export const INVALID_UPDATE_INFORMATION = 'Invalid update information';
export const INVALID_UPDATE_SIGNATURE = 'Invalid update signature';
export const SIGNATURE_NOT_VERIFIED = 'Update signature could not be verified';

/**
 * The plus sign refuses an empty string, and the alphabet leaves out whitespace and the URL-safe
 * characters "-" and "_".
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * "1.2.3" and "1.2.3-beta.1" match; "1.2" and "v1.2.3" do not.
 */
export const VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
/**
 * Lower case only, because consumeDownload compares this text directly with Node's hex digest,
 * which is lower case.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Without a slash or percent sign in the set, an artifact has to lie directly in the releases
 * folder and its name cannot carry an escape.
 */
const NAME = '[A-Za-z0-9._-]+';
const LINUX_ARTIFACT = new RegExp(`^/desktop/releases/${NAME}\\.AppImage$`);
const WINDOWS_ARTIFACT = new RegExp(`^/desktop/releases/Palvane-Messenger-${NAME}-windows-x64-setup\\.exe$`);

/** "linux-x64" and "win32-x64" for the two platforms that install; otherwise platform-arch. */
export function platformTag(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

/** The normalised address, or "Invalid update address". */
export function checkUrl(address: unknown, artifact: boolean, tag: string): string {
  if (typeof address !== 'string') throw new Error(INVALID_UPDATE_ADDRESS);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(INVALID_UPDATE_ADDRESS);
  }
  // A "?" or "#" with nothing after it still counts as a query or fragment.
  if (
    url.protocol !== 'https:' ||
    url.hostname !== SITE_HOST ||
    url.port !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    address.includes('?') ||
    address.includes('#')
  ) {
    throw new Error(INVALID_UPDATE_ADDRESS);
  }
  // URL has already resolved dot segments, lower-cased the host and dropped an explicit :443, so
  // the checks below and the later request work on one spelling.
  const normalised = url.href;
  if (!artifact) {
    // A feed address must equal one of the two constants; matching the host alone is not enough.
    if (normalised !== FEED && normalised !== WINDOWS_FEED) throw new Error(INVALID_UPDATE_ADDRESS);
    return normalised;
  }
  // Each tag other than win32-x64 is held to the AppImage form. A path such as
  // /desktop/releases/../a.AppImage arrives here as /desktop/a.AppImage and fails.
  const form = tag === 'win32-x64' ? WINDOWS_ARTIFACT : LINUX_ARTIFACT;
  if (!form.test(url.pathname)) throw new Error(INVALID_UPDATE_ADDRESS);
  return normalised;
}

/** Opens an HTTPS GET outside the site session; any status but 200 drains the body and fails. */
export async function get(
  address: string,
  devRun: DevRun | null,
  idleMs = DEFAULT_IDLE_MS,
  signal?: AbortSignal,
): Promise<PlainResponse> {
  const response = await plainRequest(
    new URL(address),
    {
      headers: {
        'User-Agent': 'Palvane-Messenger-Updater/1',
        Accept: 'application/json, application/octet-stream',
        'Cache-Control': 'no-cache',
      },
      idleMs,
      idleMessage: UPDATE_TIMED_OUT,
      ...(signal ? { signal } : {}),
    },
    devRun,
  );
  if (response.statusCode !== 200) {
    // A response nobody reads stays paused and can hold its connection, so the body is let run off
    // before the error is thrown.
    response.resume();
    throw new Error(`Update server returned HTTP ${response.statusCode ?? 0}`);
  }
  return response;
}

/** The feed's bytes: at most MAX_MANIFEST of them, all within 30 s. */
export async function readFeed(address: string, devRun: DevRun | null): Promise<Buffer> {
  // The tag may be empty because checkUrl returns from its feed branch before looking at it.
  const checked = checkUrl(address, false, '');
  const abort = new AbortController();
  // The idle limit passed to get restarts with activity, so a server sending a few bytes at a time
  // could hold the request open; this timer bounds the whole exchange.
  const timer = setTimeout(() => abort.abort(new Error(UPDATE_TIMED_OUT)), FEED_TIMEOUT_MS);
  try {
    const response = await get(checked, devRun, DEFAULT_IDLE_MS, abort.signal);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of response) {
      total += (chunk as Buffer).length;
      // Counted before the chunk is kept, so the collected chunks stay within the limit whatever
      // length the server announced.
      if (total > MAX_MANIFEST) {
        response.destroy();
        throw new Error(UPDATE_TOO_LARGE);
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks, total);
  } catch (error) {
    // The signal is tested, not the error, because an abort can surface in different forms from
    // the request or from the stream; the caller gets one text for them.
    if (abort.signal.aborted) throw new Error(UPDATE_TIMED_OUT);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export interface ReleaseEntry {
  version: string;
  versionCode: number;
  size: number;
  sha256: string;
  url: string;
  [key: string]: unknown;
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
    // it ends in the same error as malformed JSON.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(INVALID_UPDATE_INFORMATION);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks types and ranges only. For url it proves no more than a string; parseManifest checks the
 * address itself, since that needs the tag.
 */
function checkEntry(value: unknown): ReleaseEntry {
  if (!isRecord(value)) throw new Error(INVALID_UPDATE_INFORMATION);
  const { version, versionCode, size, sha256, url } = value;
  const ok =
    typeof version === 'string' &&
    version.length <= 64 &&
    VERSION.test(version) &&
    typeof versionCode === 'number' &&
    Number.isSafeInteger(versionCode) &&
    versionCode >= 1 &&
    typeof size === 'number' &&
    Number.isSafeInteger(size) &&
    size >= 1 &&
    size <= MAX_PACKAGE &&
    typeof sha256 === 'string' &&
    SHA256.test(sha256) &&
    typeof url === 'string';
  if (!ok) throw new Error(INVALID_UPDATE_INFORMATION);
  // This is the same object that was passed in, extra fields included, not a copy.
  return value as ReleaseEntry;
}

/** Verifies the envelope, then reads this platform's entry; answers it with `available`. */
export function parseManifest(
  bytes: Uint8Array,
  publicKey: string,
  releaseCode: number,
  tag: string,
): ReleaseEntry & { available: boolean } {
  // Repeated here because Updater accepts a replacement readFeed, which need not apply the limit.
  if (bytes.length > MAX_MANIFEST) throw new Error(INVALID_UPDATE_INFORMATION);
  const envelope = parseJson(bytes);
  if (!isRecord(envelope)) throw new Error(INVALID_UPDATE_SIGNATURE);
  const { payload, signature } = envelope;
  if (
    typeof payload !== 'string' ||
    typeof signature !== 'string' ||
    !BASE64.test(payload) ||
    !BASE64.test(signature)
  ) {
    throw new Error(INVALID_UPDATE_SIGNATURE);
  }
  // The signature covers these decoded bytes, and the same buffer is parsed further down, so what
  // was verified is what gets read.
  const payloadBytes = Buffer.from(payload, 'base64');
  const signatureBytes = Buffer.from(signature, 'base64');
  // An Ed25519 signature is 64 bytes long.
  if (signatureBytes.length !== 64) throw new Error(SIGNATURE_NOT_VERIFIED);
  let verified = false;
  try {
    const key = createPublicKey(publicKey);
    // Ed25519 hashes internally, so Node takes null as the algorithm. The key type is tested
    // first, so a key of another kind counts as unverified, as does one that cannot be parsed and
    // throws.
    verified = key.asymmetricKeyType === 'ed25519' && verify(null, payloadBytes, key, signatureBytes);
  } catch {
    verified = false;
  }
  if (!verified) throw new Error(SIGNATURE_NOT_VERIFIED);
  const manifest = parseJson(payloadBytes);
  if (!isRecord(manifest) || manifest['schema'] !== 1 || !isRecord(manifest['releases'])) {
    throw new Error(INVALID_UPDATE_INFORMATION);
  }
  const releases = manifest['releases'];
  // Parsed objects inherit from Object.prototype, so a plain lookup would find something for a tag
  // such as "constructor"; only the manifest's own keys count.
  if (!Object.prototype.hasOwnProperty.call(releases, tag)) throw new Error(INVALID_UPDATE_INFORMATION);
  const entry = checkEntry(releases[tag]);
  entry.url = checkUrl(entry.url, true, tag);
  // Only the numeric codes decide: with releaseCode 41, an entry of 41 is not available and 42 is.
  // Being last, the computed value replaces any field called available in the entry.
  return { ...entry, available: entry.versionCode > releaseCode };
}
