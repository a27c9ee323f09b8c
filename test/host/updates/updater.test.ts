// The updater against the local site's signed feeds: a real in-place install, and every attack the
// site can stage refused with its own text while the managed image stays byte for byte what it was.
import { generateKeyPairSync, sign } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type RunningSite } from '../../../dev-site/server.js';
import type { DevRun } from '../../../src/host/dev-run.js';
import {
  INTEGRITY_FAILED,
  LARGER_THAN_EXPECTED,
  UNEXPECTED_SIZE,
} from '../../../src/host/updates/update-download.js';
import {
  checkUrl,
  INVALID_UPDATE_ADDRESS,
  INVALID_UPDATE_INFORMATION,
  INVALID_UPDATE_SIGNATURE,
  parseManifest,
  SIGNATURE_NOT_VERIFIED,
  UPDATE_TOO_LARGE,
} from '../../../src/host/updates/update-feed.js';
import {
  ALREADY_RUNNING,
  CANNOT_RESTART,
  INSTALL_DESKTOP_APP,
  managedImagePath,
  NO_INSTALL_LOCATION,
  NO_NEWER_UPDATE,
  restartAfterUpdate,
  sweepUpdateLeftovers,
  Updater,
  type UpdaterOptions,
} from '../../../src/host/updates/updater.js';
import { tempFolder } from '../site/fixtures.js';

/**
 * Shared by the tests below: one local site, one data folder, and the settings and public key read
 * from them. The release on offer is shared state as well, which is why each test that installs
 * publishes its own first.
 */
let site: RunningSite;
let data: ReturnType<typeof tempFolder>;
let devRun: DevRun;
let publicKey: string;

beforeAll(async () => {
  data = tempFolder('pv-updates-');
  // Port 0 lets the system choose a free port; the real one is read from `site.port` afterwards.
  // The certificate and the release key are read only after the start has finished.
  site = await startSite({ port: 0, dataDir: join(data.path, 'site') });
  devRun = {
    site: { host: '127.0.0.1', port: site.port },
    siteCa: readFileSync(site.ca, 'utf8'),
    chromium: null,
    chromiumFlags: [],
  };
  publicKey = readFileSync(join(data.path, 'site', 'release-public.pem'), 'utf8');
}, 60000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: `site` or `data` is then still
  // undefined, and the clean-up must not hide the first error behind its own.
  await site?.stop();
  data?.remove();
});

const OLD = Buffer.from('#!/bin/sh\necho old image\n');
/**
 * The padding makes the new image 300,025 bytes long, so it differs from the old one in size as
 * well as in text.
 */
const NEW = Buffer.concat([Buffer.from('#!/bin/sh\necho new image\n'), Buffer.alloc(300_000, 7)]);
/**
 * Counts up for each home and each Windows updates folder, so no test meets the files of another
 * one in the shared data folder.
 */
let homes = 0;

/** A home folder with the managed image in place, run from there. */
function installation(overrides: Partial<UpdaterOptions> = {}): {
  updater: Updater;
  managed: string;
  home: string;
} {
  // Every call builds a fresh home. `managedPath` and `imagePath` are the same file by default,
  // which is the condition for an in-place install; tests break it through `overrides`, which are
  // spread last and so win.
  const home = join(data.path, `home-${++homes}`);
  const managed = managedImagePath(home);
  mkdirSync(join(managed, '..'), { recursive: true });
  writeFileSync(managed, OLD, { mode: 0o755 });
  const updater = new Updater({
    publicKey,
    releaseCode: 65,
    version: '0.5.51-beta1',
    managedPath: managed,
    imagePath: managed,
    platformTag: 'linux-x64',
    updatesFolder: null,
    openInstaller: null,
    packaged: true,
    devRun,
    ...overrides,
  });
  return { updater, managed, home };
}

/**
 * Lists what an install may leave beside the managed image. The working folders sit in the same
 * directory as the image, so an empty list means that the install cleared up after itself.
 */
function workingFolders(managed: string): string[] {
  return readdirSync(join(managed, '..')).filter((name) => name.startsWith('.update-'));
}

/**
 * The defaults are one step newer than the installed release: code 66 against 65. `args` comes
 * last, so a case can lower the code, change the address or ask the site to tamper with the
 * release.
 */
