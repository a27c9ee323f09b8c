// The host side of `messenger`: one entry point for every call from the page. It checks the sender
// first, then looks the operation up in one table; each operation checks its own arguments before any
// traffic or file access.
import { ORIGIN, PAGE_ORIGIN, PAGE_URL } from '../contract/build-values.js';
import {
  CALLS,
  isCallName,
  isEventName,
  REQUEST_DENIED,
  type CallName,
  type EventName,
  type MessengerEvents,
  type PageSettings,
  type SettingsRecord,
} from '../contract/messenger.js';
import { utf8Length } from '../contract/site-rules.js';
import type { BridgeCall, BridgeSender, Clipboard, Opener } from '../platform/types.js';
import { checkSetting, type Settings } from './settings.js';
import type { SiteSession } from './site/session.js';
import type { EarlyRequests } from './site/early-requests.js';
import * as site from './site/site-client.js';
import { TRAY_UNAVAILABLE } from './tray.js';

export const TEXT_TOO_LARGE = 'Text is too large to copy';
export const INVALID_IMAGE = 'Invalid image';
export const COULD_NOT_READ_IMAGE = 'Could not read image';
export const IMAGE_TOO_LARGE = 'Image is too large to copy';
export const INVALID_LINK = 'Invalid link';
export const INVALID_PROFILE = 'Invalid profile';
export const NOT_AVAILABLE = 'This feature is not available in this version.';

const MAX_COPY_TEXT_BYTES = 131072;
const MAX_IMAGE_BYTES = 10485760;
const MAX_SIDE = 4096;
const MAX_PIXELS = 16777216;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const MAX_LINK_LENGTH = 4096;

/** The host-wide state the operations read and change (the app window owns it). */
export const OPEN_FAILED = 'Could not open this page in your web browser.';

export interface OperationHost {
  /** The main window while it exists and is not destroyed. */
  readonly liveWindow: object | null;
  notificationsEnabled: boolean;
  readonly settings: Settings | null;
  readonly presenceClientId: string;
  /** True when a tray icon exists afterwards. */
  createTray(): Promise<boolean>;
  /** Mirrors `notifications` and tray mode after a settings change (destroys an unneeded tray icon). */
  applySettings(record: SettingsRecord): Promise<void>;
  /** Pushes an event to the page; dropped while there is no live window. */
  push(event: string, payload?: unknown): void;
}

/** What the IRC operations and signing out need of the IRC client. */
export interface IrcOperations {
  open?(options: unknown): unknown;
  join?(channel: unknown): unknown;
  send?(target: unknown, text: unknown): unknown;
  close(): unknown;
}

/** Activity sharing's part in signing out; absent until that feature exists. */
export interface SignOutActivity {
  /** Until `endSignOut`, activity calls fail and a game scan in flight publishes nothing. */
  beginSignOut(): void;
  /** Withdraws a published game through the activity queue. */
  withdrawGame(): Promise<void>;
  /** Forgets the activity settings, the published game and the time of the last scan. */
  forget(): void;
  endSignOut(): void;
}

/** The XMPP client behind the XMPP operations; it checks their arguments itself. */
export interface XmppOperations {
  open(options: unknown): Promise<void>;
  send(target: unknown, text: unknown): Promise<void>;
  close(): Promise<void>;
}

export type OperationHandler = (args: readonly unknown[], sender: BridgeSender) => unknown;

export interface PageOperationsDeps {
  host: OperationHost;
  /** The site session; null before the window's session exists. */
  site: () => SiteSession | null;
  /** The page's first requests, made early at start-up with a kept session. */
  early?: () => EarlyRequests | null;
  clipboard: Clipboard;
  opener: Opener;
  /** Clears the browser's cookies, local storage, service workers and cache storage of one origin. */
  clearSiteStorage(origin: string): Promise<void>;
  appVersion: string;
  /** The IRC client: the four IRC operations call it with the page's arguments unchanged. */
  irc?: IrcOperations;
  xmpp?: XmppOperations;
  activity?: SignOutActivity;
  /** Operations whose behaviour belongs to other features, by name. */
  handlers?: Partial<Record<CallName, OperationHandler>>;
  log?: Pick<Console, 'info' | 'warn'>;
  now?: () => number;
}

export interface PageOperations {
  /** The bridge's `onCall`: the sender check, then the operation. */
  onCall(call: BridgeCall): Promise<unknown>;
  /** Pushes a known event to the page while the main window exists. */
  push<E extends EventName>(event: E, payload: MessengerEvents[E]): void;
  /** Resolves when every queued settings change has finished. */
  settingsIdle(): Promise<void>;
}

