export type * from './desktop-types.js';
// What the host may use of the desktop shell. The host imports only this module and ./index.ts.
// Everything here is in the host's terms: no browser-protocol types leak through.

/** Removes the listener or hook it was returned for. */
export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Launch

/** One `--host-resolver-rules` mapping: `host` connects to `target` ("127.0.0.1:8443"). */
export interface HostMapping {
  host: string;
  target: string;
}

/** Values that only a development (unpackaged) run passes; a packaged build passes none. */
export interface DevelopmentLaunch {
  /** Site and GIF host names mapped to the local site. */
  hostMappings?: readonly HostMapping[];
  /** Base64 SHA-256 hashes of SPKIs the browser trusts for the mapped hosts (no blanket bypass). */
  spkiPins?: readonly string[];
  /** Grant the page access to loopback addresses (only when the site runs on loopback). */
  loopbackSite?: boolean;
  /** Extra browser flags (the host passes the split `PALVANE_CHROMIUM_FLAGS`), appended last. */
  extraFlags?: readonly string[];
  /** End the resolver rules with a catch-all so no other name reaches DNS. Default: true when mappings are given. */
  blockUnmappedNames?: boolean;
  /** Browser command to run instead of the one found on PATH (`PALVANE_CHROMIUM`). */
  browser?: string;
}

export interface ShellOptions {
  /** Product name: window title default and the user data folder's name ("Palvane Messenger"). */
  appName: string;
  /** Both parts of WM_CLASS, used for taskbar grouping and the desktop entry's StartupWMClass. */
  windowClass: string;
  /** The app's window icon, as the build writes it (`encodeNetWmIcon`), shown in place of the browser's. */
  iconFile?: string;
  version: string;
  packaged: boolean;
  /** The host's own folder (files shipped beside the host). */
  hostFolder: string;
  /** Process arguments of this start (without the runtime and script). */
  argv: readonly string[];
  development?: DevelopmentLaunch;
  /** Environment to read folders from; defaults to process.env. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface ShellFolders {
  home: string;
  /** `XDG_CONFIG_HOME`, or ".config" under the home folder. */
  config: string;
  /** `{config}/{appName}`: settings, window state, cookie jar; the browser profile lives inside. */
  userData: string;
  /** The browser profile inside the user data folder. */
  browserProfile: string;
  temp: string;
  /** The host's own folder. */
  host: string;
}

// ---------------------------------------------------------------------------------------------
// The application shell

export interface BeforeQuitStepOptions {
  /** The longest this step may hold the quit; it is abandoned (its signal aborted) after that. Default 2000 ms. */
  maxHoldMs?: number;
}

/** A before-quit step; its signal aborts when its hold time is up. */
export type BeforeQuitStep = (signal: AbortSignal) => void | Promise<void>;

export interface RelaunchOptions {
  /** Arguments for the new process; default: this start's arguments. */
  args?: readonly string[];
  /** Command to run instead of this one (for an updated image). */
  execPath?: string;
}

export interface AppShell {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly folders: ShellFolders;
  readonly argv: readonly string[];

  /**
   * Takes the host-level single-instance lock in the user data folder. False means another copy
   * runs: this start's arguments have been handed to it, and this process should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later start's arguments, in the process that holds the lock. */
  onSecondInstance(listener: (args: readonly string[]) => void): Unsubscribe;

  /** Resolves once the shell can open windows (the browser found, the folders made). */
  whenReady(): Promise<void>;

  /** Opens the one main window and loads the page; resolves when the page has loaded. */
  createMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  readonly mainWindow: MainWindow | null;

  /** Steps run once per quit, one after another in registration order. */
  onBeforeQuit(step: BeforeQuitStep, options?: BeforeQuitStepOptions): Unsubscribe;
  /** The last window closed, or the browser exited. */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** Runs the before-quit steps, closes the browser and ends the process (exit code 0). */
  quit(): Promise<void>;
  /** Ends the process at once, without the before-quit steps. */
  exit(code?: number): void;
  /** Arranges a new start of the app right after this process exits (call quit or exit next). */
  relaunch(options?: RelaunchOptions): void;

