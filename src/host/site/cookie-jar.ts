// The site session's cookies: one jar, kept across restarts in the user data folder. The file is
// owner-only and replaced atomically; where the desktop's secret store answers, it is encrypted with
// a key kept there, so a copied file is useless without the member's keyring. Only a desktop with no
// secret store at all gets the file in the clear: a locked or refusing one keeps the jar in memory
// for the run, and the next start asks it again.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Cookie, CookieJar } from 'tough-cookie';
import type { SecretStore } from '../../platform/types.js';
import { ORIGIN, SITE_HOST } from '../../contract/build-values.js';
import { sweepTempFiles, writeFileAtomic } from '../atomic-file.js';

export const COOKIE_FILE = 'site-cookies.json';
/** Browsers' bounds: cookies kept per host (the least recently used go first) and in the whole jar. */
export const MAX_COOKIES_PER_HOST = 180;
export const MAX_COOKIES = 3000;
/** Name and value together, in bytes; a larger cookie is not stored at all. */
export const MAX_COOKIE_BYTES = 4096;
export const COOKIE_PROTECTION_FAILED = 'Could not update local cookie protection.';

const KEY_REQUEST = {
  name: 'site-cookie-key',
  label: 'Palvane Messenger site cookie key',
  generate: (): Uint8Array => randomBytes(32),
};

type StoredFile =
  { protection: 'none'; jar: unknown } | { protection: 'aes-256-gcm'; iv: string; tag: string; data: string };