async function publish(args: Record<string, unknown>): Promise<void> {
  await site.control.run('publishRelease', { version: '0.5.52', versionCode: 66, ...args });
}

describe('an in-place update', () => {
  it('downloads with progress, keeps the old image as the backup and swaps the new one in', async () => {
    const file = join(data.path, 'release.AppImage');
    writeFileSync(file, NEW);
    await publish({ file });
    const { updater, managed } = installation();
    // A backup from an earlier update is already there. The install must replace it with the image
    // that was running, not keep it or fail on it.
    writeFileSync(`${managed}.previous`, 'an older backup');
    const check = await updater.check();
    expect(check).toMatchObject({
      version: '0.5.52',
      available: true,
      canInstall: true,
      currentVersion: '0.5.51-beta1',
    });
    const reports: Array<[number, number]> = [];
    expect(await updater.install((done, total) => reports.push([done, total]))).toEqual({
      version: '0.5.52',
    });
    expect(readFileSync(managed).equals(NEW)).toBe(true);
    expect(readFileSync(`${managed}.previous`).equals(OLD)).toBe(true);
    // The last progress report has to reach the total, here 300,025 of 300,025 bytes; the number
    // of reports before it is left open.
    expect(reports.at(-1)).toEqual([NEW.length, NEW.length]);
    expect(workingFolders(managed)).toEqual([]);
  });

  it('runs one install at a time', async () => {
    await publish({ tamper: 'endless' });
    const { updater } = installation();
    // Not awaited on purpose: the second call has to arrive while this one is still running. The
    // endless body then makes the first end with an error of its own, and waiting for that below
    // keeps it from running on into the next test.
    const first = updater.install(() => {});
    await expect(updater.install(() => {})).rejects.toThrow(ALREADY_RUNNING);
    await expect(first).rejects.toThrow(LARGER_THAN_EXPECTED);
  });

  // Each case goes from the arguments for the site to the text of the error. The two release cases
  // mark the boundary: code 64 is older and 65 equals the installed code, and both are refused, so
  // only a higher code installs. The file cases separate a body that runs past the announced size,
  // a length that disagrees with it, and content that fails the final check. A redirect counts as
  // an error status and is not followed.
  it.each([
    ['a bit flipped in the payload', { tamper: 'payload-bit' }, SIGNATURE_NOT_VERIFIED],
    ['a signature by another key', { tamper: 'other-key' }, SIGNATURE_NOT_VERIFIED],
    ['an older release', { version: '0.5.50', versionCode: 64 }, NO_NEWER_UPDATE],
    ['the same release code', { versionCode: 65 }, NO_NEWER_UPDATE],
    ['a file longer than its size', { tamper: 'long-file' }, LARGER_THAN_EXPECTED],
    ['a file shorter than its size', { tamper: 'short-file' }, INTEGRITY_FAILED],
    ['a length that is not the size', { tamper: 'wrong-size' }, UNEXPECTED_SIZE],
    ['a wrong digest', { tamper: 'wrong-digest' }, INTEGRITY_FAILED],
    ['an endless body', { tamper: 'endless' }, LARGER_THAN_EXPECTED],
    ['a redirect to another host', { tamper: 'redirect' }, 'Update server returned HTTP 302'],
    ['a feed over the size limit', { tamper: 'big-feed' }, UPDATE_TOO_LARGE],
    [
      'an address with a query',
      { url: 'https://palvane.test/desktop/releases/a.AppImage?x=1' },
      INVALID_UPDATE_ADDRESS,
    ],
    [
      'an address with a port',
      { url: 'https://palvane.test:8443/desktop/releases/a.AppImage' },
      INVALID_UPDATE_ADDRESS,
    ],
    [
      'an address on another host',
      { url: 'https://elsewhere.test/desktop/releases/a.AppImage' },
      INVALID_UPDATE_ADDRESS,
    ],
  ])('refuses %s and leaves the image as it was', async (_case, args, text) => {
    await publish(args);
    const { updater, managed } = installation();
    await expect(updater.install(() => {})).rejects.toThrow(text);
    expect(readFileSync(managed).equals(OLD)).toBe(true);
    // A fresh home has no backup, so a `.previous` file here would mean that a refused release had
    // already got as far as touching the installed image.
    expect(existsSync(`${managed}.previous`)).toBe(false);
    expect(workingFolders(managed)).toEqual([]);
  });

  it('installs only from the managed image itself, never through a link', async () => {
    await publish({});
    // The running image lies outside the managed place, as when a downloaded copy is started
    // directly. Replacing the managed file would not update the program that is running, so
    // `canInstall` answers false and `install` refuses with a text of its own.
    const { updater: elsewhere } = installation({ imagePath: join(data.path, 'Downloads.AppImage') });
    writeFileSync(join(data.path, 'Downloads.AppImage'), OLD);
    expect(await elsewhere.canInstall()).toBe(false);
    await expect(elsewhere.install(() => {})).rejects.toThrow(INSTALL_DESKTOP_APP);

    const { managed } = installation();
    const real = join(data.path, 'real.AppImage');
    writeFileSync(real, OLD);
    // The managed path becomes a link to the image that runs. Both paths now lead to the same
    // content, yet the install must still say no, because the managed path itself has to be the
    // real file.
    rmSync(managed);
    symlinkSync(real, managed);
    const linked = new Updater({
      publicKey,
      releaseCode: 65,
      version: '0.5.51-beta1',
      managedPath: managed,
      imagePath: real,
      platformTag: 'linux-x64',
      updatesFolder: null,
      openInstaller: null,
      packaged: true,
      devRun,
    });
    expect(await linked.canInstall()).toBe(false);
    // The paths agree in these homes, so the platform tag alone is what turns the answer to false.
    for (const tag of ['darwin-arm64', 'linux-arm64']) {
      expect(await installation({ platformTag: tag }).updater.canInstall()).toBe(false);
    }
  });

  it('sweeps working folders that a killed install left behind', async () => {
    const { managed } = installation();
    // Six letters or digits after the prefix is the form that `mkdtemp` gives a folder. The sweep
    // removes such a folder with its partial download inside, while `.update-keep-me` does not
    // have that form and has to stay.
    mkdirSync(join(managed, '..', '.update-AbC123'));
    writeFileSync(join(managed, '..', '.update-AbC123', 'update.AppImage'), 'partial');
    mkdirSync(join(managed, '..', '.update-keep-me'));
    await sweepUpdateLeftovers(managed);
    expect(workingFolders(managed)).toEqual(['.update-keep-me']);
  });
});