  /** Removes the browser's stored data (cookies, local storage, caches, …) for one origin. */
  clearSiteStorage(origin: string): Promise<void>;
  /** The screens with their work areas. */
  getDisplays(): Promise<readonly DisplayInfo[]>;
}

export interface DisplayInfo {
  id: string;
  bounds: Rect;
  /** Bounds minus panels and docks. */
  workArea: Rect;
  primary: boolean;
  scaleFactor: number;
}

// ---------------------------------------------------------------------------------------------
// Windows (shell-window implements WindowControl for the main window and the share viewer)

export type WindowEventName =
  | 'move'
  | 'resize'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'focus'
  | 'blur'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'show'
  | 'hide'
  | 'closed';

/** A close asked for by the user or the window manager; call preventDefault to keep the window. */
export interface CloseRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  /**
   * Settles once the browser has taken the answer. Act on a kept window (hide, minimise) only
   * after: a window changed while the browser still closes it may close after all.
   */
  readonly answered: Promise<void>;
}

/** Edges and the title bar, for window-manager driven moves and resizes. */
export type MoveResizeEdge =
  'move' | 'top' | 'bottom' | 'left' | 'right' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface WindowControl {
  /** Outer bounds of the client area in screen coordinates. */
  getBounds(): Promise<Rect>;
  /** The bounds the window returns to when restored from maximised, minimised or full screen. */
  getNormalBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setMinimumSize(size: Size): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  minimize(): Promise<void>;
  /** Back from minimised (and shown). */
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  /** Unmaps the window (tray mode); bounds survive. */
  hide(): Promise<void>;
  show(): Promise<void>;
  isVisible(): Promise<boolean>;
  focus(): Promise<void>;
  isFocused(): Promise<boolean>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  /** Taskbar attention (flashing) on or off. */
  setAttention(on: boolean): Promise<void>;
  /** True only when the window manager honoured the request for no system frame. */
  isFrameless(): boolean;
  /** Hands a move or resize started on the page's own title bar or edge to the window manager. */
  startMoveResize(edge: MoveResizeEdge): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** Closes the window without a close request. */
  close(): Promise<void>;
  /** The window's X11 id, for dialogs that must stay on top of it; undefined without a display. */
  readonly nativeId: number | undefined;
  readonly isDestroyed: boolean;
  on(event: WindowEventName, listener: () => void): Unsubscribe;
  /** The user or the window manager asked to close the window. */
  onCloseRequest(listener: (request: CloseRequest) => void): Unsubscribe;
}

export interface MainWindowOptions {
  title: string;
  /** Colour shown before the page paints, e.g. "#dbe7fa". */
  backgroundColor: string;
  /**
   * Saved position and size, or just a size; centred by the window manager without x and y. May
   * come later than the call: the browser starts meanwhile.
   */
  bounds: (Partial<Rect> & Size) | Promise<Partial<Rect> & Size>;
  minimumSize: Size;
  /** Open minimised (a log-in start) instead of shown and focused. */
  startMinimized?: boolean;
  /** Ask for no system frame (the page draws its own title bar). */
  frameless: boolean;
  page: PageOptions;
}

export interface MainWindow extends WindowControl {
  readonly page: AppPage;
}

// ---------------------------------------------------------------------------------------------
// The page

/** The page's one address. */
export type AppUrl = 'https://app.pvmessenger.invalid/';

export interface PageOptions {
  appOrigin: AppOriginHandler;
  /** The app origin continues requests to a loopback listener of the host: the page may reach loopback. */
  loopbackRelay?: boolean;
  bridge: BridgeOptions;
  permissions: PermissionHooks;
  /** Decides every window the page tries to open; without it, every one is refused. */
  onWindowOpen?: WindowOpenHook;
}

