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
import {
  closeSync,
  createReadStream,
  existsSync,
  openSync,
  readFileSync,
  readSync,
  writeFileSync,
} from 'node:fs';
import { Readable, Transform } from 'node:stream';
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

/**
 * What a test may ask the feed to get wrong. Each is one attack on the updater: the feed or the file
 * is made just so, and the updater must refuse it.
 */
const TAMPERS = [
  'payload-bit', // a bit flipped in the signed payload after signing
  'other-key', // a valid signature by a key the app does not trust
  'long-file', // the file holds one byte more than the manifest says (no Content-Length)
  'short-file', // the file holds one byte less
  'wrong-size', // Content-Length differs from the manifest's size
  'wrong-digest', // right size, other bytes
  'endless', // the file never ends
  'redirect', // the file's address answers with a redirect to another host
  'big-feed', // the feed is larger than the updater reads
  'slow', // the right file, sent at about 3 MiB/s (to watch the progress)
] as const;
type Tamper = (typeof TAMPERS)[number];

interface Artifact {
  path: string;
  /** Bytes in memory, or a file on disk streamed as it is read. */
  bytes: Buffer | null;
  file: string | null;
  size: number;
  sha256: string;
  tamper: Tamper | null;
}

function fileDigest(path: string): { size: number; sha256: string } {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  const chunk = Buffer.allocUnsafe(1 << 20);
  let size = 0;
  try {
    for (let read = readSync(fd, chunk); read > 0; read = readSync(fd, chunk)) {
      hash.update(chunk.subarray(0, read));
      size += read;
    }
  } finally {
    closeSync(fd);
  }
  return { size, sha256: hash.digest('hex') };
}

