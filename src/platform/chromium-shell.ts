// The application shell on Chromium: folders, single instance, the main window with its page,
// before-quit steps, all-windows-closed, quit and relaunch.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import type { CdpConnection } from './cdp.js';
import { BrowserSession, type ChildPage } from './chromium-browser.js';
import { APP_ORIGIN, APP_URL, findBrowser, type LaunchedBrowser } from './chromium-launch.js';
import type { ShellPage } from './chromium-page.js';
import { readDisplays } from './displays.js';
import type { EarlyStart } from './early-start.js';
import { shellFolders } from './shell-folders.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { openChromiumWindow, type StartPlaceholder } from './window.js';
import { decodeNetWmIcon } from './x11-icon.js';
import { X11Connection } from './x11.js';
import type {
  AppPage,
  AppShell,
  BeforeQuitStep,
  BeforeQuitStepOptions,
  DisplayInfo,
  MainWindow,
  MainWindowOptions,
  RelaunchOptions,
  ShellFolders,
  ShellOptions,
  Unsubscribe,
  WindowControl,
} from './types.js';

/** What a window implementation is given: the browser's DevTools connection, the target, the pid. */
export interface WindowFactoryContext {
  connection: CdpConnection;
  targetId: string;
  browserPid: number;
  /** The window's page session, for page-side parts of window control (close requests, focus). */
  page: ShellPage;
  frameless: boolean;
  /** The class part of WM_CLASS the browser was started with. */
  windowClass: string;
  /** X windows already taken by other windows of the same browser. */
  claimedWindows: Set<number>;
  /** The X display, when there is one. */
  display: string | undefined;
  /** The app's window icon as _NET_WM_ICON values, when it has one. */
  icon?: readonly number[] | undefined;
  /** A connection to `display` opened while the browser started; the window takes it over. */
  xConnection?: Promise<X11Connection> | undefined;
  /**
   * Set for the main window while it shows the start placeholder: `pageReady` lets the page start
   * navigating before the rest of the window is set up, `found` lets its document be answered
   * before the window is dressed. A factory that never calls them is waited for.
   */
  placeholder?: StartPlaceholder;
}

export type WindowFactory = (context: WindowFactoryContext) => Promise<WindowControl>;

export interface ChromiumShellOptions extends ShellOptions {
  /** Window implementation; defaults to the X11-backed browser window. */
  createWindow?: WindowFactory;
  /** Screens; defaults to the X display's monitors, else the main window's screen. */
  readDisplays?: () => Promise<readonly DisplayInfo[]>;
  /** End the process after quit (default true; tests keep it alive). */
  exitProcess?: boolean;
  /** The lock and the browser the entry took and started before the shell loaded. */
  early?: EarlyStart;
}

const DEFAULT_HOLD_MS = 2000;

/** The X11-backed browser window every window gets unless the shell is given another factory. */
export const defaultWindowFactory: WindowFactory = (context) =>
  openChromiumWindow({
    connection: context.connection,
    targetId: context.targetId,
    session: context.page.session,
    browserPid: context.browserPid,
    windowClass: context.windowClass,
    display: context.display,
    frameless: context.frameless,
    icon: context.icon,
    xConnection: context.xConnection,
    claimedWindows: context.claimedWindows,
    ...(context.placeholder ? { placeholder: context.placeholder } : {}),
  });

class ChromiumMainWindow implements MainWindow {
  readonly page: AppPage;
  readonly #control: WindowControl;

  constructor(control: WindowControl, page: AppPage) {
    this.#control = control;
    this.page = page;
  }

  getBounds = (): ReturnType<WindowControl['getBounds']> => this.#control.getBounds();
  getNormalBounds = (): ReturnType<WindowControl['getNormalBounds']> => this.#control.getNormalBounds();
  setBounds = (b: Parameters<WindowControl['setBounds']>[0]): Promise<void> => this.#control.setBounds(b);
  setMinimumSize = (s: Parameters<WindowControl['setMinimumSize']>[0]): Promise<void> =>
    this.#control.setMinimumSize(s);
  maximize = (): Promise<void> => this.#control.maximize();
  unmaximize = (): Promise<void> => this.#control.unmaximize();
  minimize = (): Promise<void> => this.#control.minimize();
  restore = (): Promise<void> => this.#control.restore();
  isMaximized = (): Promise<boolean> => this.#control.isMaximized();
  isMinimized = (): Promise<boolean> => this.#control.isMinimized();
  hide = (): Promise<void> => this.#control.hide();
  show = (): Promise<void> => this.#control.show();
  isVisible = (): Promise<boolean> => this.#control.isVisible();
  focus = (): Promise<void> => this.#control.focus();
  isFocused = (): Promise<boolean> => this.#control.isFocused();
  setFullScreen = (on: boolean): Promise<void> => this.#control.setFullScreen(on);
  isFullScreen = (): Promise<boolean> => this.#control.isFullScreen();
  setAttention = (on: boolean): Promise<void> => this.#control.setAttention(on);
  isFrameless = (): boolean => this.#control.isFrameless();
  startMoveResize = (e: Parameters<WindowControl['startMoveResize']>[0]): Promise<void> =>
    this.#control.startMoveResize(e);
  setTitle = (t: string): Promise<void> => this.#control.setTitle(t);
  close = (): Promise<void> => this.#control.close();
  get isDestroyed(): boolean {
    return this.#control.isDestroyed;
  }
  get nativeId(): number | undefined {
    return this.#control.nativeId;
  }
  on = (e: Parameters<WindowControl['on']>[0], l: () => void): Unsubscribe => this.#control.on(e, l);
  onCloseRequest = (l: Parameters<WindowControl['onCloseRequest']>[0]): Unsubscribe =>
    this.#control.onCloseRequest(l);
}

