// Large answers parked for the page: served once, only to a script load, through the relay with
// exactly their own headers.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerScripts } from '../../src/host/answer-scripts.js';
import { MediaRelay } from '../../src/host/media-relay.js';
import type { AppOriginRequest } from '../../src/platform/types.js';

let relay: MediaRelay;
let answers: AnswerScripts;

beforeAll(async () => {
  // One relay and one store serve all the tests here, so each test parks an answer of its own.
  relay = await MediaRelay.start();
  answers = new AnswerScripts(async () => relay);
});
afterAll(() => relay.close());

/**
 * The defaults describe a load that is accepted; a refusal case changes one field and leaves the
 * rest valid.
 */
const load = (url: string, over: Partial<AppOriginRequest> = {}): AppOriginRequest => ({
  url,
  method: 'GET',
  headers: [],
  resourceType: 'Script',
  signal: new AbortController().signal,
  ...over,
});

function get(address: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    request(address, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its two bytes fall into different
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('answer scripts', () => {
  it('continues a script load to the relay once, with the script and its own headers', async () => {
    // The accented letter takes two bytes in UTF-8: 23 characters, 24 bytes. A content length
    // counted in characters would cut off the closing quote.
    const script = 'globalThis.x = "Élodie"';
    const url = await answers.park(script);
    expect(url).toMatch(/^https:\/\/app\.pvmessenger\.invalid\/answers\/[0-9a-f]{32}\.js$/);
    const { pathname } = new URL(url);
    const answer = answers.answer(pathname, load(url));
    if (answer?.kind !== 'continue') throw new Error('not continued');
    expect(answer.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // The address is used up when the load is continued, before the relay has served a single
    // byte.
    expect(answers.answer(pathname, load(url))).toBeNull();
    const served = await get(answer.url);
    expect(served.status).toBe(200);
    expect(served.body).toBe(script);
    expect(served.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': String(Buffer.byteLength(script)),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    // The relay address is good for one request as well.
    expect((await get(answer.url)).status).toBe(404);
  });

  it('refuses what is not a script load of a parked address, and keeps the answer for the real one', async () => {
    const url = await answers.park('1');
    const { pathname } = new URL(url);
    const refused: Array<[string, Partial<AppOriginRequest>]> = [
      [pathname, { resourceType: 'Image' }],
      [pathname, { resourceType: 'Fetch' }],
      [pathname, { method: 'POST' }],
      [pathname.replace(/[0-9a-f]{4}\.js$/, '0000.js'), {}],
      ['/answers/../answers/x.js', {}],
    ];
    for (const [path, over] of refused) expect(answers.answer(path, load(url, over))).toBeNull();
    // None of the refusals above used up the parked answer; the proper load still gets it, once.
    expect(answers.answer(pathname, load(url))?.kind).toBe('continue');
    const dropped = answers.answer(pathname, load(url));
    expect(dropped).toBeNull();
  });

  it('gives the relay answer back when the page abandons the load', async () => {
    const url = await answers.park('2');
    const answer = answers.answer(new URL(url).pathname, load(url));
    if (answer?.kind !== 'continue') throw new Error('not continued');
    // A lower bound, not an exact count, because the test before continued a load that it did not
    // fetch.
    expect(relay.waiting).toBeGreaterThan(0);
    // Releasing withdraws the script from the relay, so its address answers 404 although nobody
    // fetched it.
    answer.release?.();
    expect((await get(answer.url)).status).toBe(404);
  });
});
