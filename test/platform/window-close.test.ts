// Close requests, frameless windows and window-manager drags on real browser windows under openbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloseRequest } from '../../src/platform/types.js';
import { startDisplay, type Display } from '../peers/display.js';
import { activated, openTestWindow, until, type TestWindow } from './window-fixture.js';

let display: Display;
const opened: TestWindow[] = [];

beforeAll(async () => {
  display = await startDisplay({ windowManager: 'openbox', size: '1280x800' });
});

afterAll(async () => {
  for (const t of opened) await t.stop();
  await display?.stop();
});

async function open(frameless = false, html?: string): Promise<TestWindow> {
  const t = await openTestWindow({ display: display.display, frameless, ...(html ? { html } : {}) });
  opened.push(t);
  return t;
}

/** The page answers scripts again: no dialog is holding it. */
async function pageAnswers(t: TestWindow): Promise<boolean> {
  const { result } = await t.session.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
    expression: '6 * 7',
    returnByValue: true,
  });
  return result.value === 42;
}

describe('close requests', () => {
  it('lets the host cancel a close from the window manager or the keyboard, and allow the next', async () => {
    const t = await open();
    const requests: CloseRequest[] = [];
    let keep = true;
    t.window.onCloseRequest((request) => {
      requests.push(request);
      if (keep) request.preventDefault();
    });
    const id = String(t.window.xWindow);

    await t.tool('wmctrl', '-i', '-c', id);
    await until(() => requests.length === 1, 'a close request from the window manager');
    expect(await pageAnswers(t)).toBe(true);
    expect(t.window.isDestroyed).toBe(false);

    await t.tool('xdotool', 'windowactivate', '--sync', id, 'key', 'ctrl+w');
    await until(() => requests.length === 2, 'a close request from Ctrl+W');
    expect(await pageAnswers(t)).toBe(true);
    expect(requests.every((r) => r.defaultPrevented)).toBe(true);

    keep = false;
    let closed = false;
    t.window.on('closed', () => (closed = true));
    await t.tool('wmctrl', '-i', '-c', id);
    await until(() => closed, 'the window closed');
    expect(requests).toHaveLength(3);
    expect(t.window.isDestroyed).toBe(true);
    await expect(t.window.maximize()).rejects.toThrow('closed');
  });

  it('does not take a navigation attempt or a reload for a close request', async () => {
    const t = await open();
    let requests = 0;
    t.window.onCloseRequest((request) => {
      requests++;
      request.preventDefault();
    });
    const loaded = t.session.waitFor('Page.loadEventFired');
    await t.session.send('Page.reload');
    await loaded;
    // A script-initiated navigation is left to the navigation guard (none here, so it goes ahead).
    const navigated = t.session.waitFor('Page.frameNavigated');
    await t.session.send('Runtime.evaluate', { expression: 'location.href = "about:blank"' });
    await navigated;
    expect(requests).toBe(0);
    // A later document asks again on close.
    const reloaded = t.session.waitFor('Page.loadEventFired');
    await t.session.send('Page.navigate', { url: 'data:text/html,<title>again</title>' });
    await reloaded;
    await activated(t.session);
    await t.tool('wmctrl', '-i', '-c', String(t.window.xWindow));
    await until(() => requests === 1, 'a close request in the new document');
  });

  it('closes for the host without asking', async () => {
    const t = await open();
    let asked = false;
    t.window.onCloseRequest((request) => {
      asked = true;
      request.preventDefault();
    });
    await t.window.close();
    expect(t.window.isDestroyed).toBe(true);
    expect(asked).toBe(false);
  });
});

