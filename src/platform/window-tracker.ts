// The window's state and rectangle as last seen: read from the window manager where there is one
// (the browser learns of its changes late) and from the browser otherwise, with an event for each
// change. State changes go through here too, so that whoever asked reads the state that follows.
import type { CdpConnection } from './cdp.js';
import type { Rect, WindowEventName } from './types.js';
import type { X11Connection } from './x11.js';
import { type CdpBounds, type WindowState, delay, sameRect, toRect } from './window-geometry.js';

// How long a bounds change waits to be applied; the window manager may adjust it instead.
const SETTLE_WAIT_MS = 1000;
// How long a state change (maximise, minimise, restore) waits for the window manager to show it.
const STATE_WAIT_MS = 2000;

export interface Observed {
  maximized: boolean;
  minimized: boolean;
  fullscreen: boolean;
  focused: boolean;
}

export interface TrackedWindow {
  cdp: CdpConnection;
  windowId: number;
  x: X11Connection | undefined;
  xWindow: number | undefined;
  hasWindowManager: boolean;
  isHidden(): boolean;
  isDestroyed(): boolean;
  /** The top document is leaving the start placeholder and is not to be asked anything. */
  isLeaving(): boolean;
  documentFocused(): Promise<boolean>;
  emit(event: WindowEventName): void;
}

export class WindowTracker {
  readonly #window: TrackedWindow;
  #observed: Observed = { maximized: false, minimized: false, fullscreen: false, focused: false };
  #bounds: Rect | undefined;
  // The rectangle the window returns to from maximised, minimised or full screen.
  #normal: Rect | undefined;
  #refreshing: Promise<void> | undefined;
  #refreshAgain = false;

  constructor(window: TrackedWindow) {
    this.#window = window;
  }

  get observed(): Readonly<Observed> {
    return this.#observed;
  }

  /** The last rectangle seen while the window was not minimised or hidden. */
  get bounds(): Rect | undefined {
    return this.#bounds;
  }

  get normal(): Rect | undefined {
    return this.#normal;
  }

  async cdpBounds(): Promise<{ bounds: CdpBounds; state: WindowState }> {
    const { bounds } = await this.#window.cdp.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', {
      windowId: this.#window.windowId,
    });
    return { bounds, state: bounds.windowState ?? 'normal' };
  }

  async place(bounds: CdpBounds): Promise<void> {
    await this.#window.cdp.send('Browser.setWindowBounds', { windowId: this.#window.windowId, bounds });
  }

  async setState(state: WindowState): Promise<void> {
    const current = (await this.cdpBounds()).state;
    if (current === state) return;
    if (current === 'normal') await this.refresh();
    // The browser changes between the other states only by way of normal.
    if (current !== 'normal' && state !== 'normal') await this.place({ windowState: 'normal' });
    await this.place({ windowState: state });
    await this.refresh();
    await this.#stateApplied(state);
  }

  /** Waits, bounded, until the window manager has applied the asked bounds (it may adjust them). */
  async settled(wanted: CdpBounds): Promise<void> {
    const { x, xWindow } = this.#window;
    if (!x || xWindow === undefined || !this.#window.hasWindowManager || this.#window.isHidden()) return;
    const matches = (r: Rect): boolean =>
      (wanted.left === undefined || r.x === wanted.left) &&
      (wanted.top === undefined || r.y === wanted.top) &&
      (wanted.width === undefined || r.width === wanted.width) &&
      (wanted.height === undefined || r.height === wanted.height);
    const deadline = Date.now() + SETTLE_WAIT_MS;
    while (!matches(await x.rootGeometry(xWindow)) && Date.now() < deadline) await delay(10);
  }

  /**
   * Waits, bounded, until the window manager shows the asked state, so that whoever asked reads
   * the state that follows (the window buttons answer it to the page).
   */
  async #stateApplied(state: WindowState): Promise<void> {
    const w = this.#window;
    if (!w.x || w.xWindow === undefined || !w.hasWindowManager || w.isHidden()) return;
    const reached = (): boolean => {
      const { maximized, minimized, fullscreen } = this.#observed;
      if (state === 'maximized') return maximized;
      if (state === 'minimized') return minimized;
      if (state === 'fullscreen') return fullscreen;
      return !maximized && !minimized && !fullscreen;
    };
    const deadline = Date.now() + STATE_WAIT_MS;
    while (!reached() && !w.isDestroyed() && Date.now() < deadline) {
      await delay(10);
      await this.refresh();
    }
  }

  /** Reads the window's state and bounds and emits what changed; overlapping calls coalesce. */
  refresh(initial = false): Promise<void> {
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
        } while (this.#refreshAgain && !this.#window.isDestroyed());
      } catch {
        // The window or the browser went away; the close events tell the rest.
      } finally {
        this.#refreshing = undefined;
      }
    })();
    return this.#refreshing;
  }

  async #observe(initial: boolean): Promise<void> {
    const w = this.#window;
    if (w.isDestroyed()) return;
    const { bounds, state } = await this.cdpBounds();
    const next: Observed = { ...this.#observed };
    let rect = toRect(bounds);
    // Whether `rect` is the window's rectangle right now (the browser learns of changes late).
    let current = true;
    const { x, xWindow } = w;
    if (x && xWindow !== undefined && w.hasWindowManager) {
      const [states, [active], geometry] = await Promise.all([
        x.windowState(xWindow),
        x.getCardinals(x.root, '_NET_ACTIVE_WINDOW'),
        x.rootGeometry(xWindow),
      ]);
      next.maximized =
        states.has('_NET_WM_STATE_MAXIMIZED_VERT') && states.has('_NET_WM_STATE_MAXIMIZED_HORZ');
      next.minimized = states.has('_NET_WM_STATE_HIDDEN');
      next.fullscreen = states.has('_NET_WM_STATE_FULLSCREEN');
      next.focused = active === xWindow && !w.isHidden() && !next.minimized;
      if (!next.minimized && !w.isHidden()) {
        current = sameRect(rect, geometry);
        rect = geometry;
      }
    } else {
      next.maximized = state === 'maximized';
      next.minimized = state === 'minimized';
      next.fullscreen = state === 'fullscreen';
      next.focused = w.isLeaving() ? this.#observed.focused : await w.documentFocused().catch(() => false);
    }
    const previous = this.#observed;
    this.#observed = next;

    const hidden = w.isHidden();
    const normalNow = !next.maximized && !next.minimized && !next.fullscreen && !hidden;
    if (rect && current && state === 'normal' && normalNow) this.#normal = rect;
    const moved = rect && this.#bounds && (rect.x !== this.#bounds.x || rect.y !== this.#bounds.y);
    const resized =
      rect && this.#bounds && (rect.width !== this.#bounds.width || rect.height !== this.#bounds.height);
    if (rect && !next.minimized && !hidden) this.#bounds = rect;
    if (initial) return;
    if (next.maximized !== previous.maximized) w.emit(next.maximized ? 'maximize' : 'unmaximize');
    if (next.minimized !== previous.minimized) w.emit(next.minimized ? 'minimize' : 'restore');
    if (next.fullscreen !== previous.fullscreen)
      w.emit(next.fullscreen ? 'enter-full-screen' : 'leave-full-screen');
    if (!next.minimized && moved) w.emit('move');
    if (!next.minimized && resized) w.emit('resize');
    if (next.focused !== previous.focused) w.emit(next.focused ? 'focus' : 'blur');
  }
}
