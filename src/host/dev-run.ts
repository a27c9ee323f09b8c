// Development runs: environment variables that point the app at a local site and a chosen browser.
// A packaged build ignores all of them, so a user's environment can never redirect its traffic.
import { readFileSync } from 'node:fs';
import { createHash, type X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';
import { GIF_IMAGE_HOSTS, PAGE_HOST, RELAY_HOST, SITE_HOST } from '../contract/build-values.js';

export interface SiteAddress {
  host: string;
  port: number;
}

export interface DevRun {
  /** Where connections for the site's host name (and the GIF hosts) go instead of DNS. */
  site: SiteAddress | null;
  /** The address the call relay's name resolves to (a local TURN relay on the relay's own port). */
  relay?: string | null;
  /** PEM text of the local site's certificate authority, trusted in addition to the system's. */
  siteCa: string | null;
  /** The browser to start instead of the first one found on PATH. */
  chromium: string | null;
  /** Extra browser flags, appended to the shell's own. */
  chromiumFlags: string[];
  /** The port of an XMPP server the member names, instead of 5222 (a local test server). */
  xmppPort?: number;
  /** PEM text of a certificate authority the IRC client trusts besides the system's (a local server). */
  ircCa?: string;
  /** PEM text of the release key to trust instead of the shipped one (a local site's feeds). */
  updateKey?: string;
}

export const NO_DEV_RUN: DevRun = Object.freeze({
  site: null,
  siteCa: null,
  chromium: null,
  chromiumFlags: [],
});

export function parseSiteAddress(value: string): SiteAddress {
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value.trim());
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) throw new Error(`PALVANE_SITE must be host:port, got "${value}"`);
  const host = m[1] as string;
  return { host: host.startsWith('[') ? host.slice(1, -1) : host, port };
}

export function parsePort(name: string, value: string): number {
  const port = /^\d{1,5}$/.test(value.trim()) ? Number(value.trim()) : 0;
  if (port < 1 || port > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return port;
}

/** An IP address or host name, without a port: the relay is always reached on its fixed port. */
export function parseRelayAddress(value: string): string {
  const text = value.trim();
  if (!/^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)$/.test(text) || text.length > 253) {
    throw new Error(`PALVANE_RELAY must be a host name or IP address, got "${value}"`);
  }
  return text;
}

/**
 * Splits a flag list on white space, keeping quoted parts together ("--a='x y'" gives --a=x y).
 * Nothing is expanded: the result goes to the browser as an argument array.
 */
export function splitFlags(value: string): string[] {
  const out: string[] = [];
  let current = '';
  let quote: '"' | "'" | null = null;
  let started = false;
  for (const ch of value) {
    if (quote) {
      if (ch === quote) quote = null;
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      started = true;
    } else if (/\s/.test(ch)) {
      if (started) out.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (quote) throw new Error('PALVANE_CHROMIUM_FLAGS has an unclosed quote');
  if (started) out.push(current);
  return out;
}

export function readDevRun(env: NodeJS.ProcessEnv, packaged: boolean): DevRun {
  if (packaged) return NO_DEV_RUN;
  const site = env['PALVANE_SITE'] ? parseSiteAddress(env['PALVANE_SITE']) : null;
  const caFile = env['PALVANE_SITE_CA'];
  const siteCa = caFile ? readFileSync(caFile, 'utf8') : null;
  if (siteCa !== null && !siteCa.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`PALVANE_SITE_CA is not a PEM certificate file: ${caFile}`);
  }
  const ircCaFile = env['PALVANE_IRC_CA'];
  const ircCa = ircCaFile ? readFileSync(ircCaFile, 'utf8') : null;
  if (ircCa !== null && !ircCa.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`PALVANE_IRC_CA is not a PEM certificate file: ${ircCaFile}`);
  }
  const relay = env['PALVANE_RELAY'] ? parseRelayAddress(env['PALVANE_RELAY']) : null;
  const keyFile = env['PALVANE_UPDATE_KEY'];
  const updateKey = keyFile ? readFileSync(keyFile, 'utf8') : null;
  if (updateKey !== null && !updateKey.includes('-----BEGIN PUBLIC KEY-----')) {
    throw new Error(`PALVANE_UPDATE_KEY is not a PEM public key file: ${keyFile}`);
  }
  return {
    site,
    ...(relay ? { relay } : {}),
    siteCa,
    chromium: env['PALVANE_CHROMIUM'] || null,
    chromiumFlags: env['PALVANE_CHROMIUM_FLAGS'] ? splitFlags(env['PALVANE_CHROMIUM_FLAGS']) : [],
    ...(env['PALVANE_XMPP_PORT']
      ? { xmppPort: parsePort('PALVANE_XMPP_PORT', env['PALVANE_XMPP_PORT']) }
      : {}),
    ...(ircCa !== null ? { ircCa } : {}),
    ...(updateKey ? { updateKey } : {}),
  };
}

/** Host names whose connections a development run sends to `site`. */
export const MAPPED_HOSTS: readonly string[] = [SITE_HOST, ...GIF_IMAGE_HOSTS];

/**
 * The browser's resolver rules: the page's own name never resolves (it is served by interception),
 * and in a development run the site's names go to the local site.
 */
export function hostResolverRules(devRun: DevRun): string {
  const rules = [`MAP ${PAGE_HOST} ~NOTFOUND`];
  if (devRun.site) {
    const target = devRun.site.host.includes(':') ? `[${devRun.site.host}]` : devRun.site.host;
    for (const name of MAPPED_HOSTS) rules.push(`MAP ${name} ${target}:${devRun.site.port}`);
  }
  if (devRun.relay) rules.push(`MAP ${RELAY_HOST} ${devRun.relay}`);
  return rules.join(', ');
}

/** The base64 SHA-256 of a certificate's public key, the form the browser's SPKI pin list takes. */
export function spkiHash(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * Pins for the browser: connects once to the local site, trusting only the development CA, and
 * hashes the key of the certificate it presents. No pins without both variables.
 */
export async function siteSpkiPins(devRun: DevRun, timeoutMs = 5000): Promise<string[]> {
  const { site, siteCa } = devRun;
  if (!site || !siteCa) return [];
  return new Promise((resolve, reject) => {
    const socket = connect({ host: site.host, port: site.port, servername: SITE_HOST, ca: siteCa });
    const timer = setTimeout(
      () => socket.destroy(new Error('The local site did not answer in time')),
      timeoutMs,
    );
    socket.once('secureConnect', () => {
      const peer = socket.getPeerX509Certificate();
      clearTimeout(timer);
      socket.end();
      if (!peer) reject(new Error('The local site presented no certificate'));
      else resolve([spkiHash(peer)]);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