function appPage(session: BrowserSession): AppPage {
  const page = session.main;
  return {
    url: APP_URL,
    origin: APP_ORIGIN,
    push: (event, payload) => page.push(event, payload),
    reload: () => page.reload(),
    onLoad: (listener) => page.onLoad(listener),
    onCrash: (listener) => page.onCrash(listener),
    async grantUserActivation() {
      await page.session.send('Runtime.evaluate', {
        expression: '0',
        userGesture: true,
        returnByValue: true,
      });
    },
  };
}

export class ChromiumShell implements AppShell {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly folders: ShellFolders;
  readonly argv: readonly string[];
  readonly #options: ChromiumShellOptions;
  readonly #steps: { step: BeforeQuitStep; holdMs: number }[] = [];
  readonly #closedListeners = new Set<() => void>();
  readonly #secondListeners = new Set<(args: readonly string[]) => void>();
  #lock: InstanceLock | null = null;
  #ready: Promise<string> | null = null;
  #session: BrowserSession | null = null;
  #mainWindow: MainWindow | null = null;
  #exitCode = 0;
  #quitting: Promise<void> | null = null;
  #relaunch: RelaunchOptions | null = null;
  #icon: readonly number[] | null | undefined;
  /** The browser the entry started, until the first main window takes it. */
  #early: Promise<LaunchedBrowser> | null;

  constructor(options: ChromiumShellOptions) {
    this.#options = options;
    this.version = options.version;
    this.isPackaged = options.packaged;
    this.folders = shellFolders(options);
    this.argv = [...options.argv];
    this.#early = options.early?.browser ?? null;
  }

  get mainWindow(): MainWindow | null {
    return this.#mainWindow;
  }