function encrypt(key: Buffer, plain: string): StoredFile {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return {
    protection: 'aes-256-gcm',
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

function decrypt(key: Buffer, file: { iv: string; tag: string; data: string }): string {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.iv, 'base64'));
  decipher.setAuthTag(Buffer.from(file.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

/** How the jar is kept: encrypted with a key, in the clear (no secret store), or not on disk at all. */
type Protection = { kind: 'key'; key: Buffer } | { kind: 'clear' } | { kind: 'memory' };

async function readProtection(secrets: SecretStore | undefined): Promise<Protection> {
  if (!secrets) return { kind: 'clear' };
  try {
    const result = await secrets.readOrCreate(KEY_REQUEST);
    if (result.status === 'ok' && result.secret.length === 32)
      return { kind: 'key', key: Buffer.from(result.secret) };
    return result.status === 'unavailable' ? { kind: 'clear' } : { kind: 'memory' };
  } catch {
    return { kind: 'memory' };
  }
}

export class SiteCookieJar {
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private jar: CookieJar,
    private protection: Protection,
    private readonly secrets: SecretStore | undefined,
  ) {}

  /**
   * Opens the jar file. A file that cannot be read back (damaged, or encrypted with a key that the
   * secret store no longer gives) starts an empty jar: the member signs in again, nothing crashes.
   */
  static async open(file: string, secrets?: SecretStore): Promise<SiteCookieJar> {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    sweepTempFiles(file);
    const protection = await readProtection(secrets);
    const key = protection.kind === 'key' ? protection.key : null;
    let jar = new CookieJar();
    try {
      const stored = JSON.parse(await readFile(file, 'utf8')) as StoredFile;
      const serialized =
        stored.protection === 'none'
          ? stored.jar
          : stored.protection === 'aes-256-gcm' && key
            ? (JSON.parse(decrypt(key, stored)) as unknown)
            : undefined;
      if (serialized !== undefined) jar = await CookieJar.deserialize(serialized as string);
    } catch {
      jar = new CookieJar();
    }
    return new SiteCookieJar(file, jar, protection, secrets);
  }

  get encrypted(): boolean {
    return this.protection.kind === 'key';
  }

  /** The jar lives in memory only for this run: the secret store is there but gave no key. */
  get memoryOnly(): boolean {
    return this.protection.kind === 'memory';
  }

  async cookieHeader(url: URL): Promise<string> {
    return this.jar.getCookieString(url.href);
  }

  async storeFromAnswer(url: URL, setCookie: readonly string[] | undefined): Promise<void> {
    if (!setCookie || setCookie.length === 0) return;
    let changed = false;
    for (const line of setCookie) {
      const parsed = Cookie.parse(line);
      if (!parsed || Buffer.byteLength(parsed.key + parsed.value) > MAX_COOKIE_BYTES) continue;
      const cookie = await this.jar.setCookie(parsed, url.href, { ignoreError: true });
      if (cookie) changed = true;
      else if (/;\s*(expires|max-age)\s*=/i.test(line)) changed = true; // may have deleted one
    }
    if (!changed) return;
    await this.evictExcess();
    await this.save();
  }

  /** Drops the least recently used cookies of a host above its bound, then of the jar above its own. */
  private async evictExcess(): Promise<void> {
    const cookies = await this.all();
    const used = (cookie: Cookie): number => {
      const at = cookie.lastAccessed instanceof Date ? cookie.lastAccessed : cookie.creation;
      return at instanceof Date ? at.getTime() : 0;
    };
    // Oldest use first; among equals the earlier-made goes first.
    const order = [...cookies].sort((a, b) => used(a) - used(b) || a.creationIndex - b.creationIndex);
    const perHost = new Map<string, number>();
    for (const cookie of cookies)
      perHost.set(cookie.domain ?? '', (perHost.get(cookie.domain ?? '') ?? 0) + 1);
    let total = cookies.length;
    for (const cookie of order) {
      const host = cookie.domain ?? '';
      const count = perHost.get(host) ?? 0;
      if (count <= MAX_COOKIES_PER_HOST && total <= MAX_COOKIES) continue;
      await this.jar.store.removeCookie(host, cookie.path ?? '/', cookie.key);
      perHost.set(host, count - 1);
      total--;
    }
  }

  /** Every cookie of the jar, for the site and any other host. */
  async all(): Promise<Cookie[]> {
    return this.jar.store.getAllCookies();
  }

  /** Drops the cookies of the site's host (and its subdomains' cookies for it) and saves. */
  async clearSite(): Promise<void> {
    const cookies = await this.all();
    for (const cookie of cookies) {
      if (cookie.domain && isSiteDomain(cookie.domain)) {
        await this.jar.store.removeCookie(cookie.domain, cookie.path ?? '/', cookie.key);
      }
    }
    // A jar kept in memory cannot rewrite the file, but a session an earlier run stored there must
    // not outlive the sign-out either.
    if (this.protection.kind === 'memory') await this.afterSaves(() => rm(this.file, { force: true }));
    else await this.save();
  }

  /**
   * Writes every site cookie again under the current protection: asks the secret store for the key
   * (it may answer now where it did not before), rewrites the cookies and flushes the file.
   */
  async protect(): Promise<void> {
    // The key read at open stands, and so does a refusal (one question per start); only a desktop
    // that had no store then is asked again.
    if (this.protection.kind === 'clear' && this.secrets)
      this.protection = await readProtection(this.secrets);
    if (this.protection.kind === 'memory')
      throw new Error('The secret store gave no key; the session is kept in memory');
    if (this.secrets && this.protection.kind !== 'key')
      throw new Error('The secret store did not give a key');
    for (const cookie of await this.all()) {
      if (
        typeof cookie.key !== 'string' ||
        typeof cookie.value !== 'string' ||
        typeof cookie.domain !== 'string'
      )
        continue;
      if (!isSiteDomain(cookie.domain)) continue;
      const expiry = cookie.expiryDate();
      const copy = new Cookie({
        key: cookie.key,
        value: cookie.value,
        path: cookie.path ?? '/',
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
        ...(cookie.hostOnly === false ? { domain: cookie.domain } : {}),
        // A Max-Age cookie keeps its end as a date; without one the copy would become a session cookie.
        ...(cookie.isPersistent() && expiry && Number.isFinite(expiry.getTime()) ? { expires: expiry } : {}),
      });
      await this.jar.setCookie(copy, `${ORIGIN}/`);
    }
    await this.save();
  }

  /**
   * Writes the jar; saves run one after another, each writing the jar as it is then. A jar kept in
   * memory writes nothing, and leaves a file from an earlier run as it was.
   */
  save(): Promise<void> {
    return this.afterSaves(async () => {
      const protection = this.protection;
      if (protection.kind === 'memory') return;
      const plain = this.jar.serializeSync();
      const stored: StoredFile =
        protection.kind === 'key'
          ? encrypt(protection.key, JSON.stringify(plain))
          : { protection: 'none', jar: plain };
      await writeFileAtomic(this.file, `${JSON.stringify(stored)}\n`);
    });
  }

  private afterSaves(step: () => Promise<void>): Promise<void> {
    const next = this.saving.then(step);
    this.saving = next.catch(() => undefined);
    return next;
  }
}

function isSiteDomain(domain: string): boolean {
  return domain.replace(/^\./, '').toLowerCase() === SITE_HOST;
}
