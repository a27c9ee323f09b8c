// A running browser with the app window attached in a race-free order: root-session guards
// first, then the page target prepared before it loads the app origin.
import type { CdpConnection, CdpParams } from './cdp.js';
import { bridgeNames, type BridgeMessage, type ParkAnswer } from './chromium-bridge.js';
import { launchBrowser, type LaunchedBrowser, type LaunchOptions } from './chromium-launch.js';
import { ShellPage } from './chromium-page.js';
import { PermissionState, type GrantName } from './chromium-permissions.js';
import type {
  AppOriginHandler,
  BridgeSender,
  DisplayCaptureRequest,
  MediaPermissionRequest,
  WindowOpenRequest,
} from './types.js';

export interface BrowserHooks {
  appOrigin: AppOriginHandler;
  hostScript: string;
  onCall(name: string, args: readonly unknown[], sender: BridgeSender): unknown;
  /** Where large answers wait for the page to load them (see `BridgeOptions.parkAnswer`). */
  parkAnswer?: ParkAnswer;
  onMediaRequest(request: MediaPermissionRequest): boolean | Promise<boolean>;
  onDisplayCaptureRequest(request: DisplayCaptureRequest): boolean | Promise<boolean>;
  /** Decides a window the page opens; undefined refuses every one. */
  decideWindowOpen?: (request: WindowOpenRequest) => boolean | Promise<boolean>;
  /** An allowed child window is running. */
  childOpened?: (child: ChildPage, request: WindowOpenRequest) => void;
  /** A page target nobody opened appeared (the profile's own second start) and was closed. */
  strayWindowClosed?: (url: string) => void;
}

export interface BrowserSessionOptions extends LaunchOptions {
  hooks: BrowserHooks;
  /** A browser already started with these options (by the entry); otherwise one is launched. */
  launched?: Promise<LaunchedBrowser>;
  /** Grant loopback access to the app origin (a development run whose site is on loopback). */
  loopbackSite?: boolean;
  speakerSelection?: boolean;
  attachTimeoutMs?: number;
}

export interface ChildPage {
  readonly targetId: string;
  readonly page: ShellPage;
}

interface WindowOpenEvent {
  at: number;
  url: string;
  windowName: string;
  windowFeatures: string[];
  userGesture: boolean;
}

const RESUME_THEN_CLOSE_TIMEOUT = 5000;
const OPEN_REQUEST_TTL_MS = 2000;

export class BrowserSession {
  readonly browser: LaunchedBrowser;
  readonly connection: CdpConnection;
  readonly permissions: PermissionState;
  readonly names = bridgeNames();
  #main: ShellPage | null = null;
  #mainTargetId = '';
  readonly #children = new Map<string, ChildPage>();
  readonly #hooks: BrowserHooks;
  readonly #openRequests = new Map<string, WindowOpenEvent[]>();
  readonly #mainClosedListeners = new Set<() => void>();
  #mainClosed = false;
  #browserLost = false;
  #closing = false;

  private constructor(browser: LaunchedBrowser, options: BrowserSessionOptions) {
    this.browser = browser;
    this.connection = browser.connection;
    this.#hooks = options.hooks;
    const standing: GrantName[] = [];
    if (options.speakerSelection !== false) standing.push('speakerSelection');
    if (options.loopbackSite) standing.push('loopbackNetwork');
    this.permissions = new PermissionState(this.connection, standing);
  }

  static async start(options: BrowserSessionOptions): Promise<BrowserSession> {
    const browser = await (options.launched ?? launchBrowser(options));
    const session = new BrowserSession(browser, options);
    try {
      await session.#attach(options.attachTimeoutMs ?? 20_000);
    } catch (error) {
      await browser.close(2000).catch(() => {});
      throw error;
    }
    return session;
  }

