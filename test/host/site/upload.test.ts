// Uploads against the local site: the limits counted to the byte, the form the site reads, progress,
// cancellation that really ends the request, and the site's refusals passed on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type RunningSite } from '../../../dev-site/server.js';
import { SiteSession } from '../../../src/host/site/session.js';
import { login } from '../../../src/host/site/site-client.js';
import {
  createUploads,
  FILE_REFUSED,
  GROUP_FILE_REFUSED,
  INVALID_UPLOAD,
  SITE_REFUSED,
  UPLOAD_CANCELLED,
  UPLOAD_IN_PROGRESS,
} from '../../../src/host/site/upload.js';
import { tempFolder } from './fixtures.js';

const MiB = 1048576;
let site: RunningSite;
let data: ReturnType<typeof tempFolder>;
let session: SiteSession;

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
afterAll(async () => {
  session?.close();
  await site?.stop();
  data?.remove();
});

/** A PNG signature followed by filler: the site checks that the bytes start as the type says. */
const png = (size: number): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  return bytes;
};
const webm = (size: number): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
  return bytes;
};

function rig() {
  const events: Array<{ id: string; percent: number }> = [];
  const uploads = createUploads(
    () => session,
    (_event, payload) => events.push(payload),
  );
  return { uploads, events };
}

let ids = 0;
const nextId = (): string => `upload-${Date.now()}${String(++ids).padStart(6, '0')}`;

const uploadsLogged = async (): Promise<number> =>
  ((await site.control.run('contentLog', { area: 'uploads' })) as { entries: unknown[] }).entries.length;

describe('uploads', () => {
  it('sends an image of exactly 10 MiB with its name cleaned, reporting progress up to 100', async () => {
    const { uploads, events } = rig();
    const id = nextId();
    const answer = await uploads.upload([png(10 * MiB), 'my "holiday"\nphoto.png', 'image/png', id]);
    expect(answer['success']).toBe(true);
    expect(answer['original_name']).toBe('my _holiday__photo.png');
    expect(events.at(-1)).toEqual({ id, percent: 100 });
    expect(events.slice(0, -1).every((e) => e.percent <= 99)).toBe(true);
  });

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
    const run = group
      ? uploads.uploadGroup([bytes, name, type, nextId(), groupId])
      : uploads.upload([bytes, name, type, nextId()]);
    await expect(run).rejects.toThrow(text);
    expect(await uploadsLogged()).toBe(before);
  });

  it('refuses an id of the wrong form and a second upload while one runs', async () => {
    const { uploads } = rig();
    await expect(uploads.upload([png(10), 'a.png', 'image/png', 'upload-x'])).rejects.toThrow(INVALID_UPLOAD);
    const first = uploads.upload([webm(20 * MiB), 'a.webm', 'video/webm', nextId()]);
    await expect(uploads.upload([png(10), 'a.png', 'image/png', nextId()])).rejects.toThrow(
      UPLOAD_IN_PROGRESS,
    );
    await first;
  });

  it('cancels only the running upload, which ends at the site with nothing stored', async () => {
    const { uploads } = rig();
    const id = nextId();
    const before = await uploadsLogged();
    const running = uploads.upload([webm(50 * MiB), 'big.webm', 'video/webm', id]);
    expect(uploads.cancelUpload('upload-1')).toBe(false);
    // A few milliseconds in: 50 MiB take far longer than that to cross even a loopback connection.
    await new Promise((resolve) => setTimeout(resolve, 15));
    expect(uploads.cancelUpload(id)).toBe(true);
    await expect(running).rejects.toThrow(UPLOAD_CANCELLED);
    expect(await uploadsLogged()).toBe(before);
    // The next may start at once.
    expect((await uploads.upload([png(100), 'b.png', 'image/png', nextId()]))['success']).toBe(true);
  });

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
