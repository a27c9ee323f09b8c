// The page's own origin: the asset table (nothing else is ever served from disk) and the chat-media
// proxy, which hands the page the site's media without the page ever holding a site cookie.
import { readFile as readFileFromDisk } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { GIF_IMAGE_HOSTS, ORIGIN, PAGE_HOST, SITE_HOST } from '../contract/build-values.js';
import type {
  AppOriginAnswer,
  AppOriginHandler,
  AppOriginRequest,
  AppOriginResponse,
  HeaderList,
} from '../platform/types.js';
import { ANSWER_PATH, type AnswerScripts } from './answer-scripts.js';
import type { MediaRelay } from './media-relay.js';
import type { SiteHttpClient } from './site/http.js';
import { withStartState } from './start-state.js';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  `img-src 'self' data: blob: ${ORIGIN} ${GIF_IMAGE_HOSTS.map((host) => `https://${host}`).join(' ')}`,
  `connect-src wss://${SITE_HOST}`,
  "media-src 'self' blob:",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

// The app uses no USB, serial, HID or Bluetooth device: their choosers are refused at once rather
// than left pending.
export const PERMISSIONS_POLICY = 'usb=(), serial=(), hid=(), bluetooth=()';

const SCRIPT_TYPE = 'text/javascript';

type AssetKind = 'document' | 'image' | 'sound';
interface Asset {
  /** Relative to the host's own folder. */
  file: string;
  kind: AssetKind;
  type: string;
}

const PAGE_SCRIPTS = [
  'main.js',
  'emoji-picker.js',
  'emote-catalog.js',
  'message-style.js',
  'calls.js',
  'groups.js',
  'irc-ui.js',
  'xmpp-ui.js',
];
const STYLE_SHEETS = ['main.css', 'share-viewer.css', 'themes.css'];
const WAV_SOUNDS = ['message', 'nudge', 'share', 'connected', 'ended', 'call', 'incoming'];

export const ASSETS: ReadonlyMap<string, Asset> = new Map<string, Asset>([
  ['/', { file: 'page/index.html', kind: 'document', type: 'text/html' }],
  ['/login-logo.png', { file: 'login-logo.png', kind: 'image', type: 'image/png' }],
  ...PAGE_SCRIPTS.map((name): [string, Asset] => [
    `/${name}`,
    { file: `page/${name}`, kind: 'document', type: SCRIPT_TYPE },
  ]),
  ...STYLE_SHEETS.map((name): [string, Asset] => [
    `/${name}`,
    { file: `page/${name}`, kind: 'document', type: 'text/css' },
  ]),
  ...WAV_SOUNDS.map((name): [string, Asset] => [
    `/sounds/${name}.wav`,
    { file: `sounds/${name}.wav`, kind: 'sound', type: 'audio/wav' },
  ]),
  ['/sounds/new-message.mp3', { file: 'sounds/new-message.mp3', kind: 'sound', type: 'audio/mpeg' }],
]);

const NOSNIFF = ['X-Content-Type-Options', 'nosniff'] as const;
const CHAT_MEDIA =
  /^\/chat-media\/(media|uploads)\/([A-Za-z0-9_-]+\.(?:jpg|jpeg|png|gif|webp|mp4|webm|mov|avi|mp3|m4a|ogg|wav|aac))$/i;
const RANGE = /^bytes=(\d+)-(\d*)$/;
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

function text(status: number, body: string, extra: HeaderList = []): AppOriginResponse {
  return {
    kind: 'respond',
    status,
    headers: [
      ['Content-Type', 'text/plain; charset=utf-8'],
      NOSNIFF,
      ['Cache-Control', 'no-store'],
      ...extra,
    ],
    body,
  };
}

const notFound = (): AppOriginResponse =>
  text(404, 'Not found', [['Content-Security-Policy', CONTENT_SECURITY_POLICY]]);
const mediaUnavailable = (status: number): AppOriginResponse => text(status, 'Media unavailable');

function header(headers: HeaderList, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([key]) => key.toLowerCase() === lower)?.[1];
}

/** A Range header in one of the two forms a sound or chat media may take; anything else is none. */
export function parseRange(value: string | undefined): { first: number; last: number | null } | null {
  const m = value === undefined ? null : RANGE.exec(value);
  if (!m) return null;
  return { first: Number(m[1]), last: m[2] === '' ? null : Number(m[2]) };
}

/** Answers a sound, whole or by the requested byte range. */
export function soundAnswer(bytes: Uint8Array, type: string, range: string | undefined): AppOriginResponse {
  const length = bytes.length;
  const headers: Array<readonly [string, string]> = [
    ['Content-Type', type],
    ['Accept-Ranges', 'bytes'],
    NOSNIFF,
  ];
  if (range === undefined) {
    return {
      kind: 'respond',
      status: 200,
      headers: [...headers, ['Content-Length', String(length)]],
      body: bytes,
    };
  }
  const parsed = parseRange(range);
  if (!parsed || parsed.first >= length || (parsed.last !== null && parsed.last < parsed.first)) {
    return {
      kind: 'respond',
      status: 416,
      headers: [...headers, ['Content-Range', `bytes */${length}`]],
      body: new Uint8Array(0),
    };
  }
  const last = Math.min(parsed.last ?? length - 1, length - 1);
  const body = bytes.subarray(parsed.first, last + 1);
  return {
    kind: 'respond',
    status: 206,
    headers: [
      ...headers,
      ['Content-Range', `bytes ${parsed.first}-${last}/${length}`],
      ['Content-Length', String(body.length)],
    ],
    body,
  };
}

/** A site answer as it starts to arrive: its status, its headers and the body still to come. */
export interface SiteMediaAnswer {
  status: number;
  headers: HeaderList;
  body: Readable;
}

