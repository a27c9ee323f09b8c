// The host side of `messenger`: one entry point for every call from the page. It checks the sender
// first, then looks the operation up in one table; each operation checks its own arguments before any
// traffic or file access. Each group of operations answers its slice of the table from its module in
// operations/.
import { PAGE_ORIGIN, PAGE_URL } from '../contract/build-values.js';
import {
  CALLS,
  isCallName,
  isEventName,
  REQUEST_DENIED,
  type CallName,
  type EventName,
  type MessengerEvents,
} from '../contract/messenger.js';
import type { BridgeCall, BridgeSender, Clipboard, Opener } from '../platform/types.js';
import type { SiteSession } from './site/session.js';
import type { EarlyRequests } from './site/early-requests.js';
import { accountOperations, type SignOutActivity } from './operations/account.js';
import {
  chatNetworkOperations,
  type IrcOperations,
  type XmppOperations,
} from './operations/chat-networks.js';
import { clipboardOperations } from './operations/clipboard.js';
import { linkOperations } from './operations/links.js';
import { settingsOperations, type SettingsHost } from './operations/page-settings.js';
import { NOT_AVAILABLE, type OperationHandler, type OperationTable } from './operations/table.js';

export type { SignOutActivity } from './operations/account.js';
export type { IrcOperations, XmppOperations } from './operations/chat-networks.js';
export type { OperationHandler } from './operations/table.js';
export { NOT_AVAILABLE } from './operations/table.js';
export {
  COULD_NOT_READ_IMAGE,
  IMAGE_TOO_LARGE,
  INVALID_IMAGE,
  TEXT_TOO_LARGE,
  checkPng,
} from './operations/clipboard.js';
export { INVALID_LINK, INVALID_PROFILE, OPEN_FAILED, checkLink } from './operations/links.js';

/** The host-wide state the operations read and change (the app window owns it). */
export interface OperationHost extends SettingsHost {
  /** The main window while it exists and is not destroyed. */
  readonly liveWindow: object | null;
  readonly presenceClientId: string;
  /** Pushes an event to the page; dropped while there is no live window. */
  push(event: string, payload?: unknown): void;
}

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

export function createPageOperations(deps: PageOperationsDeps): PageOperations {
  const { host } = deps;
  const log = deps.log ?? console;
  const settings = settingsOperations({ host, appVersion: deps.appVersion });

  const slices: OperationTable[] = [
    accountOperations(deps, { log, now: deps.now ?? (() => performance.now()) }),
    settings.table,
    clipboardOperations(deps),
    linkOperations({ opener: deps.opener, log }),
    chatNetworkOperations(deps),
  ];
  const own: OperationTable = {};
  for (const slice of slices) {
    for (const [name, handler] of Object.entries(slice) as [CallName, OperationHandler][]) {
      if (!CALLS[name].implemented) throw new Error(`${name} is served here but not marked implemented`);
      if (own[name]) throw new Error(`${name} is served twice`);
      own[name] = handler;
    }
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
    settingsIdle: () => settings.idle(),
  };
}
