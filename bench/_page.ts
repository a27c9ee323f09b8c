// Shared pieces of the page benchmarks: the page bundle with handles on its modules, served at the app
// origin from memory, in the system's Chromium driven by Playwright, with a scripted `messenger`.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';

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
 * The `messenger` the page sees: signed in as member 7, friends from `window.__friendsAnswer` and history
 * from `window.__historyAnswer` (passed through a structured clone, as the bridge delivers answers),
 * everything else answered plainly. It runs in the page, so it is written as the page's own script.
 */
const FAKE_MESSENGER = `(() => {
  const calls = {
    request: (action) => {
      // A benchmark's own answers by action (group lists, channels, …) come first.
      if (window.__answers && Object.hasOwn(window.__answers, action)) {
        window.__asked = (window.__asked ?? 0) + (action === window.__counted ? 1 : 0);
        return Promise.resolve(structuredClone(window.__answers[action]));
      }
      if (action === 'bootstrap') return Promise.resolve({ success: true, auth: { user_id: 7, ts: 1, sig: 'ab'.repeat(32) } });
      if (action === 'friends') return Promise.resolve(structuredClone(window.__friendsAnswer ?? { friends: [] }));
      if (action === 'favorites') return Promise.resolve({ success: true, favorites: [] });
      if (action === 'history') return Promise.resolve(structuredClone(window.__historyAnswer ?? { success: true, messages: [] }));
      if (action === 'read') return Promise.resolve({ success: true, updated_count: 0 });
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

export interface PageOptions {
  /** An X display: the browser runs headful there instead of headless. */
  display?: string;
}

/** Opens the page; the live socket goes to `socketUrl` when given (a loopback ws server). */
export async function openPage(socketUrl?: string, options: PageOptions = {}): Promise<BenchPage> {
  const served = await files();
  const browser = await chromium.launch({
    executablePath: process.env.PALVANE_CHROMIUM ?? '/usr/bin/chromium',
    ...(options.display ? { headless: false, env: { ...process.env, DISPLAY: options.display } } : {}),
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

/**
 * In-page expression that resolves once the next frame's main-thread work (style, layout, paint) is
 * done: a task posted from the frame's animation callback runs right after that frame's rendering.
 */
export const FRAME_END =
  'new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); }))';

/**
 * In-page: resolves with the time of the next burst of `packets` "new_message" packets on `socket` (an
 * expression), from the first one's arrival to the end of the frame after the last one is handled;
 * sets `window[armed]` once it listens.
 */
export function measureBurst(socket: string, packets: number, armed: string): string {
  return `new Promise((resolve) => {
  const socket = ${socket};
  let count = 0;
  let first = 0;
  const listener = (event) => {
    // Added after the page's own handler, so it runs after that handler for the same packet.
    if (!String(event.data).includes('"type":"new_message"')) return;
    if (count++ === 0) first = event.timeStamp;
    if (count < ${packets}) return;
    socket.removeEventListener('message', listener);
    ${FRAME_END}.then(() => resolve(performance.now() - first));
  };
  socket.addEventListener('message', listener);
  window.${armed} = true;
})`;
}

export type MessageRecord = Record<string, unknown>;

const WORDS =
  'the train was late again so I read most of that book you lent me and honestly the ending is better than you said it would be'.split(
    ' ',
  );

/**
 * A history answer of `count` messages between member 7 and `friend`, oldest first, the way the site
 * writes them: short and long texts, some links and line breaks, edits, replies, reactions, styles, a
 * few deletions, read and unread own messages. Deterministic, so every run draws the same rows.
 */
export function messageFixture(count: number, friend: number, firstId = 1): MessageRecord[] {
  const out: MessageRecord[] = [];
  const start = Date.UTC(2026, 11, 1, 8, 0, 0);
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    const own = (i * 7) % 11 < 5;
    const length = [3, 9, 16, 28, 60][(i * 13) % 5]!;
    const words = Array.from({ length }, (_, k) => WORDS[(i * 31 + k * 7) % WORDS.length]!);
    if (i % 10 === 3) words.splice(2, 0, `https://example.org/notes/${id}?from=chat`);
    if (i % 17 === 5) words.splice(length >> 1, 0, '\n');
    const record: MessageRecord = {
      id,
      sender_id: own ? 7 : friend,
      recipient_id: own ? friend : 7,
      content: words.join(' ').replace(/ \n /g, '\n'),
      sent_at: new Date(start + i * 97_000).toISOString().slice(0, 19).replace('T', ' '),
      is_read: own ? (i < count - 4 ? 1 : 0) : 1,
      edited_at: i % 19 === 7 ? new Date(start + i * 97_000 + 60_000).toISOString() : null,
      is_deleted: i % 53 === 11 ? 1 : 0,
    };
    if (i % 12 === 4 && i > 0)
      record['reply'] = { id: id - 1, sender_id: own ? friend : 7, snippet: 'that book you lent me' };
    if (i % 15 === 2)
      record['reactions'] = [
        { emoji: '👍', count: 2, reacted_by_me: 1 },
        { emoji: '😂', count: 1, reacted_by_me: 0 },
      ];
    if (i % 23 === 9) record['presentation'] = { font: 'georgia', color: 'purple' };
    out.push(record);
  }
  return out;
}

