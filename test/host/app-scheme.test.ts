/*
 * Runs the app origin's request handler against a temporary folder, a scripted site fetch and a
 * real loopback relay, and checks what a request gets back. Page files and sounds are answered
 * with bytes from the folder. A chat media request goes through the scripted fetch instead, and a
 * good site answer comes back as a 'continue' to a relay address, which the test then reads over
 * real HTTP. Folder and relay are made once and shared, so a test that leaves an answer waiting in
 * the relay would upset later counts. siteAnswer has to be set before a request reaches the fetch,
 * and fetched emptied before its entries are compared.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import {
  CONTENT_SECURITY_POLICY,
  createAppSchemeHandler,
  soundAnswer,
  type SiteMediaAnswer,
} from '../../src/host/app-scheme.js';
import { MediaRelay } from '../../src/host/media-relay.js';
import type {
  AppOriginAnswer,
  AppOriginContinue,
  AppOriginResponse,
  HeaderList,
} from '../../src/platform/types.js';

const APP = 'https://app.pvmessenger.invalid';
let folder: string;
let relay: MediaRelay;
/** What the fake site fetch was asked, and how it answers next. */
const fetched: Array<{ url: string; headers: HeaderList }> = [];
/**
 * Held as a function and looked up at fetch time, so a test can replace it after the relay and
 * folder exist, and a rejected promise can play a failed fetch.
 */
let siteAnswer: () => Promise<SiteMediaAnswer>;
/**
 * The text is written and the stream ended up front; it stays buffered until someone reads it, so
 * the relay may pick it up much later.
 */
const siteBody = (text: string): PassThrough => {
  const body = new PassThrough();
  body.end(text);
  return body;
};
/**
 * Builds a new handler on each call, so nothing one handler remembers reaches the next request.
 * The relay is the shared one, which is why relay.waiting can be checked from outside.
 */
const handler = () =>
  createAppSchemeHandler({
    hostFolder: folder,
    // Records the address as a string so that the expectations compare plain text, and records it
    // before answering, so a failing fetch is noted too.
    fetchSite: async (url, headers) => {
      fetched.push({ url: url.href, headers });
      return siteAnswer();
    },
    relay: async () => relay,
  });

