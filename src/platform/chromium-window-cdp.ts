// Window control through the browser's own window commands only: bounds, states, focus, close.
// Used where no X11 window manager integration is available; hiding becomes minimising and the
// window reports truthfully that it keeps its system frame.
import type { CdpConnection } from './cdp.js';
import type {
  CloseRequest,
  MoveResizeEdge,
  Rect,
  Size,
  Unsubscribe,
  WindowControl,
  WindowEventName,
} from './types.js';

/**
 * Used in both directions: as the browser's answer and as the command body. Every field is
 * optional because a command carries either a state alone or just the edges that should change.
 */
interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * Keeps no copy of the current window state: each query and each change first asks the browser, so
 * changes made by the user through the system frame are seen too. What it does hold is the
 * listeners, the minimum size, the last recorded normal bounds and the destroyed flag.
 */
export class CdpWindow implements WindowControl {
  readonly #connection: CdpConnection;
  readonly #targetId: string;
  readonly #windowId: number;
  readonly #listeners = new Map<WindowEventName, Set<() => void>>();
  #minimum: Size = { width: 0, height: 0 };
  /**
   * Bounds recorded by #setState just before it takes the window out of the normal state; null
   * until that first happens.
   */
  #normal: Rect | null = null;
  #destroyed = false;

  readonly #hasFocus: () => Promise<boolean>;