  /** The running browser, while there is one. */
  get browserSession(): BrowserSession | null {
    return this.#session;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return true;
    let lock = this.#options.early?.lock;
    if (!lock) {
      mkdirSync(this.folders.userData, { recursive: true, mode: 0o700 });
      const result = await acquireInstanceLock({ userDataDir: this.folders.userData, args: this.argv });
      if (!result.primary) return false;
      lock = result.lock;
    }
    this.#lock = lock;
    lock.onSecondStart((start) => {
      for (const listener of [...this.#secondListeners]) listener(start.args);
    });
    return true;
  }

  onSecondInstance(listener: (args: readonly string[]) => void): Unsubscribe {
    this.#secondListeners.add(listener);
    return () => this.#secondListeners.delete(listener);
  }

  whenReady(): Promise<void> {
    this.#ready ??= (async () => {
      mkdirSync(this.folders.userData, { recursive: true, mode: 0o700 });
      const dev = this.#options.packaged ? undefined : this.#options.development;
      return findBrowser(dev?.browser, this.#options.env ?? process.env);
    })();
    return this.#ready.then(() => undefined);
  }

  async createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
    if (this.#session && !this.#session.mainClosed) throw new Error('The main window is already open');
    await this.whenReady();
    const browser = await (this.#ready as Promise<string>);
    const dev = this.#options.packaged ? undefined : this.#options.development;
    const page = options.page;
    const windowOpen = page.onWindowOpen;
    const factory = this.#options.createWindow ?? defaultWindowFactory;
    const display = this.#display();
    const icon = display ? this.#windowIcon() : undefined;
    const claimedWindows = new Set<number>();
    let session: BrowserSession | null = null;
    const childOpened = (
      child: ChildPage,
      request: Parameters<NonNullable<typeof windowOpen>['decide']>[0],
    ): void => {
      if (!session) return;
      factory({
        connection: session.connection,
        targetId: child.targetId,
        browserPid: session.browser.pid,
        page: child.page,
        frameless: options.frameless,
        windowClass: this.#options.windowClass,
        claimedWindows,
        display,
        icon,
      }).then(
        (control) => windowOpen?.opened?.({ window: control, request }),
        () => {
          session?.connection.send('Target.closeTarget', { targetId: child.targetId }).catch(() => {});
        },
      );
    };
    const launched = this.#early;
    this.#early = null;
    // The main window's own connection to the display opens while the browser starts, so the
    // window is found (and the page's document answered) as soon as the browser reports it.
    const xConnection = display && factory === defaultWindowFactory ? X11Connection.open(display) : undefined;
    xConnection?.catch(() => {});
    // The page's document is answered while the window is still being dressed: a call it makes
    // before the shell knows its window waits for that, so the host sees the window it comes from.
    let knowWindow!: () => void;
    const windowKnown = new Promise<void>((resolve) => (knowWindow = resolve));
    const starting = BrowserSession.start({
      ...(launched ? { launched } : {}),
      browser,
      ...(this.#options.env ? { env: this.#options.env } : {}),
      profileDir: this.folders.browserProfile,
      windowClass: this.#options.windowClass,
      title: options.title,
      backgroundColor: options.backgroundColor,
      hostMappings: dev?.hostMappings,
      blockUnmappedNames: dev?.blockUnmappedNames,
      spkiPins: dev?.spkiPins,
      extraFlags: dev?.extraFlags,
      loopbackSite: dev?.loopbackSite === true || page.loopbackRelay === true,
      speakerSelection: page.permissions.allowSpeakerSelection !== false,
      hooks: {
        appOrigin: page.appOrigin,
        hostScript: page.bridge.bootstrapScript,
        onCall: async (name, args, sender) => {
          await windowKnown;
          return page.bridge.onCall({ name, args, sender });
        },
        ...(page.bridge.parkAnswer ? { parkAnswer: page.bridge.parkAnswer } : {}),
        onMediaRequest: (request) => page.permissions.onMediaRequest(request),
        onDisplayCaptureRequest: (request) => page.permissions.onDisplayCaptureRequest(request),
        ...(windowOpen ? { decideWindowOpen: (request) => windowOpen.decide(request) } : {}),
        childOpened,
      },
    });
    starting.catch(() => void xConnection?.then((x) => x.close()).catch(() => {}));
    session = await starting;
    this.#session = session;
    const running = session;
    // The page navigates as soon as the window's page-side setup is in; its document is answered
    // once the desktop and the browser have been asked for focus (a focus that came after the page
    // shows would bring back a window the member minimised meanwhile), or, starting minimised, once
    // the window is found.
    let windowReady!: (ready: boolean) => void;
    const placed = new Promise<boolean>((resolve) => (windowReady = resolve));
    running.main.holdTopDocument(
      placed.then((ready) => {
        if (!ready) throw new Error('The app window could not be set up');
      }),
    );
    let focused: Promise<void> | null = null;
    const found = (activate: () => Promise<void>): void => {
      if (focused) return;
      focused = options.startMinimized ? Promise.resolve() : activate().catch(() => {});
      void focused.then(() => windowReady(true));
    };
    let pageReady!: () => void;
    const navigable = new Promise<void>((resolve) => (pageReady = resolve));
    let loading: Promise<void> | null = null;
    const navigate = (): Promise<void> => (loading ??= running.main.load());
    void navigable.then(() => navigate().catch(() => {}));
    try {
      const control = await factory({
        connection: running.connection,
        targetId: running.mainTargetId,
        browserPid: running.browser.pid,
        page: running.main,
        frameless: options.frameless,
        windowClass: this.#options.windowClass,
        claimedWindows,
        display,
        icon,
        xConnection,
        placeholder: { pageReady, found },
      });
      // The place and size follow while the page loads.
      found(() => control.focus());
      await focused;
      await control.setMinimumSize(options.minimumSize);
      await control.setBounds(await options.bounds);
      const window = new ChromiumMainWindow(control, appPage(running));
      this.#mainWindow = window;
      knowWindow();
      running.onMainClosed(() => this.#mainGone(running));
      await navigate();
      if (options.startMinimized) await control.minimize();
      return window;
    } catch (error) {
      windowReady(false);
      knowWindow();
      this.#mainWindow = null;
      this.#session = null;
      await running.close().catch(() => {});
      throw error;
    }
  }

  /** The app's icon for its windows, read once; none when the file is missing or unreadable. */
  #windowIcon(): readonly number[] | undefined {
    const file = this.#options.iconFile;
    if (!file) return undefined;
    if (this.#icon === undefined) {
      try {
        this.#icon = decodeNetWmIcon(readFileSync(file));
      } catch {
        this.#icon = null;
      }
    }
    return this.#icon ?? undefined;
  }

  #mainGone(session: BrowserSession): void {
    if (this.#session !== session) return;
    // Child windows (the share viewer) belong to the main window and go with it.
    for (const child of session.children()) {
      session.connection.send('Target.closeTarget', { targetId: child.targetId }).catch(() => {});
    }
    this.#mainWindow = null;
    this.#session = null;
    // A supervisor and the desktop tell a crash from a quit by the exit code.
    if (session.browserLost) this.#exitCode = 1;
    void session.close().catch(() => {});
    for (const listener of [...this.#closedListeners]) listener();
  }

  onBeforeQuit(step: BeforeQuitStep, options: BeforeQuitStepOptions = {}): Unsubscribe {
    const entry = { step, holdMs: Math.max(0, options.maxHoldMs ?? DEFAULT_HOLD_MS) };
    this.#steps.push(entry);
    return () => {
      const index = this.#steps.indexOf(entry);
      if (index >= 0) this.#steps.splice(index, 1);
    };
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    this.#closedListeners.add(listener);
    return () => this.#closedListeners.delete(listener);
  }

  quit(): Promise<void> {
    this.#quitting ??= this.#runQuit();
    return this.#quitting;
  }

  async #runQuit(): Promise<void> {
    for (const { step, holdMs } of [...this.#steps]) {
      const abort = new AbortController();
      let timer: NodeJS.Timeout | undefined;
      const held = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          abort.abort();
          resolve();
        }, holdMs);
      });
      try {
        await Promise.race([Promise.resolve().then(() => step(abort.signal)), held]);
      } catch {
        // A failing step must not keep the app from quitting.
      } finally {
        clearTimeout(timer);
      }
    }
    const session = this.#session;
    this.#session = null;
    this.#mainWindow = null;
    await session?.close().catch(() => {});
    await this.#lock?.release().catch(() => {});
    this.#lock = null;
    if (this.#options.exitProcess !== false) this.exit(this.#exitCode);
  }

  /** The code a quit ends the process with: 1 once the browser was lost, else 0. */
  get exitCode(): number {
    return this.#exitCode;
  }

  exit(code = 0): void {
    const session = this.#session;
    session?.browser.kill('SIGTERM');
    process.exit(code);
  }

  relaunch(options: RelaunchOptions = {}): void {
    const first = this.#relaunch === null;
    this.#relaunch = options;
    if (!first) return;
    process.once('exit', () => {
      const plan = this.#relaunch;
      if (!plan) return;
      const command = plan.execPath ?? process.execPath;
      const args = plan.execPath
        ? [...(plan.args ?? this.argv)]
        : [...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : []), ...(plan.args ?? this.argv)];
      spawn(command, args, { detached: true, stdio: 'ignore', env: process.env }).unref();
    });
  }

  async clearSiteStorage(origin: string): Promise<void> {
    const parsed = new URL(origin);
    if (parsed.origin !== origin) throw new Error(`Not an origin: ${origin}`);
    const session = this.#session;
    if (!session) throw new Error('The browser is not running');
    // The browser session answers this with an internal error; a page session does it.
    await session.main.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  }

  #display(): string | undefined {
    const value = (this.#options.env ?? process.env).DISPLAY;
    return value && value !== '' ? value : undefined;
  }

  async getDisplays(): Promise<readonly DisplayInfo[]> {
    if (this.#options.readDisplays) return this.#options.readDisplays();
    const display = this.#display();
    if (display) {
      const x = await X11Connection.open(display);
      try {
        return await readDisplays(x);
      } finally {
        await x.close().catch(() => {});
      }
    }
    const window = this.#mainWindow;
    const session = this.#session;
    if (!window || !session) throw new Error('The displays are not known without a window');
    const screen = await session.main.session.send<{
      result: {
        value?: { w: number; h: number; aw: number; ah: number; al: number; at: number; dpr: number };
      };
    }>('Runtime.evaluate', {
      expression:
        '({ w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight, al: screen.availLeft, at: screen.availTop, dpr: devicePixelRatio })',
      returnByValue: true,
    });
    const s = screen.result.value;
    if (!s) throw new Error('The displays could not be read');
    return [
      {
        id: 'screen-0',
        bounds: { x: 0, y: 0, width: s.w, height: s.h },
        workArea: { x: s.al, y: s.at, width: s.aw, height: s.ah },
        primary: true,
        scaleFactor: s.dpr,
      },
    ];
  }
}

export function createShell(options: ChromiumShellOptions): AppShell {
  return new ChromiumShell(options);
}
