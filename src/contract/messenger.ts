// The `messenger` object shared by the page and the host: every call operation with its arguments
// and answer, every subscription with its pushed payload, and one runtime table that the bridge
// script and the host's dispatcher both walk. Argument types describe what the page sends; the host
// still checks every value at run time, since the page is not trusted.

/** A JSON object as the site answered it, passed on unchanged. */
export type SiteAnswer = { [key: string]: unknown };

/** One entry of the list that `iceServers` answers. */
export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

export type TextSize = 'normal' | 'large' | 'larger' | 'largest';
export type ThemeName = 'palvane' | 'dark' | 'aim' | 'myspace' | 'skype' | 'windows' | 'msn' | 'yahoo';
export const TEXT_SIZES: readonly TextSize[] = ['normal', 'large', 'larger', 'largest'];
export const THEMES: readonly ThemeName[] = [
  'palvane',
  'dark',
  'aim',
  'myspace',
  'skype',
  'windows',
  'msn',
  'yahoo',
];

/** The stored settings and `autostart`, with the app version added for the page. */
export interface SettingsRecord {
  notifications: boolean;
  enterToSend: boolean;
  startMinimized: boolean;
  groupsEnabled: boolean;
  ircEnabled: boolean;
  xmppEnabled: boolean;
  trayMode: boolean;
  themeSounds: boolean;
  nudgeMotion: boolean;
  compactMode: boolean;
  uiTextSize: TextSize;
  textSize: TextSize;
  soundMessage: boolean;
  soundOnline: boolean;
  soundIncoming: boolean;
  soundOutgoing: boolean;
  soundConnected: boolean;
  soundEnded: boolean;
  soundShare: boolean;
  soundNudge: boolean;
  theme: ThemeName;
  autostart: boolean;
}
export type SettingKey = keyof SettingsRecord;
export type PageSettings = SettingsRecord & { appVersion: string };

export interface SignOutAnswer {
  serverRevoked: boolean;
}
export interface WindowStateRecord {
  supported: boolean;
  maximized: boolean;
}
export interface NotifyOutcome {
  ok: boolean;
  reason?: string;
}
/** `notify` refusals that hold for every later call until a setting or the desktop changes. */
export const NOTIFICATIONS_OFF = 'Notifications are turned off in Messenger settings.';
export const NOT_SUPPORTED = 'Desktop notifications are not supported in this session.';
export type UpdateCheckAnswer =
  | { installed: true; version: string }
  | { currentVersion: string; version: string; available: boolean; canInstall: boolean };
export interface UpdateInstallAnswer {
  installerOpened?: boolean;
  [key: string]: unknown;
}

export interface IrcConnectOptions {
  host: string;
  port: number;
  nick: string;
  account?: string;
  password?: string;
}
export type IrcEvent =
  | { type: 'status'; text: string }
  | { type: 'error'; text: string }
  | { type: 'ready'; nick: string }
  | { type: 'message'; target: string; sender: string; text: string; notice?: boolean; mine?: boolean }
  | { type: 'nick'; nick: string }
  | { type: 'disconnected' };
/** The XMPP account to sign in with; the host trims address and server and checks every field. */
export interface XmppConnectOptions {
  address: string;
  password: string;
  /** A host name to connect to instead of finding the domain's server. */
  server?: string;
}
export interface XmppContact {
  address: string;
  name: string;
}
export type XmppEvent =
  | { type: 'status'; text: string }
  | { type: 'error'; text: string }
  | { type: 'ready'; address: string }
  | { type: 'contacts'; contacts: XmppContact[] }
  | { type: 'message'; target: string; sender: string; text: string; mine: boolean }
  | { type: 'disconnected' };

export interface UploadProgress {
  id: string;
  percent: number;
}
export interface UpdateNotice {
  currentVersion: string;
  version: string;
  available: boolean;
  canInstall: boolean;
}
export interface UpdateProgress {
  done: number;
  total: number;
}
export interface ScreenSource {
  index: number;
  name: string;
  thumbnail: string;
}
export interface ScreenSourceChoice {
  id: string;
  sources: ScreenSource[];
}

