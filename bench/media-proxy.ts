// media-proxy: chat media through the page origin's media path (fetched by the host in its session and
// streamed to the page through its loopback relay) against the page loading the same files straight
// from the same local site, in one run, interleaved. Host memory is sampled while the proxied loads run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { createAppSchemeHandler, sessionMediaFetch } from '../src/host/app-scheme.js';
import { MediaRelay } from '../src/host/media-relay.js';
import { SiteSession } from '../src/host/site/session.js';
import { login } from '../src/host/site/site-client.js';
import { ORIGIN } from '../src/contract/build-values.js';
import { startApp } from '../test/host/site/app-fixture.js';
import { siteProcess } from './_site.js';

const RUNS = 11;
// Every load gets a file of its own: the renderer keeps loaded images by address.
const COPIES = 2 * (RUNS + 1);
const SIZES: Array<[string, number]> = [
  ['64 KiB', 64 * 1024],
  ['1 MiB', 1024 * 1024],
  ['8 MiB', 8 * 1024 * 1024],
];

/** An incompressible PNG of about `bytes` bytes, so the wire carries the full size. */
function noisePng(bytes: number): Buffer {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const image = new PNG({ width: side, height: side, colorType: 2, inputHasAlpha: false });
  image.data = randomBytes(side * side * 4);
  return PNG.sync.write(image, { colorType: 2, deflateLevel: 0 });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (xs: number[]): string =>
  `${median(xs).toFixed(1)} ms median of ${xs.length} (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`;

const work = mkdtempSync(join(tmpdir(), 'pv-bench-media-'));
// The baseline is the browser fetching from the site itself, with its own cross-site fetch metadata,
// which the site's chat-media check would refuse: that check is off.
const site = await siteProcess({ port: 0, dataDir: join(work, 'site'), checkMediaFetch: false });
const relay = await MediaRelay.start();
const ca = readFileSync(site.ca, 'utf8');
const session = await SiteSession.open({
  userData: join(work, 'user'),
  devRun: { site: { host: '127.0.0.1', port: site.port }, siteCa: ca, chromium: null, chromiumFlags: [] },
});
const member = site.accounts[0];
if (!member) throw new Error('the local site has no members');
await login(session, member.email, member.password);

// Upload the files through the site's own upload address, so both paths serve them the same way.
async function upload(png: Buffer): Promise<string> {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="bench.png"\r\nContent-Type: image/png\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const answer = await session.http.send(new URL(`${ORIGIN}/mobileim/upload_chat_media.php`), {
    method: 'POST',
    headers: [
      ['Origin', ORIGIN],
      ['Referer', `${ORIGIN}/`],
      ['Sec-Fetch-Site', 'same-origin'],
      ['Accept', 'application/json'],
      ['Content-Type', `multipart/form-data; boundary=${boundary}`],
    ],
    body,
  });
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(chunk as Buffer);
  const record = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { url?: string; error?: string };
  if (!record.url) throw new Error(`upload failed: ${record.error ?? answer.status}`);
  return record.url;
}
const files: Array<[string, string[], number]> = [];
for (const [label, size] of SIZES) {
  const png = noisePng(size);
  const urls: string[] = [];
  for (let i = 0; i < COPIES; i++) urls.push(await upload(png));
  files.push([label, urls, png.length]);
}

const app = await startApp({
  // The bench's own page: no content policy, so that it may also load straight from the site.
  files: { 'page/index.html': '<!doctype html><title>bench</title>' },
  appOrigin: (folder) => {
    const real = createAppSchemeHandler({
      hostFolder: folder,
      fetchSite: sessionMediaFetch(async () => session.http),
      relay: async () => relay,
    });
    return async (request) => {
      if (new URL(request.url).pathname === '/') {
        return {
          kind: 'respond',
          status: 200,
          headers: [['Content-Type', 'text/html']],
          body: '<!doctype html><title>bench</title>',
        };
      }
      return real(request);
    };
  },
  onCall: () => undefined,
  site: { port: site.port, ca },
});

// The direct path needs the member's cookie in the browser; the proxied path takes it from the host's jar.
const page = app.shell.browserSession?.main.session;
if (!page) throw new Error('no page session');
await page.send('Network.enable', {});
await page.send('Network.setCacheDisabled', { cacheDisabled: true });
const cookie = (await session.cookies.cookieHeader(new URL(`${ORIGIN}/`))) ?? '';
await page.send('Network.setExtraHTTPHeaders', { headers: { Cookie: cookie } });

const load = (src: string): Promise<number> =>
  app.evaluate<number>(`new Promise((resolve, reject) => {
    const img = new Image(); const t0 = performance.now();
    img.onload = () => resolve(performance.now() - t0);
    img.onerror = () => reject(new Error('load failed: ' + ${JSON.stringify(src)}));
    img.src = ${JSON.stringify(src)};
  })`);

let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 5);

let worst = 0;
for (const [label, urls, bytes] of files) {
  const proxied: number[] = [];
  const direct: number[] = [];
  const names = urls.map((url) => url.replace('/media/chat_media/', ''));
  const next = (): string => names.pop() as string;
  // One warm-up of each path, then interleaved runs.
  await load(`/chat-media/media/${next()}`);
  await load(`${ORIGIN}/media/chat_media/${next()}`);
  const rssBefore = process.memoryUsage().rss;
  peakRss = rssBefore;
  for (let i = 0; i < RUNS; i++) {
    proxied.push(await load(`/chat-media/media/${next()}`));
    direct.push(await load(`${ORIGIN}/media/chat_media/${next()}`));
  }
  const growth = (peakRss - rssBefore) / (1024 * 1024);
  const ratio = median(proxied) / median(direct);
  if (bytes >= 1024 * 1024) worst = Math.max(worst, ratio);
  console.log(
    `media-proxy ${label} (${bytes} bytes): app origin ${fmt(proxied)}; baseline direct ${fmt(direct)}; ratio ${ratio.toFixed(2)}; host RSS peak growth ${growth.toFixed(1)} MiB`,
  );
}
clearInterval(sampler);

await app.stop();
relay.close();
session.close();
await site.stop();
rmSync(work, { recursive: true, force: true });
console.log(`RESULT media-proxy ratio=${worst.toFixed(2)}`);
process.exit(0);
