// Two windows of one browser (the main window and a popup such as the share viewer) each find their own X window.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openChromiumWindow } from '../../src/platform/window.js';
import { startDisplay, type Display } from '../peers/display.js';
import { openTestWindow, until, WINDOW_CLASS, type TestWindow } from './window-fixture.js';

/**
 * Opens a main window on a display of its own, lets its page open a popup, and wraps that popup in
 * a second window object over the same browser connection. The set of claimed X window ids tells
 * the two apart. The display has to be up before the browser window, so teardown goes the other
 * way round.
 */
let display: Display;
let t: TestWindow;

beforeAll(async () => {
  display = await startDisplay({ windowManager: 'openbox', size: '1280x800' });
  t = await openTestWindow({ display: display.display });
});

afterAll(async () => {
  await t?.stop();
  await display?.stop();
});

it('tells a popup window apart from the main window', async () => {
  const cdp = t.browser.connection;
  await t.window.setBounds({ x: 50, y: 50, width: 500, height: 450 });
  // Registered before the script runs, so the event cannot slip by. The opener check picks out the
  // popup among other new targets.
  const created = cdp.waitFor('Target.targetCreated', undefined, (p) => {
    const info = p.targetInfo as { type?: string; openerId?: string };
    return info.type === 'page' && info.openerId === t.targetId;
  });
  await t.session.send('Runtime.evaluate', {
    expression: `window.open('about:blank#child', 'child', 'popup,width=420,height=330,left=700,top=300'); 0`,
    userGesture: true,
  });
  const { targetId } = (await created).targetInfo as { targetId: string };
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });

  // Holds the main window's id from the start, so the popup has to find another; its own id is
  // added on opening and taken out on closing.
  const claimed = new Set<number>([t.window.xWindow!]);
  const child = await openChromiumWindow({
    connection: cdp,
    targetId,
    session: cdp.session(sessionId),
    browserPid: t.browser.pid,
    windowClass: WINDOW_CLASS,
    display: display.display,
    claimedWindows: claimed,
  });
  expect(child.xWindow).toBeDefined();
  expect(child.xWindow).not.toBe(t.window.xWindow);
  expect(claimed.has(child.xWindow!)).toBe(true);
  // Its own X window is the one the browser reports for the popup.
  const info = await t.tool('xwininfo', '-id', String(child.xWindow));
  const bounds = await child.getBounds();
  expect(info).toContain(`Width: ${bounds.width}`);
  expect(info).toContain(`Height: ${bounds.height}`);
  // The main window was set 500 wide and the popup asked for 420, so equal widths would mean both
  // read the same window.
  expect(bounds.width).not.toBe((await t.window.getBounds()).width);

  // Each controls its own window.
  await child.minimize();
  await until(() => child.isMinimized(), 'the popup minimised');
  expect(await t.window.isMinimized()).toBe(false);

  await child.close();
  expect(claimed.has(child.xWindow!)).toBe(false);
  expect(t.window.isDestroyed).toBe(false);
});