export interface AppPage {
  /** "https://app.pvmessenger.invalid/", the page's one and only URL. */
  readonly url: string;
  /** "https://app.pvmessenger.invalid", the page origin used in every check. */
  readonly origin: string;
  /** Pushes an event to the page's top frame (delivered to `transport.on` listeners). */
  push(event: string, payload?: unknown): void;
  /** Loads the page again (also done by the shell after a renderer crash). */
  reload(): Promise<void>;
  /** The page finished loading (after the first load, a reload or a crash recovery). */
  onLoad(listener: () => void): Unsubscribe;
  onCrash(listener: () => void): Unsubscribe;
  /** Lets the page's next actions count as a user gesture (needed e.g. to cancel a close). */
  grantUserActivation(): Promise<void>;
}

// App origin ----------------------------------------------------------------------------------

/** Header name/value pairs in order; names as sent (compare case-insensitively). */
export type HeaderList = readonly (readonly [name: string, value: string])[];

export interface AppOriginRequest {
  /** Absolute URL, e.g. "https://app.pvmessenger.invalid/sounds/call.wav". */
  url: string;
  method: string;
  headers: HeaderList;
  /** Request body bytes (POST), when there is one. */
  body?: Uint8Array;
  /** "Document", "Script", "Stylesheet", "Image", "Media", "Fetch", "XHR", "Other", … */
  resourceType: string;
  /** Aborts when the page's window goes away (a request the page itself abandons is not reported). */
  signal: AbortSignal;
}

export interface AppOriginResponse {
  kind: 'respond';
  status: number;
  headers: HeaderList;
  body: Uint8Array | string;
}

/** The site's answer to a continued request, at its response stage. */
export interface ContinuedResponse {
  status: number;
  headers: HeaderList;
}

/** Pass the site's body through, streamed, with this status and exactly these headers. */
export interface PassThrough {
  kind: 'pass';
  status: number;
  headers: HeaderList;
}

/**
 * Continue the request to a site address, or to a loopback listener of the host
 * (http://127.0.0.1:{port}/…): the browser fetches and streams it (ranges work); the page only
 * ever sees its own URL. A redirect (3xx) is never followed.
 */
export interface AppOriginContinue {
  kind: 'continue';
  /** https site address, or http loopback address of the host, to fetch instead. */
  url: string;
  /** The whole header list for the site's request (replaces the browser's; Sec-Fetch-* stay the browser's). */
  headers: HeaderList;
  /**
   * Decides the answer for a non-redirect status (2xx and failures alike). Without it the answer
   * reaches the page as the continued address gave it (a host listener that already answers with
   * the final status and headers).
   */
  onResponse?(response: ContinuedResponse): PassThrough | AppOriginResponse;
  /** Answer for a refused redirect or a fetch that failed. */
  onFailure(reason: 'redirect' | 'network'): AppOriginResponse;
  /** The request ended before the continued address answered (the page abandoned it). */
  release?(): void;
}

export type AppOriginAnswer = AppOriginResponse | AppOriginContinue;

/** Answers every request to the app origin. A throw answers 500. */
export type AppOriginHandler = (request: AppOriginRequest) => AppOriginAnswer | Promise<AppOriginAnswer>;

// Bridge --------------------------------------------------------------------------------------

/**
 * Where a bridge call came from. The host's single entry point checks it: only calls with
 * `isMainWindowPage && isTopFrame && isDefaultWorld && url === page URL` come from the page.
 */
export interface BridgeSender {
  /** Browser target (tab) the call came from. */
  targetId: string;
  frameId: string;
  /** The call came from the target's top frame (not an iframe). */
  isTopFrame: boolean;
  /** The page's own (main) script world, not an isolated one. */
  isDefaultWorld: boolean;
  /** The frame's current URL (fragment included). */
  url: string;
  /** The calling script context's origin. */
  origin: string;
  /** The target is the main window's page (not a child window). */
  isMainWindowPage: boolean;
}

