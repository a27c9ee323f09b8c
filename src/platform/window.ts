// A browser window under our control: bounds and states through the DevTools protocol, and the
// rest (events, hide and show, focus, attention, size and frame hints) through the X display.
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
import { eventMask, NET_WM_STATE_ADD, NET_WM_STATE_REMOVE, X11Connection } from './x11.js';
import {
  findBrowserWindow,
  hasNoDecorations,
  isUndecorated,
  readMinimumSize,
  BUTTON1_MASK,
  draggedRect,
  writeMinimumSize,
  writeNoDecorations,
} from './x11-window.js';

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
  /** The app's icon as _NET_WM_ICON values, put in place of the browser's own. */
  icon?: readonly number[] | undefined;
  minimumSize?: Size;
  /** X windows already claimed by other windows of this browser (a child window's opener). */
  claimedWindows?: Set<number>;
  /** How long to wait for the window to appear on the display (default 10 s). */
  findTimeoutMs?: number;
  /**
   * The window shows the start placeholder and is about to navigate: the close guard is put in
   * place for the documents that follow only, and `pageReady` is called as soon as it is, since
   * the page session takes no commands for the old document once the navigation has started.
   */
  placeholder?: { pageReady(): void };
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

interface Observed {
  maximized: boolean;
  minimized: boolean;
  fullscreen: boolean;
  focused: boolean;
}

const ISOLATED_WORLD = 'pv-window';
const FRAME_CHECK_MS = 2000;
// Pointer polling while the page's title bar or an edge is dragged.
const DRAG_FRAME_MS = 16;
const DRAG_LIMIT_MS = 5 * 60_000;
// How long showing waits for each step of the window manager and the browser. Each takes
// milliseconds on an idle desktop but seconds on a loaded one (seen with the whole test suite).
const SHOW_WAIT_MS = 5000;
// How long a bounds change waits to be applied; the window manager may adjust it instead.
const SETTLE_WAIT_MS = 1000;
// How long a state change (maximise, minimise, restore) waits for the window manager to show it.
const STATE_WAIT_MS = 2000;
// A beforeunload that follows a navigation request this closely belongs to that navigation.
const NAVIGATION_LINK_MS = 1000;

/** Reaches the shell from its own world only: the page's scripts never see it. */
const DRAG_BINDING = 'pvWindowDrag';
const EDGES: ReadonlySet<string> = new Set<MoveResizeEdge>([
  'move',
  'top',
  'bottom',
  'left',
  'right',
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
]);
const TOGGLE_MAXIMIZE = 'toggle-maximize';

/**
 * Installed in the top frame of every document, in a world of its own. It makes every unload ask
 * first, so that a close (window manager, Ctrl+W) reaches the host as a cancellable request. And it
 * hands a press of the first button on the page's own title bar (`-webkit-app-region: drag`, up to
 * the nearest `no-drag`) or on an element marked `data-window-edge` to the shell, which moves or
 * resizes the window while the button stays down; the second press of a double click on the title
 * bar maximises or restores. Only presses the member made count (isTrusted).
 */
const WINDOW_SCRIPT = `if (window === window.top) {
  addEventListener('beforeunload', (event) => event.preventDefault());
  const send = typeof ${DRAG_BINDING} === 'function' ? ${DRAG_BINDING} : null;
  const region = (target) => {
    for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
      const edge = node.getAttribute('data-window-edge');
      if (edge) return edge;
      const value = getComputedStyle(node).getPropertyValue('-webkit-app-region').trim();
      if (value === 'drag') return 'move';
      if (value === 'no-drag') return null;
    }
    return null;
  };
  if (send) {
    addEventListener('mousedown', (event) => {
      if (!event.isTrusted || event.button !== 0 || event.detail > 2) return;
      const what = region(event.target);
      if (!what) return;
      if (event.detail === 1) send(what);
      else if (what === 'move') send('${TOGGLE_MAXIMIZE}');
    }, true);
  }
}`;