/** What the page's next "history" request answers. */
export async function setHistoryAnswer(page: Page, messages: readonly MessageRecord[]): Promise<void> {
  await page.evaluate(
    (list) =>
      Object.assign(globalThis, { __historyAnswer: { success: true, has_more: false, messages: list } }),
    messages,
  );
}

/** Signs the page in with one friend in the list and opens that friend's conversation. */
export async function openConversation(page: Page, friend: number, name: string): Promise<void> {
  await page.waitForFunction('window.__pv && window.__pv.state.user === 7');
  await page.evaluate(
    (record) => Object.assign(globalThis, { __friendsAnswer: { success: true, friends: [record] } }),
    { user_id: friend, username: name, is_online: 1, unread_count: 0 },
  );
  await page.evaluate('window.__pv.refreshFriends()');
  await page.evaluate(`window.__pv.openFriendNow(${friend})`);
}

export interface BurstServer {
  /** The page's live socket address (it authenticates and answers heartbeats). */
  socketUrl: string;
  /** Opens the receive-only socket in the page, as `window.__raw`. */
  openRaw(page: Page): Promise<void>;
  close(): Promise<void>;
}

/**
 * A loopback socket server for the burst benchmarks: the page's live socket is accepted at once, and
 * `burst` sends the same packets to the page's socket (on its "bench_burst") and to the receive-only one.
 */
export async function burstServer(burst: (peer: WebSocket) => void): Promise<BurstServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as { port: number }).port;
  server.on('connection', (peer, request) => {
    const raw = request.url === '/raw';
    peer.on('message', (data) => {
      const text = String(data);
      if (raw) {
        if (text === 'burst') burst(peer);
        return;
      }
      const packet = JSON.parse(text) as { type?: string };
      if (packet.type === 'auth') peer.send(JSON.stringify({ type: 'auth_success' }));
      else if (packet.type === 'heartbeat') peer.send(JSON.stringify({ type: 'pong' }));
      else if (packet.type === 'bench_burst') burst(peer);
    });
  });
  return {
    socketUrl: `ws://127.0.0.1:${port}/ws`,
    openRaw: async (page) => {
      await page.evaluate(`new Promise((resolve) => {
        const raw = new window.__NativeWebSocket('ws://127.0.0.1:${port}/raw');
        raw.onopen = () => { window.__raw = raw; resolve(); };
      })`);
    },
    close: async () => {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** In-page: the receive-only socket gets a burst of `packets`; resolves with the time to the next frame. */
export function receiveOnlyBurst(packets: number): string {
  return `(async () => {
    const raw = window.__raw;
    await new Promise((r) => requestAnimationFrame(r));
    return await new Promise((resolve) => {
      let count = 0;
      const t0 = performance.now();
      raw.onmessage = () => {
        if (++count < ${packets}) return;
        raw.onmessage = null;
        requestAnimationFrame(() => resolve(performance.now() - t0));
      };
      raw.send('burst');
    });
  })()`;
}
