/*
 * Checks how SiteCookieJar keeps the site's cookies on disk: encrypted with a key from the
 * desktop's secret store, in the clear where there is no such store, and in memory alone where the
 * store refuses. A small Keyring plays the store, and its answer can be switched between steps.
 * Most tests fill a jar, write it and then open the same file again, which acts as the next start
 * of the program. The last group checks the limits on the number and size of cookies, with a clock
 * moved by hand.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COOKIE_FILE, SiteCookieJar } from '../../../src/host/site/cookie-jar.js';
import type { SecretRequest, SecretResult, SecretStore } from '../../../src/platform/types.js';
import { tempFolder } from './fixtures.js';

// The desktop's secret store, as its interface promises; the real one lives on the session bus.
class Keyring implements SecretStore {
  /**
   * Keys by name. They outlive a jar, so opening again with the same Keyring finds the same key,
   * while a new Keyring knows none.
   */
  secrets = new Map<string, Uint8Array>();
  /** 'unavailable': no store on this desktop; 'refused': a locked or refusing one. */
  answer: 'ok' | 'unavailable' | 'refused' = 'ok';
  /**
   * Counts each request, the refused ones too, so that a test can show how often the member would
   * be bothered.
   */
  asked = 0;
  /**
   * A known name gives back its stored key; generate() runs only for a new one. With any answer
   * but ok no key is made or handed out.
   */
  async readOrCreate(request: SecretRequest): Promise<SecretResult> {
    this.asked += 1;
    if (this.answer !== 'ok') return { status: this.answer, reason: 'no key' };
    const known = this.secrets.get(request.name);
    if (known) return { status: 'ok', secret: known, created: false };
    const made = request.generate();
    this.secrets.set(request.name, made);
    return { status: 'ok', secret: made, created: true };
  }
}

const SITE = new URL('https://palvane.test/');
let folder: ReturnType<typeof tempFolder>;
let file: string;
beforeEach(() => {
  folder = tempFolder('pv-jar-');
  // The data folder does not exist yet, so the jar has to create it, and its mode can be checked.
  file = join(folder.path, 'data', COOKIE_FILE);
});
afterEach(() => folder.remove());

/**
 * Three cookies that differ where it matters: a session cookie bound to its host, a lasting one
 * for the domain, and one of another host that must survive the clearing of the site.
 */
async function filled(store?: SecretStore): Promise<SiteCookieJar> {
  const jar = await SiteCookieJar.open(file, store);
  await jar.storeFromAnswer(SITE, [
    'PVSESSID=secret-session-value; Path=/; Secure; HttpOnly; SameSite=Lax',
    'remember=long-lived-value; Domain=palvane.test; Path=/; Secure; Max-Age=86400',
  ]);
  await jar.storeFromAnswer(new URL('https://elsewhere.test/'), ['other=1; Path=/; Secure']);
  return jar;
}

describe('cookie jar protection', () => {
  it('encrypts the jar with the keyring key and reads it back only with that key', async () => {
    const keyring = new Keyring();
    const jar = await filled(keyring);
    await jar.protect();
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('secret-session-value');
    expect(text).not.toContain('long-lived-value');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder.path, 'data')).mode & 0o777).toBe(0o700);

    // A second jar from the same file and key, so what it answers must come from the disk.
    const reopened = await SiteCookieJar.open(file, keyring);
    expect(await reopened.cookieHeader(SITE)).toBe(
      'PVSESSID=secret-session-value; remember=long-lived-value',
    );
    const rewritten = (await reopened.all()).find((c) => c.key === 'remember');
    // The attributes must survive too. The Domain attribute makes hostOnly false, Max-Age makes
    // the cookie persistent, and a SameSite that was never sent stays undefined instead of
    // becoming a default.
    expect([rewritten?.hostOnly, rewritten?.isPersistent(), rewritten?.sameSite]).toEqual([
      false,
      true,
      undefined,
    ]);
    const session = (await reopened.all()).find((c) => c.key === 'PVSESSID');
    // Without Max-Age this cookie would normally end with the browser, yet it is stored, since the
    // sign-in has to outlast a restart. It still comes back marked as not persistent.
    expect([session?.hostOnly, session?.httpOnly, session?.sameSite, session?.isPersistent()]).toEqual([
      true,
      true,
      'lax',
      false,
    ]);

    // Without the key the file is useless: the member starts signed out, nothing crashes.
    const stranger = await SiteCookieJar.open(file, new Keyring());
    expect(await stranger.cookieHeader(SITE)).toBe('');
  });

  it('writes in the clear only where the desktop has no secret store, owner-only', async () => {
    const keyring = new Keyring();
    keyring.answer = 'unavailable';
    const jar = await filled(keyring);
    // The rejection reports that the jar is not protected, but the file is written all the same,
    // as the next lines show.
    await expect(jar.protect()).rejects.toThrow();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain('secret-session-value');
    // A keyring that answers by the next rewrite protects the jar from then on.
    keyring.answer = 'ok';
    // The same jar asks the keyring again, so the clear text is replaced without a new start.
    await jar.protect();
    expect(readFileSync(file, 'utf8')).not.toContain('secret-session-value');
    // Without a secret store at all the jar is written owner-only in the clear.
    const plain = await filled();
    await plain.protect();
    // A jar opened without a store must read the clear file and say so through encrypted.
    expect((await SiteCookieJar.open(file)).encrypted).toBe(false);
    expect(await (await SiteCookieJar.open(file)).cookieHeader(SITE)).toContain(
      'PVSESSID=secret-session-value',
    );
  });

  it('keeps the jar in memory while the keyring refuses, asks once per start, and forgets it at sign-out', async () => {
    const keyring = new Keyring();
    const kept = await filled(keyring);
    await kept.protect();
    // Kept to prove later that the refused run did not touch the file.
    const earlier = readFileSync(file, 'utf8');

    keyring.answer = 'refused';
    // Set back to 0, because filling and protecting the first jar has already asked.
    keyring.asked = 0;
    const jar = await SiteCookieJar.open(file, keyring);
    // Refused is not treated like unavailable: a store exists, so the cookies are not written in
    // the clear.
    expect(jar.memoryOnly).toBe(true);
    // The encrypted file of the earlier run cannot be read; a new sign-in lives in memory only.
    expect(await jar.cookieHeader(SITE)).toBe('');
    await jar.storeFromAnswer(SITE, ['PVSESSID=memory-only-value; Path=/; Secure; HttpOnly']);
    expect(await jar.cookieHeader(SITE)).toBe('PVSESSID=memory-only-value');
    await expect(jar.protect()).rejects.toThrow('kept in memory');
    // The one request was made by open(); protect() fails from what is already known and does not
    // ask a second time.
    expect(keyring.asked).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe(earlier);

    // The next start asks again and, answered, reads the kept session.
    keyring.answer = 'ok';
    expect(await (await SiteCookieJar.open(file, keyring)).cookieHeader(SITE)).toContain(
      'PVSESSID=secret-session-value',
    );

    // Signing out while refused leaves no session on disk.
    keyring.answer = 'refused';
    const signingOut = await SiteCookieJar.open(file, keyring);
    // The jar cannot read the old file, so it cannot take single cookies out of it. The whole file
    // has to go, or the next start with a willing keyring would bring the session back.
    await signingOut.clearSite();
    expect(existsSync(file)).toBe(false);
  });

  it('starts empty from a damaged file', async () => {
    const jar = await filled();
    await jar.save();
    // The closing brace is missing, so the text does not even parse, although it looks like an
    // encrypted jar.
    writeFileSync(file, '{"protection":"aes-256-gcm","iv":"AAAA","tag":"AAAA","data":"AAAA"');
    expect(await (await SiteCookieJar.open(file, new Keyring())).cookieHeader(SITE)).toBe('');
  });

  it('clears only the site cookies', async () => {
    const jar = await filled();
    await jar.clearSite();
    expect((await jar.all()).map((c) => c.key)).toEqual(['other']);
    // No save() is called here: clearing has to rewrite the file by itself, or the session would
    // stay on disk.
    expect(readFileSync(file, 'utf8')).not.toContain('secret-session-value');
  });
});

