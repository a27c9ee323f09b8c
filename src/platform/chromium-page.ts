// One shell page on an attached target: bootstrap and binding, app origin, navigation guard,
// crash recovery and the dialogs that would otherwise stall the page.
import type { CdpConnection, CdpSession } from './cdp.js';
import { interceptAppOrigin, FETCH_PATTERNS } from './chromium-app-origin.js';
import { bootstrapSource } from './chromium-bootstrap.js';
import { PageBridge, type BridgeDispatch, type ParkAnswer } from './chromium-bridge.js';
import { APP_URL } from './chromium-launch.js';
import type { AppOriginHandler } from './types.js';

export interface ShellPageOptions {
  connection: CdpConnection;
  sessionId: string;
  targetId: string;
  isMainWindowPage: boolean;
  names: { binding: string; entry: string };
  hostScript: string;
  dispatch: BridgeDispatch;
  parkAnswer?: ParkAnswer;
  appOrigin: AppOriginHandler;
  /** False for a child window: its top frame may not navigate at all. */
  topDocumentAllowed: boolean;
}

type Listener = () => void;

const GUARD_WORLD = 'pv-navigation-guard';
/**
 * Navigations to documents made in the browser itself (about:blank, blob:, data:) send no
 * request, so the request guard never sees them; the top frame cancels them before they start,
 * from a world of its own that page scripts cannot reach.
 */
const NAVIGATION_GUARD_SCRIPT = `if (window === window.top && typeof navigation === 'object' && navigation) {
  const local = ['about:', 'blob:', 'data:', 'filesystem:'];
  navigation.addEventListener('navigate', (event) => {
    if (event.hashChange || event.destination.sameDocument || !event.cancelable) return;
    let protocol = '';
    try { protocol = new URL(event.destination.url).protocol; } catch (e) { return; }
    if (local.includes(protocol)) event.preventDefault();
  });
}`;

export class ShellPage {
  readonly session: CdpSession;
  readonly targetId: string;
  readonly bridge: PageBridge;
  readonly #offs: (() => void)[] = [];
  readonly #loadListeners = new Set<Listener>();
  readonly #crashListeners = new Set<Listener>();
  readonly #documentListeners = new Set<Listener>();
  readonly #refusedNavigations: string[] = [];
  readonly #holds = new Set<Promise<void>>();
  #disposed = false;

  private constructor(options: ShellPageOptions) {
    this.session = options.connection.session(options.sessionId);
    this.targetId = options.targetId;
    this.bridge = new PageBridge(
      this.session,
      { targetId: options.targetId, isMainWindowPage: options.isMainWindowPage },
      options.names,
      options.dispatch,
      options.parkAnswer,
    );
  }