class Request implements CloseRequest {
  #prevented = false;
  #answer!: () => void;
  readonly answered = new Promise<void>((resolve) => (this.#answer = resolve));
  preventDefault(): void {
    this.#prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.#prevented;
  }
  settle(): void {
    this.#answer();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sameRect(a: Rect | undefined, b: Rect | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class ChromiumWindow implements WindowControl {
  readonly #cdp: CdpConnection;
  readonly #session: CdpSession;
  readonly #targetId: string;
  readonly #windowId: number;
  readonly #x: X11Connection | undefined;
  readonly #xWindow: number | undefined;
  readonly #hasWindowManager: boolean;
  readonly #claimed: Set<number> | undefined;
  readonly #listeners = new Map<WindowEventName, Set<() => void>>();
  readonly #closeListeners = new Set<(request: CloseRequest) => void>();
  readonly #cleanups: (() => void)[] = [];
  readonly #wantFrameless: boolean;
  readonly #windowClass: string;
  readonly #icon: readonly number[] | undefined;
  #frameless = false;
  #minimumSize: Size | undefined;
  #destroyed = false;
  #hidden = false;
  #drag = 0;
  #beforeHide: { normal: Rect; maximized: boolean } | undefined;
  #closingByHost = false;
  #navigationAt: { frameId: string; at: number } | undefined;
  #contextId: number | undefined;
  // The top frame (by id) while it leaves the start placeholder: the page session holds commands
  // for the old document until the new one commits, so the document is not asked anything.
  #leaving: string | undefined;
  #observed: Observed = { maximized: false, minimized: false, fullscreen: false, focused: false };
  #bounds: Rect | undefined;
  // The rectangle the window returns to from maximised, minimised or full screen.
  #normal: Rect | undefined;
  #refreshing: Promise<void> | undefined;
  #refreshAgain = false;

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
    this.#windowId = windowId;
    this.#x = x;
    this.#xWindow = xWindow;
    this.#hasWindowManager = hasWm;
    this.#claimed = options.claimedWindows;
    this.#wantFrameless = options.frameless ?? false;
    this.#windowClass = options.windowClass;
    this.#icon = options.icon;
    this.#minimumSize = options.minimumSize;
  }

  /** Takes control of the browser window that shows `targetId`. */
  static async open(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    const placeholder = options.placeholder;
    // Sent first: the navigation waits for it.
    const guarded = placeholder
      ? guardFollowingDocuments(options.session).then(() => placeholder.pageReady())
      : undefined;
    guarded?.catch(() => {});
    const connecting = options.display ? X11Connection.open(options.display) : undefined;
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
        const deadline = Date.now() + (options.findTimeoutMs ?? 10_000);
        for (;;) {
          const current = await options.connection
            .send<{ bounds: CdpBounds }>('Browser.getWindowBounds', { windowId })
            .catch(() => ({ bounds }));
          xWindow = await findBrowserWindow(x, {
            pid: options.browserPid,
            windowClass: options.windowClass,
            bounds: toRect(current.bounds),
            ...(options.claimedWindows ? { exclude: options.claimedWindows } : {}),
          });
          if (xWindow !== undefined) break;
          if (Date.now() > deadline)
            throw new Error(`The browser window did not appear on the display ${options.display}`);
          await delay(50);
        }
        options.claimedWindows?.add(xWindow);
      } catch (error) {
        await x.close();
        throw error;
      }
    }
    const window = new ChromiumWindow(options, windowId, x, xWindow, hasWm);
    if (placeholder) window.#leaving = options.targetId;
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
    await this.#refresh();
    if (this.#bounds) return { ...this.#bounds };
    return toRect((await this.#cdpBounds()).bounds) ?? { x: 0, y: 0, width: 0, height: 0 };
  }

  async getNormalBounds(): Promise<Rect> {
    await this.#refresh();
    const { maximized, minimized, fullscreen } = this.#observed;
    if (!maximized && !minimized && !fullscreen && !this.#hidden && this.#bounds) return { ...this.#bounds };
    if (this.#beforeHide) return { ...this.#beforeHide.normal };
    const rect = this.#normal ?? this.#bounds ?? toRect((await this.#cdpBounds()).bounds);
    return rect ? { ...rect } : { x: 0, y: 0, width: 0, height: 0 };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.#ensureAlive();
    const state = (await this.#cdpBounds()).state;
    if (state !== 'normal') await this.#setState('normal');
    const wanted: CdpBounds = {};
    if (bounds.x !== undefined) wanted.left = Math.round(bounds.x);
    if (bounds.y !== undefined) wanted.top = Math.round(bounds.y);
    if (bounds.width !== undefined)
      wanted.width = Math.round(Math.max(bounds.width, this.#minimumSize?.width ?? 0));
    if (bounds.height !== undefined)
      wanted.height = Math.round(Math.max(bounds.height, this.#minimumSize?.height ?? 0));
    await this.#cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: wanted });
    await this.#settled(wanted);
    await this.#refresh();
  }

  /** Waits, bounded, until the window manager has applied the asked bounds (it may adjust them). */
  async #settled(wanted: CdpBounds): Promise<void> {
    const x = this.#x;
    const xWindow = this.#xWindow;
    if (!x || xWindow === undefined || !this.#hasWindowManager || this.#hidden) return;
    const matches = (r: Rect): boolean =>
      (wanted.left === undefined || r.x === wanted.left) &&
      (wanted.top === undefined || r.y === wanted.top) &&
      (wanted.width === undefined || r.width === wanted.width) &&
      (wanted.height === undefined || r.height === wanted.height);
    const deadline = Date.now() + SETTLE_WAIT_MS;
    while (!matches(await x.rootGeometry(xWindow)) && Date.now() < deadline) await delay(10);
  }

  async setMinimumSize(size: Size): Promise<void> {
    this.#ensureAlive();
    this.#minimumSize = {
      width: Math.max(0, Math.round(size.width)),
      height: Math.max(0, Math.round(size.height)),
    };
    if (this.#x && this.#xWindow !== undefined)
      await writeMinimumSize(this.#x, this.#xWindow, this.#minimumSize);
    const { bounds, state } = await this.#cdpBounds();
    if (state === 'normal' && bounds.width !== undefined && bounds.height !== undefined) {
      const width = Math.max(bounds.width, this.#minimumSize.width);
      const height = Math.max(bounds.height, this.#minimumSize.height);
      if (width !== bounds.width || height !== bounds.height) {
        await this.#cdp.send('Browser.setWindowBounds', {
          windowId: this.#windowId,
          bounds: { width, height },
        });
      }
    }
  }

  async maximize(): Promise<void> {
    this.#ensureAlive();
    await this.#setState('maximized');
  }

  async unmaximize(): Promise<void> {
    this.#ensureAlive();
    if ((await this.#cdpBounds()).state === 'maximized' || this.#observed.maximized)
      await this.#setState('normal');
  }

  async minimize(): Promise<void> {
    this.#ensureAlive();
    await this.#setState('minimized');
  }

  async restore(): Promise<void> {
    this.#ensureAlive();
    if (this.#hidden) await this.show();
    if ((await this.#cdpBounds()).state === 'minimized' || this.#observed.minimized) {
      await this.#cdp.send('Browser.setWindowBounds', {
        windowId: this.#windowId,
        bounds: { windowState: 'normal' },
      });
      await this.#refresh();
    }
  }

  async isMaximized(): Promise<boolean> {
    if (this.#destroyed) return false;
    await this.#refresh();
    return this.#observed.maximized;
  }

  async isMinimized(): Promise<boolean> {
    if (this.#destroyed) return false;
    await this.#refresh();
    return this.#observed.minimized;
  }

  async hide(): Promise<void> {
    this.#ensureAlive();
    if (this.#hidden) return;
    await this.#refresh();
    this.#beforeHide = { normal: await this.getNormalBounds(), maximized: this.#observed.maximized };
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
          !sameRect(toRect((await this.#cdpBounds()).bounds), await x.rootGeometry(xWindow)) &&
          Date.now() < seen
        )
          await delay(10);
        const { x: left, y: top, width, height } = before.normal;
        await this.#cdp.send('Browser.setWindowBounds', {
          windowId: this.#windowId,
          bounds: { left, top, width, height },
        });
        const placed = Date.now() + SHOW_WAIT_MS;
        while (!sameRect(await x.rootGeometry(xWindow), before.normal) && Date.now() < placed)
          await delay(10);
      }
      if (before?.maximized) await this.#setState('maximized');
    }
    this.#hidden = false;
    this.#beforeHide = undefined;
    await this.#refresh();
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
    if (this.#x && this.#xWindow !== undefined && this.#hasWindowManager)
      await this.#x.activate(this.#xWindow);
    await this.#cdp.send('Target.activateTarget', { targetId: this.#targetId });
    await this.#refresh();
  }

  async isFocused(): Promise<boolean> {
    if (this.#destroyed) return false;
    await this.#refresh();
    return this.#observed.focused;
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.#ensureAlive();
    if (on) await this.#setState('fullscreen');
    else if ((await this.#cdpBounds()).state === 'fullscreen' || this.#observed.fullscreen)
      await this.#setState('normal');
  }

  async isFullScreen(): Promise<boolean> {
    if (this.#destroyed) return false;
    await this.#refresh();
    return this.#observed.fullscreen;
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
   * through the window manager (which still applies its own constraints). The drag is not handed
   * over with _NET_WM_MOVERESIZE: the browser holds the pointer grab of the press that started it,
   * so the window manager could not take the pointer.
   */
  async startMoveResize(edge: MoveResizeEdge): Promise<void> {
    this.#ensureAlive();
    const x = this.#x;
    if (!x || this.#xWindow === undefined) return;
    await this.#refresh();
    const { maximized, minimized, fullscreen } = this.#observed;
    const origin = this.#bounds;
    if (maximized || minimized || fullscreen || this.#hidden || !origin) return;
    const start = await x.pointer();
    if ((start.buttons & BUTTON1_MASK) === 0) return;
    // A new press starts a new drag; the one before it has ended.
    const drag = ++this.#drag;
    void this.#followPointer(x, edge, start, origin, drag);
  }

  async #followPointer(
    x: X11Connection,
    edge: MoveResizeEdge,
    start: { x: number; y: number },
    origin: Rect,
    drag: number,
  ): Promise<void> {
    const min = this.#minimumSize ?? { width: 1, height: 1 };
    const deadline = Date.now() + DRAG_LIMIT_MS;
    let last = origin;
    try {
      while (!this.#destroyed && drag === this.#drag && Date.now() < deadline) {
        await delay(DRAG_FRAME_MS);
        const pointer = await x.pointer();
        if ((pointer.buttons & BUTTON1_MASK) === 0 || drag !== this.#drag) break;
        const next = draggedRect(edge, origin, pointer.x - start.x, pointer.y - start.y, min);
        if (sameRect(next, last)) continue;
        last = next;
        await this.#cdp.send('Browser.setWindowBounds', {
          windowId: this.#windowId,
          bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
        });
      }
    } catch {
      // The window or the display went away mid-drag.
    }
  }

  /** A press on the page's title bar or edge, or a double click on its title bar, from the shell's world. */
  #onDragBinding(params: CdpParams): void {
    if (params.name !== DRAG_BINDING || !this.#wantFrameless || this.#destroyed) return;
    const action = params.payload;
    if (action === TOGGLE_MAXIMIZE) {
      void (async () => {
        await this.#refresh();
        if (this.#observed.maximized) await this.unmaximize();
        else await this.maximize();
      })().catch(() => {});
    } else if (typeof action === 'string' && EDGES.has(action)) {
      void this.startMoveResize(action as MoveResizeEdge).catch(() => {});
    }
  }

  async setTitle(title: string): Promise<void> {
    this.#ensureAlive();
    const contextId = await this.#isolatedContext();
    // Passed as an argument, never spliced into source.
    await this.#session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (title) { document.title = title; }',
      executionContextId: contextId,
      arguments: [{ value: String(title) }],
    });
  }

  async close(): Promise<void> {
    if (this.#destroyed) return;
    this.#closingByHost = true;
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
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  /** `guarded`: the close guard is already in place for the documents to come (a placeholder). */
  async #start(guarded?: Promise<void>): Promise<void> {
    const s = this.#session;
    this.#cleanups.push(
      s.on('Page.javascriptDialogOpening', (p) => this.#onDialog(p)),
      s.on('Page.frameRequestedNavigation', (p) => this.#noteNavigation(p)),
      s.on('Page.frameStartedNavigating', (p) => this.#noteNavigation(p)),
      s.on('Page.frameNavigated', (p) => {
        const frame = p.frame as { id?: unknown; parentId?: unknown; url?: unknown } | undefined;
        // The placeholder (a data: document) may itself commit only now.
        if (frame && frame.id === this.#leaving && !String(frame.url).startsWith('data:'))
          this.#leaving = undefined;
        this.#navigationSettled(frame?.id);
        if (frame?.id === this.#targetId && frame.parentId === undefined) void this.#grantActivation();
      }),
      // A navigation that commits, stays in its document or is cancelled asks nothing more.
      s.on('Page.navigatedWithinDocument', (p) => this.#navigationSettled(p.frameId)),
      s.on('Page.frameStoppedLoading', (p) => this.#navigationSettled(p.frameId)),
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
      await s.send('Page.enable');
      // A binding for a named world reaches only worlds made while the Runtime domain is on.
      await s.send('Runtime.enable');
      await s.send('Runtime.addBinding', { name: DRAG_BINDING, executionContextName: ISOLATED_WORLD });
      await s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: WINDOW_SCRIPT,
        worldName: ISOLATED_WORLD,
        runImmediately: true,
      });
      await this.#grantActivation();
    }

    const x = this.#x;
    const xWindow = this.#xWindow;
    if (x && xWindow !== undefined) {
      this.#cleanups.push(x.onEvent((event) => this.#onXEvent(event)));
      this.#cleanups.push(x.onClose(() => this.#markClosed()));
      await x.selectInput(
        xWindow,
        eventMask.StructureNotify | eventMask.PropertyChange | eventMask.FocusChange,
      );
      await x.selectInput(x.root, eventMask.PropertyChange);
      // Intern what the event handler compares against.
      await Promise.all(
        [
          '_NET_WM_STATE',
          'WM_STATE',
          '_NET_ACTIVE_WINDOW',
          '_MOTIF_WM_HINTS',
          'WM_NORMAL_HINTS',
          '_NET_FRAME_EXTENTS',
          '_NET_WM_ICON',
        ].map((a) => x.atom(a)),
      );
      if (this.#minimumSize) await writeMinimumSize(x, xWindow, this.#minimumSize);
      await this.#applyIdentity(x, xWindow);
      if (this.#wantFrameless) await this.#applyFrameless();
    }
    await this.#refresh(true);
  }

  /**
   * The browser names the window's instance after its start page and gives it its own icon: the
   * app's name stands for both parts of WM_CLASS (taskbars group by them, the desktop entry matches
   * them), and the app's icon replaces the browser's.
   */
  async #applyIdentity(x: X11Connection, window: number): Promise<void> {
    const [instance, windowClass] = await x.getStrings(window, 'WM_CLASS');
    if (instance !== this.#windowClass || windowClass !== this.#windowClass)
      await x.setStrings(window, 'WM_CLASS', 'STRING', [this.#windowClass, this.#windowClass]);
    if (this.#icon) await x.setCardinals(window, '_NET_WM_ICON', 'CARDINAL', this.#icon);
  }

  /** Whether the window still shows our icon (the browser may put its own back), told by its size. */
  async #hasOwnIcon(x: X11Connection, window: number): Promise<boolean> {
    const icon = this.#icon;
    if (!icon) return true;
    const prop = await x.getProperty(window, '_NET_WM_ICON', 2);
    return (
      prop.format === 32 &&
      prop.data.length === 8 &&
      prop.data.readUInt32LE(0) === icon[0] &&
      prop.data.readUInt32LE(4) === icon[1] &&
      prop.bytesAfter === (icon.length - 2) * 4
    );
  }

  async #applyFrameless(): Promise<void> {
    const x = this.#x;
    const window = this.#xWindow;
    if (!x || window === undefined) return;
    if (!this.#hasWindowManager) {
      // Nobody to honour the request, and nobody to hand moves and resizes to.
      this.#frameless = false;
      return;
    }
    await writeNoDecorations(x, window);
    // The window manager answers by dropping the frame; give it a moment, then look.
    const deadline = Date.now() + FRAME_CHECK_MS;
    while (!(await isUndecorated(x, window).catch(() => false)) && Date.now() < deadline) await delay(25);
    this.#frameless = await isUndecorated(x, window).catch(() => false);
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
      void this.#refresh();
      return;
    }
    if ((event.name === 'MapNotify' || event.name === 'UnmapNotify') && event.wid === mine) {
      void this.#refresh();
      return;
    }
    if ((event.name === 'FocusIn' || event.name === 'FocusOut') && event.wid === mine) {
      void this.#refresh();
      return;
    }
    if (event.name !== 'PropertyNotify' || event.atom === undefined) return;
    const name = x.atomName(event.atom);
    if (event.wid === x.root) {
      if (name === '_NET_ACTIVE_WINDOW') void this.#refresh();
      return;
    }
    if (event.wid !== mine || mine === undefined) return;
    if (name === '_NET_WM_STATE' || name === 'WM_STATE') void this.#refresh();
    else if (name === '_MOTIF_WM_HINTS' && this.#wantFrameless) {
      // The browser rewrites its hints now and then; keep ours.
      void hasNoDecorations(x, mine)
        .then((ok) => (ok ? undefined : writeNoDecorations(x, mine)))
        .catch(() => {});
    } else if (name === '_NET_WM_ICON' && this.#icon) {
      const icon = this.#icon;
      void this.#hasOwnIcon(x, mine)
        .then((ok) => (ok ? undefined : x.setCardinals(mine, '_NET_WM_ICON', 'CARDINAL', icon)))
        .catch(() => {});
    } else if (name === '_NET_FRAME_EXTENTS' && this.#wantFrameless) {
      void isUndecorated(x, mine)
        .then((undecorated) => (this.#frameless = undecorated))
        .catch(() => {});
    } else if (name === 'WM_NORMAL_HINTS' && this.#minimumSize) {
      const min = this.#minimumSize;
      void readMinimumSize(x, mine)
        .then((now) =>
          now && now.width === min.width && now.height === min.height
            ? undefined
            : writeMinimumSize(x, mine, min),
        )
        .catch(() => {});
    }
  }

  #navigationSettled(frameId: unknown): void {
    if (this.#navigationAt?.frameId === frameId) this.#navigationAt = undefined;
  }

  #noteNavigation(params: CdpParams): void {
    if (typeof params.frameId === 'string') this.#navigationAt = { frameId: params.frameId, at: Date.now() };
  }

  #onDialog(params: CdpParams): void {
    if (params.type !== 'beforeunload') return;
    const navigation = this.#navigationAt;
    this.#navigationAt = undefined;
    const frameId = typeof params.frameId === 'string' ? params.frameId : this.#targetId;
    const byNavigation =
      navigation !== undefined &&
      navigation.frameId === frameId &&
      Date.now() - navigation.at < NAVIGATION_LINK_MS;
    let keep = false;
    const request = new Request();
    // A navigation goes on to the navigation guard, which decides it; a host close always goes through.
    if (!byNavigation && !this.#closingByHost) {
      for (const listener of [...this.#closeListeners]) {
        try {
          listener(request);
        } catch {
          // A failing listener neither blocks the others nor the answer.
        }
      }
      keep = request.defaultPrevented;
    }
    void this.#session
      .send('Page.handleJavaScriptDialog', { accept: !keep })
      .catch(() => {})
      .finally(() => request.settle());
  }

  async #isolatedContext(): Promise<number> {
    if (this.#contextId !== undefined) {
      // A context dies with its document; ask again when it has.
      const alive = await this.#session
        .send('Runtime.evaluate', { expression: '1', contextId: this.#contextId, returnByValue: true })
        .then(() => true)
        .catch(() => false);
      if (alive) return this.#contextId;
    }
    const { executionContextId } = await this.#session.send<{ executionContextId: number }>(
      'Page.createIsolatedWorld',
      {
        frameId: this.#targetId,
        worldName: ISOLATED_WORLD,
      },
    );
    this.#contextId = executionContextId;
    return executionContextId;
  }

  /**
   * A close can be cancelled only once the page has had user activation; give each document that
   * activation on purpose, from the shell's own world, so a close before the first click still asks.
   */
  async #grantActivation(): Promise<void> {
    if (this.#destroyed) return;
    this.#contextId = undefined;
    try {
      const contextId = await this.#isolatedContext();
      await this.#session.send('Runtime.evaluate', { expression: 'void 0', contextId, userGesture: true });
    } catch {
      // The document went away meanwhile; its successor gets its own.
    }
  }

  async #cdpBounds(): Promise<{ bounds: CdpBounds; state: WindowState }> {
    const { bounds } = await this.#cdp.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', {
      windowId: this.#windowId,
    });
    return { bounds, state: bounds.windowState ?? 'normal' };
  }

  async #setState(state: WindowState): Promise<void> {
    const current = (await this.#cdpBounds()).state;
    if (current === state) return;
    if (current === 'normal') await this.#refresh();
    // The browser changes between the other states only by way of normal.
    if (current !== 'normal' && state !== 'normal') {
      await this.#cdp.send('Browser.setWindowBounds', {
        windowId: this.#windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.#cdp.send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds: { windowState: state },
    });
    await this.#refresh();
    await this.#stateApplied(state);
  }

  /**
   * Waits, bounded, until the window manager shows the asked state, so that whoever asked reads
   * the state that follows (the window buttons answer it to the page).
   */
  async #stateApplied(state: WindowState): Promise<void> {
    if (!this.#x || this.#xWindow === undefined || !this.#hasWindowManager || this.#hidden) return;
    const reached = (): boolean => {
      const { maximized, minimized, fullscreen } = this.#observed;
      if (state === 'maximized') return maximized;
      if (state === 'minimized') return minimized;
      if (state === 'fullscreen') return fullscreen;
      return !maximized && !minimized && !fullscreen;
    };
    const deadline = Date.now() + STATE_WAIT_MS;
    while (!reached() && !this.#destroyed && Date.now() < deadline) {
      await delay(10);
      await this.#refresh();
    }
  }

  /** Reads the window's state and bounds and emits what changed; overlapping calls coalesce. */
  #refresh(initial = false): Promise<void> {
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return this.#refreshing;
    }
    this.#refreshing = (async () => {
      try {
        do {
          this.#refreshAgain = false;
          await this.#observe(initial);
          initial = false;
        } while (this.#refreshAgain && !this.#destroyed);
      } catch {
        // The window or the browser went away; the close events tell the rest.
      } finally {
        this.#refreshing = undefined;
      }
    })();
    return this.#refreshing;
  }

  async #observe(initial: boolean): Promise<void> {
    if (this.#destroyed) return;
    const { bounds, state } = await this.#cdpBounds();
    const next: Observed = { ...this.#observed };
    let rect = toRect(bounds);
    // Whether `rect` is the window's rectangle right now (the browser learns of changes late).
    let current = true;
    const x = this.#x;
    const xWindow = this.#xWindow;
    if (x && xWindow !== undefined && this.#hasWindowManager) {
      const [states, [active], geometry] = await Promise.all([
        x.windowState(xWindow),
        x.getCardinals(x.root, '_NET_ACTIVE_WINDOW'),
        x.rootGeometry(xWindow),
      ]);
      next.maximized =
        states.has('_NET_WM_STATE_MAXIMIZED_VERT') && states.has('_NET_WM_STATE_MAXIMIZED_HORZ');
      next.minimized = states.has('_NET_WM_STATE_HIDDEN');
      next.fullscreen = states.has('_NET_WM_STATE_FULLSCREEN');
      next.focused = active === xWindow && !this.#hidden && !next.minimized;
      if (!next.minimized && !this.#hidden) {
        current = sameRect(rect, geometry);
        rect = geometry;
      }
    } else {
      next.maximized = state === 'maximized';
      next.minimized = state === 'minimized';
      next.fullscreen = state === 'fullscreen';
      next.focused =
        this.#leaving !== undefined
          ? this.#observed.focused
          : await this.#documentFocused().catch(() => false);
    }
    const previous = this.#observed;
    this.#observed = next;

    const normalNow = !next.maximized && !next.minimized && !next.fullscreen && !this.#hidden;
    if (rect && current && state === 'normal' && normalNow) this.#normal = rect;
    const moved = rect && this.#bounds && (rect.x !== this.#bounds.x || rect.y !== this.#bounds.y);
    const resized =
      rect && this.#bounds && (rect.width !== this.#bounds.width || rect.height !== this.#bounds.height);
    if (rect && !next.minimized && !this.#hidden) this.#bounds = rect;
    if (initial) return;
    if (next.maximized !== previous.maximized) this.#emit(next.maximized ? 'maximize' : 'unmaximize');
    if (next.minimized !== previous.minimized) this.#emit(next.minimized ? 'minimize' : 'restore');
    if (next.fullscreen !== previous.fullscreen)
      this.#emit(next.fullscreen ? 'enter-full-screen' : 'leave-full-screen');
    if (!next.minimized && moved) this.#emit('move');
    if (!next.minimized && resized) this.#emit('resize');
    if (next.focused !== previous.focused) this.#emit(next.focused ? 'focus' : 'blur');
  }

  async #documentFocused(): Promise<boolean> {
    const contextId = await this.#isolatedContext();
    const { result } = await this.#session.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
      expression: 'document.hasFocus()',
      contextId,
      returnByValue: true,
    });
    return result.value === true;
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
    this.#closeListeners.clear();
  }
}

/** The close guard for the documents a session's target loads from now on, not the current one. */
async function guardFollowingDocuments(session: CdpSession): Promise<void> {
  // The shell's page session has the Page and Runtime domains on already; commands run in order.
  await Promise.all([
    session.send('Runtime.addBinding', { name: DRAG_BINDING, executionContextName: ISOLATED_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: WINDOW_SCRIPT,
      worldName: ISOLATED_WORLD,
    }),
  ]);
}

function toRect(bounds: CdpBounds): Rect | undefined {
  const { left, top, width, height } = bounds;
  if (left === undefined || top === undefined || width === undefined || height === undefined)
    return undefined;
  return { x: left, y: top, width, height };
}

/** The main window (or a child window) of a launched browser, given the target that shows it. */
export function openChromiumWindow(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
  return ChromiumWindow.open(options);
}
