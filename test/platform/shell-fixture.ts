// Starts real Chromium (headless unless a display is given) with the shell's attach order, a
// small test bootstrap and a table-driven app origin, and stops it whatever happens.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserSession, type BrowserHooks } from '../../src/platform/chromium-browser.js';
import { findBrowser } from '../../src/platform/chromium-launch.js';
import type { CdpSession } from '../../src/platform/cdp.js';
import type { AppOriginAnswer, AppOriginRequest, HostMapping } from '../../src/platform/types.js';
import { removeFolder } from './wait.js';

/** Exposes the private transport to page scripts; only tests do this. */
export const TEST_BOOTSTRAP = `
  Object.defineProperty(globalThis, 'testCall', { value: (name, args) => transport.call(name, args) });
  const events = [];
  Object.defineProperty(globalThis, 'testEvents', { value: events });
  transport.on('ping', (payload) => events.push(payload));
`;

/**
 * What `startFixture` hands to a test. The caller owns the running browser and has to call `stop`,
 * which also deletes the temporary profile.
 */
export interface Fixture {
  session: BrowserSession;
  /**
   * The live log of app-origin requests in order of arrival, including those answered by a test's
   * own hook.
   */
  requests: AppOriginRequest[];
  /** Evaluates in the main page's top frame and returns the value. */
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  stop(): Promise<void>;
}

/** Evaluates in a page's session and returns the value; a thrown exception rejects with its text. */
export async function evaluateIn<T>(
  session: CdpSession,
  expression: string,
  opts: { userGesture?: boolean } = {},
): Promise<T> {
  // A promise is awaited and its outcome returned by value, so the result must be serialisable; a
  // DOM node, for instance, does not come back as a usable object.
  const result = await session.send<{
    result: { value?: T };
    exceptionDetails?: { exception?: { description?: string }; text?: string };
  }>('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    ...(opts.userGesture ? { userGesture: true } : {}),
  });
  // An exception in the page still arrives as a successful protocol reply, so it has to be turned
  // into a rejection here.
  if (result.exceptionDetails) {
    throw new Error(
      result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'evaluate failed',
    );
  }
  // The cast is not checked at run time, and an expression that yields undefined returns undefined
  // whatever `T` says.
  return result.result.value as T;
}

/** Sets a file input's file as the member's chooser would: the page then holds a File backed by it. */
export async function chooseFile(session: CdpSession, selector: string, path: string): Promise<void> {
  // The selector is looked up below a node id, so the document's root has to be fetched first.
  const { root } = await session.send<{ root: { nodeId: number } }>('DOM.getDocument');
  const { nodeId } = await session.send<{ nodeId: number }>('DOM.querySelector', {
    nodeId: root.nodeId,
    selector,
  });
  await session.send('DOM.setFileInputFiles', { nodeId, files: [path] });
}

/**
 * Keys are URL paths without the query, so "/a?x=1" finds "/a". A string is served as a page or
 * script, while a function builds the answer from the request.
 */
export type Pages = Record<string, string | ((request: AppOriginRequest) => AppOriginAnswer)>;

export async function startFixture(
  pages: Pages,
  hooks: Partial<BrowserHooks> = {},
  options: {
    display?: string;
    extraFlags?: string[];
    loopbackSite?: boolean;
    hostMappings?: HostMapping[];
    spkiPins?: string[];
  } = {},
): Promise<Fixture> {
  const folder = mkdtempSync(join(tmpdir(), 'pv-shell-'));
  const requests: AppOriginRequest[] = [];
  // A copy, so changing `DISPLAY` below leaves the test process's own environment alone.
  const env = { ...process.env };
  // Without a requested display the variable is removed, so the headless browser does not inherit
  // the one the tests were started from.
  if (options.display) env.DISPLAY = options.display;
  else delete env.DISPLAY;
  let session: BrowserSession;
  try {
    session = await BrowserSession.start({
      browser: findBrowser(process.env.PALVANE_CHROMIUM),
      env,
      profileDir: join(folder, 'profile'),
      windowClass: 'PalvaneTest',
      title: 'Palvane Messenger',
      backgroundColor: '#dbe7fa',
      hostMappings: options.hostMappings ?? [],
      ...(options.spkiPins ? { spkiPins: options.spkiPins } : {}),
      blockUnmappedNames: true,
      extraFlags: [...(options.display ? [] : ['--headless=new']), ...(options.extraFlags ?? [])],
      ...(options.loopbackSite ? { loopbackSite: true } : {}),
      hooks: {
        hostScript: TEST_BOOTSTRAP,
        // Echoes the call back by default, letting a page script see what reached the host and
        // which sender was reported.
        onCall: (name, args, sender) => ({ name, args, sender }),
        onMediaRequest: () => false,
        onDisplayCaptureRequest: () => false,
        ...hooks,
        // Placed after the spread of `hooks` so that a test's own `appOrigin` cannot replace it.
        // The request is logged first, then passed to that hook or looked up in `pages`.
        appOrigin: (request) => {
          requests.push(request);
          if (hooks.appOrigin) return hooks.appOrigin(request);
          const page = pages[new URL(request.url).pathname];
          if (typeof page === 'function') return page(request);
          if (page === undefined)
            return {
              kind: 'respond',
              status: 404,
              headers: [['Content-Type', 'text/plain']],
              body: 'Not found',
            };
          return {
            kind: 'respond',
            status: 200,
            headers: [
              [
                'Content-Type',
                page.startsWith('<') ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
              ],
            ],
            body: page,
          };
        },
      },
    });
  } catch (error) {
    // A failed start gives the caller no fixture to stop, so the folder is removed here before the
    // original error is passed on.
    await removeFolder(folder);
    throw error;
  }
  const evaluate = <T>(expression: string, opts: { userGesture?: boolean } = {}): Promise<T> =>
    evaluateIn<T>(session.main.session, expression, opts);
  return {
    session,
    requests,
    evaluate,
    async stop() {
      // The browser closes first because its profile lies in the folder. A failing close is
      // ignored so that the folder is still removed.
      await session.close().catch(() => {});
      await removeFolder(folder);
    },
  };
}
