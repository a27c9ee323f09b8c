// A real browser window on a private X display, under the shell's window control.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CdpSession } from '../../src/platform/cdp.js';
import { launchBrowser, type LaunchedBrowser } from '../../src/platform/chromium-launch.js';
import type { Size } from '../../src/platform/types.js';
import { openChromiumWindow, type ChromiumWindow } from '../../src/platform/window.js';
import { removeFolder, until as waitUntil } from './wait.js';

/**
 * The browser is launched with this class and openChromiumWindow is given the same one, so the two
 * must stay equal. window-states.test.ts searches the display for the literal string, so a change
 * here has to be made there too.
 */
export const WINDOW_CLASS = 'PalvaneWindowTest';

export interface TestWindow {
  browser: LaunchedBrowser;
  session: CdpSession;
  targetId: string;
  window: ChromiumWindow;
  /** Runs an X tool (xdotool, wmctrl, xprop) against the display. */
  tool(command: string, ...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export interface TestWindowOptions {
  display: string;
  frameless?: boolean;
  minimumSize?: Size;
  html?: string;
}

const run = promisify(execFile);

export async function openTestWindow(options: TestWindowOptions): Promise<TestWindow> {
  const profile = mkdtempSync(join(tmpdir(), 'pv-window-'));
  const env = { ...process.env, DISPLAY: options.display };
  const browser = await launchBrowser({
    browser: process.env.PALVANE_CHROMIUM ?? 'chromium',
    profileDir: profile,
    windowClass: WINDOW_CLASS,
    title: 'Window test',
    backgroundColor: '#dbe7fa',
    extraFlags: ['--window-size=800,600', '--window-position=100,100'],
    env,
  });
  // The environment built above is captured here, so each tool talks to the display in the
  // options, whatever DISPLAY the test process has. A non-zero exit rejects the promise; callers
  // that expect one must catch it.
  const tool = async (command: string, ...args: string[]): Promise<string> =>
    (await run(command, args, { env })).stdout;
  try {
    const { targetInfos } = await browser.connection.send<{
      targetInfos: { targetId: string; type: string }[];
    }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('no page target');
    await browser.connection.send('Target.setDiscoverTargets', { discover: true });
    // With flatten, messages for the page travel over the browser's own connection, marked with
    // this session id, which is why connection.session(sessionId) is enough to talk to the page.
    const { sessionId } = await browser.connection.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    const session = browser.connection.session(sessionId);
    // Page events are sent only once the domain is enabled, so this has to come before the wait
    // for the load event.
    await session.send('Page.enable');
    const window = await openChromiumWindow({
      connection: browser.connection,
      targetId: page.targetId,
      session,
      browserPid: browser.pid,
      windowClass: WINDOW_CLASS,
      display: options.display,
      frameless: options.frameless ?? false,
      ...(options.minimumSize ? { minimumSize: options.minimumSize } : {}),
    });
    // The wait begins before the navigation is sent. A data URL can finish loading before the
    // reply to Page.navigate is handled, and a wait started afterwards could miss the event.
    const loaded = session.waitFor('Page.loadEventFired');
    await session.send('Page.navigate', {
      url: `data:text/html,${encodeURIComponent(options.html ?? '<title>Window test</title><p>hello</p>')}`,
    });
    await loaded;
    await activated(session);
    return {
      browser,
      session,
      targetId: page.targetId,
      window,
      tool,
      async stop() {
        // The browser goes first because it keeps files open in the profile and writes to them
        // while it runs.
        await browser.close();
        await removeFolder(profile);
      },
    };
  } catch (error) {
    await browser.close();
    await removeFolder(profile);
    throw error;
  }
}

/** For state the window manager sets on its own time: a shorter bound than the browser's. */
export const until = (
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> => waitUntil(check, what, timeoutMs);

/** Collects window events by name. */
export function record(
  window: ChromiumWindow,
  names: readonly Parameters<ChromiumWindow['on']>[0][],
): string[] {
  // Callers get the live array, not a snapshot: events go on arriving in it after the return. To
  // start afresh, empty it with seen.length = 0, since the listeners hold this very array. They
  // are not removed here, so they stay on the window after a test ends.
  const seen: string[] = [];
  for (const name of names) window.on(name, () => seen.push(name));
  return seen;
}

/** Waits until the shell has given the current document its user activation (closes can then be cancelled). */
export async function activated(session: CdpSession): Promise<void> {
  await until(async () => {
    const { result } = await session.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
      expression: 'navigator.userActivation.hasBeenActive',
      returnByValue: true,
    });
    // A missing value counts as not yet activated, so the polling goes on until the time limit.
    return result.value === true;
  }, 'user activation');
}
