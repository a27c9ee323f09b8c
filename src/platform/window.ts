// A browser window under our control: bounds and states through the DevTools protocol, and the
// rest (events, hide and show, focus, attention, size and frame hints) through the X display.
// Its parts: the state tracker (window-tracker), the close rule (window-close), the script in each
// document (window-script), the shell's own world there (window-world), frame drags (window-drag)
// and what is kept written on the X window (window-dressing).
import type { CdpConnection, CdpParams, CdpSession } from './cdp.js';
import type {
  CloseRequest,
  MoveResizeEdge,
  Rect,
  Size,
  Unsubscribe,
  WindowControl,
  WindowEventName,
} from './types.js';
import type { XEvent } from 'x11';
import { NET_WM_STATE_ADD, NET_WM_STATE_REMOVE, X11Connection } from './x11.js';
import { BUTTON1_MASK, findBrowserWindow, writeMinimumSize } from './x11-window.js';
import { CloseGuard } from './window-close.js';
import { dragAction, PointerDrags } from './window-drag.js';
import { applyFrameless, dressWindow, keepDressing, type Dressing } from './window-dressing.js';
import { type CdpBounds, delay, sameRect, toRect } from './window-geometry.js';
import { guardDocuments, guardFollowingDocuments, TOGGLE_MAXIMIZE } from './window-script.js';
import { WindowTracker } from './window-tracker.js';
import { ShellWorld } from './window-world.js';

export interface ChromiumWindowOptions {
  connection: CdpConnection;
  /** The window's page target. */
  targetId: string;
  /** A flattened session attached to that target. */
  session: CdpSession;
  browserPid: number;
  /** The class part of WM_CLASS the browser was started with (`--class`). */
  windowClass: string;
  /** The X display (DISPLAY). Without one only the DevTools protocol is used (headless). */
  display?: string | undefined;
  /** Ask the window manager for no frame. */
  frameless?: boolean;
  /** A connection to `display` opened ahead (the window takes it over), else one is opened here. */
  xConnection?: Promise<X11Connection> | undefined;
  /** The app's icon as _NET_WM_ICON values, put in place of the browser's own. */
  icon?: readonly number[] | undefined;
  minimumSize?: Size;
  /** X windows already claimed by other windows of this browser (a child window's opener). */
  claimedWindows?: Set<number>;
  /** How long to wait for the window to appear on the display (default 10 s). */
  findTimeoutMs?: number;
  /**
   * The window shows the start placeholder and is about to navigate: the close guard is put in
   * place for the documents that follow only, and `pageReady` is called as soon as its commands
   * are sent (the session takes them in turn, ahead of the navigation; it takes no commands for the
   * old document once the navigation has started).
   */
  placeholder?: StartPlaceholder;
}

/** The main window's start, told to whoever answers its first document. */
export interface StartPlaceholder {
  pageReady(): void;
  /**
   * The window is found: `activate` asks the desktop to focus it. Its dressing and state follow
   * while the page loads.
   */
  found?(activate: () => Promise<void>): void;
}

// How long showing waits for each step of the window manager and the browser. Each takes
// milliseconds on an idle desktop but seconds on a loaded one (seen with the whole test suite).
const SHOW_WAIT_MS = 5000;

export class ChromiumWindow implements WindowControl {
  readonly #cdp: CdpConnection;
  readonly #session: CdpSession;
  readonly #targetId: string;
  readonly #x: X11Connection | undefined;
  readonly #xWindow: number | undefined;
  readonly #hasWindowManager: boolean;
  readonly #claimed: Set<number> | undefined;
  readonly #listeners = new Map<WindowEventName, Set<() => void>>();
  readonly #cleanups: (() => void)[] = [];
  readonly #wantFrameless: boolean;
  readonly #windowClass: string;
  readonly #icon: readonly number[] | undefined;
  readonly #tracker: WindowTracker;
  readonly #closeGuard: CloseGuard;
  readonly #world: ShellWorld;
  readonly #drags = new PointerDrags();
  #frameless = false;
  #minimumSize: Size | undefined;
  #destroyed = false;
  #hidden = false;
  #beforeHide: { normal: Rect; maximized: boolean } | undefined;
  // The top frame (by id) while it leaves the start placeholder: the page session holds commands
  // for the old document until the new one commits, so the document is not asked anything.
  #leaving: string | undefined;