describe('frameless windows', () => {
  it('drops the frame when asked, reports it, and keeps it off when the browser rewrites its hints', async () => {
    const t = await open(true);
    const id = String(t.window.xWindow);
    expect(t.window.isFrameless()).toBe(true);
    expect(await t.tool('xprop', '-id', id, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0/);
    // The browser puts its own value back (decorations on); ours is restored.
    await t.tool(
      'xprop',
      '-id',
      id,
      '-f',
      '_MOTIF_WM_HINTS',
      '32c',
      '-set',
      '_MOTIF_WM_HINTS',
      '2, 0, 1, 0, 0',
    );
    await until(
      async () => /= 0x2, 0x0, 0x0, 0x0, 0x0/.test(await t.tool('xprop', '-id', id, '_MOTIF_WM_HINTS')),
      'our hints back',
    );
  });

  it('hands a drag on the page title bar and an edge resize to the window manager', async () => {
    const t = await open(true);
    await t.window.setBounds({ x: 100, y: 100, width: 600, height: 450 });
    const before = await t.window.getBounds();

    /** Presses at (x, y), hands the drag over, then moves the pointer until the window follows. */
    async function drag(
      edge: 'move' | 'bottom-right',
      x: number,
      y: number,
      changed: (b: typeof before) => boolean,
    ) {
      await t.tool('xdotool', 'mousemove', '--sync', String(x), String(y), 'mousedown', '1');
      await t.window.startMoveResize(edge);
      let step = 0;
      await until(async () => {
        step += 10;
        await t.tool('xdotool', 'mousemove', '--sync', String(x + step), String(y + step));
        return changed(await t.window.getBounds());
      }, `the window manager taking the ${edge}`);
      await t.tool('xdotool', 'mouseup', '1');
      // The shell follows the pointer by polling its buttons: give it time to see the release before
      // the next press, as a hand would (a loaded machine can stretch a poll well past a frame).
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    await drag('move', 300, 110, (b) => b.x > before.x && b.y > before.y);
    const moved = await t.window.getBounds();
    expect({ width: moved.width, height: moved.height }).toEqual({
      width: before.width,
      height: before.height,
    });

    await drag(
      'bottom-right',
      moved.x + moved.width - 2,
      moved.y + moved.height - 2,
      (b) => b.width > moved.width,
    );
    const resized = await t.window.getBounds();
    expect(resized.height).toBeGreaterThan(moved.height);
    expect({ x: resized.x, y: resized.y }).toEqual({ x: moved.x, y: moved.y });
  });
});

describe("the page's own title bar and edges", () => {
  // A title bar with a button in it, and a resize corner, the way the app's page marks them.
  const PAGE = `<title>Window test</title><style>
    body { margin: 0 }
    #bar { height: 40px; background: #246; -webkit-app-region: drag }
    #bar button { -webkit-app-region: no-drag; position: absolute; left: 300px; top: 5px; width: 100px; height: 30px }
    #corner { position: fixed; right: 0; bottom: 0; width: 8px; height: 8px; background: #c00 }
  </style><div id="bar"><span>Title</span><button>Button</button></div>
  <div id="corner" data-window-edge="bottom-right"></div>`;

  it('moves the window by its title bar, not by a button on it, resizes by a marked corner, and maximises on a double click', async () => {
    const t = await open(true, PAGE);
    await t.window.setBounds({ x: 100, y: 100, width: 600, height: 450 });
    const start = await t.window.getBounds();
    const xdo = (...args: string[]) => t.tool('xdotool', ...args);
    const press = async (x: number, y: number) => {
      await xdo('mousemove', '--sync', String(x), String(y));
      await xdo('mousedown', '1');
    };
    /** Moves the pointer on in steps while the button is down, until `changed` holds. */
    const follow = async (x: number, y: number, changed: (b: typeof start) => Promise<boolean> | boolean) => {
      let step = 0;
      await until(async () => {
        step += 10;
        await xdo('mousemove', '--sync', String(x + step), String(y + step));
        return changed(await t.window.getBounds());
      }, 'the window to follow the pointer');
      await xdo('mouseup', '1');
      // The shell sees the release at its next look at the pointer.
      await new Promise((resolve) => setTimeout(resolve, 200));
    };

    // On the title's text: the window moves with the pointer, keeping its size.
    await press(start.x + 20, start.y + 20);
    await follow(start.x + 20, start.y + 20, (b) => b.x > start.x && b.y > start.y);
    const moved = await t.window.getBounds();
    expect({ width: moved.width, height: moved.height }).toEqual({ width: 600, height: 450 });

    // On the button: a press is the button's, the window stays.
    await press(moved.x + 320, moved.y + 20);
    for (let i = 1; i <= 5; i++)
      await xdo('mousemove', '--sync', String(moved.x + 320 + i * 10), String(moved.y + 20));
    await xdo('mouseup', '1');
    expect(await t.window.getBounds()).toEqual(moved);

    // On the corner: the bottom-right edge follows, the top-left stays.
    const corner = { x: moved.x + moved.width - 3, y: moved.y + moved.height - 3 };
    await press(corner.x, corner.y);
    await follow(corner.x, corner.y, (b) => b.width > moved.width && b.height > moved.height);
    const resized = await t.window.getBounds();
    expect({ x: resized.x, y: resized.y }).toEqual({ x: moved.x, y: moved.y });

    // A double click on the title bar maximises, another restores.
    await xdo('mousemove', '--sync', String(resized.x + 20), String(resized.y + 20));
    await xdo('click', '--repeat', '2', '--delay', '80', '1');
    await until(() => t.window.isMaximized(), 'maximised by a double click');
    const maximised = await t.window.getBounds();
    // The page takes its new size a moment after the window manager: a click before that is lost.
    await until(async () => {
      const { result } = await t.session.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
        expression: 'innerWidth',
        returnByValue: true,
      });
      return result.value === maximised.width;
    }, 'the page at its maximised size');
    // Elsewhere on the bar: presses at one spot within the double-click time count on as one series.
    await xdo('mousemove', '--sync', String(maximised.x + 80), String(maximised.y + 20));
    await xdo('click', '--repeat', '2', '--delay', '80', '1');
    await until(async () => !(await t.window.isMaximized()), 'restored by a double click');
    expect(await t.window.getBounds()).toEqual(resized);
  });
});
