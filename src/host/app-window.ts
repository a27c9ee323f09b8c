// The one main window and the host-wide state around it: tray mode, quitting, screen sharing, the pending
// minimise of a log-in start. Everything that pushes to the page or acts on the window goes through here,
// so the window is always checked for existence and destruction first.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type {
  AppOriginHandler,
  AppShell,
  BridgeOptions,
  BridgeSender,
  DisplayCaptureRequest,
  DisplayInfo,
  Dialogs,
  MainWindow,
  MediaPermissionRequest,
  TrayFactory,
  WindowOpenHook,
  WindowOpenRequest,
  ChildWindowOpened,
} from '../platform/types.js';
import { PAGE_URL } from '../contract/build-values.js';
import { WINDOW_BACKGROUND, WINDOW_TITLE } from './browser-start.js';
import type { SettingsRecord } from '../contract/messenger.js';
import type { Settings } from './settings.js';
import { TrayIcon } from './tray.js';
import {
  MIN_HEIGHT,
  MIN_WIDTH,
  WINDOW_STATE_FILE,
  readWindowState,
  saveWindowState,
  type Rect,
} from './window-state.js';

export { WINDOW_BACKGROUND, WINDOW_TITLE };
export const DEFAULT_SIZE = { width: 920, height: 670 } as const;
export const MIN_SIZE = { width: MIN_WIDTH, height: MIN_HEIGHT } as const;
export const AUTOSTART_ARG = '--pv-autostart';
export const SHARE_VIEWER_URL = 'about:blank#pv-share-viewer';
export const SHARE_VIEWER_NAME = 'pv-share-viewer';
export const STOP_SHARING_FIRST = 'Stop sharing your screen before hiding Messenger.';
export const COOKIE_PROTECTION_WARNING = 'Could not update local cookie protection.';
const SAVE_DELAY_MS = 500;
const MINIMIZE_DELAY_MS = 250;
// How often a window hidden to the tray checks that its tray icon is still shown.
const TRAY_CHECK_MS = 3000;