describe('the Windows installer hand-over', () => {
  // Builds an updater for the installer route, which has no managed image: both image paths are
  // null and the download goes into `updatesFolder`. `open` answers null when the installer was
  // opened, or a text saying why it was not.
  const windows = (open: (path: string) => Promise<string | null>, fail = false) => {
    const updates = join(data.path, `updates-${++homes}`);
    const updater = new Updater({
      publicKey,
      releaseCode: 65,
      version: '0.5.51-beta1',
      managedPath: null,
      imagePath: null,
      platformTag: 'win32-x64',
      updatesFolder: updates,
      openInstaller: open,
      packaged: true,
      devRun,
      // Takes the place of the transfer. It writes a file of the announced size filled with zeros,
      // or fails with the text of a failed integrity check, so both outcomes can be staged without
      // a real installer.
      download: async (_url, to, size) => {
        if (fail) throw new Error(INTEGRITY_FAILED);
        writeFileSync(to, Buffer.alloc(size));
      },
    });
    return { updater, updates };
  };

  it('keeps the verified installer for the desktop to run, and nothing after a failure', async () => {
    await publish({});
    const opened: string[] = [];
    // The comma expression records the path and then answers null, which counts as opened.
    const { updater } = windows(async (path) => (opened.push(path), null));
    expect(await updater.install(() => {})).toEqual({ version: '0.5.52', installerOpened: true });
    expect(opened[0]).toMatch(/[/\\]update-[A-Za-z0-9]{6}[/\\]Palvane-Setup\.exe$/);
    // Unlike an in-place install, success must leave the file behind: the desktop still has to run
    // it after `install` has returned.
    expect(existsSync(opened[0]!)).toBe(true);

    const broken = windows(async () => null, true);
    await expect(broken.updater.install(() => {})).rejects.toThrow(INTEGRITY_FAILED);
    // `readdirSync` would throw if the folder were missing, so this shows that the updates folder
    // exists and that the working folder inside it was removed. The same holds below when the
    // download worked but the desktop refused to open it.
    expect(readdirSync(broken.updates)).toEqual([]);
    const refused = windows(async () => 'no handler');
    await expect(refused.updater.install(() => {})).rejects.toThrow(
      'Could not open the installer: no handler',
    );
    expect(readdirSync(refused.updates)).toEqual([]);
    expect(await windows(async () => null).updater.canInstall()).toBe(true);
  });
});

