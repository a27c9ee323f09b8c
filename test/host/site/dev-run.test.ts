/*
 * Checks how environment variables become a development run, and how that run becomes Chromium
 * host rules and a certificate key pin. The parsing and mapping tests pass literal values straight
 * to the functions, while the pin test connects to a real TLS server from the fixtures. Temporary
 * files and the server are released in finally blocks, so a failed assertion leaves neither
 * behind.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  hostResolverRules,
  parseSiteAddress,
  readDevRun,
  siteSpkiPins,
  splitFlags,
} from '../../../src/host/dev-run.js';
import { startTestSite, tempFolder, testTls } from './fixtures.js';
import { createHash, X509Certificate } from 'node:crypto';

describe('development runs', () => {
  it('reads the variables only when unpackaged', () => {
    const folder = tempFolder();
    try {
      const ca = join(folder.path, 'ca.pem');
      writeFileSync(ca, testTls().ca);
      const env = {
        PALVANE_SITE: '127.0.0.1:8443',
        PALVANE_SITE_CA: ca,
        PALVANE_CHROMIUM: '/opt/chromium',
        PALVANE_CHROMIUM_FLAGS: '--headless=new  --host-resolver-rules="MAP a b, MAP c d"',
        PALVANE_XMPP_PORT: '15222',
      };
      // The double space between the flags yields no empty entry, and the quotes go while the
      // comma and space inside them stay, so the value becomes two flags.
      expect(readDevRun(env, false)).toEqual({
        site: { host: '127.0.0.1', port: 8443 },
        siteCa: testTls().ca,
        chromium: '/opt/chromium',
        chromiumFlags: ['--headless=new', '--host-resolver-rules=MAP a b, MAP c d'],
        xmppPort: 15222,
      });
      expect(() => readDevRun({ ...env, PALVANE_XMPP_PORT: '5222x' }, false)).toThrow(/PALVANE_XMPP_PORT/);
      expect(readDevRun(env, true)).toEqual({ site: null, siteCa: null, chromium: null, chromiumFlags: [] });
      // The path stays valid and only the content changes, so the refusal comes from reading the
      // certificate, not from a missing file.
      writeFileSync(ca, 'not a certificate');
      expect(() => readDevRun(env, false)).toThrow(/PALVANE_SITE_CA/);
    } finally {
      folder.remove();
    }
  });

  // In turn: no host, an empty port, port 0, one above the highest port 65535, a space in the
  // host, and an empty host.
  it.each(['8443', 'host:', 'host:0', 'host:65536', 'a b:1', ':1'])(
    'refuses the site address %j',
    (value) => {
      expect(() => parseSiteAddress(value)).toThrow(/PALVANE_SITE/);
    },
  );

  it("maps the relay name to a local relay only when asked, on the relay's own port", () => {
    const run = readDevRun({ PALVANE_RELAY: ' 127.44.5.6 ' }, false);
    expect(run.relay).toBe('127.44.5.6');
    expect(hostResolverRules(run)).toBe(
      'MAP app.pvmessenger.invalid ~NOTFOUND, MAP relay.palvane.test 127.44.5.6',
    );
    expect(readDevRun({ PALVANE_RELAY: '127.44.5.6' }, true).relay).toBeUndefined();
    // The rules are one comma-separated list, so a comma in the relay value would add a rule of
    // its own.
    for (const bad of ['127.0.0.1:3479', 'a b', 'x,MAP * 1.2.3.4'])
      expect(() => readDevRun({ PALVANE_RELAY: bad }, false)).toThrow(/PALVANE_RELAY/);
  });

  it('parses addresses and flags', () => {
    expect(parseSiteAddress('[::1]:9')).toEqual({ host: '::1', port: 9 });
    // Empty quotes make an empty flag, and quotes inside a word join it: d"e f" becomes "de f".
    expect(splitFlags(` a 'b c'  "" d"e f"`)).toEqual(['a', 'b c', '', 'de f']);
    expect(() => splitFlags('--x="open')).toThrow(/quote/);
  });

  it('maps the site names to the local site and the page name to nothing', () => {
    const run = { site: { host: '127.0.0.1', port: 7 }, siteCa: null, chromium: null, chromiumFlags: [] };
    expect(hostResolverRules(run)).toBe(
      'MAP app.pvmessenger.invalid ~NOTFOUND, MAP palvane.test 127.0.0.1:7, MAP media.gifs.palvane.test 127.0.0.1:7, MAP media1.gifs.palvane.test 127.0.0.1:7, MAP media2.gifs.palvane.test 127.0.0.1:7',
    );
  });

  it('pins the key of the certificate the local site presents', async () => {
    const site = await startTestSite();
    try {
      const pins = await siteSpkiPins({
        site: { host: '127.0.0.1', port: site.port },
        siteCa: testTls().ca,
        chromium: null,
        chromiumFlags: [],
      });
      // The pin covers the DER public key alone, so a renewed certificate with the same key would
      // keep its pin.
      const key = new X509Certificate(testTls().cert).publicKey.export({ type: 'spki', format: 'der' });
      expect(pins).toEqual([createHash('sha256').update(key).digest('base64')]);
      // Another authority does not vouch for the site: no pin is made.
      const other = testTls().cert;
      await expect(
        siteSpkiPins({
          site: { host: '127.0.0.1', port: site.port },
          siteCa: other,
          chromium: null,
          chromiumFlags: [],
        }),
      ).rejects.toThrow();
    } finally {
      await site.close();
    }
  });
});
