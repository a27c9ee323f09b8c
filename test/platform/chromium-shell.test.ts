// The application shell with real Chromium: a real window under Xvfb with openbox, before-quit
// steps, the browser going away, and clearing a site's stored data.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChromiumShell,
  defaultWindowFactory,
  type WindowFactory,
} from '../../src/platform/chromium-shell.js';
import type { DisplayCaptureRequest, MainWindow, MainWindowOptions } from '../../src/platform/types.js';
import { startDisplay, type Display } from '../peers/display.js';
import { TEST_BOOTSTRAP } from './shell-fixture.js';
import { removeFolder, until } from './wait.js';

const run = promisify(execFile);
/**
 * Undo steps for the running test, added as each resource is made, so a test that fails halfway
 * still releases what it had started.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// Runs the steps newest first: the browser closes before its home folder is removed and before its
// display stops. splice(0) empties the list up front, so a step that throws does not leave the
// rest for the next test to repeat.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let scratch: string | null = null;
/**
 * Makes the scratch folder on first use and returns the same one for the rest of the test, so
 * shells built in one test share it. The cleanup sets scratch back to null, otherwise the next
 * test would be given a folder that has been deleted.
 */
function home(): string {
  if (!scratch) {
    const folder = mkdtempSync(join(tmpdir(), 'pv-shell-scratch-'));
    scratch = folder;
    cleanups.push(async () => {
      await removeFolder(folder);
      scratch = null;
    });
  }
  return scratch;
}

/**
 * Builds a shell with a fresh home folder, so that profiles of different tests never meet. With a
 * display the browser opens a real window there; with null it runs headless. PALVANE_CHROMIUM,
 * when set, is passed on as the development browser.
 */
