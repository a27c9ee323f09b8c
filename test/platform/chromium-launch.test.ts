// Finding the browser and building its command line.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserFlags, findBrowser, resolverRules } from '../../src/platform/chromium-launch.js';

/**
 * Created when the module loads and shared by the tests below, so browsers made in one test are
 * still there in the next.
 */
const folder = mkdtempSync(join(tmpdir(), 'pv-launch-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Puts a stub script in the shared folder and returns its path. The mode is set separately because
 * a newly written file has no execute permission by default, and a lookup for programs may pass
 * over such a file.
 */
function executable(name: string): string {
  const path = join(folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('finding the browser', () => {
  it('prefers PALVANE_CHROMIUM, then the usual names in order on PATH', () => {
    const chrome = executable('google-chrome');
    const chromiumBrowser = executable('chromium-browser');
    // google-chrome was created first, yet chromium-browser is found: the order of the names
    // decides. The next two lines show that a given bare name is looked up on PATH, while an
    // absolute path works with PATH empty.
    expect(findBrowser(undefined, { PATH: folder })).toBe(chromiumBrowser);
    expect(findBrowser('google-chrome', { PATH: folder })).toBe(chrome);
    expect(findBrowser(chrome, { PATH: '' })).toBe(chrome);
  });

  it('names the Debian package when nothing is found, and the variable when it is wrong', () => {
    // The folder 'empty' is never created, so the search runs over a directory that does not exist
    // and must still end in the helpful message.
    expect(() => findBrowser(undefined, { PATH: join(folder, 'empty') })).toThrow(
      /Debian package "chromium"/,
    );
    // PATH still holds the two stubs from the test before, so this also shows that a wrong
    // explicit path fails instead of falling back to a browser that could be found.
    expect(() => findBrowser('/nonexistent/chromium', { PATH: folder })).toThrow(/PALVANE_CHROMIUM/);
  });
});

describe('command line', () => {
  const base = {
    profileDir: '/data/browser',
    windowClass: 'palvane-messenger',
    title: 'Palvane <Messenger>',
    backgroundColor: '#dbe7fa',
  };

  it('passes the sandbox switches only as root, and extra flags after the shell own ones', () => {
    const user = browserFlags({ ...base, asRoot: false, extraFlags: ['--headless=new'] });
    const root = browserFlags({ ...base, asRoot: true });
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--test-type');
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(user).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/data/browser',
        '--class=palvane-messenger',
        '--disable-blink-features=AutomationControlled',
        '--host-resolver-rules=MAP app.pvmessenger.invalid ~NOTFOUND',
      ]),
    );
    expect(user.indexOf('--headless=new')).toBeGreaterThan(user.indexOf('--remote-debugging-pipe'));
    expect(user.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
    const app = user.find((f) => f.startsWith('--app='));
    // The title travels inside the percent-encoded --app address as HTML. Its angle brackets must
    // arrive as &#60; and &#62;, or <Messenger> would be read as a tag.
    expect(app && decodeURIComponent(app)).toContain('<title>Palvane &#60;Messenger&#62;</title>');
  });

  it('maps development hosts and blocks every other name behind them', () => {
    // The mapped host has to stand before the catch-all, which would otherwise block it. The
    // target's address is excluded, without its port, so that the catch-all does not block the
    // very address the host is mapped to.
    expect(resolverRules([{ host: 'palvane.test', target: '127.0.0.1:8443' }])).toBe(
      'MAP app.pvmessenger.invalid ~NOTFOUND, MAP palvane.test 127.0.0.1:8443, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    );
    expect(resolverRules([{ host: 'palvane.test', target: '127.0.0.1:1' }], false)).not.toContain('MAP *');
  });

  it.each([
    [{ host: 'palvane.test, MAP *', target: '1.2.3.4' }],
    [{ host: 'palvane.test', target: '127.0.0.1:1,MAP x y' }],
    [{ host: 'a b', target: '127.0.0.1' }],
  ])('refuses a mapping that would add rules of its own: %j', (mapping) => {
    // In the rule list a comma starts a new rule and a space separates the parts of one, so either
    // inside a host or target could change the meaning of the list.
    expect(() => resolverRules([mapping])).toThrow('Invalid host mapping');
  });

  it('refuses a malformed SPKI pin instead of passing it on', () => {
    // A SHA-256 hash has 32 bytes, which base64 writes as 43 characters and one '='. The comma in
    // the refused pin below would start another list entry.
    const pin = 'A'.repeat(43) + '=';
    expect(browserFlags({ ...base, spkiPins: [pin] })).toContain(
      `--ignore-certificate-errors-spki-list=${pin}`,
    );
    expect(() => browserFlags({ ...base, spkiPins: [`${pin},--x`] })).toThrow('Invalid SPKI pin');
  });
});