  get main(): ShellPage {
    if (!this.#main) throw new Error('The app window is not open');
    return this.#main;
  }

  get mainTargetId(): string {
    return this.#mainTargetId;
  }

  get mainClosed(): boolean {
    return this.#mainClosed;
  }

  /** The browser went away under the main window (killed or crashed) rather than the window closing. */
  get browserLost(): boolean {
    return this.#browserLost;
  }

  children(): readonly ChildPage[] {
    return [...this.#children.values()];
  }

  /** The main window went away (closed, or the browser exited). */
  onMainClosed(listener: () => void): () => void {
    if (this.#mainClosed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.#mainClosedListeners.add(listener);
    return () => this.#mainClosedListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.#closing = true;
    await this.browser.close();
  }

  async #attach(timeoutMs: number): Promise<void> {
    const c = this.connection;
    c.onClose(() => {
      if (!this.#mainClosed && !this.#closing) this.#browserLost = true;
      this.#markMainClosed();
    });
    c.on('Target.targetDestroyed', (p) => {
      if (p.targetId === this.#mainTargetId) this.#markMainClosed();
      this.#childGone(p.targetId);
    });
    c.on('Target.detachedFromTarget', (p) => {
      if (this.#main && p.sessionId === this.#main.session.id) this.#markMainClosed();
      if (typeof p.targetId === 'string') this.#childGone(p.targetId);
    });
    c.on('Target.targetCrashed', () => {});
    const early: CdpParams[] = [];
    let attaching = true;
    c.on('Target.attachedToTarget', (p) => {
      if (attaching) early.push(p);
      else void this.#newTarget(p);
    });

    // The browser takes commands in turn: both are sent at once.
    await Promise.all([
      c.send('Target.setDiscoverTargets', { discover: true }),
      c.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }, { exclude: true }],
      }),
    ]);

    const isPlaceholder = (t: { type?: unknown; url?: unknown } | undefined): boolean =>
      t?.type === 'page' && typeof t.url === 'string' && t.url.startsWith('data:');
    // The start window is normally among the targets auto-attach has just reported.
    let target = early
      .map((p) => p.targetInfo as { targetId: string; type?: unknown; url?: unknown } | undefined)
      .find(isPlaceholder);
    const deadline = Date.now() + timeoutMs;
    while (!target) {
      // The browser reports the window (and its address) the moment it makes it: asked again then.
      const reported = nextTargetReport(c, 50);
      const { targetInfos } = await c.send<{
        targetInfos: { targetId: string; type: string; url: string }[];
      }>('Target.getTargets');
      target = targetInfos.find(isPlaceholder);
      if (target) break;
      if (Date.now() > deadline) throw new Error('The app window did not appear');
      await reported;
    }
    this.#mainTargetId = target.targetId;
    const auto = early.find(
      (p) => (p.targetInfo as { targetId?: string } | undefined)?.targetId === target.targetId,
    );
    let sessionId: string;
    let waiting = false;
    if (auto && typeof auto.sessionId === 'string') {
      sessionId = auto.sessionId;
      waiting = auto.waitingForDebugger === true;
    } else {
      ({ sessionId } = await c.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      }));
    }
    const main = await ShellPage.attach(this.#pageOptions(sessionId, target.targetId, true), waiting);
    // Sent after the page target is prepared (the browser answers in turn, and the page's
    // preparation is what its navigation waits for); the page's document waits for them.
    const setup = Promise.all([
      c.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      this.permissions.init(),
    ]).then(() => undefined);
    setup.catch(() => {});
    main.holdTopDocument(setup);
    this.#main = main;
    main.session.on('Page.windowOpen', (p) => this.#rememberWindowOpen(target.targetId, p));
    main.onNewDocument(() => {
      // Capture grants belong to the document that asked for them.
      this.permissions.revokeCapture().catch(() => {});
    });
    attaching = false;
    for (const p of early) {
      if (p !== auto) void this.#newTarget(p);
    }
  }

  #pageOptions(sessionId: string, targetId: string, isMain: boolean): Parameters<typeof ShellPage.attach>[0] {
    return {
      connection: this.connection,
      sessionId,
      targetId,
      isMainWindowPage: isMain,
      names: this.names,
      hostScript: this.#hooks.hostScript,
      dispatch: (message, sender) => this.#dispatch(message, sender),
      ...(this.#hooks.parkAnswer ? { parkAnswer: this.#hooks.parkAnswer } : {}),
      // A child window (the share viewer) may load the app's style sheets but navigate nowhere.
      appOrigin: this.#hooks.appOrigin,
      topDocumentAllowed: isMain,
    };
  }

  async #dispatch(message: BridgeMessage, sender: BridgeSender): Promise<unknown> {
    switch (message.kind) {
      case 'call':
        return await this.#hooks.onCall(message.name, message.args, sender);
      case 'media': {
        if (message.kinds.length === 0) return false;
        const allowed = (await this.#hooks.onMediaRequest({ mediaTypes: message.kinds, sender })) === true;
        if (!allowed) return false;
        await this.permissions.grant(
          message.kinds.map((k) => (k === 'audio' ? 'audioCapture' : 'videoCapture')),
        );
        return true;
      }
      case 'display': {
        const allowed =
          (await this.#hooks.onDisplayCaptureRequest({
            sender,
            userGesture: message.gesture,
            video: message.video,
            audio: message.audio,
          })) === true;
        if (!allowed) return false;
        await this.permissions.grant(['displayCapture']);
        return true;
      }
    }
  }

  #rememberWindowOpen(openerTargetId: string, p: CdpParams): void {
    // A window.open the popup blocker stopped creates no target; it must not stand in for a later one.
    if (p.userGesture !== true) return;
    const event: WindowOpenEvent = {
      at: Date.now(),
      url: typeof p.url === 'string' ? p.url : '',
      windowName: typeof p.windowName === 'string' ? p.windowName : '',
      windowFeatures: Array.isArray(p.windowFeatures)
        ? p.windowFeatures.filter((f) => typeof f === 'string')
        : [],
      userGesture: p.userGesture === true,
    };
    const list = this.#openRequests.get(openerTargetId) ?? [];
    list.push(event);
    this.#openRequests.set(openerTargetId, list);
  }

  async #newTarget(p: CdpParams): Promise<void> {
    const info = p.targetInfo as
      { targetId: string; type: string; url: string; openerId?: string; openerFrameId?: string } | undefined;
    const sessionId = p.sessionId;
    if (!info || typeof sessionId !== 'string' || info.targetId === this.#mainTargetId) return;
    const c = this.connection;
    const refuse = async (): Promise<void> => {
      // Resume first: closing a target still paused can leave its opener's window.open hanging.
      await c
        .send('Runtime.runIfWaitingForDebugger', {}, sessionId, { timeoutMs: RESUME_THEN_CLOSE_TIMEOUT })
        .catch(() => {});
      await c.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    };
    const opener = info.openerId;
    const queue = opener ? this.#openRequests.get(opener) : undefined;
    // A request that opened no window (an existing named window reused) expires quickly.
    while (queue && queue.length > 0 && Date.now() - (queue[0] as WindowOpenEvent).at > OPEN_REQUEST_TTL_MS)
      queue.shift();
    const opened = queue?.shift();
    if (!opener || !opened) {
      await refuse();
      if (!opener) this.#hooks.strayWindowClosed?.(info.url);
      return;
    }
    const frameId = info.openerFrameId ?? opener;
    const openerPage =
      opener === this.#mainTargetId ? this.#main : (this.#children.get(opener)?.page ?? null);
    const request: WindowOpenRequest = {
      url: opened.url,
      name: opened.windowName,
      features: opened.windowFeatures,
      userGesture: opened.userGesture,
      sender: {
        targetId: opener,
        frameId,
        isTopFrame: frameId === opener,
        isDefaultWorld: true,
        url: openerPage?.bridge.frameUrl(frameId) ?? '',
        origin: openerPage?.bridge.frameOrigin(frameId) ?? '',
        isMainWindowPage: opener === this.#mainTargetId,
      },
    };
    let allowed = false;
    if (opener === this.#mainTargetId && this.#hooks.decideWindowOpen) {
      try {
        allowed = (await this.#hooks.decideWindowOpen(request)) === true;
      } catch {
        allowed = false;
      }
    }
    if (!allowed) {
      await refuse();
      return;
    }
    try {
      const page = await ShellPage.attach(this.#pageOptions(sessionId, info.targetId, false), true);
      const child: ChildPage = { targetId: info.targetId, page };
      this.#children.set(info.targetId, child);
      this.#hooks.childOpened?.(child, request);
    } catch {
      await refuse();
    }
  }

  #childGone(targetId: unknown): void {
    if (typeof targetId !== 'string') return;
    const child = this.#children.get(targetId);
    if (!child) return;
    this.#children.delete(targetId);
    child.page.dispose();
  }

  #markMainClosed(): void {
    if (this.#mainClosed) return;
    this.#mainClosed = true;
    this.#main?.dispose();
    for (const listener of [...this.#mainClosedListeners]) listener();
    this.#mainClosedListeners.clear();
  }
}

/** Settles at the browser's next report of a target made, changed or attached, or after `ms`. */
function nextTargetReport(c: CdpConnection, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      for (const off of offs) off();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const offs = ['Target.targetCreated', 'Target.targetInfoChanged', 'Target.attachedToTarget'].map(
      (event) => c.on(event, done),
    );
  });
}