/** Only the main window's own page, in its top frame and main world, at the page address, may call. */
export function senderAllowed(host: OperationHost, sender: BridgeSender | undefined): boolean {
  return (
    host.liveWindow !== null &&
    sender !== undefined &&
    sender.isMainWindowPage === true &&
    sender.isTopFrame === true &&
    sender.isDefaultWorld === true &&
    sender.origin === PAGE_ORIGIN &&
    sender.url === PAGE_URL
  );
}

/** A link the system browser may open: absolute http(s), no credentials; answers the normalised form. */
export function checkLink(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_LINK_LENGTH) throw new Error(INVALID_LINK);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_LINK);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error(INVALID_LINK);
  }
  return url.href;
}

/** Checks clipboard image bytes: a PNG within the size limits. */
export async function checkPng(value: unknown): Promise<Uint8Array> {
  if (!(value instanceof Uint8Array) || value.length < 8 || value.length > MAX_IMAGE_BYTES)
    throw new Error(INVALID_IMAGE);
  if (PNG_SIGNATURE.some((byte, i) => value[i] !== byte)) throw new Error(INVALID_IMAGE);
  const buffer = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  // The header's claimed size is checked before decoding, so a small file cannot make the host inflate
  // a huge bitmap.
  if (buffer.length >= 24 && buffer.toString('latin1', 12, 16) === 'IHDR') {
    const width = buffer.readUInt32BE(16);
    const height = buffer.readUInt32BE(20);
    if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS)
      throw new Error(IMAGE_TOO_LARGE);
  }
  let image: { width: number; height: number };
  // The decoder is loaded on first use: it is not needed to start.
  const { PNG } = await import('pngjs');
  try {
    image = PNG.sync.read(buffer);
  } catch {
    throw new Error(COULD_NOT_READ_IMAGE);
  }
  if (!(image.width > 0) || !(image.height > 0)) throw new Error(COULD_NOT_READ_IMAGE);
  if (image.width > MAX_SIDE || image.height > MAX_SIDE || image.width * image.height > MAX_PIXELS) {
    throw new Error(IMAGE_TOO_LARGE);
  }
  return value;
}

function checkProfile(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 2147483647) {
    throw new Error(INVALID_PROFILE);
  }
  return value;
}

