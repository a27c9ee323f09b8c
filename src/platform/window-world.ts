// The shell's own world in the window's top document: where it reads focus, sets the title and
// gives each document the user activation a cancellable close needs.
import type { CdpSession } from './cdp.js';
import { ISOLATED_WORLD } from './window-script.js';

export class ShellWorld {
  readonly #session: CdpSession;
  readonly #frameId: string;
  #contextId: number | undefined;

  constructor(session: CdpSession, frameId: string) {
    this.#session = session;
    this.#frameId = frameId;
  }

  async context(): Promise<number> {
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
        frameId: this.#frameId,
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
  async grantActivation(): Promise<void> {
    this.#contextId = undefined;
    try {
      const contextId = await this.context();
      await this.#session.send('Runtime.evaluate', { expression: 'void 0', contextId, userGesture: true });
    } catch {
      // The document went away meanwhile; its successor gets its own.
    }
  }

  async documentFocused(): Promise<boolean> {
    const contextId = await this.context();
    const { result } = await this.#session.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
      expression: 'document.hasFocus()',
      contextId,
      returnByValue: true,
    });
    return result.value === true;
  }

  async setTitle(title: string): Promise<void> {
    const contextId = await this.context();
    // Passed as an argument, never spliced into source.
    await this.#session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (title) { document.title = title; }',
      executionContextId: contextId,
      arguments: [{ value: String(title) }],
    });
  }
}