function makeShell(display: Display | null, createWindow?: WindowFactory): ChromiumShell {
  const home = mkdtempSync(join(tmpdir(), 'pv-shell-home-'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
  };
  // The environment is copied from the test run, which may carry a DISPLAY of its own. It is
  // replaced or removed, so that no test window opens on the developer's desktop.
  if (display) env.DISPLAY = display.display;
  else delete env.DISPLAY;
  const shell = new ChromiumShell({
    appName: 'Palvane Messenger',
    windowClass: 'PalvaneTest',
    version: '0.5.51-beta1',
    packaged: false,
    hostFolder: home,
    argv: [],
    env,
    exitProcess: false,
    ...(createWindow ? { createWindow } : {}),
    development: {
      extraFlags: display ? [] : ['--headless=new'],
      ...(process.env.PALVANE_CHROMIUM ? { browser: process.env.PALVANE_CHROMIUM } : {}),
    },
  });
  cleanups.push(() => removeFolder(home));
  return shell;
}

/**
 * Creates the main window and registers the closing of its browser. The browser object is taken
 * now, not looked up in the cleanup, because a test may have quit the shell by then. The close
 * therefore also runs for browsers that a test has already ended.
 */
async function openWindow(
  shell: ChromiumShell,
  calls: string[] = [],
  page: Partial<PageOptions> = {},
): Promise<MainWindow> {
  const window = await shell.createMainWindow(windowOptions(calls, page));
  const browser = shell.browserSession!.browser;
  cleanups.push(() => browser.close());
  return window;
}

interface PageOptions {
  body: string;
  /** Runs before the page is answered: a page that loads slowly. */
  beforeAnswer: () => Promise<void>;
  /**
   * When this is left out, windowOptions refuses every display capture.
   */
  onDisplayCaptureRequest: (request: DisplayCaptureRequest) => boolean;
}

function windowOptions(calls: string[], options: Partial<PageOptions> = {}): MainWindowOptions {
  return {
    title: 'Palvane Messenger',
    backgroundColor: '#dbe7fa',
    bounds: { width: 920, height: 670 },
    minimumSize: { width: 400, height: 420 },
    frameless: false,
    page: {
      // Answers the app's address from memory, so no server is needed. A test can hold the page
      // back through beforeAnswer: the response is not produced until that promise resolves.
      appOrigin: async () => {
        await options.beforeAnswer?.();
        return {
          kind: 'respond',
          status: 200,
          headers: [['Content-Type', 'text/html; charset=utf-8']],
          body: options.body ?? '<!doctype html><title>Palvane Messenger</title><p>app</p>',
        };
      },
      bridge: {
        bootstrapScript: TEST_BOOTSTRAP,
        // Records the call and answers with the name in upper case. "hello" comes back as "HELLO",
        // so a test can tell a real answer of the host from an echo in the page.
        onCall: ({ name }) => {
          calls.push(name);
          return name.toUpperCase();
        },
      },
      permissions: {
        onMediaRequest: () => false,
        onDisplayCaptureRequest: options.onDisplayCaptureRequest ?? (() => false),
      },
    },
  };
}

/**
 * Runs an expression in the main page and returns its value. A promise is awaited first, and the
 * result is returned by value, so it has to be plain data; a DOM node or function would not come
 * through.
 */
async function evaluate<T>(shell: ChromiumShell, expression: string): Promise<T> {
  const session = shell.browserSession;
  if (!session) throw new Error('no browser');
  const { result } = await session.main.session.send<{ result: { value: T } }>('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  return result.value;
}

describe('application shell', () => {
  it('honours development values only in an unpackaged run', async () => {
    // Both kinds of shell get the same browser path, which does not exist. The unpackaged one must
    // fail on it, and the packaged one becomes ready, which shows that it ignored the value.
    const make = (packaged: boolean): ChromiumShell =>
      new ChromiumShell({
        appName: 'Palvane Messenger',
        windowClass: 'PalvaneTest',
        version: '1',
        packaged,
        hostFolder: tmpdir(),
        argv: [],
        env: { ...process.env, XDG_CONFIG_HOME: join(home(), 'config') },
        development: { browser: '/nonexistent/chromium' },
      });
    await expect(make(false).whenReady()).rejects.toThrow('PALVANE_CHROMIUM');
    await expect(make(true).whenReady()).resolves.toBeUndefined();
    expect(make(true).folders.userData).toBe(join(home(), 'config', 'Palvane Messenger'));
  });

  it('opens the page in a real window and answers its calls', async () => {
    const display = await startDisplay({ windowManager: 'openbox' });
    cleanups.push(() => display.stop());
    const shell = makeShell(display);
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    await shell.whenReady();
    const calls: string[] = [];
    const window = await openWindow(shell, calls);

    expect(shell.mainWindow).toBe(window);
    expect(window.page.url).toBe('https://app.pvmessenger.invalid/');
    expect(await evaluate(shell, '[location.href, document.visibilityState, navigator.webdriver]')).toEqual([
      'https://app.pvmessenger.invalid/',
      'visible',
      false,
    ]);
    expect(await evaluate(shell, 'testCall("hello", [])')).toBe('HELLO');
    expect(calls).toEqual(['hello']);
    // Read from the live window under the window manager, and equal to the 920 by 670 asked for in
    // windowOptions.
    const bounds = await window.getBounds();
    expect([bounds.width, bounds.height]).toEqual([920, 670]);
    // A reload after the page was given user activation goes through without a leave dialog.
    await window.page.grantUserActivation();
    await evaluate(shell, 'window.marker = 1');
    await window.page.reload();
    expect(await evaluate(shell, 'typeof window.marker')).toBe('undefined');
    const displays = await shell.getDisplays();
    expect(displays[0]?.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    // The browser profile lives inside the user data folder.
    expect(shell.folders.browserProfile.startsWith(shell.folders.userData)).toBe(true);
  });

  it('keeps a window minimised that was minimised while its page loaded', async () => {
    const display = await startDisplay({ windowManager: 'openbox' });
    cleanups.push(() => display.stop());
    // Runs an X command line tool against this test's own display and returns what it prints. It
    // rejects when the tool exits with an error, which the window search below has to expect.
    const x = async (command: string, ...args: string[]): Promise<string> =>
      (await run(command, args, { env: { ...process.env, DISPLAY: display.display } })).stdout;
    // Two promises steer the load. The first resolves when the shell asks for the page; the second
    // holds the answer back until the test calls answer(). Between them the window is open while
    // its page is still loading, which is the moment under test.
    let asked!: () => void;
    const loading = new Promise<void>((resolve) => (asked = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const shell = makeShell(display);
    // Not awaited here: the page stays unanswered until answer() below, and the test has to act in
    // the meantime.
    const opening = openWindow(shell, [], {
      beforeAnswer: () => {
        asked();
        return answered;
      },
    });
    await loading;
    // xdotool's search fails outright when a window it lists goes away meanwhile (the browser makes
    // short-lived windows while it starts): ask again.
    let found = '';
    await until(async () => {
      found = await x('xdotool', 'search', '--onlyvisible', '--class', 'PalvaneTest').catch(() => '');
      return found.trim() !== '';
    }, 'the window');
    // The search may print several ids, one on each line; the first is used from here on.
    const id = found.trim().split('\n')[0]!;
    const states = (): Promise<string> => x('xprop', '-id', id, '_NET_WM_STATE');
    await x('xdotool', 'windowminimize', id);
    // Minimising is a request to the window manager and takes effect later, so the page is
    // released only once the window's state shows it as hidden. Answering sooner would let the
    // load finish in a window not yet minimised.
    await until(async () => (await states()).includes('_NET_WM_STATE_HIDDEN'), 'the minimise');
    answer();
    const window = await opening;
    // The window manager takes requests in order: once this one shows, any earlier one has acted.
    await x('wmctrl', '-i', '-r', id, '-b', 'add,above');
    await until(async () => (await states()).includes('_NET_WM_STATE_ABOVE'), 'the later request');
    expect(await states()).toContain('_NET_WM_STATE_HIDDEN');
    // The shell's own answer has to agree with the state read from the X server.
    expect(await window.isMinimized()).toBe(true);
  });

  it("answers the page's calls once the shell knows its window, though its document came while the window was set up", async () => {
    // Pairs each call's name with whether the shell already had its main window at that moment.
    const seen: [string, boolean][] = [];
    // The window is found (so its document is answered) but the rest of its setup takes a while.
    const shell = makeShell(null, async (context) => {
      const control = await defaultWindowFactory(context);
      // 1.5 seconds leave the inline script time to make its call while the window factory has not
      // yet returned.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return control;
    });
    const options = windowOptions([], {
      body: `<!doctype html><title>Palvane Messenger</title><script>testCall('early', []).then((v) => { window.answered = v; });</script>`,
    });
    // Replaces only onCall; the spreads keep the rest of the page, the bootstrap script included,
    // without which the page would have no testCall.
    const window = await shell.createMainWindow({
      ...options,
      page: {
        ...options.page,
        bridge: {
          ...options.page.bridge,
          onCall: ({ name }) => {
            seen.push([name, shell.mainWindow !== null]);
            return name.toUpperCase();
          },
        },
      },
    });
    cleanups.push(() => shell.browserSession?.browser.close());
    // window.answered stays undefined until the host's reply arrives, so the test polls for it.
    await until(async () => (await evaluate(shell, 'window.answered')) === 'EARLY', 'the answer');
    // One entry with true: the early call was neither lost nor delivered twice, and it reached the
    // host only after the main window was set.
    expect(seen).toEqual([['early', true]]);
    expect(shell.mainWindow).toBe(window);
  });

  it('runs before-quit steps in order, abandons one that holds too long, then closes the browser', async () => {
    const shell = makeShell(null);
    await openWindow(shell);
    const browser = shell.browserSession!.browser;
    const order: string[] = [];
    shell.onBeforeQuit(() => {
      order.push('first');
    });
    // The promise never settles, so only the limit of 300 ms can move the quit along. Reaching it
    // aborts the signal, and 'abandoned' must be recorded before the next steps run.
    shell.onBeforeQuit(
      (signal) =>
        new Promise<void>(() => {
          order.push('held');
          signal.addEventListener('abort', () => order.push('abandoned'));
        }),
      { maxHoldMs: 300 },
    );
    // Throws at once and records nothing. The entry 'last' in the expected order shows that a
    // failing step does not keep later ones from running.
    shell.onBeforeQuit(() => {
      throw new Error('a failing step');
    });
    shell.onBeforeQuit(async () => {
      order.push('last');
    });
    let closedEvents = 0;
    shell.onAllWindowsClosed(() => closedEvents++);
    // Two quits at the same time must share one run of the steps; a second run would put each name
    // into the order twice.
    await Promise.all([shell.quit(), shell.quit()]);
    expect(order).toEqual(['first', 'held', 'abandoned', 'last']);
    expect(await browser.exited).toBeDefined();
    expect(shell.mainWindow).toBeNull();
    // A quit is not a window closing by itself.
    expect(closedEvents).toBe(0);
  });

  it.each([
    ['the window closes', 0, (shell: ChromiumShell) => shell.mainWindow!.close()],
    [
      'the browser dies',
      1,
      async (shell: ChromiumShell) => void shell.browserSession!.browser.kill('SIGKILL'),
    ],
  ])('reports all windows closed when %s, and then quits with code %i', async (_what, code, action) => {
    const shell = makeShell(null);
    await openWindow(shell);
    // Registered before the action, so the event cannot be missed when the window or browser goes
    // away quickly.
    const closed = new Promise<void>((resolve) => shell.onAllWindowsClosed(resolve));
    await action(shell);
    await closed;
    expect(shell.mainWindow).toBeNull();
    // Closing the window counts as a normal end with code 0, while a browser killed from outside
    // gives 1.
    expect(shell.exitCode).toBe(code);
  });

  it('reports a capture as started by a gesture only after real input, not after the activation each load gets', async () => {
    const gestures: boolean[] = [];
    const shell = makeShell(null);
    await openWindow(shell, [], {
      body: `<!doctype html><title>Palvane Messenger</title>
        <button id="share" style="position:fixed;left:0;top:0;width:200px;height:100px">Share</button>
        <script>
          const share = () => navigator.mediaDevices.getDisplayMedia({ video: true }).catch(() => {});
          document.getElementById('share').onclick = share;
        </script>`,
      // Records the gesture flag and refuses, so each attempt adds one entry and no capture
      // starts. The page swallows the rejection in its own catch.
      onDisplayCaptureRequest: (request) => {
        gestures.push(request.userGesture);
        return false;
      },
    });
    const page = shell.browserSession!.main.session;
    // The shell has activated the fresh document so that a close can be cancelled.
    await until(() => evaluate<boolean>(shell, 'navigator.userActivation.isActive'), 'the activation');
    await evaluate(shell, 'share()');
    await until(() => gestures.length === 1, 'the scripted request');
    // A click needs both a press and a release. The point 50, 50 lies inside the button, which is
    // fixed at the top left corner and measures 200 by 100.
    for (const type of ['mousePressed', 'mouseReleased'])
      await page.send('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1 });
    await until(() => gestures.length === 2, 'the clicked request');
    expect(gestures).toEqual([false, true]);
  });

  it("clears a site origin's stored data", async () => {
    const shell = makeShell(null);
    await openWindow(shell);
    const connection = shell.browserSession!.connection;
    // Reads the cookies of the whole browser over its connection, not those of one page, and
    // shortens each to "domain:name" for comparison.
    const cookies = async (): Promise<string[]> =>
      (
        await connection.send<{ cookies: { name: string; domain: string }[] }>('Storage.getCookies')
      ).cookies.map((c) => `${c.domain}:${c.name}`);
    await connection.send('Storage.setCookies', {
      cookies: [
        { name: 'site', value: '1', domain: 'palvane.test', path: '/', secure: true },
        { name: 'other', value: '1', domain: 'other.test', path: '/', secure: true },
      ],
    });
    // Sorted, because the order in which the browser lists cookies is not part of the test.
    // Checking both here makes sure that the later absence comes from the clearing and not from a
    // cookie that was never stored.
    expect((await cookies()).sort()).toEqual(['other.test:other', 'palvane.test:site']);
    await shell.clearSiteStorage('https://palvane.test');
    // Only the cookie of the given site is gone. The one for other.test must survive, so a
    // clearing of the whole browser would fail here.
    expect(await cookies()).toEqual(['other.test:other']);
    // The argument has to be a bare origin. An address with a path is refused, not cut down to its
    // origin.
    await expect(shell.clearSiteStorage('https://palvane.test/path')).rejects.toThrow('Not an origin');
  });
});
