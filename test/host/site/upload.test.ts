// Uploads against the local site: the limits counted to the byte, the form the site reads, progress,
// cancellation that really ends the request, and the site's refusals passed on. Files the page hands
// over go through real Chromium: picked ones are read from disk by the host, the rest from the page.
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type RunningSite } from '../../../dev-site/server.js';
import { SiteSession } from '../../../src/host/site/session.js';
import { login } from '../../../src/host/site/site-client.js';
import {
  COULD_NOT_START,
  createUploads,
  FILE_REFUSED,
  GROUP_FILE_REFUSED,
  INVALID_UPLOAD,
  SITE_REFUSED,
  UPLOAD_CANCELLED,
  UPLOAD_IN_PROGRESS,
} from '../../../src/host/site/upload.js';
import { tempFolder } from './fixtures.js';
import { chooseFile, startFixture, type Fixture } from '../../platform/shell-fixture.js';

const MiB = 1048576;
let site: RunningSite;
let data: ReturnType<typeof tempFolder>;
let session: SiteSession;

// The order matters: port 0 lets the system pick a free port, so the session can be opened only
// once the site is running and its port and certificate are known. Signing in comes last because
// uploads need a member's session.
beforeAll(async () => {
  data = tempFolder('pv-upload-');
  site = await startSite({ port: 0, dataDir: join(data.path, 'site') });
  session = await SiteSession.open({
    userData: join(data.path, 'mara'),
    devRun: {
      site: { host: '127.0.0.1', port: site.port },
      siteCa: readFileSync(site.ca, 'utf8'),
      chromium: null,
      chromiumFlags: [],
    },
  });
  await login(session, 'mara@palvane.test', 'mara-demo-pass');
}, 60000);
// The optional calls cover a setup that failed halfway, which would otherwise hide its own error
// behind a second one here. The folder goes last because the site and the session both keep their
// data in it.
afterAll(async () => {
  session?.close();
  await site?.stop();
  data?.remove();
});

/** A PNG signature followed by filler: the site checks that the bytes start as the type says. */
const png = (size: number): Uint8Array => {
  // The array starts as zeros, so the filler needs no further work. The size must be at least 8,
  // or setting the signature throws; the empty file below is therefore built without this helper.
  const bytes = new Uint8Array(size);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  return bytes;
};
/**
 * Same idea as png, with four opening bytes that let the site accept the data as video/webm. The
 * size must be at least 4.
 */
const webm = (size: number): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
  return bytes;
};

/**
 * Gives a test its own upload state and its own event list, so an upload still marked as running
 * elsewhere cannot block it.
 */
function rig() {
  const events: Array<{ id: string; percent: number }> = [];
  const uploads = createUploads(
    () => session,
    (_event, payload) => events.push(payload),
  );
  return { uploads, events };
}

/**
 * Counts up across the whole run. Padded to six digits and added to the time in milliseconds, it
 * keeps two ids made within the same millisecond apart.
 */
let ids = 0;
const nextId = (): string => `upload-${Date.now()}${String(++ids).padStart(6, '0')}`;

/**
 * Asks the site how many uploads it has logged. Tests compare the number before and after a call
 * to show that nothing was stored.
 */
const uploadsLogged = async (): Promise<number> =>
  ((await site.control.run('contentLog', { area: 'uploads' })) as { entries: unknown[] }).entries.length;