/** Call operations: arguments as a tuple, and the answer. */
export interface MessengerCalls {
  login: { args: [user: string, password: string]; answer: SiteAnswer };
  verifyTwoFactor: { args: [code: string]; answer: SiteAnswer };
  googleLogin: { args: []; answer: { success: true } };
  cancelGoogleLogin: { args: []; answer: void };
  request: { args: [action: string, value?: unknown]; answer: SiteAnswer };
  /** A File or Blob goes by reference: the host reads a picked file from disk itself. */
  upload: {
    args: [bytes: Uint8Array | Blob, fileName: string, mediaType: string, uploadId: string];
    answer: SiteAnswer;
  };
  uploadGroup: {
    args: [bytes: Uint8Array | Blob, fileName: string, mediaType: string, uploadId: string, groupId: number];
    answer: SiteAnswer;
  };
  cancelUpload: { args: [uploadId: string]; answer: boolean };
  copyMessageText: { args: [text: string]; answer: true };
  copyMessageImage: { args: [bytes: Uint8Array]; answer: true };
  settings: { args: []; answer: PageSettings };
  setSetting: { args: [key: SettingKey, value: unknown]; answer: PageSettings };
  windowControl: { args: [action: 'state' | 'minimize' | 'maximize' | 'close']; answer: WindowStateRecord };
  presence: {
    args: [status: 'online' | 'idle' | 'clear', interactionAge?: number | null];
    answer: SiteAnswer;
  };
  activity: { args: [action: string, kind?: string, enabled?: boolean]; answer: SiteAnswer | null };
  iceServers: { args: []; answer: IceServerEntry[] };
  checkUpdate: { args: []; answer: UpdateCheckAnswer };
  installUpdate: { args: []; answer: UpdateInstallAnswer };
  signOut: { args: []; answer: SignOutAnswer };
  notify: { args: [title: string, body: string, friendId?: number]; answer: NotifyOutcome };
  showNudgeWindow: { args: []; answer: true };
  nudgeAttention: { args: []; answer: void };
  callAttention: { args: [active: boolean]; answer: void };
  screenShareState: { args: [active: boolean]; answer: void };
  chooseScreenSource: { args: [choiceId: string, sourceIndex: number | null]; answer: boolean };
  shareWindowFullscreen: { args: []; answer: boolean };
  shareWindowControl: { args: [action: string]; answer: WindowStateRecord };
  xmppConnect: { args: [options: XmppConnectOptions]; answer: void };
  xmppSend: { args: [target: string, text: string]; answer: void };
  xmppDisconnect: { args: []; answer: void };
  ircConnect: { args: [options: IrcConnectOptions]; answer: void };
  ircJoin: { args: [channel: string]; answer: void };
  ircSend: { args: [target: string, text: string]; answer: void };
  ircDisconnect: { args: []; answer: void };
  openLink: { args: [url: string]; answer: void };
  openProfile: { args: [userId: number]; answer: void };
}
export type CallName = keyof MessengerCalls;
export type CallArgs<K extends CallName> = MessengerCalls[K]['args'];
export type CallAnswer<K extends CallName> = MessengerCalls[K]['answer'];

/** Events the host pushes, by event name; each subscription receives the payload alone. */
export interface MessengerEvents {
  uploadProgress: UploadProgress;
  updateAvailable: UpdateNotice;
  updateProgress: UpdateProgress;
  windowState: { maximized: boolean };
  notificationOpen: number;
  screenSources: ScreenSourceChoice;
  screenPickerClose: string;
  shareWindowFullscreen: boolean;
  shareWindowState: { maximized: boolean };
  ircEvent: IrcEvent;
  xmppEvent: XmppEvent;
}
export type EventName = keyof MessengerEvents;

/** Subscription operation name → the event it listens to. */
export const SUBSCRIPTIONS = {
  onUploadProgress: 'uploadProgress',
  onUpdateAvailable: 'updateAvailable',
  onUpdateProgress: 'updateProgress',
  onWindowState: 'windowState',
  onNotificationOpen: 'notificationOpen',
  onScreenSources: 'screenSources',
  onScreenPickerClose: 'screenPickerClose',
  onShareWindowFullscreen: 'shareWindowFullscreen',
  onShareWindowState: 'shareWindowState',
  onIrcEvent: 'ircEvent',
  onXmppEvent: 'xmppEvent',
} as const satisfies Record<string, EventName>;
export type SubscriptionName = keyof typeof SUBSCRIPTIONS;

/**
 * Every call operation. `implemented` says whether the host serves it in this build; the bridge
 * defines all of them so that the page always sees the same object, and the host refuses the rest.
 */
export const CALLS = {
  login: { implemented: true },
  verifyTwoFactor: { implemented: true },
  googleLogin: { implemented: true },
  cancelGoogleLogin: { implemented: true },
  request: { implemented: true },
  upload: { implemented: true },
  uploadGroup: { implemented: true },
  cancelUpload: { implemented: true },
  copyMessageText: { implemented: true },
  copyMessageImage: { implemented: true },
  settings: { implemented: true },
  setSetting: { implemented: true },
  windowControl: { implemented: true },
  presence: { implemented: true },
  activity: { implemented: true },
  iceServers: { implemented: true },
  checkUpdate: { implemented: true },
  installUpdate: { implemented: true },
  signOut: { implemented: true },
  notify: { implemented: true },
  showNudgeWindow: { implemented: true },
  nudgeAttention: { implemented: true },
  callAttention: { implemented: true },
  screenShareState: { implemented: true },
  chooseScreenSource: { implemented: true },
  shareWindowFullscreen: { implemented: true },
  shareWindowControl: { implemented: true },
  xmppConnect: { implemented: true },
  xmppSend: { implemented: true },
  xmppDisconnect: { implemented: true },
  ircConnect: { implemented: true },
  ircJoin: { implemented: true },
  ircSend: { implemented: true },
  ircDisconnect: { implemented: true },
  openLink: { implemented: true },
  openProfile: { implemented: true },
} as const satisfies Record<CallName, { implemented: boolean }>;

export const CALL_NAMES = Object.keys(CALLS) as CallName[];
export const SUBSCRIPTION_NAMES = Object.keys(SUBSCRIPTIONS) as SubscriptionName[];

export function isCallName(name: unknown): name is CallName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CALLS, name);
}
export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && (Object.values(SUBSCRIPTIONS) as string[]).includes(name);
}

/** The object the page sees as `messenger`. */
export type Messenger = {
  readonly [K in CallName]: (...args: CallArgs<K>) => Promise<CallAnswer<K>>;
} & {
  readonly [S in SubscriptionName]: (
    listener: (payload: MessengerEvents[(typeof SUBSCRIPTIONS)[S]]) => void,
  ) => () => void;
};

/** The refusal of every call that fails the sender check. */
export const REQUEST_DENIED = 'Request denied';