export function createPageOperations(deps: PageOperationsDeps): PageOperations {
  const { host } = deps;
  const log = deps.log ?? console;

  // The desktop's own words (a launcher's shell errors) go to the log; the member gets a sentence.
  const openInBrowser = async (url: string): Promise<void> => {
    try {
      await deps.opener.openUrl(url);
    } catch (error) {
      log.warn(
        'Opening a page in the browser failed:',
        error instanceof Error ? error.message : String(error),
      );
      throw new Error(OPEN_FAILED);
    }
  };
  const now = deps.now ?? (() => performance.now());
  let settingsQueue: Promise<unknown> = Promise.resolve();

  const session = (): SiteSession => {
    const current = deps.site();
    if (!current) throw new Error(REQUEST_DENIED);
    return current;
  };
  const store = (): Settings => {
    if (!host.settings) throw new Error(NOT_AVAILABLE);
    return host.settings;
  };
  const xmpp = (): XmppOperations => {
    if (!deps.xmpp) throw new Error(NOT_AVAILABLE);
    return deps.xmpp;
  };
  const withVersion = (record: SettingsRecord): PageSettings => ({ ...record, appVersion: deps.appVersion });

  const request = async (action: unknown, value: unknown): Promise<unknown> => {
    const current = session();
    const early = deps.early?.()?.take(action, value);
    if (early) return early;
    if (action !== 'gifs') return site.request(current, action, value);
    const started = now();
    const elapsed = (): number => Math.round(now() - started);
    try {
      const answer = await site.request(current, action, value);
      const results = answer['results'];
      log.info(
        'GIF search:',
        elapsed(),
        'ms,',
        Array.isArray(results) ? results.length : 'invalid',
        'results',
      );
      return answer;
    } catch (error) {
      const kind = error instanceof Error && error.name ? error.name : 'Error';
      log.warn('GIF search failed:', kind, 'after', elapsed(), 'ms');
      throw error;
    }
  };

  const settings = async (): Promise<PageSettings> => {
    await settingsQueue.catch(() => undefined);
    const record = await store().read();
    host.notificationsEnabled = record.notifications;
    return withVersion(record);
  };

  const setSetting = (key: unknown, value: unknown): Promise<PageSettings> => {
    const step = settingsQueue
      .catch(() => undefined)
      .then(async () => {
        const settingsStore = store();
        // Refuse a bad change before the tray is touched, so nothing is left behind.
        checkSetting(key, value);
        let trayCreated = false;
        if (key === 'trayMode' && value) {
          if (!(await host.createTray())) throw new Error(TRAY_UNAVAILABLE);
          trayCreated = true;
        }
        let record: SettingsRecord;
        try {
          record = await settingsStore.update(key, value);
        } catch (error) {
          // The change was not stored: tray mode stays as the file says.
          if (trayCreated) await host.applySettings(await settingsStore.read()).catch(() => undefined);
          throw error;
        }
        await host.applySettings(record);
        return withVersion(record);
      });
    settingsQueue = step;
    return step;
  };

  const copyMessageText = async (text: unknown): Promise<true> => {
    if (typeof text !== 'string' || utf8Length(text) > MAX_COPY_TEXT_BYTES) throw new Error(TEXT_TOO_LARGE);
    await deps.clipboard.writeText(text);
    return true;
  };

  const copyMessageImage = async (bytes: unknown): Promise<true> => {
    await deps.clipboard.writePng(await checkPng(bytes));
    return true;
  };

  const signOut = async (): Promise<{ serverRevoked: boolean }> => {
    const current = session();
    deps.early?.()?.clear();
    const activity = deps.activity;
    activity?.beginSignOut();
    let serverRevoked = false;
    try {
      // The chat networks go first; their failures must not keep the member signed in.
      try {
        deps.irc?.close();
      } catch {
        // closing is best effort
      }
      await deps.xmpp?.close().catch(() => undefined);
      await activity?.withdrawGame().catch(() => undefined);
      try {
        await site.revokeSession(current);
        serverRevoked = true;
      } catch {
        serverRevoked = false;
      }
    } finally {
      try {
        activity?.forget();
        site.clearPresenceToken(current);
        await current.cookies.clearSite();
        await deps.clearSiteStorage(ORIGIN);
      } finally {
        activity?.endSignOut();
      }
    }
    return { serverRevoked };
  };

  const irc = (method: keyof IrcOperations): ((...args: unknown[]) => unknown) => {
    const client = deps.irc;
    const found = client?.[method] as ((...args: unknown[]) => unknown) | undefined;
    if (!found) throw new Error(NOT_AVAILABLE);
    return found;
  };

  const own: Partial<Record<CallName, OperationHandler>> = {
    login: ([user, password]) => {
      deps.early?.()?.clear();
      return site.login(session(), user, password);
    },
    verifyTwoFactor: ([code]) => {
      deps.early?.()?.clear();
      return site.verifyTwoFactor(session(), code);
    },
    request: ([action, value]) => request(action, value),
    presence: ([status, age]) => site.presence(session(), host.presenceClientId, status, age),
    iceServers: () => site.iceServers(session()),
    settings: () => settings(),
    setSetting: ([key, value]) => setSetting(key, value),
    copyMessageText: ([text]) => copyMessageText(text),
    copyMessageImage: ([bytes]) => copyMessageImage(bytes),
    openLink: ([url]) => openInBrowser(checkLink(url)),
    openProfile: ([id]) => openInBrowser(`${ORIGIN}/profile.php?id=${checkProfile(id)}`),
    signOut: () => signOut(),
    // The IRC operations answer nothing, whatever the client returns; its failures fail the call.
    ircConnect: ([options]) => void irc('open').call(deps.irc, options),
    ircJoin: ([channel]) => void irc('join').call(deps.irc, channel),
    ircSend: ([target, text]) => void irc('send').call(deps.irc, target, text),
    ircDisconnect: () => void irc('close').call(deps.irc),
    xmppConnect: ([options]) => xmpp().open(options),
    xmppSend: ([target, text]) => xmpp().send(target, text),
    xmppDisconnect: () => xmpp().close(),
  };
  for (const name of Object.keys(own) as CallName[]) {
    if (!CALLS[name].implemented) throw new Error(`${name} is served here but not marked implemented`);
  }

  return {
    async onCall(call) {
      if (!senderAllowed(host, call.sender)) throw new Error(REQUEST_DENIED);
      if (!isCallName(call.name)) throw new Error(REQUEST_DENIED);
      const handler = own[call.name] ?? deps.handlers?.[call.name];
      if (!handler) throw new Error(NOT_AVAILABLE);
      const args = Array.isArray(call.args) ? call.args : [];
      return await handler(args, call.sender);
    },
    push(event, payload) {
      if (isEventName(event)) host.push(event, payload);
    },
    settingsIdle: () =>
      settingsQueue.then(
        () => undefined,
        () => undefined,
      ),
  };
}