beforeAll(async () => {
  relay = await MediaRelay.start();
  folder = mkdtempSync(join(tmpdir(), 'pv-scheme-'));
  mkdirSync(join(folder, 'page'));
  mkdirSync(join(folder, 'sounds'));
  writeFileSync(join(folder, 'page', 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(folder, 'page', 'main.js'), 'void 0;');
  writeFileSync(join(folder, 'page', 'themes.css'), 'body{}');
  writeFileSync(join(folder, 'login-logo.png'), Buffer.from([137, 80, 78, 71]));
  // Each byte is the digit of its own offset, so a served range shows where it was cut: bytes 2 to
  // 3 read '23'.
  writeFileSync(join(folder, 'sounds', 'call.wav'), Buffer.from('0123456789'));
  writeFileSync(join(folder, 'sounds', 'new-message.mp3'), Buffer.from('ID3'));
  // Files beside the table that must never be served.
  writeFileSync(join(folder, 'update-public.pem'), 'KEY');
  writeFileSync(join(folder, 'page', 'main.js.map'), '{}');
});
afterAll(() => {
  relay.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Sends one request through a fresh handler with a signal that never aborts. The result may be a
 * finished response or a 'continue', so callers cast to the one they expect and then check its
 * status or kind.
 */
async function ask(url: string, headers: HeaderList = []): Promise<AppOriginAnswer> {
  return handler()({
    url,
    method: 'GET',
    headers,
    resourceType: 'Other',
    signal: new AbortController().signal,
  });
}
/**
 * Compares names without regard to case and gives the first match. An absent header gives
 * undefined, which tests use to prove that a header was not sent.
 */
const headerOf = (answer: { headers: HeaderList }, name: string): string | undefined =>
  answer.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
const bodyText = (answer: AppOriginResponse): string => Buffer.from(answer.body).toString('utf8');

describe('assets', () => {
  it.each<[string, string, boolean]>([
    ['/', 'text/html; charset=utf-8', true],
    ['/main.js', 'text/javascript; charset=utf-8', true],
    ['/themes.css', 'text/css; charset=utf-8', true],
    ['/login-logo.png', 'image/png', false],
  ])('serves %s as %s', async (path, type, policy) => {
    const answer = (await ask(`${APP}${path}`)) as AppOriginResponse;
    expect(answer.status).toBe(200);
    expect(headerOf(answer, 'content-type')).toBe(type);
    expect(headerOf(answer, 'x-content-type-options')).toBe('nosniff');
    // For the image the expected value is undefined: the policy header must be absent there, not
    // merely different.
    expect(headerOf(answer, 'content-security-policy')).toBe(policy ? CONTENT_SECURITY_POLICY : undefined);
  });

  it('states the content policy directive by directive', () => {
    // Compares the whole list in order, so adding, dropping or moving a directive or an image host
    // fails here until this list is changed as well.
    expect(CONTENT_SECURITY_POLICY.split('; ')).toEqual([
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: blob: https://palvane.test https://media.gifs.palvane.test https://media1.gifs.palvane.test https://media2.gifs.palvane.test",
      'connect-src wss://palvane.test',
      "media-src 'self' blob:",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
  });

  // An address must match exactly: a query, a fragment, another letter case, port or scheme is
  // enough to refuse it. A bare '?' counts too, although a URL parser reports an empty query for
  // it. The dot-dot forms, plain and encoded, aim at the key file that really exists in the
  // folder, so a 404 there is not just a missing file. Text that is no URL must also get an answer
  // instead of a rejection.
  it.each([
    `${APP}/?`,
    `${APP}/?x=1`,
    `${APP}/#top`,
    `${APP}/main.js?v=2`,
    `${APP}/index.html`,
    `${APP}/page/index.html`,
    `${APP}/update-public.pem`,
    `${APP}/main.js.map`,
    `${APP}/../update-public.pem`,
    `${APP}/%2e%2e/update-public.pem`,
    `${APP}/sounds/..%2fupdate-public.pem`,
    `${APP}/sounds/%2e%2e%5cupdate-public.pem`,
    `${APP}/Main.js`,
    `${APP}//main.js`,
    `${APP}/main.js%00`,
    `${APP}/sounds/`,
    `${APP}/${'a'.repeat(10000)}`,
    'https://app.pvmessenger.invalid:444/',
    'https://other.invalid/',
    'http://app.pvmessenger.invalid/',
    'not a url',
  ])('answers %s with 404', async (url) => {
    const answer = (await ask(url)) as AppOriginResponse;
    expect(answer.status).toBe(404);
    expect(bodyText(answer)).toBe('Not found');
    expect(headerOf(answer, 'x-content-type-options')).toBe('nosniff');
  });

  // groups.js is an address the handler knows, but the setup never writes it. The rejection keeps
  // a broken installation apart from an unknown address, which would get a 404.
  it('fails the request when a file of the table is missing on disk', async () => {
    await expect(ask(`${APP}/groups.js`)).rejects.toThrow();
  });

  it('reads the first load ahead and uses each read once: a later load reads the file again', async () => {
    const reads: string[] = [];
    let version = 1;
    // Makes its own handler because the bytes read ahead belong to one handler, and ask() would
    // build a new one for each load.
    const scheme = createAppSchemeHandler({
      hostFolder: folder,
      fetchSite: () => siteAnswer(),
      relay: async () => relay,
      readAhead: true,
      readFile: async (path) => {
        reads.push(path.slice(folder.length));
        // The version is taken at the moment of the read, so the body tells when the file was
        // read: 'v1' before the change below, 'v2' after it.
        return Buffer.from(`v${version}`);
      },
    });
    // No await comes between creating the handler and this check, so the reads must have begun
    // during creation.
    expect(reads).toEqual(expect.arrayContaining(['/page/index.html', '/page/main.js', '/login-logo.png']));
    const ahead = reads.length;
    version = 2;
    const load = async (): Promise<string> =>
      bodyText(
        (await scheme({
          url: `${APP}/main.js`,
          method: 'GET',
          headers: [],
          resourceType: 'Script',
          signal: new AbortController().signal,
        })) as AppOriginResponse,
      );
    expect(await load()).toBe('v1');
    // The count has not grown, so the first load was served from the early read. The next load
    // gets 'v2', which only a new read can give.
    expect(reads).toHaveLength(ahead);
    expect(await load()).toBe('v2');
  });
});

describe('sound ranges', () => {
  const bytes = Buffer.from('0123456789');
  // The sound has ten bytes, offsets 0 to 9. An end past the last byte is clipped, so 7-99 becomes
  // 7-9, while a start at 10 has nothing to give and is a 416. Suffix ranges, several ranges at
  // once and malformed headers also get 416 rather than the whole sound.
  it.each<[string | undefined, number, string, string | null]>([
    [undefined, 200, '0123456789', null],
    ['bytes=0-', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=0-0', 206, '0', 'bytes 0-0/10'],
    ['bytes=3-5', 206, '345', 'bytes 3-5/10'],
    ['bytes=7-99', 206, '789', 'bytes 7-9/10'],
    ['bytes=9-', 206, '9', 'bytes 9-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=5-2', 416, '', 'bytes */10'],
    ['bytes=-1', 416, '', 'bytes */10'],
    ['bytes=0-1,3-4', 416, '', 'bytes */10'],
    ['bytes=', 416, '', 'bytes */10'],
    ['bytes= 0-', 416, '', 'bytes */10'],
    ['items=0-', 416, '', 'bytes */10'],
    ['bytes=18446744073709551616-', 416, '', 'bytes */10'],
  ])('Range %j → %i', (range, status, body, contentRange) => {
    const answer = soundAnswer(bytes, 'audio/wav', range);
    expect(answer.status).toBe(status);
    expect(Buffer.from(answer.body).toString()).toBe(body);
    // The table writes null for no Content-Range, whereas headerOf gives undefined, so the two are
    // brought together here.
    expect(headerOf(answer, 'content-range') ?? null).toBe(contentRange);
    expect(headerOf(answer, 'accept-ranges')).toBe('bytes');
    if (status !== 416) expect(headerOf(answer, 'content-length')).toBe(String(body.length));
  });

  it('reads the Range header of a real request', async () => {
    const answer = (await ask(`${APP}/sounds/call.wav`, [['range', 'bytes=2-3']])) as AppOriginResponse;
    expect([answer.status, bodyText(answer), headerOf(answer, 'content-type')]).toEqual([
      206,
      '23',
      'audio/wav',
    ]);
    const mp3 = (await ask(`${APP}/sounds/new-message.mp3`)) as AppOriginResponse;
    expect(headerOf(mp3, 'content-type')).toBe('audio/mpeg');
  });
});

/** One GET of a relay address: the status, the headers and the body. */
function relayGet(
  address: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Errors of both the request and the response reject, so a dropped connection fails the test
  // instead of leaving it hanging.
  return new Promise((resolve, reject) => {
    get(address, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('chat media', () => {
  it('fetches from the site with exactly its own headers and hands the answer over once', async () => {
    // Earlier tests may have left entries here, and the check below compares the whole list.
    fetched.length = 0;
    siteAnswer = async () => ({
      status: 206,
      headers: [
        ['content-type', 'video/webm'],
        ['content-length', '10'],
        ['content-range', 'bytes 100-109/200'],
        ['accept-ranges', 'bytes'],
        ['set-cookie', 'x=1'],
        ['access-control-allow-origin', '*'],
        ['cache-control', 'public'],
      ],
      body: siteBody('0123456789'),
    });
    // The folder part is given in capitals and still maps to the site's uploads folder, while the
    // file name must keep its mixed case.
    const answer = (await ask(`${APP}/chat-media/UPLOADS/Clip_01-a.WebM`, [
      ['Range', 'bytes=100-'],
      ['Accept', '*/*'],
      ['Cookie', 'page=1'],
      ['Sec-Fetch-Site', 'cross-site'],
    ])) as AppOriginContinue;
    // An exact comparison: the page's Accept and Cookie must not travel on, and its Sec-Fetch-Site
    // is replaced, not added to.
    expect(fetched).toEqual([
      {
        url: 'https://palvane.test/uploads/chat_media/Clip_01-a.WebM',
        headers: [
          ['Range', 'bytes=100-'],
          ['Referer', 'https://palvane.test/'],
          ['Sec-Fetch-Site', 'same-origin'],
        ],
      },
    ]);
    expect(answer.kind).toBe('continue');
    expect(answer.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\/[0-9a-f]{32}$/);
    const relayed = await relayGet(answer.url);
    expect(relayed.status).toBe(206);
    expect(relayed.body).toBe('0123456789');
    // Compares all headers the client sees. Set-Cookie and the cross-origin header from the site
    // are gone, and its 'public' caching has become 'no-store'.
    expect(relayed.headers).toEqual({
      'content-type': 'video/webm',
      'content-length': '10',
      'content-range': 'bytes 100-109/200',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
    });
    // The address answers once; another secret or token never.
    expect((await relayGet(answer.url)).status).toBe(404);
    const other = answer.url.replace(/\/[0-9a-f]{64}\//, `/${'0'.repeat(64)}/`);
    expect((await relayGet(other)).status).toBe(404);

    // The relay's answer is the one the page gets: no further decision at the response stage.
    expect(answer.onResponse).toBeUndefined();
  });

  // A Range of a form that is not accepted does not fail the request; it goes to the site without
  // that header.
  it.each(['bytes=-5', 'bytes=1-2,4-5', 'bytes=x-', ' bytes=1-'])('drops the Range %j', async (range) => {
    fetched.length = 0;
    siteAnswer = async () => ({ status: 200, headers: [], body: siteBody('') });
    const answer = (await ask(`${APP}/chat-media/media/a.png`, [['Range', range]])) as AppOriginContinue;
    // Nobody fetches this relay address, so the answer is given up by hand; later tests count on
    // relay.waiting being 0.
    answer.release?.();
    expect(fetched[0]?.headers.map(([n]) => n)).toEqual(['Referer', 'Sec-Fetch-Site']);
  });

  it.each([404, 403, 410, 416, 500])(
    'answers a site status %i as it is, without the body',
    async (status) => {
      const body = siteBody('{"success":false,"error":"secret detail"}');
      siteAnswer = async () => ({ status, headers: [['content-type', 'application/json']], body });
      const answer = (await ask(`${APP}/chat-media/media/a.png`)) as AppOriginResponse;
      expect([answer.kind, answer.status, bodyText(answer)]).toEqual([
        'respond',
        status,
        'Media unavailable',
      ]);
      // The refused body is destroyed unread and nothing is registered with the relay, so neither
      // a stream nor an address is left behind.
      expect(body.destroyed).toBe(true);
      expect(relay.waiting).toBe(0);
    },
  );

  it.each([
    ['a refused redirect', new Error('net::ERR_UNSAFE_REDIRECT')],
    ['no answer', new Error('net::ERR_CONNECTION_REFUSED')],
    ['no site session', new Error('no session')],
  ])('answers 502 for %s', async (_what, error) => {
    // The three errors differ in message, yet the page gets the same 502 and text, so the cause
    // does not reach it.
    siteAnswer = () => Promise.reject(error);
    const answer = (await ask(`${APP}/chat-media/media/a.png`)) as AppOriginResponse;
    expect([answer.status, bodyText(answer)]).toEqual([502, 'Media unavailable']);
  });

  it('streams a body larger than the connections hold whole and in order', async () => {
    // Five bytes over 3 MiB, so the loop writes 192 full pieces of 16 KiB and a last one of 5
    // bytes.
    const size = 3 * 1024 * 1024 + 5;
    const bytes = Buffer.alloc(size);
    // The product repeats every 256 bytes, so the shift adds one more for each 16 KiB piece.
    // Pieces 0 to 192 thus all differ, and a lost or swapped piece shows up in the comparison.
    for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 14)) & 0xff;
    const streaming = new PassThrough();
    siteAnswer = async () => ({ status: 200, headers: [['content-length', String(size)]], body: streaming });
    const answer = (await ask(`${APP}/chat-media/media/big.png`)) as AppOriginContinue;
    const got = new Promise<Buffer>((resolve, reject) => {
      get(answer.url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      }).on('error', reject);
    });
    // As TLS records arrive: small pieces, some in the same turn and some apart.
    for (let at = 0; at < size; at += 16 * 1024) {
      streaming.write(bytes.subarray(at, at + 16 * 1024));
      // Yields after pieces 0, 7, 14 and so on, so up to seven pieces are written in one turn
      // before the reader gets a chance to run.
      if ((at / (16 * 1024)) % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    streaming.end();
    expect((await got).equals(bytes)).toBe(true);
  });

  it('ends the site exchange when the page leaves mid-stream or gives up before it', async () => {
    const streaming = new PassThrough();
    siteAnswer = async () => ({ status: 200, headers: [['content-type', 'video/mp4']], body: streaming });
    const answer = (await ask(`${APP}/chat-media/media/a.mp4`)) as AppOriginContinue;
    streaming.write('first chunk');
    await new Promise<void>((resolve, reject) => {
      // Leaves only after the first data has arrived, which makes sure the body was already
      // flowing.
      const req = get(answer.url, (res) => res.once('data', () => req.destroy()));
      // Destroying a request can raise an error event, and without a listener that would be
      // thrown.
      req.on('error', () => undefined);
      req.on('close', resolve);
      // Turns a stall into a clear failure. Once the promise has resolved the late rejection does
      // nothing, and unref keeps the timer from holding the process open.
      setTimeout(() => reject(new Error('no first chunk')), 5000).unref();
    });
    await new Promise((resolve) => streaming.once('close', resolve));
    expect(streaming.destroyed).toBe(true);

    const unclaimed = new PassThrough();
    siteAnswer = async () => ({ status: 200, headers: [], body: unclaimed });
    const abandoned = (await ask(`${APP}/chat-media/media/b.mp4`)) as AppOriginContinue;
    expect(relay.waiting).toBe(1);
    abandoned.onFailure('network');
    // Checked right after the call with no await, so onFailure has to drop the entry and destroy
    // the body before it returns.
    expect([relay.waiting, unclaimed.destroyed]).toEqual([0, true]);
    expect((await relayGet(abandoned.url)).status).toBe(404);
  });

  it.each([
    '/chat-media/media/a.b.png',
    '/chat-media/media/a.png?x=1',
    '/chat-media/media/a.png#x',
    '/chat-media/media/a.svg',
    '/chat-media/media/a.html',
    '/chat-media/pfp/a.png',
    '/chat-media/media/sub/a.png',
    '/chat-media/media/..%2f..%2fapi%2fx.png',
    '/chat-media/media/%2e%2e.png',
    '/chat-media/media/.png',
    '/chat-media/media/a%20b.png',
    '/chat-media/media/',
  ])('does not proxy %s', async (path) => {
    // The empty list at the end shows that the address was refused before the site was asked.
    // Encoded characters are refused rather than decoded, even a harmless space as in a%20b.png.
    fetched.length = 0;
    const answer = (await ask(`${APP}${path}`)) as AppOriginResponse;
    expect(answer.kind).toBe('respond');
    expect(answer.status).toBe(404);
    expect(fetched).toEqual([]);
  });
});
