// Shared pieces of the page benchmarks: the page bundle with handles on its modules, served at the app
// origin from memory, in the system's Chromium driven by Playwright, with a scripted `messenger`.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = new URL('../', import.meta.url);
export const APP = 'https://app.pvmessenger.invalid/';

export interface Series {
  median: number;
  min: number;
  max: number;
  p95: number;
}

export function series(values: readonly number[]): Series {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), min: s[0] ?? NaN, max: s.at(-1) ?? NaN, p95: at(0.95) };
}

export function describe(label: string, unit: string, v: Series, digits = 1): string {
  return `${label} ${v.median.toFixed(digits)} ${unit} median (min ${v.min.toFixed(digits)}, max ${v.max.toFixed(digits)})`;
}

async function files(): Promise<Record<string, [string, Buffer]>> {
  const bundle = await build({
    entryPoints: [new URL('bench/_page-hooks.mjs', ROOT).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const file = (path: string) => readFileSync(new URL(path, ROOT));
  return {
    '/': ['text/html', file('src/page/static/index.html')],
    '/main.js': ['text/javascript', Buffer.from(bundle.outputFiles[0]!.contents)],
    '/main.css': ['text/css', file('src/page/static/main.css')],
    '/themes.css': ['text/css', file('src/page/static/themes.css')],
    '/login-logo.png': ['image/png', file('assets/login-logo.png')],
  };
}

/**
 * The `messenger` the page sees: signed in as member 7, friends from `window.__friendsAnswer` (passed
 * through a structured clone, as the bridge delivers answers), everything else answered plainly. It runs
 * in the page, so it is written as the page's own script.
 */
const FAKE_MESSENGER = `(() => {
  const calls = {
    request: (action) => {
      if (action === 'bootstrap') return Promise.resolve({ success: true, auth: { user_id: 7, ts: 1, sig: 'ab'.repeat(32) } });
      if (action === 'friends') return Promise.resolve(structuredClone(window.__friendsAnswer ?? { friends: [] }));
      if (action === 'favorites') return Promise.resolve({ success: true, favorites: [] });
      return Promise.resolve({ success: true, friends: [] });
    },
    presence: () => Promise.resolve({ success: true }),
    notify: () => Promise.resolve({ ok: true }),
  };
  const handler = {
    get: (_t, name) => name.startsWith('on') ? () => () => {} : (calls[name] ?? (() => Promise.reject(new Error('Not available')))),
  };
  Object.defineProperty(window, 'messenger', { value: new Proxy({}, handler) });
})()`;

/** Points every socket the page opens at a loopback server, keeping the class's own constants. */
const socketRedirect = (url: string) => `(() => {
  const Native = window.WebSocket;
  const Patched = function () { return new Native(${JSON.stringify(url)}); };
  Object.assign(Patched, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  Patched.prototype = Native.prototype;
  window.__NativeWebSocket = Native;
  window.WebSocket = Patched;
})()`;

export interface BenchPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Opens the page; the live socket goes to `socketUrl` when given (a loopback ws server). */
export async function openPage(socketUrl?: string): Promise<BenchPage> {
  const served = await files();
  const browser = await chromium.launch({
    executablePath: process.env.PALVANE_CHROMIUM ?? '/usr/bin/chromium',
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      '--disable-gpu',
      // The benchmarks' own socket server lives on loopback; the app origin is not.
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  await page.route(`${APP}**`, (route) => {
    const file = served[new URL(route.request().url()).pathname];
    return file
      ? route.fulfill({ status: 200, contentType: file[0], body: file[1] })
      : route.fulfill({ status: 404, body: 'Not found' });
  });
  await page.route('https://palvane.test/**', (route) => route.fulfill({ status: 404, body: '' }));
  await page.addInitScript(FAKE_MESSENGER);
  if (socketUrl) await page.addInitScript(socketRedirect(socketUrl));
  await page.goto(APP);
  return { browser, page, close: () => browser.close() };
}