describe('uploads', () => {
  // The limit itself is allowed: 10 * 1048576 bytes pass, and the table below refuses one more. In
  // the name, both quotes and the line break each turn into an underscore, as they would break the
  // quoted file name in the form.
  it('sends an image of exactly 10 MiB with its name cleaned, reporting progress up to 100', async () => {
    const { uploads, events } = rig();
    const id = nextId();
    const answer = await uploads.upload([png(10 * MiB), 'my "holiday"\nphoto.png', 'image/png', id]);
    expect(answer['success']).toBe(true);
    expect(answer['original_name']).toBe('my _holiday__photo.png');
    expect(events.at(-1)).toEqual({ id, percent: 100 });
    // 100 is kept for the final event, so a bar that shows it means the upload is done.
    expect(events.slice(0, -1).every((e) => e.percent <= 99)).toBe(true);
  });

  // The two trailing values, where present, send the case to the group upload. Groups have a lower
  // image limit, so 9 MiB is refused there although a direct upload takes 10. The long name is 252
  // letters plus the 4 characters of .png, 256 in all.
  it.each([
    ['one byte over 10 MiB', [png(10 * MiB + 1), 'a.png', 'image/png'], FILE_REFUSED],
    ['an empty file', [new Uint8Array(0), 'a.png', 'image/png'], FILE_REFUSED],
    ['a type outside the table', [png(10), 'a.svg', 'image/svg+xml'], FILE_REFUSED],
    ['a name of 256 characters', [png(10), `${'a'.repeat(252)}.png`, 'image/png'], FILE_REFUSED],
    ['no bytes at all', ['text', 'a.png', 'image/png'], FILE_REFUSED],
    ['a group image of 9 MiB', [png(9 * MiB), 'a.png', 'image/png', 'group', 1], GROUP_FILE_REFUSED],
    [
      'a group QuickTime video',
      [new Uint8Array(10), 'a.mov', 'video/quicktime', 'group', 1],
      GROUP_FILE_REFUSED,
    ],
    ['a bad group id', [png(10), 'a.png', 'image/png', 'group', 0], GROUP_FILE_REFUSED],
  ])('refuses %s before any request', async (_case, [bytes, name, type, group, groupId], text) => {
    const { uploads } = rig();
    const before = await uploadsLogged();
    // The group id comes after the upload id in the argument list, so the table's order is
    // rearranged here.
    const run = group
      ? uploads.uploadGroup([bytes, name, type, nextId(), groupId])
      : uploads.upload([bytes, name, type, nextId()]);
    await expect(run).rejects.toThrow(text);
    expect(await uploadsLogged()).toBe(before);
  });

  it('refuses an id of the wrong form and a second upload while one runs', async () => {
    const { uploads } = rig();
    await expect(uploads.upload([png(10), 'a.png', 'image/png', 'upload-x'])).rejects.toThrow(INVALID_UPLOAD);
    // Deliberately not awaited, so that it is still running when the next upload is tried. It can
    // start at all because the refused id before it did not take up the single slot.
    const first = uploads.upload([webm(20 * MiB), 'a.webm', 'video/webm', nextId()]);
    await expect(uploads.upload([png(10), 'a.png', 'image/png', nextId()])).rejects.toThrow(
      UPLOAD_IN_PROGRESS,
    );
    // Let it finish, or it would still be sending while the next test counts the site's log.
    await first;
  });

  it('cancels only the running upload, which ends at the site with nothing stored', async () => {
    const { uploads } = rig();
    const id = nextId();
    const before = await uploadsLogged();
    const running = uploads.upload([webm(50 * MiB), 'big.webm', 'video/webm', id]);
    // An id that is not the running one answers false and leaves the upload alone, as the cancel
    // below still finds it.
    expect(uploads.cancelUpload('upload-1')).toBe(false);
    // A few milliseconds in: 50 MiB take far longer than that to cross even a loopback connection.
    await new Promise((resolve) => setTimeout(resolve, 15));
    expect(uploads.cancelUpload(id)).toBe(true);
    await expect(running).rejects.toThrow(UPLOAD_CANCELLED);
    expect(await uploadsLogged()).toBe(before);
    // The next may start at once.
    expect((await uploads.upload([png(100), 'b.png', 'image/png', nextId()]))['success']).toBe(true);
  });

  // A site error is shown to the member when it is short enough; at 201 characters the general
  // text takes its place. A missing success is a refusal even with status 200.
  it.each([
    ['a site error of 201 characters', 400, { success: false, error: 'x'.repeat(201) }, SITE_REFUSED],
    [
      'the site error itself',
      400,
      { success: false, error: 'The file does not look like the type it claims.' },
      'The file does not look like the type it claims.',
    ],
    ['success false with status 200', 200, { success: false }, SITE_REFUSED],
  ])('passes on %s', async (_case, status, body, text) => {
    await site.control.run('cannedAnswer', {
      path: '/mobileim/upload_chat_media.php',
      status,
      body: JSON.stringify(body),
    });
    await expect(rig().uploads.upload([png(100), 'a.png', 'image/png', nextId()])).rejects.toThrow(text);
  });

  // The status need not be exactly 200 as long as the record reports success, and the site's
  // record comes back with its url.
  it('takes a 201 with success as success', async () => {
    await site.control.run('cannedAnswer', {
      path: '/mobileim/upload_chat_media.php',
      status: 201,
      body: JSON.stringify({ success: true, url: '/media/chat_media/x.png' }),
    });
    expect((await rig().uploads.upload([png(100), 'a.png', 'image/png', nextId()]))['url']).toBe(
      '/media/chat_media/x.png',
    );
  });
});