/**
 * Fetches a site address in the site session (its cookies, redirects refused) with exactly these
 * headers, resolving at the answer's head; rejects when there is no session or no answer.
 */
export type SiteMediaFetch = (url: URL, headers: HeaderList, signal: AbortSignal) => Promise<SiteMediaAnswer>;

/** The site session's client as a chat-media fetch: its answer headers as a list, one entry per value. */
export function sessionMediaFetch(http: () => Promise<SiteHttpClient>): SiteMediaFetch {
  return async (url, headers, signal) => {
    const answer = await (await http()).send(url, { headers, signal });
    const list: Array<readonly [string, string]> = [];
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) list.push([name, one]);
    }
    return { status: answer.status, headers: list, body: answer.body };
  };
}

export interface AppSchemeDeps {
  /** The host's own folder (dist/host): page files under page/, sounds under sounds/. */
  hostFolder: string;
  fetchSite: SiteMediaFetch;
  /** Where a fetched chat-media answer waits for the browser, which streams it to the page. */
  relay: () => Promise<MediaRelay>;
  /** Large bridge answers, each loaded once by the page as a script. */
  answers?: AnswerScripts;
  readFile?: (path: string) => Promise<Uint8Array>;
  /** The start state the page's own document carries (HTML-safe JSON), when there is one. */
  startState?: () => Promise<string | null>;
  /**
   * Reads the files of the page's first load at once (the host is idle while the browser starts);
   * each is used once, so a later load reads the file again.
   */
  readAhead?: boolean;
}

/** What the page's document loads as it starts. */
const START_PATHS = [
  '/',
  '/main.css',
  '/themes.css',
  '/main.js',
  '/irc-ui.js',
  '/xmpp-ui.js',
  '/login-logo.png',
];

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

function passedHeaders(headers: HeaderList): HeaderList {
  return [
    ...headers.filter(([name]) => PASSED_HEADERS.includes(name.toLowerCase())),
    ['Cache-Control', 'no-store'],
    NOSNIFF,
  ];
}

export function createAppSchemeHandler(deps: AppSchemeDeps): AppOriginHandler {
  const readFile = deps.readFile ?? ((path: string) => readFileFromDisk(path));
  const ahead = new Map<string, Promise<Uint8Array>>();
  for (const path of deps.readAhead ? START_PATHS : []) {
    const file = join(deps.hostFolder, (ASSETS.get(path) as Asset).file);
    const reading = readFile(file);
    reading.catch(() => {});
    ahead.set(file, reading);
  }
  const read = (file: string): Promise<Uint8Array> => {
    const early = ahead.get(file);
    if (!early) return readFile(file);
    ahead.delete(file);
    return early.catch(() => readFile(file));
  };

  const chatMedia = async (
    request: AppOriginRequest,
    folder: string,
    file: string,
  ): Promise<AppOriginAnswer> => {
    const target = new URL(`${ORIGIN}/${folder.toLowerCase()}/chat_media/${file}`);
    const headers: Array<readonly [string, string]> = [];
    const range = header(request.headers, 'range');
    if (parseRange(range)) headers.push(['Range', range as string]);
    headers.push(['Referer', `${ORIGIN}/`], ['Sec-Fetch-Site', 'same-origin']);
    // The host fetches, not the browser: only so does the site see exactly these headers. The
    // site's status is known here, so a refusal is answered with it before the browser is involved.
    let answer: SiteMediaAnswer;
    try {
      answer = await deps.fetchSite(target, headers, request.signal);
    } catch {
      return mediaUnavailable(502);
    }
    if (!isSuccess(answer.status)) {
      answer.body.destroy();
      return mediaUnavailable(answer.status);
    }
    let relay: MediaRelay;
    try {
      relay = await deps.relay();
    } catch {
      answer.body.destroy();
      return mediaUnavailable(502);
    }
    const address = relay.park({
      status: answer.status,
      headers: passedHeaders(answer.headers),
      body: answer.body,
    });
    // The relay answers with the site's status and exactly the passed headers.
    return relay.continueTo(address, mediaUnavailable(502));
  };

  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    // An empty query ("/?") or fragment counts as one: only the bare path is in the table.
    const bare = !request.url.includes('?') && !request.url.includes('#');
    if (url.protocol !== 'https:' || url.hostname !== PAGE_HOST || url.port !== '' || !bare)
      return notFound();
    const media = CHAT_MEDIA.exec(url.pathname);
    if (media) return chatMedia(request, media[1] as string, media[2] as string);
    if (ANSWER_PATH.test(url.pathname)) return deps.answers?.answer(url.pathname, request) ?? notFound();
    const asset = ASSETS.get(url.pathname);
    if (!asset) return notFound();
    const [bytes, state] = await Promise.all([
      read(join(deps.hostFolder, asset.file)),
      url.pathname === '/' && request.resourceType === 'Document' && deps.startState
        ? deps.startState().catch(() => null)
        : null,
    ]);
    if (asset.kind === 'sound') return soundAnswer(bytes, asset.type, header(request.headers, 'range'));
    if (asset.kind === 'image') {
      return { kind: 'respond', status: 200, headers: [['Content-Type', asset.type], NOSNIFF], body: bytes };
    }
    return {
      kind: 'respond',
      status: 200,
      headers: [
        ['Content-Type', `${asset.type}; charset=utf-8`],
        NOSNIFF,
        ['Content-Security-Policy', CONTENT_SECURITY_POLICY],
        ['Permissions-Policy', PERMISSIONS_POLICY],
      ],
      body: state === null ? bytes : withStartState(Buffer.from(bytes).toString('utf8'), state),
    };
  };
}