  /**
   * Private because the window id has to be fetched asynchronously first; create() does that and
   * rejects if the lookup fails.
   */
  private constructor(
    connection: CdpConnection,
    targetId: string,
    windowId: number,
    hasFocus: () => Promise<boolean>,
  ) {
    this.#hasFocus = hasFocus;
    this.#connection = connection;
    this.#targetId = targetId;
    this.#windowId = windowId;
    // The event reports targets by id, so those of other targets are filtered out. A lost
    // connection also counts as destroyed, since no command could reach the window any more.
    connection.on('Target.targetDestroyed', (p) => {
      if (p.targetId === targetId) this.#markDestroyed();
    });
    connection.onClose(() => this.#markDestroyed());
  }

  /** `hasFocus` asks the window's page whether it has the focus. */
  static async create(
    connection: CdpConnection,
    targetId: string,
    hasFocus: () => Promise<boolean>,
  ): Promise<CdpWindow> {
    const { windowId } = await connection.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId,
    });
    return new CdpWindow(connection, targetId, windowId, hasFocus);
  }

  get isDestroyed(): boolean {
    return this.#destroyed;
  }

  async #bounds(): Promise<CdpBounds> {
    const { bounds } = await this.#connection.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', {
      windowId: this.#windowId,
    });
    return bounds;
  }

  async #setState(windowState: NonNullable<CdpBounds['windowState']>): Promise<void> {
    const before = await this.#bounds();
    // Must run before any command is sent: once the state has changed, the browser no longer
    // reports the normal bounds that getNormalBounds needs.
    if (before.windowState === 'normal' && windowState !== 'normal') this.#normal = toRect(before);
    // A state cannot be combined with a position or size; leave full screen or maximised first.
    if (before.windowState !== 'normal' && windowState !== 'normal' && before.windowState !== windowState) {
      // Going from maximised to fullscreen therefore sends two commands, normal and then
      // fullscreen, but only enter-full-screen is emitted.
      await this.#send({ windowState: 'normal' });
    }
    await this.#send({ windowState });
    // Despite its name, this is the state before the change. Comparing against it keeps a repeated
    // call quiet: maximising an already maximised window emits nothing.
    const after = before.windowState;
    if (windowState === 'maximized' && after !== 'maximized') this.#emit('maximize');
    if (windowState === 'minimized' && after !== 'minimized') this.#emit('minimize');
    if (windowState === 'fullscreen' && after !== 'fullscreen') this.#emit('enter-full-screen');
    if (windowState === 'normal') {
      if (after === 'maximized') this.#emit('unmaximize');
      if (after === 'minimized') this.#emit('restore');
      if (after === 'fullscreen') this.#emit('leave-full-screen');
    }
  }

  #send(bounds: CdpBounds): Promise<unknown> {
    return this.#connection.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds });
  }

  async getBounds(): Promise<Rect> {
    return toRect(await this.#bounds());
  }

  async getNormalBounds(): Promise<Rect> {
    const bounds = await this.#bounds();
    // Falls back to the current bounds when the window left the normal state without #setState
    // having recorded any.
    return bounds.windowState === 'normal' || !this.#normal ? toRect(bounds) : this.#normal;
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    const current = await this.#bounds();
    if (current.windowState !== 'normal') await this.#send({ windowState: 'normal' });
    // Only the given fields are sent, so the others stay as they are. Sizes are rounded and then
    // raised to the minimum: with a minimum width of 400, a width of 320.4 becomes 320 and then
    // 400.
    const next: CdpBounds = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.max(Math.round(bounds.width), this.#minimum.width);
    if (bounds.height !== undefined) next.height = Math.max(Math.round(bounds.height), this.#minimum.height);
    await this.#send(next);
    if (next.left !== undefined || next.top !== undefined) this.#emit('move');
    if (next.width !== undefined || next.height !== undefined) this.#emit('resize');
  }

  async setMinimumSize(size: Size): Promise<void> {
    this.#minimum = { width: Math.max(0, size.width), height: Math.max(0, size.height) };
    const current = await this.#bounds();
    // Outside the normal state the minimum is just stored, and later setBounds calls apply it.
    if (current.windowState !== 'normal') return;
    const width = Math.max(current.width ?? 0, this.#minimum.width);
    const height = Math.max(current.height ?? 0, this.#minimum.height);
    // Grows the window only where it is too small: 300x500 with a minimum of 400x300 becomes
    // 400x500, while 800x600 sends nothing.
    if (width !== current.width || height !== current.height) await this.#send({ width, height });
  }

  maximize(): Promise<void> {
    return this.#setState('maximized');
  }
  unmaximize(): Promise<void> {
    return this.#setState('normal');
  }
  minimize(): Promise<void> {
    return this.#setState('minimized');
  }
  async restore(): Promise<void> {
    // Acts on a minimised window only, so show() leaves a maximised or fullscreen window in its
    // state.
    if ((await this.#bounds()).windowState === 'minimized') await this.#setState('normal');
  }
  async isMaximized(): Promise<boolean> {
    return (await this.#bounds()).windowState === 'maximized';
  }
  async isMinimized(): Promise<boolean> {
    return (await this.#bounds()).windowState === 'minimized';
  }
  async hide(): Promise<void> {
    // Listeners get minimize before hide, unless the window was already minimised.
    await this.#setState('minimized');
    this.#emit('hide');
  }
  async show(): Promise<void> {
    await this.restore();
    await this.focus();
    this.#emit('show');
  }
  async isVisible(): Promise<boolean> {
    return !(await this.isMinimized());
  }
  async focus(): Promise<void> {
    await this.#connection.send('Target.activateTarget', { targetId: this.#targetId });
  }
  isFocused(): Promise<boolean> {
    return this.#hasFocus();
  }
  setFullScreen(on: boolean): Promise<void> {
    return this.#setState(on ? 'fullscreen' : 'normal');
  }
  async isFullScreen(): Promise<boolean> {
    return (await this.#bounds()).windowState === 'fullscreen';
  }
  setAttention(_on: boolean): Promise<void> {
    return Promise.reject(new Error('Taskbar attention is not available without the X11 window integration'));
  }
  isFrameless(): boolean {
    return false;
  }
  startMoveResize(_edge: MoveResizeEdge): Promise<void> {
    return Promise.reject(new Error('Window moves are not available without the X11 window integration'));
  }
  async setTitle(_title: string): Promise<void> {
    // The page's document title is the window title.
  }
  async close(): Promise<void> {
    // Closing twice is harmless once the window is gone. The closed event comes from the target's
    // destruction, not from this call.
    if (this.#destroyed) return;
    await this.#connection.send('Target.closeTarget', { targetId: this.#targetId });
  }
  on(event: WindowEventName, listener: () => void): Unsubscribe {
    let set = this.#listeners.get(event);
    // Listeners sit in a set, so the same function added twice runs once per event, and either
    // unsubscribe removes it.
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
  onCloseRequest(_listener: (request: CloseRequest) => void): Unsubscribe {
    // Without the window integration a close cannot be intercepted: it always goes through.
    return () => {};
  }

  #emit(event: WindowEventName): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. One that
    // throws stops the remaining ones.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener();
  }

  #markDestroyed(): void {
    // Target destruction and connection loss can both arrive; the guard lets closed fire once. The
    // flag is set before emitting, so listeners already read isDestroyed as true.
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#emit('closed');
  }
}

/**
 * Fields the browser leaves out become 0; negative positions are kept.
 */
function toRect(bounds: CdpBounds): Rect {
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}