describe('cookie jar bounds', () => {
  it('keeps at most 180 cookies per host, dropping the least recently used; other hosts keep theirs', async () => {
    // Each step a minute apart, so that the order of use is plain.
    let clock = Date.parse('2026-01-01T00:00:00Z');
    // Moves the clock on by 60 seconds and sets the faked time to it, so that cookies stored after
    // a step are clearly newer than those before.
    const step = (): void => void vi.setSystemTime((clock += 60_000));
    // Only Date is faked. Real timers keep running, so file work that waits on them does not hang.
    vi.useFakeTimers({ toFake: ['Date'], now: clock });
    try {
      const jar = await SiteCookieJar.open(file);
      await jar.storeFromAnswer(SITE, ['PVSESSID=old; Path=/; Secure; HttpOnly']);
      await jar.storeFromAnswer(new URL('https://elsewhere.test/'), ['other=1; Path=/; Secure']);
      step();
      // All 600 arrive in one answer at the same faked moment, so time cannot rank them and their
      // order in the answer has to.
      await jar.storeFromAnswer(
        SITE,
        Array.from({ length: 600 }, (_, i) => `flood${i}=x; Path=/; Secure`),
      );
      const siteKeys = async (): Promise<string[]> =>
        (await jar.all()).filter((c) => c.domain === 'palvane.test').map((c) => c.key);
      // PVSESSID is older than the whole flood and goes first, then the earliest of the flood. Of
      // 600 the last 180 stay, so the first one kept is 600 - 180 = 420 and the last is flood599.
      expect(await siteKeys()).toEqual(Array.from({ length: 180 }, (_, i) => `flood${420 + i}`));
      expect((await jar.all()).map((c) => c.key)).toContain('other');
      // A cookie set afterwards is the newest; the least recently used one makes room.
      step();
      await jar.storeFromAnswer(SITE, ['PVSESSID=new; Path=/; Secure; HttpOnly']);
      const keys = await siteKeys();
      expect(keys).toHaveLength(180);
      expect(keys).toContain('PVSESSID');
      // The new cookie makes 181, so exactly one has to leave, and flood420 is the first in line.
      expect(keys).not.toContain('flood420');
      expect(await jar.cookieHeader(SITE)).toContain('PVSESSID=new');
      // What is on disk is the bounded jar.
      expect((await (await SiteCookieJar.open(file)).all()).length).toBe(181);
    } finally {
      // Without this the faked date would reach into the tests that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    [4096, true],
    [4097, false],
  ])('a cookie of %i bytes (name and value) is stored: %s', async (bytes, stored) => {
    const jar = await SiteCookieJar.open(file);
    // The name big takes 3 bytes and the value the rest: 4096 gives 4093 letters and is kept, 4097
    // gives 4094 and is dropped. The equals sign and the attributes do not count.
    await jar.storeFromAnswer(SITE, [`big=${'v'.repeat(bytes - 3)}; Path=/; Secure`]);
    expect((await jar.all()).map((c) => c.key)).toEqual(stored ? ['big'] : []);
  });
});