describe('the feed', () => {
  // These cases sign their own feeds with a key pair made here, so the manifest and the signature
  // can be bent freely without the site.
  const { privateKey, publicKey: ownKey } = generateKeyPairSync('ed25519');
  const pem = ownKey.export({ type: 'spki', format: 'pem' }).toString();
  const entry = {
    version: '0.5.52',
    versionCode: 66,
    size: 10,
    sha256: 'a'.repeat(64),
    url: 'https://palvane.test/desktop/releases/Palvane-Messenger-0.5.52.AppImage',
  };
  // Turns a manifest into the bytes of a feed: JSON text, an Ed25519 signature over those bytes,
  // then both as Base64 in an envelope. `tweak` gets the raw bytes before encoding, so a case can
  // spoil one part and leave the other valid. `sign` takes null as its algorithm because Ed25519
  // fixes its own hash.
  const feed = (
    manifest: unknown,
    tweak: (payload: Buffer, signature: Buffer) => [string, string] = (p, s) => [
      p.toString('base64'),
      s.toString('base64'),
    ],
  ) => {
    const payload = Buffer.from(JSON.stringify(manifest));
    const [p, s] = tweak(payload, sign(null, payload, privateKey));
    return Buffer.from(JSON.stringify({ payload: p, signature: s }));
  };
  // 65 is the installed release code, the same as in the tests above, so `entry` with its code 66
  // counts as newer.
  const parse = (bytes: Buffer, tag = 'linux-x64') => parseManifest(bytes, pem, 65, tag);

  // The text shows which check spoke first. The 63-byte and 65-byte signatures come with an empty
  // `releases`, yet the signature error is expected, so the signature is judged before the entry
  // is looked up. The signature over the Base64 text fails because it has to cover the decoded
  // bytes. URL-safe characters are refused as a malformed signature envelope, not as a failed
  // verification. The last case passes a tag of its own, since an address ending in `.AppImage` is
  // not valid for Windows.
  it.each([
    ['schema 2', feed({ schema: 2, releases: { 'linux-x64': entry } }), INVALID_UPDATE_INFORMATION],
    [
      'no entry for the platform',
      feed({ schema: 1, releases: { 'win32-x64': entry } }),
      INVALID_UPDATE_INFORMATION,
    ],
    [
      'a size over the limit',
      feed({ schema: 1, releases: { 'linux-x64': { ...entry, size: 524288001 } } }),
      INVALID_UPDATE_INFORMATION,
    ],
    [
      'a digest in capitals',
      feed({ schema: 1, releases: { 'linux-x64': { ...entry, sha256: 'A'.repeat(64) } } }),
      INVALID_UPDATE_INFORMATION,
    ],
    [
      'a 63-byte signature',
      feed({ schema: 1, releases: {} }, (p, s) => [
        p.toString('base64'),
        s.subarray(0, 63).toString('base64'),
      ]),
      SIGNATURE_NOT_VERIFIED,
    ],
    [
      'a 65-byte signature',
      feed({ schema: 1, releases: {} }, (p, s) => [
        p.toString('base64'),
        Buffer.concat([s, Buffer.alloc(1)]).toString('base64'),
      ]),
      SIGNATURE_NOT_VERIFIED,
    ],
    [
      'a signature over the Base64 text',
      feed({ schema: 1, releases: { 'linux-x64': entry } }, (p) => [
        p.toString('base64'),
        sign(null, Buffer.from(p.toString('base64')), privateKey).toString('base64'),
      ]),
      SIGNATURE_NOT_VERIFIED,
    ],
    [
      'URL-safe Base64',
      Buffer.from(JSON.stringify({ payload: '-_-_', signature: 'AAAA' })),
      INVALID_UPDATE_SIGNATURE,
    ],
    ['no envelope', Buffer.from('[1,2]'), INVALID_UPDATE_SIGNATURE],
    ['broken JSON', Buffer.from('{"payload":'), INVALID_UPDATE_INFORMATION],
    [
      'an AppImage address for Windows',
      feed({ schema: 1, releases: { 'win32-x64': entry } }),
      INVALID_UPDATE_ADDRESS,
      'win32-x64',
    ],
  ])('refuses %s', (_case, bytes, text, tag = 'linux-x64') => {
    expect(() => parse(bytes, tag)).toThrow(text);
  });

  // An entry that is not newer still parses and only reports `available` as false; the refusal
  // comes later, from `install`. Version 9.9.9 with code 65 shows that the version text has no
  // say.
  it('says whether the release is newer by its code alone', () => {
    expect(parse(feed({ schema: 1, releases: { 'linux-x64': entry } })).available).toBe(true);
    expect(
      parse(feed({ schema: 1, releases: { 'linux-x64': { ...entry, versionCode: 65, version: '9.9.9' } } }))
        .available,
    ).toBe(false);
  });

  // The flag says whether the address is that of a release file or of the feed. The feed must
  // match `stable.json` exactly, while a release file may have another name but no subfolder or
  // space. The bare `?` matters because a parsed `URL` reports an empty `search` for it, so
  // looking at that part alone would let the address through.
  it.each([
    [
      'https://palvane.test/desktop/releases/stable.json',
      false,
      'https://palvane.test/desktop/releases/stable.json',
    ],
    ['https://palvane.test/desktop/releases/other.json', false, null],
    ['https://palvane.test/desktop/releases/stable.json?', false, null],
    ['https://palvane.test/desktop/releases/stable.json#x', false, null],
    ['https://user@palvane.test/desktop/releases/stable.json', false, null],
    ['http://palvane.test/desktop/releases/stable.json', false, null],
    [
      'https://palvane.test/desktop/releases/Palvane_1.2.AppImage',
      true,
      'https://palvane.test/desktop/releases/Palvane_1.2.AppImage',
    ],
    ['https://palvane.test/desktop/releases/sub/a.AppImage', true, null],
    ['https://palvane.test/desktop/releases/a b.AppImage', true, null],
  ])('address %s', (address, artifact, want) => {
    if (want === null) expect(() => checkUrl(address, artifact, 'linux-x64')).toThrow(INVALID_UPDATE_ADDRESS);
    else expect(checkUrl(address, artifact, 'linux-x64')).toBe(want);
  });
});