/** A page `Blob` or `File` handed over in a call: nothing is copied until the host reads it. */
export interface PageBlob {
  readonly kind: 'pageBlob';
  /** Its size as the browser reports it. */
  readonly size: number;
  /** A File's modification time in milliseconds, as the browser took it; null for a Blob. */
  readonly lastModified: number | null;
  /**
   * The file on disk behind a File the member picked or dropped, as the browser knows it; null
   * when its bytes live in the page's memory (a pasted image, a File the page made).
   */
  path(): Promise<string | null>;
  /** `length` bytes from `offset`, read in the page; fails unless exactly that many arrive. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface BridgeCall {
  name: string;
  args: readonly unknown[];
  sender: BridgeSender;
}

/**
 * Bridge transport, as the host's bootstrap script sees it.
 *
 * The host's `bootstrapScript` is the body of a function with one parameter, `transport`. The
 * shell runs it in the page's main world in every document of the page before any page script.
 * The transport is private to that function (the underlying binding is removed from the page's
 * globals), so the script can define the frozen `messenger` over it:
 *
 *   transport.call(name: string, args: unknown[]): Promise<unknown>
 *     → the host's `onCall` with the sender; resolves with its answer, rejects with an Error whose
 *       message is the host's failure message.
 *   transport.on(event: string, listener: (payload: unknown) => void): () => void
 *     → receives `AppPage.push(event, payload)`; returns the unsubscribe function.
 *
 * Values are JSON data plus `Uint8Array` (and `ArrayBuffer`, arriving as `Uint8Array`) at any
 * depth, in both directions. Byte arrays cross in bounded chunks, so no transfer becomes one giant
 * message. `undefined` in arrays becomes null, as in JSON. A page `Blob` or `File` (from page to
 * host only) arrives as a `PageBlob`, valid until the call is answered.
 */
export interface BridgeOptions {
  bootstrapScript: string;
  /** Handles every call; a throw (or a rejected promise) rejects the page's promise with its message. */
  onCall(call: BridgeCall): unknown;
  /**
   * Keeps the script of a large answer for one load by the page and resolves the app-origin address
   * the app origin's handler serves it at; without it, every answer travels inside DevTools messages.
   */
  parkAnswer?: (script: string) => Promise<string>;
}

// Permissions and capture ---------------------------------------------------------------------

export type MediaKind = 'audio' | 'video';

export interface MediaPermissionRequest {
  /** The kinds the page asked for (getUserMedia constraints). */
  mediaTypes: readonly MediaKind[];
  sender: BridgeSender;
}

export interface DisplayCaptureRequest {
  sender: BridgeSender;
  /** A person started the request: activating input (click, key, touch) within the activation lifespan. */
  userGesture: boolean;
  /** The page asked for video / audio of the screen. */
  video: boolean;
  audio: boolean;
}

export interface PermissionHooks {
  /**
   * Camera and microphone. Every permission stays denied until this answers true; then the kinds
   * asked for are granted to the app origin until the page's document is replaced (reload, crash).
   */
  onMediaRequest(request: MediaPermissionRequest): boolean | Promise<boolean>;
  /**
   * Screen capture (getDisplayMedia). True lets the browser's capture go ahead (the source is
   * chosen in the browser's own picker); false fails the page's capture with NotAllowedError.
   */
  onDisplayCaptureRequest(request: DisplayCaptureRequest): boolean | Promise<boolean>;
  /** Audio output device choice (setSinkId); default: allowed for the main window's page. */
  allowSpeakerSelection?: boolean;
}

// Child windows -------------------------------------------------------------------------------

export interface WindowOpenRequest {
  /** The requested URL ("about:blank#pv-share-viewer"). */
  url: string;
  /** The window name given to window.open. */
  name: string;
  /** Window features ("width=800", "height=520", "popup", …). */
  features: readonly string[];
  userGesture: boolean;
  sender: BridgeSender;
}

export interface ChildWindowOpened {
  /** The child window's own controls (its navigations are all cancelled; it may open nothing). */
  window: WindowControl;
  request: WindowOpenRequest;
}

export interface WindowOpenHook {
  /** True lets the window open; anything else closes it before it runs. */
  decide(request: WindowOpenRequest): boolean | Promise<boolean>;
  /** The allowed window exists. */
  opened?(child: ChildWindowOpened): void;
}