/** The question asked before a call may use the camera or the microphone. */
export function callPermissionQuestion(kinds: readonly string[]): {
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
} {
  const video = kinds.includes('video');
  const audio = kinds.includes('audio');
  const devices = video && audio ? 'camera and microphone' : video ? 'camera' : 'microphone';
  return {
    title: 'Call permissions',
    message: `Allow Palvane Messenger to use your ${devices} for this call?`,
    buttons: ['Allow', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}

/** The pieces of later features that the window hands work to; each is optional until it exists. */
export interface WindowHooks {
  /** Re-encrypts the site's cookies under the current protection. */
  protectCookies?(): Promise<void>;
  /** The screen source picker's decision on a screen capture the page started. */
  chooseDisplayCapture?(request: DisplayCaptureRequest): boolean | Promise<boolean>;
  /** A pending screen source choice ends with no choice when the window closes. */
  finishScreenChoice?(): void;
  /** The share viewer window opened; its options and controls belong to the screen share feature. */
  shareViewerOpened?(child: ChildWindowOpened): void;
}

export interface AppWindowOptions {
  shell: Pick<AppShell, 'createMainWindow' | 'getDisplays' | 'quit' | 'mainWindow'>;
  dialogs: Dialogs;
  trayFactory: TrayFactory;
  hostFolder: string;
  userDataFolder: string;
  /** The page draws its own title bar (Linux and Windows). */
  frameless: boolean;
  appOrigin: AppOriginHandler;
  bridge: BridgeOptions;
  hooks?: WindowHooks;
  log?: Pick<Console, 'warn'>;
}

export class AppWindow {
  mainWindow: MainWindow | null = null;
  /** Mirror of the `notifications` setting. */
  notificationsEnabled = true;
  /** The `trayMode` setting is on and a tray icon exists. */
  trayMode = false;
  quitting = false;
  /** The page reports that it shares the screen. */
  sharingActive = false;
  /** Created at start-up; none until then. */
  settings: Settings | null = null;
  /** The release signing key (PEM), read at start-up; none when the file could not be read. */
  updateKey: string | null = null;
  /** Set after an in-place update. */
  updateInstalled: string | null = null;
  /** Sent with every presence report; fresh for each host run. */
  readonly presenceClientId = randomBytes(16).toString('hex');
  readonly tray: TrayIcon;

  private minimizeTimer: NodeJS.Timeout | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  private pendingSave: Promise<void> = Promise.resolve();
  // The window's last known geometry. A close must be saved from this: once the close goes ahead the
  // window can no longer be asked for its bounds.
  private geometry: { maximized: boolean; minimized: boolean; bounds: Rect; normal: Rect } | null = null;
  private geometryRefresh: Promise<void> | null = null;
  private geometryStale = false;
  private shareViewerOpen = false;
  private displays: Promise<readonly DisplayInfo[] | null> | null = null;
  private protecting: Promise<void> = Promise.resolve();
  private trayStarting: Promise<void> | null = null;
  private trayWatch: { timer: NodeJS.Timeout; stop: () => void } | null = null;
  private readonly hooks: WindowHooks;
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly options: AppWindowOptions) {
    this.hooks = options.hooks ?? {};
    this.log = options.log ?? console;
    this.tray = new TrayIcon(options.trayFactory, options.hostFolder, {
      showWindow: () => this.showWindow(),
      quit: () => this.quit(),
    });
  }

  get windowStateFile(): string {
    return join(this.options.userDataFolder, WINDOW_STATE_FILE);
  }

  /** The main window when it exists and is not destroyed. */
  get liveWindow(): MainWindow | null {
    // The shell knows the window while its page is still loading: calls and pushes of the first load
    // must reach it too (a silent sign-in runs then).
    const window = this.mainWindow ?? this.options.shell.mainWindow;
    return window && !window.isDestroyed ? window : null;
  }

  /** Pushes an event to the page; dropped while there is no live window. */
  push(event: string, payload?: unknown): void {
    this.liveWindow?.page.push(event, payload);
  }

  quit(): void {
    this.quitting = true;
    void this.options.shell.quit();
  }

  /** `createTray()`: true when a tray icon exists afterwards. */
  createTray(): Promise<boolean> {
    return this.tray.create();
  }

  /**
   * Tray mode at start-up: the icon is made while the window opens, and tray mode holds once it
   * exists. A close asked for in between waits for the outcome (see `watchWindow`).
   */
  startTrayMode(): Promise<void> {
    const starting: Promise<void> = this.createTray()
      .then((exists) => {
        this.trayMode = exists;
      })
      .finally(() => {
        if (this.trayStarting === starting) this.trayStarting = null;
      });
    this.trayStarting = starting;
    return starting;
  }

  /** After a settings change: mirror `notifications`, and keep tray mode only with a tray icon. */
  async applySettings(record: SettingsRecord): Promise<void> {
    this.notificationsEnabled = record.notifications;
    this.trayMode = record.trayMode && this.tray.exists;
    if (!this.trayMode && this.tray.exists) await this.tray.destroy();
  }

  showWindow(): void {
    const window = this.liveWindow;
    if (!window) return;
    void (async () => {
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    })().catch(() => undefined);
  }

  /** A later start handed over its arguments. */
  secondStart(args: readonly string[]): void {
    if (args.includes(AUTOSTART_ARG) || !this.liveWindow) return;
    this.cancelMinimize();
    this.showWindow();
  }

  /** Waits for the last geometry save; used before quitting. */
  async flushWindowState(): Promise<void> {
    if (this.saveTimer) this.saveAtOnce();
    await this.pendingSave;
  }

  /** Settles once the cookie rewrite of the last window creation is over (failed or not). */
  cookiesProtected(): Promise<void> {
    return this.protecting;
  }

  /**
   * Starts reading the screens, which the saved window place is checked against. Start-up calls it
   * early so the query runs alongside the other start-up reads; `createWindow` waits for it.
   */
  readDisplays(): Promise<readonly DisplayInfo[] | null> {
    this.displays ??= this.options.shell.getDisplays().catch(() => null);
    return this.displays;
  }

  async createWindow(startMinimized: boolean): Promise<MainWindow> {
    // The browser starts while the screens are asked; the saved place is checked against them. Where
    // the shell can only tell the screens once a window exists, it is applied right after the window
    // opens.
    const asked = this.readDisplays();
    this.displays = null;
    const placement = asked.then((displays) => ({
      displays,
      saved: displays ? readWindowState(this.windowStateFile, displays) : null,
    }));
    // The cookies are rewritten while the browser starts; the window is handed out only after.
    const protecting = this.hooks.protectCookies
      ? this.hooks.protectCookies().catch(() => this.log.warn(COOKIE_PROTECTION_WARNING))
      : Promise.resolve();
    this.protecting = protecting;
    const window = await this.options.shell.createMainWindow({
      title: WINDOW_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
      bounds: placement.then(({ saved }) => (saved ? saved.bounds : { ...DEFAULT_SIZE })),
      minimumSize: { ...MIN_SIZE },
      startMinimized,
      frameless: this.options.frameless,
      page: {
        appOrigin: this.options.appOrigin,
        // Chat media reaches the page through the host's loopback relay.
        loopbackRelay: true,
        bridge: this.options.bridge,
        permissions: {
          onMediaRequest: (request) => this.decideMediaRequest(request),
          onDisplayCaptureRequest: (request) => this.decideDisplayCapture(request),
          allowSpeakerSelection: true,
        },
        onWindowOpen: this.windowOpenHook(),
      },
    });
    await protecting;
    this.mainWindow = window;
    const placed = await placement;
    let saved = placed.saved;
    if (!placed.displays) {
      const late = await this.options.shell.getDisplays().catch(() => null);
      saved = late ? readWindowState(this.windowStateFile, late) : null;
      if (saved) await window.setBounds(saved.bounds).catch(() => undefined);
    }
    this.watchWindow(window);
    if (saved?.maximized) await window.maximize().catch(() => undefined);
    if (startMinimized) {
      // Minimise again shortly after the first paint so the window sits in the taskbar even where the
      // window manager ignored the initial state; a second start in between cancels it.
      this.minimizeTimer = setTimeout(() => {
        this.minimizeTimer = null;
        void this.liveWindow?.minimize().catch(() => undefined);
      }, MINIMIZE_DELAY_MS);
    }
    return window;
  }

  /**
   * The window's own close button: the same rule as a close from the window manager, so in tray
   * mode it may hide or minimise instead.
   */
  async closeWindow(): Promise<void> {
    const window = this.liveWindow;
    if (!window) return;
    this.saveAtOnce();
    if (this.trayStarting && !this.quitting) await this.trayStarting;
    if (this.keepsRunningOnClose()) await this.keepRunning(window);
    else await window.close();
  }

  private keepsRunningOnClose(): boolean {
    return this.trayMode && !this.quitting && this.tray.exists;
  }

  /**
   * Tray mode: a close hides the window only while a tray host really shows the icon, the one way
   * back to it; with no icon on screen (no host, or the watcher gone) the window is minimised instead.
   */
  private async keepRunning(window: MainWindow): Promise<void> {
    if (!(await this.tray.isShown())) {
      await window.minimize();
      return;
    }
    if (this.sharingActive) {
      await this.options.dialogs
        .information({
          title: WINDOW_TITLE,
          message: STOP_SHARING_FIRST,
          button: 'OK',
          ...(window.nativeId !== undefined ? { parentWindow: window.nativeId } : {}),
        })
        .catch(() => undefined);
      return;
    }
    await window.hide();
    this.watchTrayWhileHidden(window);
  }

  /**
   * While the window is hidden, its tray icon is the only way back: should the icon stop being
   * shown (the panel quits, the watcher goes), the window comes back minimised to the taskbar.
   */
  private watchTrayWhileHidden(window: MainWindow): void {
    this.stopTrayWatch();
    const stopOnShow = window.on('show', () => this.stopTrayWatch());
    const timer = setInterval(() => {
      void (async () => {
        if (window !== this.liveWindow) {
          this.stopTrayWatch();
          return;
        }
        if (await this.tray.isShown()) return;
        if (this.trayWatch?.timer !== timer) return;
        this.stopTrayWatch();
        await window.show();
        await window.minimize();
      })().catch(() => undefined);
    }, TRAY_CHECK_MS);
    timer.unref();
    this.trayWatch = { timer, stop: stopOnShow };
  }

  private stopTrayWatch(): void {
    if (!this.trayWatch) return;
    clearInterval(this.trayWatch.timer);
    this.trayWatch.stop();
    this.trayWatch = null;
  }

  private cancelMinimize(): void {
    if (this.minimizeTimer) clearTimeout(this.minimizeTimer);
    this.minimizeTimer = null;
  }

  private fromMainPage(sender: BridgeSender): boolean {
    return (
      this.liveWindow !== null && sender.isMainWindowPage && sender.isTopFrame && sender.url === PAGE_URL
    );
  }

  private async decideMediaRequest(request: MediaPermissionRequest): Promise<boolean> {
    if (!this.fromMainPage(request.sender)) return false;
    const kinds: readonly unknown[] = Array.isArray(request.mediaTypes) ? request.mediaTypes : [];
    if (kinds.length === 0 || !kinds.every((kind) => kind === 'audio' || kind === 'video')) return false;
    const window = this.liveWindow;
    try {
      // Tied to the main window, so a click on the window does not bury the question behind it.
      const parentWindow = window?.nativeId;
      const choice = await this.options.dialogs.question({
        ...callPermissionQuestion(kinds as string[]),
        ...(parentWindow !== undefined ? { parentWindow } : {}),
      });
      return choice === 0 && window !== null && window === this.liveWindow;
    } catch {
      return false;
    }
  }

  private async decideDisplayCapture(request: DisplayCaptureRequest): Promise<boolean> {
    if (!this.fromMainPage(request.sender)) return false;
    // The member chooses the source in the browser's own picker; the hook only says whether one opens.
    if (!this.hooks.chooseDisplayCapture) return true;
    try {
      return (await this.hooks.chooseDisplayCapture(request)) === true;
    } catch {
      return false;
    }
  }

  private windowOpenHook(): WindowOpenHook {
    return {
      decide: (request: WindowOpenRequest) =>
        request.url === SHARE_VIEWER_URL &&
        request.name === SHARE_VIEWER_NAME &&
        !this.shareViewerOpen &&
        this.fromMainPage(request.sender),
      opened: (child) => {
        this.shareViewerOpen = true;
        child.window.on('closed', () => {
          this.shareViewerOpen = false;
        });
        this.hooks.shareViewerOpened?.(child);
      },
    };
  }

  private refreshGeometry(): Promise<void> {
    this.geometryStale = true;
    this.geometryRefresh ??= (async () => {
      while (this.geometryStale) {
        this.geometryStale = false;
        const window = this.liveWindow;
        if (!window) return;
        try {
          const [maximized, minimized, bounds, normal] = await Promise.all([
            window.isMaximized(),
            window.isMinimized(),
            window.getBounds(),
            window.getNormalBounds(),
          ]);
          this.geometry = { maximized, minimized, bounds, normal };
        } catch {
          // the window went away; keep what we knew
        }
      }
    })().finally(() => {
      this.geometryRefresh = null;
    });
    return this.geometryRefresh;
  }

  private geometryChanged(): void {
    void this.refreshGeometry();
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.pendingSave = this.pendingSave
        .then(() => this.refreshGeometry())
        .then(() => this.saveKnownGeometry());
    }, SAVE_DELAY_MS);
  }

  /** Writes the last known geometry, without asking the window. */
  private saveKnownGeometry(): Promise<void> {
    const known = this.geometry;
    if (!known) return Promise.resolve();
    return saveWindowState(this.windowStateFile, {
      isMaximized: () => known.maximized,
      isMinimized: () => known.minimized,
      getBounds: () => known.bounds,
      getNormalBounds: () => known.normal,
    });
  }

  private saveAtOnce(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    // A read already under way finishes before the window goes; none is started now.
    const inFlight = this.geometryRefresh ?? Promise.resolve();
    this.pendingSave = this.pendingSave.then(() => inFlight).then(() => this.saveKnownGeometry());
  }

  private watchWindow(window: MainWindow): void {
    for (const event of ['move', 'resize', 'maximize', 'unmaximize'] as const) {
      window.on(event, () => this.geometryChanged());
    }
    // Not a reason to save, but a close while minimised must store the normal rectangle.
    for (const event of ['minimize', 'restore'] as const) window.on(event, () => void this.refreshGeometry());
    void this.refreshGeometry();
    window.on('maximize', () => this.push('windowState', { maximized: true }));
    window.on('unmaximize', () => this.push('windowState', { maximized: false }));
    window.page.onLoad(() => {
      // A close can be turned into hiding only once the page holds a user activation.
      void window.page.grantUserActivation().catch(() => undefined);
    });
    void window.page.grantUserActivation().catch(() => undefined);

    window.onCloseRequest((request) => {
      this.saveAtOnce();
      const trayStarting = this.trayStarting;
      if (trayStarting && !this.quitting) {
        // Whether closing hides depends on the tray icon still being made: hold the close until then.
        request.preventDefault();
        void Promise.all([trayStarting, request.answered])
          .then(() => (this.keepsRunningOnClose() ? this.keepRunning(window) : window.close()))
          .catch(() => undefined);
        return;
      }
      if (!this.keepsRunningOnClose()) return;
      request.preventDefault();
      void request.answered.then(() => this.keepRunning(window)).catch(() => undefined);
    });

    window.on('closed', () => {
      this.cancelMinimize();
      this.stopTrayWatch();
      this.hooks.finishScreenChoice?.();
    });
  }
}