describe('files the page hands over', () => {
  let browser: Fixture;
  let uploads: ReturnType<typeof createUploads>;
  // Shared by the tests of this block; send empties it before each upload.
  const events: number[] = [];
  /** Runs inside the upload at each progress event. */
  let onProgress: (percent: number) => void = () => {};

  beforeAll(async () => {
    // One instance serves the whole block, so a test must not leave an upload running when it
    // ends.
    uploads = createUploads(
      () => session,
      (_event, { percent }) => {
        // The percentage is recorded before the hook runs, so when a hook cancels the upload, the
        // value it saw is the last one in the list.
        events.push(percent);
        onProgress(percent);
      },
    );
    browser = await startFixture(
      { '/': '<!doctype html><title>app</title><input type="file" id="pick">' },
      {
        // Calls made by the page through testCall arrive here, in the test's own process. That is
        // why the tests can cancel directly and look for open files in this process.
        onCall: (name, args) => {
          if (name === 'upload') return uploads.upload(args);
          if (name === 'cancel') return uploads.cancelUpload(args[0]);
          throw new Error(`no ${name}`);
        },
      },
    );
    await browser.session.main.load();
  }, 60000);
  afterAll(async () => {
    await browser?.stop();
  });

  /** A WebM-looking file of random bytes, dated in the past so that any later write shows. */
  function video(name: string, size: number, date = '2026-01-02T03:04:05Z'): string {
    const path = join(data.path, name);
    // Random content makes a lost, repeated or misplaced block change the hash, which a file of
    // zeros would not show.
    const bytes = randomBytes(size);
    bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
    writeFileSync(path, bytes);
    // Must follow the write, which sets the time to now.
    utimesSync(path, new Date(date), new Date(date));
    return path;
  }
  const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

  // A page expression, not a value: it is pasted into scripts that run in the browser.
  const picked = "document.getElementById('pick').files[0]";

  /** Picks the file as the member's chooser would, so the page holds a File backed by it. */
  async function pick(path: string): Promise<void> {
    await chooseFile(browser.session.main.session, '#pick', path);
    // The page looks at the size when a file is chosen, which is when the browser takes its snapshot.
    await browser.evaluate(`${picked}.size`);
  }

  /** The page uploads what `file` (a page expression) names; answers the record or the failure text. */
  async function send(file: string, id = nextId()): Promise<Record<string, unknown> | string> {
    // Cleared here so that the checks afterwards see this upload alone.
    events.length = 0;
    // The file expression is inserted as it stands, while the id is quoted as a literal. The catch
    // turns a refusal into its message, so a string means failure and an object means success.
    return browser.evaluate(
      `testCall('upload', [${file}, 'clip.webm', 'video/webm', ${JSON.stringify(id)}]).catch((e) => e.message)`,
    );
  }

  const stored = (answer: Record<string, unknown> | string): Buffer => {
    // Fails with the upload's own message instead of a confusing error about a missing file.
    if (typeof answer === 'string') throw new Error(answer);
    return readFileSync(join(data.path, 'site', 'media', 'chat_media', String(answer['filename'])));
  };
  // Differences between neighbouring percentages, counted from 0: events of 2, 4 and 5 give 2, 2
  // and 1. A negative value would mean that progress went backwards.
  const steps = (): number[] => [0, ...events].slice(1).map((p, i) => p - ([0, ...events][i] ?? 0));
  /** Descriptors of this process open on a path. */
  const openOn = (path: string): number =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === path;
      } catch {
        // The descriptor used to list the directory appears in the list but is closed by now, so
        // its link cannot be read. It is not the file in question and does not count.
        return false;
      }
    }).length;

  it('uploads a picked file from disk byte for byte, with progress at every step of at most 2 %', async () => {
    const path = video('picked.webm', 30 * MiB);
    await pick(path);
    const answer = await send(picked);
    expect(sha(stored(answer))).toBe(sha(readFileSync(path)));
    expect(events.at(-1)).toBe(100);
    expect(events.slice(0, -1).every((p) => p <= 99)).toBe(true);
    // Together the two bounds say that progress never jumps by more than 2 and never falls.
    expect(Math.max(...steps())).toBeLessThanOrEqual(2);
    expect(Math.min(...steps())).toBeGreaterThanOrEqual(0);
    expect(openOn(path)).toBe(0);
  }, 60000);

  it.each([
    ['a File the page made', "new File([bytes], 'clip.webm', { type: 'video/webm' })"],
    ['a pasted Blob', "new Blob([bytes], { type: 'video/webm' })"],
  ])('reads %s from the page as it is sent', async (_case, make) => {
    // Made on both sides by the same rule, rather than sent into the page.
    const size = 3 * MiB + 17;
    // Kept as text so that the page and this process run the same rule. The first part repeats
    // every 256 bytes and the second adds 1 for each 4096, so equal positions in neighbouring
    // blocks differ: byte 4 is 124 and byte 4100 is 125. Blocks sent in the wrong order would
    // therefore change the hash.
    const rule = `(size) => { const b = new Uint8Array(size); for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 12)) & 0xff; b.set([0x1a, 0x45, 0xdf, 0xa3]); return b; }`;
    // The void keeps the evaluation from returning the whole array to the test. The odd 17 bytes
    // in the size make the last piece a short one.
    await browser.evaluate(`void (globalThis.bytes = (${rule})(${size}))`);
    const bytes = (new Function(`return ${rule}`)() as (size: number) => Uint8Array)(size);
    expect(sha(stored(await send(make)))).toBe(sha(bytes));
    expect(Math.max(...steps())).toBeLessThanOrEqual(2);
  });

  // Each change runs between the choice and the upload. The first keeps the size but not the date,
  // so comparing sizes would not be enough to notice it.
  it.each([
    [
      'replaced by another file of the same size',
      (path: string) => renameSync(video('other.webm', 2 * MiB, '2026-02-03T04:05:06Z'), path),
    ],
    [
      'replaced by a link to a file of the same size and time',
      (path: string) => {
        // Made with the same size and the default date, so following the link would find matching
        // values; the link itself has to be noticed.
        const other = video('target.webm', 2 * MiB);
        rmSync(path);
        symlinkSync(other, path);
      },
    ],
    ['grown', (path: string) => appendFileSync(path, 'more')],
    ['removed', (path: string) => rmSync(path)],
    [
      'replaced by a pipe',
      (path: string) => {
        rmSync(path);
        // Opening a pipe for reading normally waits until someone writes to it, so a careless open
        // would hang here instead of failing.
        execFileSync('mkfifo', [path]);
      },
    ],
  ])('refuses a file %s after it was picked, before any request', async (_case, change) => {
    const path = video('changed.webm', 2 * MiB);
    await pick(path);
    change(path);
    const before = await uploadsLogged();
    expect(await send(picked)).toBe(COULD_NOT_START);
    expect(await uploadsLogged()).toBe(before);
    // Clears the path for the next row; force is needed because one row has already removed the
    // file.
    rmSync(path, { force: true });
  });

  it('never completes the form for a file written to while it is sent', async () => {
    const path = video('written.webm', 20 * MiB);
    await pick(path);
    const before = await uploadsLogged();
    // Runs in the middle of the upload, when the early checks have passed and part of the form is
    // already on its way.
    onProgress = (percent) => {
      if (percent !== 10) return;
      const bytes = readFileSync(path);
      // Flips one byte 5 MiB into the 20, at 25 percent and so ahead of the 10 percent reached.
      // The size stays the same, so only the content and the time of the file give the write away.
      bytes[5 * MiB] = (bytes[5 * MiB] ?? 0) ^ 0xff;
      writeFileSync(path, bytes);
    };
    try {
      expect(await send(picked)).toBe(COULD_NOT_START);
    } finally {
      // Reset even when the expectation fails, or the hook would act on the uploads of later
      // tests.
      onProgress = () => {};
    }
    expect(await uploadsLogged()).toBe(before);
    expect(openOn(path)).toBe(0);
  }, 60000);

  it('ends the request at once when cancelled midway, the file closed and nothing stored', async () => {
    const path = video('cancelled.webm', 40 * MiB);
    await pick(path);
    const before = await uploadsLogged();
    const id = nextId();
    let cancelledAt = -1;
    onProgress = (percent) => {
      // Acts once, at the first event of 20 or more. Events after that would still be recorded but
      // would not move cancelledAt, so the comparison below would expose them.
      if (percent < 20 || cancelledAt >= 0) return;
      cancelledAt = percent;
      expect(uploads.cancelUpload(id)).toBe(true);
    };
    try {
      expect(await send(picked, id)).toBe(UPLOAD_CANCELLED);
    } finally {
      onProgress = () => {};
    }
    // Nothing more was reported after the cancel, and the site kept nothing.
    expect(events.at(-1)).toBe(cancelledAt);
    expect(await uploadsLogged()).toBe(before);
    // The file must be closed by the time the cancelled upload has rejected, not at some later
    // moment.
    expect(openOn(path)).toBe(0);
    // The next upload of the same file starts at once and arrives whole.
    expect(sha(stored(await send(picked)))).toBe(sha(readFileSync(path)));
  }, 60000);
});
