import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, createAppSchemeHandler, soundAnswer } from '../../src/host/app-scheme.js';
import type {
  AppOriginAnswer,
  AppOriginContinue,
  AppOriginResponse,
  HeaderList,
} from '../../src/platform/types.js';

const APP = 'https://app.pvmessenger.invalid';
let folder: string;
const cookieCalls: string[] = [];
const handler = (cookies: string | null = 'sid=abc') =>
  createAppSchemeHandler({
    hostFolder: folder,
    siteCookies: async (url) => {
      cookieCalls.push(url.href);
      return cookies;
    },
  });

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'pv-scheme-'));
  mkdirSync(join(folder, 'page'));
  mkdirSync(join(folder, 'sounds'));
  writeFileSync(join(folder, 'page', 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(folder, 'page', 'main.js'), 'void 0;');
  writeFileSync(join(folder, 'page', 'themes.css'), 'body{}');
  writeFileSync(join(folder, 'login-logo.png'), Buffer.from([137, 80, 78, 71]));
  writeFileSync(join(folder, 'sounds', 'call.wav'), Buffer.from('0123456789'));
  writeFileSync(join(folder, 'sounds', 'new-message.mp3'), Buffer.from('ID3'));
  // Files beside the table that must never be served.
  writeFileSync(join(folder, 'update-public.pem'), 'KEY');
  writeFileSync(join(folder, 'page', 'main.js.map'), '{}');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function ask(url: string, headers: HeaderList = [], cookies?: string | null): Promise<AppOriginAnswer> {
  return handler(cookies)({
    url,
    method: 'GET',
    headers,
    resourceType: 'Other',
    signal: new AbortController().signal,
  });
}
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
    expect(headerOf(answer, 'content-security-policy')).toBe(policy ? CONTENT_SECURITY_POLICY : undefined);
  });

  it('states the content policy directive by directive', () => {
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

  it('fails the request when a file of the table is missing on disk', async () => {
    await expect(ask(`${APP}/groups.js`)).rejects.toThrow();
  });
});

describe('sound ranges', () => {
  const bytes = Buffer.from('0123456789');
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

describe('chat media', () => {
  it('continues to the site with exactly the allowed headers', async () => {
    cookieCalls.length = 0;
    const answer = (await ask(`${APP}/chat-media/UPLOADS/Clip_01-a.WebM`, [
      ['Range', 'bytes=100-'],
      ['Accept', '*/*'],
      ['Cookie', 'page=1'],
    ])) as AppOriginContinue;
    expect(answer.kind).toBe('continue');
    expect(answer.url).toBe('https://palvane.test/uploads/chat_media/Clip_01-a.WebM');
    expect(answer.headers).toEqual([
      ['Range', 'bytes=100-'],
      ['Cookie', 'sid=abc'],
      ['Referer', 'https://palvane.test/'],
      ['Sec-Fetch-Site', 'same-origin'],
    ]);
    expect(cookieCalls).toEqual(['https://palvane.test/uploads/chat_media/Clip_01-a.WebM']);
  });

  it.each(['bytes=-5', 'bytes=1-2,4-5', 'bytes=x-', ' bytes=1-'])('drops the Range %j', async (range) => {
    const answer = (await ask(`${APP}/chat-media/media/a.png`, [['Range', range]])) as AppOriginContinue;
    expect(answer.headers.map(([n]) => n)).toEqual(['Cookie', 'Referer', 'Sec-Fetch-Site']);
  });

  it('passes a good answer on with only the allowed headers', async () => {
    const answer = (await ask(`${APP}/chat-media/media/a.png`)) as AppOriginContinue;
    const passed = answer.onResponse({
      status: 206,
      headers: [
        ['Content-Type', 'video/webm'],
        ['Content-Length', '10'],
        ['Content-Range', 'bytes 0-9/100'],
        ['Accept-Ranges', 'bytes'],
        ['Set-Cookie', 'x=1'],
        ['Access-Control-Allow-Origin', '*'],
        ['Cache-Control', 'public'],
      ],
    });
    expect(passed).toEqual({
      kind: 'pass',
      status: 206,
      headers: [
        ['Content-Type', 'video/webm'],
        ['Content-Length', '10'],
        ['Content-Range', 'bytes 0-9/100'],
        ['Accept-Ranges', 'bytes'],
        ['Cache-Control', 'no-store'],
        ['X-Content-Type-Options', 'nosniff'],
      ],
    });
    const refused = answer.onResponse({
      status: 403,
      headers: [['Content-Type', 'text/html']],
    }) as AppOriginResponse;
    expect([refused.status, bodyText(refused)]).toEqual([403, 'Media unavailable']);
    for (const reason of ['redirect', 'network'] as const) {
      const failed = answer.onFailure(reason);
      expect([failed.status, bodyText(failed)]).toEqual([502, 'Media unavailable']);
    }
  });

  it('answers 502 without a site session', async () => {
    const answer = (await ask(`${APP}/chat-media/media/a.png`, [], null)) as AppOriginResponse;
    expect([answer.status, bodyText(answer)]).toEqual([502, 'Media unavailable']);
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
    cookieCalls.length = 0;
    const answer = (await ask(`${APP}${path}`)) as AppOriginResponse;
    expect(answer.kind).toBe('respond');
    expect(answer.status).toBe(404);
    expect(cookieCalls).toEqual([]);
  });
});