  private constructor(
    options: ChromiumWindowOptions,
    windowId: number,
    x: X11Connection | undefined,
    xWindow: number | undefined,
    hasWm: boolean,
  ) {
    this.#cdp = options.connection;
    this.#session = options.session;
    this.#targetId = options.targetId;
    this.#x = x;
    this.#xWindow = xWindow;
    this.#hasWindowManager = hasWm;
    this.#claimed = options.claimedWindows;
    this.#wantFrameless = options.frameless ?? false;
    this.#windowClass = options.windowClass;
    this.#icon = options.icon;
    this.#minimumSize = options.minimumSize;
    this.#closeGuard = new CloseGuard(options.session, options.targetId);
    this.#world = new ShellWorld(options.session, options.targetId);
    this.#tracker = new WindowTracker({
      cdp: options.connection,
      windowId,
      x,
      xWindow,
      hasWindowManager: hasWm,
      isHidden: () => this.#hidden,
      isDestroyed: () => this.#destroyed,
      isLeaving: () => this.#leaving !== undefined,
      documentFocused: () => this.#world.documentFocused(),
      emit: (event) => this.#emit(event),
    });
  }

  /** Takes control of the browser window that shows `targetId`. */
  static async open(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    const placeholder = options.placeholder;
    // Sent first: the navigation follows it.
    const guarded = placeholder ? guardFollowingDocuments(options.session) : undefined;
    guarded?.catch(() => {});
    placeholder?.pageReady();
    const connecting =
      options.xConnection ?? (options.display ? X11Connection.open(options.display) : undefined);
    connecting?.catch(() => {});
    let windowId: number;
    let bounds: CdpBounds;
    try {
      ({ windowId, bounds } = await options.connection.send<{ windowId: number; bounds: CdpBounds }>(
        'Browser.getWindowForTarget',
        { targetId: options.targetId },
      ));
    } catch (error) {
      await connecting?.then((x) => x.close()).catch(() => {});
      throw error;
    }
    let x: X11Connection | undefined;
    let xWindow: number | undefined;
    let hasWm = false;
    if (connecting) {
      x = await connecting;
      try {
        hasWm = await x.hasWindowManager();
        xWindow = await claimXWindow(x, options, windowId, bounds);
      } catch (error) {
        await x.close();
        throw error;
      }
    }
    const window = new ChromiumWindow(options, windowId, x, xWindow, hasWm);
    if (placeholder) window.#leaving = options.targetId;
    placeholder?.found?.(() => window.#activate());
    try {
      await window.#start(guarded);
    } catch (error) {
      window.#markClosed();
      throw error;
    }
    return window;
  }

  get isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The X window id, when there is a display. */
  get xWindow(): number | undefined {
    return this.#xWindow;
  }

  get nativeId(): number | undefined {
    return this.#xWindow;
  }

  async getBounds(): Promise<Rect> {
    await this.#tracker.refresh();
    const bounds = this.#tracker.bounds;
    if (bounds) return { ...bounds };
    return toRect((await this.#tracker.cdpBounds()).bounds) ?? { x: 0, y: 0, width: 0, height: 0 };
  }

  async getNormalBounds(): Promise<Rect> {
    const tracker = this.#tracker;
    await tracker.refresh();
    const { maximized, minimized, fullscreen } = tracker.observed;
    if (!maximized && !minimized && !fullscreen && !this.#hidden && tracker.bounds)
      return { ...tracker.bounds };
    if (this.#beforeHide) return { ...this.#beforeHide.normal };
    const rect = tracker.normal ?? tracker.bounds ?? toRect((await tracker.cdpBounds()).bounds);
    return rect ? { ...rect } : { x: 0, y: 0, width: 0, height: 0 };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.#ensureAlive();
    const state = (await this.#tracker.cdpBounds()).state;
    if (state !== 'normal') await this.#tracker.setState('normal');
    const wanted: CdpBounds = {};
    if (bounds.x !== undefined) wanted.left = Math.round(bounds.x);
    if (bounds.y !== undefined) wanted.top = Math.round(bounds.y);
    if (bounds.width !== undefined)
      wanted.width = Math.round(Math.max(bounds.width, this.#minimumSize?.width ?? 0));
    if (bounds.height !== undefined)
      wanted.height = Math.round(Math.max(bounds.height, this.#minimumSize?.height ?? 0));
    await this.#tracker.place(wanted);
    await this.#tracker.settled(wanted);
    await this.#tracker.refresh();
  }

  async setMinimumSize(size: Size): Promise<void> {
    this.#ensureAlive();
    this.#minimumSize = {
      width: Math.max(0, Math.round(size.width)),
      height: Math.max(0, Math.round(size.height)),
    };
    if (this.#x && this.#xWindow !== undefined)
      await writeMinimumSize(this.#x, this.#xWindow, this.#minimumSize);
    const { bounds, state } = await this.#tracker.cdpBounds();
    if (state === 'normal' && bounds.width !== undefined && bounds.height !== undefined) {
      const width = Math.max(bounds.width, this.#minimumSize.width);
      const height = Math.max(bounds.height, this.#minimumSize.height);
      if (width !== bounds.width || height !== bounds.height) await this.#tracker.place({ width, height });
    }
  }

  async maximize(): Promise<void> {
    this.#ensureAlive();
    await this.#tracker.setState('maximized');
  }

  async unmaximize(): Promise<void> {
    this.#ensureAlive();
    if ((await this.#tracker.cdpBounds()).state === 'maximized' || this.#tracker.observed.maximized)
      await this.#tracker.setState('normal');
  }

  async minimize(): Promise<void> {
    this.#ensureAlive();
    await this.#tracker.setState('minimized');
  }

  async restore(): Promise<void> {
    this.#ensureAlive();
    if (this.#hidden) await this.show();
    if ((await this.#tracker.cdpBounds()).state === 'minimized' || this.#tracker.observed.minimized) {
      await this.#tracker.place({ windowState: 'normal' });
      await this.#tracker.refresh();
    }
  }

  async isMaximized(): Promise<boolean> {
    if (this.#destroyed) return false;
    await this.#tracker.refresh();
    return this.#tracker.observed.maximized;
  }

  async isMinimized(): Promise<boolean> {
    if (this.#destroyed) return false;
    await this.#tracker.refresh();
    return this.#tracker.observed.minimized;
  }

  async hide(): Promise<void> {
    this.#ensureAlive();
    if (this.#hidden) return;
    await this.#tracker.refresh();
    this.#beforeHide = { normal: await this.getNormalBounds(), maximized: this.#tracker.observed.maximized };
    if (this.#x && this.#xWindow !== undefined) await this.#x.unmap(this.#xWindow);
    this.#hidden = true;
    this.#emit('hide');
  }

  async show(): Promise<void> {
    this.#ensureAlive();
    if (!this.#hidden) return;
    const x = this.#x;
    const xWindow = this.#xWindow;
    if (x && xWindow !== undefined) {
      await x.map(xWindow);
      // The window manager takes the window as new: it places it afresh and forgets its states.
      const mapped = Date.now() + SHOW_WAIT_MS;
      while ((await x.attributes(xWindow)).mapState !== 2 && Date.now() < mapped) await delay(10);
      const before = this.#beforeHide;
      if (before && !sameRect(await x.rootGeometry(xWindow), before.normal)) {
        // Put it back where it was, once the browser has seen where the window manager put it:
        // until then the browser still believes it is there, and a move there does nothing.
        const seen = Date.now() + SHOW_WAIT_MS;
        while (
          !sameRect(toRect((await this.#tracker.cdpBounds()).bounds), await x.rootGeometry(xWindow)) &&
          Date.now() < seen
        )
          await delay(10);
        const { x: left, y: top, width, height } = before.normal;
        await this.#tracker.place({ left, top, width, height });
        const placed = Date.now() + SHOW_WAIT_MS;
        while (!sameRect(await x.rootGeometry(xWindow), before.normal) && Date.now() < placed)
          await delay(10);
      }
      if (before?.maximized) await this.#tracker.setState('maximized');
    }
    this.#hidden = false;
    this.#beforeHide = undefined;
    await this.#tracker.refresh();
    this.#emit('show');
  }

  async isVisible(): Promise<boolean> {
    if (this.#destroyed || this.#hidden) return false;
    if (this.#x && this.#xWindow !== undefined) {
      const { mapState } = await this.#x.attributes(this.#xWindow).catch(() => ({ mapState: 0 }));
      return mapState === 2;
    }
    return !(await this.isMinimized());
  }

  async focus(): Promise<void> {
    this.#ensureAlive();
    await this.#activate();
    await this.#tracker.refresh();
  }

  async #activate(): Promise<void> {
    if (this.#x && this.#xWindow !== undefined && this.#hasWindowManager)
      await this.#x.activate(this.#xWindow);
    await this.#cdp.send('Target.activateTarget', { targetId: this.#targetId });
  }

  async isFocused(): Promise<boolean> {
    if (this.#destroyed) return false;
    await this.#tracker.refresh();
    return this.#tracker.observed.focused;
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.#ensureAlive();
    if (on) await this.#tracker.setState('fullscreen');
    else if ((await this.#tracker.cdpBounds()).state === 'fullscreen' || this.#tracker.observed.fullscreen)
      await this.#tracker.setState('normal');
  }

  async isFullScreen(): Promise<boolean> {
    if (this.#destroyed) return false;
    await this.#tracker.refresh();
    return this.#tracker.observed.fullscreen;
  }

  async setAttention(on: boolean): Promise<void> {
    this.#ensureAlive();
    if (!this.#x || this.#xWindow === undefined || !this.#hasWindowManager) return;
    await this.#x.setWindowState(
      this.#xWindow,
      on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
      '_NET_WM_STATE_DEMANDS_ATTENTION',
    );
  }

  isFrameless(): boolean {
    return this.#frameless;
  }

  /**
   * Follows the pointer while its first button stays down, moving the window or one of its edges
   * through the window manager (which still applies its own constraints).
   */
  async startMoveResize(edge: MoveResizeEdge): Promise<void> {
    this.#ensureAlive();
    const x = this.#x;
    if (!x || this.#xWindow === undefined) return;
    await this.#tracker.refresh();
    const { maximized, minimized, fullscreen } = this.#tracker.observed;
    const origin = this.#tracker.bounds;
    if (maximized || minimized || fullscreen || this.#hidden || !origin) return;
    const start = await x.pointer();
    if ((start.buttons & BUTTON1_MASK) === 0) return;
    this.#drags.follow({
      x,
      edge,
      start,
      origin,
      minimumSize: this.#minimumSize ?? { width: 1, height: 1 },
      place: (r) => this.#tracker.place({ left: r.x, top: r.y, width: r.width, height: r.height }),
      gone: () => this.#destroyed,
    });
  }

  /** A press on the page's title bar or edge, or a double click on its title bar, from the shell's world. */
  #onDragBinding(params: CdpParams): void {
    const action = dragAction(params);
    if (!action || !this.#wantFrameless || this.#destroyed) return;
    if (action === TOGGLE_MAXIMIZE) {
      void (async () => {
        await this.#tracker.refresh();
        if (this.#tracker.observed.maximized) await this.unmaximize();
        else await this.maximize();
      })().catch(() => {});
    } else {
      void this.startMoveResize(action).catch(() => {});
    }
  }

  async setTitle(title: string): Promise<void> {
    this.#ensureAlive();
    await this.#world.setTitle(title);
  }

  async close(): Promise<void> {
    if (this.#destroyed) return;
    this.#closeGuard.closeByHost();
    const closed = new Promise<void>((resolve) => {
      const off = this.on('closed', () => {
        off();
        resolve();
      });
    });
    await this.#cdp.send('Target.closeTarget', { targetId: this.#targetId }).catch(() => {});
    await Promise.race([closed, delay(5000)]);
    this.#markClosed();
  }

  on(event: WindowEventName, listener: () => void): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onCloseRequest(listener: (request: CloseRequest) => void): Unsubscribe {
    return this.#closeGuard.onCloseRequest(listener);
  }

  /** `guarded`: the close guard is already in place for the documents to come (a placeholder). */
  async #start(guarded?: Promise<void>): Promise<void> {
    const s = this.#session;
    this.#cleanups.push(
      ...this.#closeGuard.listen(),
      s.on('Page.frameNavigated', (p) => {
        const frame = p.frame as { id?: unknown; parentId?: unknown; url?: unknown } | undefined;
        // The placeholder (a data: document) may itself commit only now.
        if (frame && frame.id === this.#leaving && !String(frame.url).startsWith('data:'))
          this.#leaving = undefined;
        this.#closeGuard.navigationSettled(frame?.id);
        if (frame?.id === this.#targetId && frame.parentId === undefined) void this.#grantActivation();
      }),
      s.on('Page.loadEventFired', () => void this.#grantActivation()),
      s.on('Runtime.bindingCalled', (p) => this.#onDragBinding(p)),
      this.#cdp.on('Target.targetDestroyed', (p) => p.targetId === this.#targetId && this.#markClosed()),
      this.#cdp.on(
        'Target.detachedFromTarget',
        (p) => (p.targetId === this.#targetId || p.sessionId === this.#session.id) && this.#markClosed(),
      ),
      this.#cdp.onClose(() => this.#markClosed()),
    );
    if (guarded) {
      // The next document gets its activation when it commits.
      await guarded;
    } else {
      await guardDocuments(s);
      await this.#grantActivation();
    }

    const x = this.#x;
    const xWindow = this.#xWindow;
    if (x && xWindow !== undefined) {
      this.#cleanups.push(x.onEvent((event) => this.#onXEvent(event)));
      this.#cleanups.push(x.onClose(() => this.#markClosed()));
      await dressWindow(x, xWindow, this.#dressing());
      if (this.#wantFrameless) {
        // Without a window manager nobody honours the request, nor takes moves and resizes.
        this.#frameless = this.#hasWindowManager ? await applyFrameless(x, xWindow) : false;
      }
    }
    await this.#tracker.refresh(true);
  }

  #dressing(): Dressing {
    return {
      windowClass: this.#windowClass,
      icon: this.#icon,
      frameless: this.#wantFrameless,
      minimumSize: this.#minimumSize,
    };
  }

  #grantActivation(): Promise<void> {
    return this.#destroyed ? Promise.resolve() : this.#world.grantActivation();
  }

  #onXEvent(event: XEvent): void {
    if (this.#destroyed || !this.#x) return;
    const x = this.#x;
    const mine = this.#xWindow;
    if (event.name === 'DestroyNotify' && event.wid === mine) {
      this.#markClosed();
      return;
    }
    if (event.name === 'ConfigureNotify' && (event.wid === mine || event.wid1 === mine)) {
      void this.#tracker.refresh();
      return;
    }
    if ((event.name === 'MapNotify' || event.name === 'UnmapNotify') && event.wid === mine) {
      void this.#tracker.refresh();
      return;
    }
    if ((event.name === 'FocusIn' || event.name === 'FocusOut') && event.wid === mine) {
      void this.#tracker.refresh();
      return;
    }
    if (event.name !== 'PropertyNotify' || event.atom === undefined) return;
    const name = x.atomName(event.atom);
    if (event.wid === x.root) {
      if (name === '_NET_ACTIVE_WINDOW') void this.#tracker.refresh();
      return;
    }
    if (event.wid !== mine || mine === undefined) return;
    if (name === '_NET_WM_STATE' || name === 'WM_STATE') void this.#tracker.refresh();
    else keepDressing(x, mine, name, this.#dressing(), (undecorated) => (this.#frameless = undecorated));
  }

  #emit(event: WindowEventName): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  #ensureAlive(): void {
    if (this.#destroyed) throw new Error('The window has been closed');
  }

  #markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    if (this.#xWindow !== undefined) this.#claimed?.delete(this.#xWindow);
    void this.#x?.close();
    this.#emit('closed');
    this.#listeners.clear();
    this.#closeGuard.clear();
  }
}

/** Waits, bounded, for the browser's window to appear on the display and claims it. */
async function claimXWindow(
  x: X11Connection,
  options: ChromiumWindowOptions,
  windowId: number,
  bounds: CdpBounds,
): Promise<number> {
  const deadline = Date.now() + (options.findTimeoutMs ?? 10_000);
  for (;;) {
    const current = await options.connection
      .send<{ bounds: CdpBounds }>('Browser.getWindowBounds', { windowId })
      .catch(() => ({ bounds }));
    const xWindow = await findBrowserWindow(x, {
      pid: options.browserPid,
      windowClass: options.windowClass,
      bounds: toRect(current.bounds),
      ...(options.claimedWindows ? { exclude: options.claimedWindows } : {}),
    });
    if (xWindow !== undefined) {
      options.claimedWindows?.add(xWindow);
      return xWindow;
    }
    if (Date.now() > deadline)
      throw new Error(`The browser window did not appear on the display ${options.display}`);
    await delay(50);
  }
}

/** The main window (or a child window) of a launched browser, given the target that shows it. */
export function openChromiumWindow(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
  return ChromiumWindow.open(options);
}