describe('the restart', () => {
  // The last column is either the expected action or the text of the error. An absolute Linux path
  // is relaunched, a relative one is refused, Windows only quits because the installer takes over,
  // and macOS cannot restart this way.
  it.each([
    ['linux', '/home/a/.local/share/palvane-messenger/messenger.AppImage', {}, 'relaunch'],
    ['linux', 'relative/messenger.AppImage', {}, NO_INSTALL_LOCATION],
    ['win32', null, { installerOpened: true as const }, 'quit only'],
    ['darwin', '/Applications/x', {}, CANNOT_RESTART],
  ])('%s %s', async (platform, target, extra, want) => {
    const done: string[] = [];
    const host = { relaunch: (path: string) => done.push(`relaunch ${path}`), quit: () => done.push('quit') };
    const run = () => restartAfterUpdate(platform, target, { version: '0.5.52', ...extra }, host);
    // Refusals are thrown at once, not through a promise, so `run` is handed over uncalled.
    // Returning here skips the wait below.
    if (want !== 'relaunch' && want !== 'quit only') {
      expect(run).toThrow(want);
      return;
    }
    run();
    // The steps may come on a short timer after the call, so the list is read only after 350 ms.
    // Its order counts too: the relaunch has to be registered before the program quits.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(done).toEqual(want === 'relaunch' ? [`relaunch ${target}`, 'quit'] : ['quit']);
  });
});