export const releasesArea: SiteArea = {
  name: 'releases',
  install(site: AreaSite) {
    const key = signingKey(site.dataDir);
    const artifacts = new Map<string, Artifact>();
    let current: Release = { version: APP_VERSION, versionCode: RELEASE_CODE };
    let feeds: { stable: Buffer; windows: Buffer } = { stable: Buffer.alloc(0), windows: Buffer.alloc(0) };

    const serve = (path: string): void => {
      if (artifacts.has(path)) return;
      site.router.get(path, (ctx) => {
        const a = artifacts.get(path);
        if (!a) return ctx.reply({ success: false, error: 'Not found' }, 404);
        const type = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-cache' };
        if (a.tamper === 'redirect') {
          return ctx.send(302, { Location: 'https://elsewhere.example/update.AppImage' }, '');
        }
        if (a.tamper === 'endless') {
          const endless = new Readable({
            read() {
              this.push(Buffer.alloc(65536, 0x41));
            },
          });
          return ctx.pipe(200, type, endless);
        }
        const length =
          a.tamper === 'long-file' ? a.size + 1 : a.tamper === 'short-file' ? a.size - 1 : a.size;
        // Without Content-Length the updater can only find out by counting.
        const headers =
          a.tamper === 'long-file' || a.tamper === 'short-file'
            ? type
            : { ...type, 'Content-Length': a.tamper === 'wrong-size' ? a.size + 10 : a.size };
        if (a.tamper === 'wrong-size') return ctx.send(200, headers, Buffer.alloc(a.size + 10));
        if (a.file) {
          const end = length - 1;
          const stream = end < a.size ? createReadStream(a.file, { end }) : createReadStream(a.file);
          if (a.tamper === 'long-file') {
            const withExtra = new Readable({ read() {} });
            stream.on('data', (chunk) => withExtra.push(chunk));
            stream.on('end', () => {
              withExtra.push(Buffer.from('!'));
              withExtra.push(null);
            });
            return ctx.pipe(200, headers, withExtra);
          }
          if (a.tamper === 'slow') {
            const slow = new Transform({
              transform(chunk, _encoding, done) {
                setTimeout(() => done(null, chunk), 20);
              },
            });
            return ctx.pipe(200, headers, stream.pipe(slow));
          }
          return ctx.pipe(200, headers, stream);
        }
        const bytes = a.bytes ?? Buffer.alloc(0);
        const body =
          a.tamper === 'long-file'
            ? Buffer.concat([bytes, Buffer.from('!')])
            : a.tamper === 'short-file'
              ? bytes.subarray(0, bytes.length - 1)
              : bytes;
        // Without Content-Length the body goes out chunked, as a stream.
        if (a.tamper === 'long-file' || a.tamper === 'short-file')
          return ctx.pipe(200, headers, Readable.from([body]));
        ctx.send(200, headers, body);
      });
    };

    const artifact = (
      path: string,
      release: Release,
      platform: string,
      file: string | null,
      tamper: Tamper | null,
    ) => {
      // Without a file, a stand-in for the real package: the feed's digest and size describe these bytes.
      const bytes = file
        ? null
        : Buffer.from(
            `#!/bin/sh\n# Palvane Messenger ${release.version} (${platform}), local site stand-in\nexit 0\n`,
          );
      const described = file
        ? fileDigest(file)
        : { size: bytes!.length, sha256: createHash('sha256').update(bytes!).digest('hex') };
      serve(path);
      artifacts.set(path, { path, bytes, file, tamper, ...described });
      // The wrong digest is the manifest's: the file itself is served as it is.
      const sha256 =
        tamper === 'wrong-digest'
          ? `${described.sha256[0] === '0' ? '1' : '0'}${described.sha256.slice(1)}`
          : described.sha256;
      return { size: described.size, sha256, url: `${site.origin}${path}` };
    };

    const envelope = (releases: Record<string, unknown>, tamper: Tamper | null): Buffer => {
      const manifest: Record<string, unknown> = { schema: 1, releases };
      if (tamper === 'big-feed') manifest['padding'] = 'x'.repeat(140_000);
      const payload = Buffer.from(JSON.stringify(manifest), 'utf8');
      const signer = tamper === 'other-key' ? generateKeyPairSync('ed25519').privateKey : key;
      const signature = sign(null, payload, signer);
      if (tamper === 'payload-bit') payload[payload.length - 2] = (payload[payload.length - 2] ?? 0) ^ 0x01;
      return Buffer.from(
        JSON.stringify({ payload: payload.toString('base64'), signature: signature.toString('base64') }),
      );
    };

    const publish = (
      release: Release,
      options: { file?: string; tamper?: Tamper; url?: string } = {},
    ): void => {
      const v = release.version;
      const tamper = options.tamper ?? null;
      const linux = {
        version: v,
        versionCode: release.versionCode,
        ...artifact(
          `/desktop/releases/Palvane-Messenger-${v}.AppImage`,
          release,
          'linux-x64',
          options.file ?? null,
          tamper,
        ),
        ...(options.url ? { url: options.url } : {}),
      };
      const windows = {
        version: v,
        versionCode: release.versionCode,
        ...artifact(
          `/desktop/releases/Palvane-Messenger-${v}-windows-x64-setup.exe`,
          release,
          'win32-x64',
          null,
          tamper,
        ),
      };
      feeds = {
        stable: envelope({ 'linux-x64': linux }, tamper),
        windows: envelope({ 'win32-x64': windows }, tamper),
      };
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

    /**
     * { version, versionCode, file?, tamper?, url? }: publishes a release. `file` is served as the Linux
     * release file; `tamper` names one of the attacks above; `url` replaces the entry's address.
     */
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
      const file = args.file === undefined ? undefined : argText(args, 'file');
      if (file !== undefined && !existsSync(file)) throw new ControlError(400, '"file" names no file');
      const tamper = args.tamper === undefined ? undefined : argText(args, 'tamper');
      if (tamper !== undefined && !(TAMPERS as readonly string[]).includes(tamper)) {
        throw new ControlError(400, `"tamper" is one of ${TAMPERS.join(', ')}`);
      }
      const url = args.url === undefined ? undefined : argText(args, 'url');
      publish(
        { version, versionCode: code },
        {
          ...(file !== undefined ? { file } : {}),
          ...(tamper !== undefined ? { tamper: tamper as Tamper } : {}),
          ...(url !== undefined ? { url } : {}),
        },
      );
      return { ...current, publicKey: createPublicKey(key).export({ type: 'spki', format: 'pem' }) };
    });
  },
};
