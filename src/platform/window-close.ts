// The close rule. Every unload asks first (the window script), so a close by the window manager or
// Ctrl+W arrives as a beforeunload dialog: the host's listeners may keep the window open. A dialog
// that follows a navigation request belongs to that navigation and goes on to the navigation guard,
// which decides it; a close by the host always goes through.
import type { CdpParams, CdpSession } from './cdp.js';
import type { CloseRequest, Unsubscribe } from './types.js';

// A beforeunload that follows a navigation request this closely belongs to that navigation.
const NAVIGATION_LINK_MS = 1000;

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

export class CloseGuard {
  readonly #session: CdpSession;
  readonly #targetId: string;
  readonly #listeners = new Set<(request: CloseRequest) => void>();
  #byHost = false;
  #navigationAt: { frameId: string; at: number } | undefined;

  constructor(session: CdpSession, targetId: string) {
    this.#session = session;
    this.#targetId = targetId;
  }

  onCloseRequest(listener: (request: CloseRequest) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The host closes the window itself: nobody is asked. */
  closeByHost(): void {
    this.#byHost = true;
  }

  /** Follows the session's dialogs and navigations; a navigation that commits is told by the caller. */
  listen(): Unsubscribe[] {
    const s = this.#session;
    return [
      s.on('Page.javascriptDialogOpening', (p) => this.#onDialog(p)),
      s.on('Page.frameRequestedNavigation', (p) => this.#noteNavigation(p)),
      s.on('Page.frameStartedNavigating', (p) => this.#noteNavigation(p)),
      // A navigation that commits, stays in its document or is cancelled asks nothing more.
      s.on('Page.navigatedWithinDocument', (p) => this.navigationSettled(p.frameId)),
      s.on('Page.frameStoppedLoading', (p) => this.navigationSettled(p.frameId)),
    ];
  }

  navigationSettled(frameId: unknown): void {
    if (this.#navigationAt?.frameId === frameId) this.#navigationAt = undefined;
  }

  clear(): void {
    this.#listeners.clear();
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
    if (!byNavigation && !this.#byHost) {
      for (const listener of [...this.#listeners]) {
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
}
