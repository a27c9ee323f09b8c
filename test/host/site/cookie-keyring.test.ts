// The site's cookie jar against a real gnome-keyring: encrypted with its key while it is unlocked, and
// never written in the clear while it is locked and its prompt is cancelled.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COOKIE_FILE, SiteCookieJar } from '../../../src/host/site/cookie-jar.js';
import { createLinuxDesktop } from '../../../src/platform/linux/index.js';
import type { Desktop } from '../../../src/platform/types.js';
import { startDesktopSession, type DesktopSession } from '../../peers/desktop-session.js';
import { cancelPrompt, prompterProgram, startKeyring, startPrompter } from '../../peers/keyring.js';
import { missingPrograms, type Peer } from '../../peers/session-bus.js';
import { tempFolder } from './fixtures.js';

const missing = [
  ...missingPrograms(['dbus-daemon', 'gnome-keyring-daemon', 'Xvfb', 'openbox', 'xdotool']),
  ...(prompterProgram() === undefined ? ['gcr-prompter'] : []),
];
const suite = missing.length > 0 ? describe.skip : describe;
const PASSWORD = 'keyring-test-password';
const SITE = new URL('https://palvane.test/');

suite(`cookie jar with gnome-keyring${missing.length > 0 ? ` (skipped: ${missing.join(', ')})` : ''}`, () => {
  let session: DesktopSession;
  let folder: ReturnType<typeof tempFolder>;
  let keyring: Peer | undefined;
  let prompter: Peer | undefined;
  const desktops: Desktop[] = [];
  const desktop = (): Desktop => {
    const made = createLinuxDesktop({
      appName: 'Palvane Messenger',
      appId: 'palvane-messenger',
      env: session.env,
    });
    desktops.push(made);
    return made;
  };
  const file = (): string => join(folder.path, COOKIE_FILE);

  beforeAll(async () => {
    session = await startDesktopSession({ windowManager: 'openbox' });
    folder = tempFolder('pv-jar-keyring-');
  });
  afterAll(async () => {
    for (const made of desktops) await made.dispose();
    await prompter?.stop();
    await keyring?.stop();
    await session?.stop();
    folder?.remove();
  });

  it('encrypts with the unlocked keyring; locked with its prompt cancelled, keeps the session in memory only', async () => {
    keyring = await startKeyring(session.bus, PASSWORD);
    const jar = await SiteCookieJar.open(file(), desktop().secrets);
    expect(jar.encrypted).toBe(true);
    await jar.storeFromAnswer(SITE, ['PVSESSID=kept-session; Path=/; Secure; HttpOnly']);
    const stored = readFileSync(file(), 'utf8');
    expect(stored).toContain('"protection":"aes-256-gcm"');
    expect(stored).not.toContain('kept-session');

    // The next start finds the keyring locked; the member cancels its unlock prompt.
    await keyring.stop();
    keyring = await startKeyring(session.bus);
    prompter = await startPrompter(session.bus);
    const opening = SiteCookieJar.open(file(), desktop().secrets);
    await cancelPrompt(session.bus);
    const locked = await opening;
    expect(locked.memoryOnly).toBe(true);
    await locked.storeFromAnswer(SITE, ['PVSESSID=new-sign-in; Path=/; Secure; HttpOnly']);
    expect(await locked.cookieHeader(SITE)).toBe('PVSESSID=new-sign-in');
    await expect(locked.protect()).rejects.toThrow('kept in memory');
    // Nothing in the clear: the file of the earlier run is as it was.
    expect(readFileSync(file(), 'utf8')).toBe(stored);

    // The start after that, unlocked, reads the kept session again.
    await keyring.stop();
    keyring = await startKeyring(session.bus, PASSWORD);
    const reopened = await SiteCookieJar.open(file(), desktop().secrets);
    expect(await reopened.cookieHeader(SITE)).toBe('PVSESSID=kept-session');
    expect(existsSync(file())).toBe(true);
  });
});