  /**
   * Prepares an attached target before it navigates or runs (every listener first, since events
   * are not replayed). A paused target is resumed at the end.
   *
   * The main window's page is ready to navigate once interception is asked for: its other commands
   * are sent first and the browser takes a session's commands in turn, so they apply to the app's
   * document; their answers wait on the start placeholder's renderer, and only that document waits
   * for them (a failure refuses it).
   */
  static async attach(options: ShellPageOptions, waitingForDebugger: boolean): Promise<ShellPage> {
    const page = new ShellPage(options);
    const s = page.session;
    page.#offs.push(
      interceptAppOrigin({
        session: s,
        topFrameId: options.targetId,
        handler: options.appOrigin,
        topDocumentAllowed: options.topDocumentAllowed,
        onNavigationRefused: (url) => page.#refusedNavigations.push(url),
        beforeTopDocument: () => Promise.all([...page.#holds]).then(() => undefined),
      }),
      s.on('Page.loadEventFired', () => page.#emit(page.#loadListeners)),
      s.on('Runtime.executionContextsCleared', () => page.#emit(page.#documentListeners)),
      s.on('Inspector.targetCrashed', () => {
        page.#emit(page.#crashListeners);
        // The same session survives a renderer crash; reloading brings the page back.
        s.send('Page.reload', {}).catch(() => {});
      }),
      s.on('Page.javascriptDialogOpening', (p) => {
        // alert/confirm/prompt would block the page's only thread; the page has its own dialogs.
        // beforeunload is the window's close request and is answered by the window.
        if (p.type !== 'beforeunload')
          s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      }),
    );
    const intercepting = s.send('Fetch.enable', { patterns: FETCH_PATTERNS });
    const prepared = Promise.all([
      intercepting,
      s.send('Runtime.enable'),
      s.send('Page.enable'),
      s.send('Inspector.enable'),
      s.send('Runtime.addBinding', { name: options.names.binding }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bootstrapSource({ ...options.names, hostScript: options.hostScript }),
      }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: NAVIGATION_GUARD_SCRIPT,
        worldName: GUARD_WORLD,
        runImmediately: true,
      }),
      s.send('Page.setInterceptFileChooserDialog', { enabled: false }),
    ]);
    if (!options.isMainWindowPage) {
      await prepared;
      await page.bridge.loadFrameTree();
      if (waitingForDebugger) await s.send('Runtime.runIfWaitingForDebugger');
      return page;
    }
    page.holdTopDocument(prepared);
    // The navigation may follow at once: the browser takes the session's commands in turn, so the
    // interception asked for above is in place for it (a refused one fails the load, since the
    // app's name resolves nowhere).
    // The current document is the start placeholder, about to be replaced: its frames arrive when
    // they do (answers and events keep their order), and nothing waits for them.
    page.bridge.loadFrameTree().catch(() => {});
    if (waitingForDebugger) page.holdTopDocument(s.send('Runtime.runIfWaitingForDebugger'));
    return page;
  }

  /**
   * The page's next documents are answered only once `until` has settled, so the navigation (and
   * the browser's new renderer) can start while the window is still being set up. A rejection
   * refuses every later document.
   */
  holdTopDocument(until: Promise<unknown>): void {
    const held = until.then(() => undefined);
    held.catch(() => {});
    this.#holds.add(held);
    held.then(
      () => this.#holds.delete(held),
      () => {},
    );
  }

  /** Navigates the top frame to the page address and resolves at its load event. */
  async load(timeoutMs = 30_000): Promise<void> {
    // Only the load of the page's own document counts: the start placeholder may still be loading
    // when the navigation starts. Both listeners are synchronous, so no event falls between them.
    let committed = false;
    const offCommit = this.session.on('Page.frameNavigated', (p) => {
      const frame = p.frame as { id?: unknown; parentId?: unknown; url?: unknown } | undefined;
      if (frame?.id === this.targetId && frame.parentId === undefined) committed = frame.url === APP_URL;
    });
    const loaded = this.session.waitFor('Page.loadEventFired', () => committed, timeoutMs);
    loaded.catch(() => {});
    loaded.finally(offCommit).catch(() => {});
    const result = await this.session.send<{ errorText?: string }>('Page.navigate', { url: APP_URL });
    if (result.errorText) throw new Error(`The page did not load: ${result.errorText}`);
    await loaded;
    // Going back would leave the app for the start placeholder, which no guard can hold.
    await this.session.send('Page.resetNavigationHistory');
  }

  async reload(): Promise<void> {
    const loaded = this.session.waitFor('Page.loadEventFired');
    loaded.catch(() => {});
    await this.session.send('Page.reload', {});
    await loaded;
  }

  /** Top-frame navigations that were cancelled, oldest first. */
  get refusedNavigations(): readonly string[] {
    return this.#refusedNavigations;
  }

  onLoad(listener: Listener): () => void {
    return this.#add(this.#loadListeners, listener);
  }

  onCrash(listener: Listener): () => void {
    return this.#add(this.#crashListeners, listener);
  }

  /** The top frame's document was replaced (navigation, reload or crash). */
  onNewDocument(listener: Listener): () => void {
    return this.#add(this.#documentListeners, listener);
  }

  push(event: string, payload: unknown): void {
    if (!this.#disposed) this.bridge.push(event, payload, APP_URL);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const off of this.#offs) off();
    this.bridge.dispose();
  }

  #add(set: Set<Listener>, listener: Listener): () => void {
    set.add(listener);
    return () => set.delete(listener);
  }

  #emit(set: Set<Listener>): void {
    for (const listener of [...set]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
