// Media on the local site over real HTTPS: byte ranges on chat media, public
// pictures, the GIF hosts, and an image proxy that serves its fixture and
// never reaches out to an address a member wrote.
import { createServer, type Server } from 'node:http';
import { request } from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startSite, type RunningSite } from '../../dev-site/server.js';
import { SiteClient } from './core-client.js';

let site: RunningSite;
let dataDir: string;
let member: SiteClient;
let anonymous: SiteClient;
let bait: Server;
/**
 * Counts requests that reach the bait server; the proxy test expects it to stay at zero.
 */
let baitHits = 0;

const CLIP = '/media/chat_media/pv_seed_clip.mp4';

/**
 * The body stays a Buffer because the tests compare exact bytes and file signatures, which
 * decoding to text would damage.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  raw: Buffer;
}

/** A GET that keeps the body's bytes, in the client's session (if it has one). */
function get(client: SiteClient, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Rebuilds the Cookie header from the client's stored cookies; a client without any sends no
  // such header.
  const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  return new Promise((resolve, reject) => {
    // Connects to the loopback address but names palvane.test for TLS, so the certificate is
    // checked against that name with the site's own CA. The caller's headers are spread last and
    // so replace the defaults, which is how tests change Referer, Sec-Fetch-Site or Host one at a
    // time.
    const req = request(
      {
        host: '127.0.0.1',
        port: site.port,
        path,
        ca: readFileSync(site.ca),
        servername: 'palvane.test',
        headers: {
          Host: 'palvane.test',
          // As the messenger's host fetches chat media: naming the site's own page.
          Referer: 'https://palvane.test/',
          'Sec-Fetch-Site': 'same-origin',
          ...(cookie ? { Cookie: cookie } : {}),
          ...headers,
        },
      },
      (res) => {
        // The body may arrive in several pieces; they are joined only at the end of the response.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pv-site-media-'));
  site = await startSite({ port: 0, dataDir });
  member = new SiteClient(site.address, site.ca);
  expect((await member.login('mara@palvane.test', 'mara-demo-pass')).json.success).toBe(true);
  // Never logs in, so what it receives is open to anyone.
  anonymous = new SiteClient(site.address, site.ca);
  // A server the proxy must never contact, whatever address it is given.
  bait = createServer((_req, res) => {
    baitHits += 1;
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG.sync.write(new PNG({ width: 2, height: 2 })));
  });
  // Port 0 lets the system choose a free port. Listening must have begun before a test reads the
  // port from bait.address().
  await new Promise<void>((resolve) => bait.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  member?.close();
  anonymous?.close();
  // Resolves at once if setup failed before the bait existed; otherwise it waits until the server
  // has closed.
  await new Promise<void>((resolve) => (bait ? bait.close(() => resolve()) : resolve()));
  await site?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('chat media', () => {
  it('serves whole files and byte ranges, and 416 for a range outside the file', async () => {
    // The expected bytes are read from the site's own data directory, so the size and slices below
    // follow the seeded file.
    const whole = readFileSync(join(dataDir, 'media', 'chat_media', 'pv_seed_clip.mp4'));
    const size = whole.length;
    const full = await member.send(CLIP);
    expect(full.status).toBe(200);
    expect(full.headers['content-type']).toBe('video/mp4');
    expect(full.headers['accept-ranges']).toBe('bytes');
    expect(Number(full.headers['content-length'])).toBe(size);

    const bytes = (range: string) => get(member, CLIP, { Range: range });
    // Each case holds the Range header, the status, the Content-Range and the expected slice. HTTP
    // ranges include their last byte while subarray excludes its end, so 100-199 becomes [100,
    // 200], which is 100 bytes. An end past the file is cut to size - 1, and "-16" means the last
    // 16 bytes. A start at size or a reversed range gives 416, while several ranges or an unknown
    // unit are ignored and give the whole file with 200.
    const cases: [string, number, string | null, [number, number] | null][] = [
      ['bytes=0-', 206, `bytes 0-${size - 1}/${size}`, [0, size]],
      ['bytes=100-199', 206, `bytes 100-199/${size}`, [100, 200]],
      [`bytes=${size - 10}-${size + 5000}`, 206, `bytes ${size - 10}-${size - 1}/${size}`, [size - 10, size]],
      ['bytes=-16', 206, `bytes ${size - 16}-${size - 1}/${size}`, [size - 16, size]],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
      ['bytes=50-10', 416, `bytes */${size}`, null],
      ['bytes=0-1,5-9', 200, null, [0, size]],
      ['items=0-9', 200, null, [0, size]],
    ];
    for (const [range, status, contentRange, slice] of cases) {
      const answer = await bytes(range);
      expect(answer.status, range).toBe(status);
      expect(answer.headers['content-range'] ?? null, range).toBe(contentRange);
      // A 416 must carry no body at all.
      if (slice) expect(answer.raw.equals(whole.subarray(slice[0], slice[1])), range).toBe(true);
      else expect(answer.raw.length, range).toBe(0);
    }
  });

  it.each<[string, Record<string, string>]>([
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a same-site fetch', { 'Sec-Fetch-Site': 'same-site' }],
    ['no fetch metadata', { 'Sec-Fetch-Site': '' }],
    ['another page as referrer', { Referer: 'https://app.pvmessenger.invalid/' }],
    ['no referrer', { Referer: '' }],
  ])('refuses chat media to %s, members included', async (_what, headers) => {
    // The member is signed in and the clip exists, so only the changed header can cause the 403.
    const answer = await get(member, CLIP, headers);
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.raw.toString('utf8'))).toMatchObject({ error: 'Media unavailable' });
  });

  it('keeps chat media to signed-in members and answers unknown files with 404', async () => {
    expect((await anonymous.send(CLIP)).status).toBe(401);
    expect((await member.send('/media/chat_media/nothing_here.png')).status).toBe(404);
    // The "%2F" sequences become slashes only when decoded. The path out of the media folder is
    // answered like any unknown file, with 404.
    expect((await member.send('/media/chat_media/..%2F..%2Ftls%2Fca-key.pem')).status).toBe(404);
  });
});

describe('public pictures', () => {
  it('serves the default avatar, member avatars and emotes to anyone, as real pictures', async () => {
    for (const [path, type, magic] of [
      ['/media/pfp/default.png', 'image/png', '\x89PNG'],
      ['/media/pfp/mara.png', 'image/png', '\x89PNG'],
      ['/static/pv-emotes/angel.gif', 'image/gif', 'GIF8'],
      ['/static/pv-emotes/fail.png', 'image/png', '\x89PNG'],
    ] as const) {
      const answer = await get(anonymous, path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-type'], path).toBe(type);
      // Latin-1 turns each byte into one character, so the PNG signature's first byte 0x89
      // compares correctly; as UTF-8 it would be replaced.
      expect(answer.raw.subarray(0, 4).toString('latin1'), path).toBe(magic);
    }
    // This emote exists as a PNG, and asking for it with another extension finds nothing.
    expect((await anonymous.send('/static/pv-emotes/fail.gif')).status).toBe(404);
  });

  it('serves GIF search pictures only under the GIF provider’s host names', async () => {
    const path = '/gifs/klip_001.gif';
    // Only the Host header differs here; the TLS name stays palvane.test. The same path under the
    // site's own host is a 404.
    expect((await get(anonymous, path, { Host: 'media1.gifs.palvane.test' })).status).toBe(200);
    expect((await anonymous.send(path)).status).toBe(404);
  });
});

describe('image proxy', () => {
  // Encoding keeps a query inside the address, such as "?x=1", part of the url parameter.
  const proxy = (url: string) => `/proxy/image.php?url=${encodeURIComponent(url)}`;

  it('serves the pictures of its fixture with their real type', async () => {
    const png = await get(anonymous, proxy('https://images.example.net/landscape.png'));
    expect(png.status).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    const gif = await get(anonymous, proxy('https://cdn.example.org/anim/dance.gif'));
    expect(gif.headers['content-type']).toBe('image/gif');
    // Decoding throws on anything that is not a valid PNG, so this tests the body and not just its
    // declared type.
    expect(PNG.sync.read(png.raw).width).toBeGreaterThan(1);
  });

  it('refuses every other address without fetching it', async () => {
    const port = (bait.address() as AddressInfo).port;
    // The first two lead to the bait server. The third differs from a known fixture picture only
    // by its query, so a match on host and path alone would wrongly accept it.
    const addresses = [
      `http://127.0.0.1:${port}/evil.png`,
      `http://localhost:${port}/evil.png`,
      `https://images.example.net/landscape.png?x=1`,
      'file:///etc/passwd',
      'gopher://127.0.0.1/',
      'not an address',
    ];
    for (const url of addresses) {
      const answer = await anonymous.send(proxy(url));
      expect(answer.status, url).toBeGreaterThanOrEqual(400);
      expect(answer.status, url).toBeLessThan(500);
    }
    // Two url parameters are refused even though the first names a picture the proxy serves.
    const twice = await anonymous.send(`${proxy('https://images.example.net/landscape.png')}&url=x`);
    expect(twice.status).toBe(400);
    // The statuses alone would not show this, since a proxy could fetch an address first and still
    // answer with an error.
    expect(baitHits).toBe(0);
  });
});
