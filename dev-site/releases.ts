// The signed release feeds and their files. The signing key is a setting:
// PALVANE_RELEASE_KEY names a PEM private key (Ed25519); without it the site
// makes one in its data folder and writes the public half beside it, which a
// development build of the messenger must ship to trust the feed. By default
// the feeds offer the running version, so nothing is "available" until a test
// or demo publishes a newer release through the control API.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_VERSION, RELEASE_CODE } from '../src/contract/build-values.js';
import type { AreaSite, SiteArea } from './http.js';
import { argText, ControlError } from './control.js';

const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?$/;

export const RELEASE_PUBLIC_KEY_FILE = 'release-public.pem';

function signingKey(dataDir: string): KeyObject {
  const given = process.env.PALVANE_RELEASE_KEY;
  if (given) return createPrivateKey(readFileSync(given, 'utf8'));
  const file = join(dataDir, 'release-signing-key.pem');
  if (!existsSync(file)) {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    writeFileSync(join(dataDir, RELEASE_PUBLIC_KEY_FILE), publicKey.export({ type: 'spki', format: 'pem' }), {
      mode: 0o644,
    });
  }
  const key = createPrivateKey(readFileSync(file, 'utf8'));
  const publicFile = join(dataDir, RELEASE_PUBLIC_KEY_FILE);
  if (!existsSync(publicFile))
    writeFileSync(publicFile, createPublicKey(key).export({ type: 'spki', format: 'pem' }));
  return key;
}

interface Release {
  version: string;
  versionCode: number;
}

export const releasesArea: SiteArea = {
  name: 'releases',
  install(site: AreaSite) {
    const key = signingKey(site.dataDir);
    const artifacts = new Map<string, Buffer>();
    let current: Release = { version: APP_VERSION, versionCode: RELEASE_CODE };
    let feeds: { stable: Buffer; windows: Buffer } = { stable: Buffer.alloc(0), windows: Buffer.alloc(0) };

    const artifact = (
      path: string,
      release: Release,
      platform: string,
    ): { size: number; sha256: string; url: string } => {
      // A stand-in for the real package: the feed's digest and size describe exactly these bytes.
      const bytes = Buffer.from(
        `#!/bin/sh\n# Palvane Messenger ${release.version} (${platform}), local site stand-in\nexit 0\n`,
      );
      if (!artifacts.has(path)) {
        site.router.get(path, (ctx) => {
          const body = artifacts.get(path);
          if (!body) return ctx.reply({ success: false, error: 'Not found' }, 404);
          ctx.send(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-cache' }, body);
        });
      }
      artifacts.set(path, bytes);
      return {
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        url: `${site.origin}${path}`,
      };
    };

    const envelope = (releases: Record<string, unknown>): Buffer => {
      const payload = Buffer.from(JSON.stringify({ schema: 1, releases }), 'utf8');
      const signature = sign(null, payload, key);
      return Buffer.from(
        JSON.stringify({ payload: payload.toString('base64'), signature: signature.toString('base64') }),
      );
    };

    const publish = (release: Release): void => {
      const v = release.version;
      const linux = {
        version: v,
        versionCode: release.versionCode,
        ...artifact(`/desktop/releases/Palvane-Messenger-${v}.AppImage`, release, 'linux-x64'),
      };
      const windows = {
        version: v,
        versionCode: release.versionCode,
        ...artifact(`/desktop/releases/Palvane-Messenger-${v}-windows-x64-setup.exe`, release, 'win32-x64'),
      };
      feeds = { stable: envelope({ 'linux-x64': linux }), windows: envelope({ 'win32-x64': windows }) };
      current = release;
    };
    publish(current);

    for (const [name, path] of [
      ['stable', '/desktop/releases/stable.json'],
      ['windows', '/desktop/releases/windows.json'],
    ] as const) {
      site.router.get(path, (ctx) =>
        ctx.send(
          200,
          { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' },
          feeds[name],
        ),
      );
    }

    site.control.register('publishRelease', (args) => {
      const version = argText(args, 'version');
      const code = args.versionCode;
      if (
        !VERSION.test(version) ||
        version.length > 64 ||
        typeof code !== 'number' ||
        !Number.isInteger(code) ||
        code < 1
      ) {
        throw new ControlError(400, 'A release needs a version text and a whole versionCode');
      }
      publish({ version, versionCode: code });
      return { ...current, publicKey: createPublicKey(key).export({ type: 'spki', format: 'pem' }) };
    });
  },
};
