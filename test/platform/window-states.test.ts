// Window bounds, states, hide/show, focus, attention and frame on a real browser window under openbox.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../peers/display.js';
import { openTestWindow, record, until, type TestWindow } from './window-fixture.js';

/**
 * One display and one window serve all the tests in order, so bounds, state and focus carry over
 * from one to the next. A test that maximises, hides or minimises must undo it, and those that
 * compare bounds read them first instead of assuming a starting rectangle.
 */
let display: Display;
let t: TestWindow;

beforeAll(async () => {
  // The display has to be up before the window can open on it. Its size is repeated in the
  // full-screen test, which expects 1280 by 800.
  display = await startDisplay({ windowManager: 'openbox', size: '1280x800' });
  t = await openTestWindow({ display: display.display, minimumSize: { width: 400, height: 420 } });
});

afterAll(async () => {
  // The window is closed while its display still exists. Either may be undefined when beforeAll
  // failed part way, so both calls are optional.
  await t?.stop();
  await display?.stop();
});

async function xState(): Promise<string> {
  return t.tool('xprop', '-id', String(t.window.xWindow), '_NET_WM_STATE');
}

describe('window control under a window manager', () => {
  it('finds the browser window on the display', async () => {
    // The tool prints one window id per line. Without the trim, the final line break would leave
    // an empty string, which Number turns into 0.
    const ids = (await t.tool('xdotool', 'search', '--onlyvisible', '--class', 'PalvaneWindowTest'))
      .trim()
      .split('\n')
      .map(Number);
    expect(ids).toContain(t.window.xWindow);
  });

  it('sets and reads bounds, reporting moves and resizes', async () => {
    const seen = record(t.window, ['move', 'resize']);
    await t.window.setBounds({ x: 120, y: 90, width: 700, height: 500 });
    expect(await t.window.getBounds()).toEqual({ x: 120, y: 90, width: 700, height: 500 });
    // Only the presence of both events is required; their order and any repeats are left open.
    expect(seen).toEqual(expect.arrayContaining(['move', 'resize']));

    // A move made by someone else (the user dragging) is reported too.
    seen.length = 0;
    // The --sync flag waits for the window to move on the display, not for the event to reach this
    // process, so the event is still polled for.
    await t.tool('xdotool', 'windowmove', '--sync', String(t.window.xWindow), '200', '150');
    await until(() => seen.includes('move'), 'a move event');
    const moved = await t.window.getBounds();
    expect(moved.width).toBe(700);
    // The new x is only required to differ from 120, not to equal 200, because a window manager
    // may count its frame into the position.
    expect(moved.x).not.toBe(120);
  });

  it('holds the minimum size against a resize by the window manager', async () => {
    // A failure of the tool is swallowed here, since a refused resize is an acceptable outcome.
    // The bounds read next decide the test.
    await t.tool('xdotool', 'windowsize', '--sync', String(t.window.xWindow), '200', '200').catch(() => '');
    const bounds = await t.window.getBounds();
    expect(bounds.width).toBeGreaterThanOrEqual(400);
    expect(bounds.height).toBeGreaterThanOrEqual(420);
    // The window manager reads the minimum size from this property. The numbers are those given in
    // beforeAll.
    expect(await t.tool('xprop', '-id', String(t.window.xWindow), 'WM_NORMAL_HINTS')).toMatch(
      /minimum size: 400 by 420/,
    );
  });

  it('maximises and unmaximises with events, keeping the normal rectangle', async () => {
    await t.window.setBounds({ x: 100, y: 80, width: 640, height: 480 });
    const normal = await t.window.getBounds();
    const seen = record(t.window, ['maximize', 'unmaximize']);
    await t.window.maximize();
    await until(() => t.window.isMaximized(), 'maximised');
    // Both directions must be set, but the order in which xprop lists them does not matter.
    expect(await xState()).toMatch(/MAXIMIZED_VERT.*MAXIMIZED_HORZ|MAXIMIZED_HORZ.*MAXIMIZED_VERT/);
    const maximised = await t.window.getBounds();
    expect(maximised.width).toBeGreaterThan(normal.width);
    // While maximised, getBounds gives the large rectangle and getNormalBounds must still give the
    // one read before, which is where unmaximize has to return to.
    expect(await t.window.getNormalBounds()).toEqual(normal);
    await until(() => seen.includes('maximize'), 'a maximize event');

    await t.window.unmaximize();
    await until(async () => !(await t.window.isMaximized()), 'unmaximised');
    await until(() => seen.includes('unmaximize'), 'an unmaximize event');
    expect(await t.window.getBounds()).toEqual(normal);

    // A maximise by the window manager (the title bar's button) is an event too.
    seen.length = 0;
    // With -i, wmctrl takes the argument of -r as a numeric window id instead of a title.
    await t.tool('wmctrl', '-i', '-r', String(t.window.xWindow), '-b', 'add,maximized_vert,maximized_horz');
    await until(() => seen.includes('maximize'), 'a maximize event from the window manager');
    expect(await t.window.getNormalBounds()).toEqual(normal);
    // The window goes back to normal so that the next test does not start from a maximised one.
    await t.window.unmaximize();
    await until(() => seen.includes('unmaximize'), 'unmaximize');
  });

  it('minimises and restores', async () => {
    const seen = record(t.window, ['minimize', 'restore']);
    const before = await t.window.getBounds();
    await t.window.minimize();
    await until(() => t.window.isMinimized(), 'minimised');
    expect(await xState()).toMatch(/_NET_WM_STATE_HIDDEN/);
    expect(await t.window.getNormalBounds()).toEqual(before);
    await t.window.restore();
    await until(async () => !(await t.window.isMinimized()), 'restored');
    // The exact list also rules out repeated events and a restore reported before the minimise.
    expect(seen).toEqual(['minimize', 'restore']);
    expect(await t.window.isVisible()).toBe(true);
  });

  // Under the whole suite's load the window manager now and then places the re-mapped window anew
  // after it was put back; a broken restore fails every try.
  it('hides (unmaps) and shows the window with its bounds kept', { retry: 2 }, async () => {
    const before = await t.window.getBounds();
    await t.window.hide();
    expect(await t.window.isVisible()).toBe(false);
    // The X server is asked as well, so the test does not rest on the window object's own account
    // of being hidden.
    expect(await t.tool('xwininfo', '-id', String(t.window.xWindow))).toMatch(/Map State: IsUnMapped/);
    await t.window.show();
    await until(() => t.window.isVisible(), 'shown again');
    expect(await t.window.getBounds()).toEqual(before);
  });

  it('reports focus and blur, takes focus back, and sets the attention hint while unfocused', async () => {
    // The window must hold the focus first, or the other application taking it would cause no
    // blur.
    await t.window.focus();
    await until(() => t.window.isFocused(), 'focused');
    const seen = record(t.window, ['focus', 'blur']);
    // Another application takes the focus.
    const other = spawn('xmessage', ['-geometry', '+700+500', 'other window'], {
      env: { ...process.env, DISPLAY: display.display },
      stdio: 'ignore',
    });
    await until(() => seen.includes('blur'), 'a blur event');
    expect(await t.window.isFocused()).toBe(false);

    await t.window.setAttention(true);
    await until(async () => /DEMANDS_ATTENTION/.test(await xState()), 'the attention hint');
    await t.window.setAttention(false);
    await until(async () => !/DEMANDS_ATTENTION/.test(await xState()), 'the attention hint removed');

    await t.window.focus();
    await until(() => seen.includes('focus'), 'a focus event');
    expect(await t.window.isFocused()).toBe(true);
    // Sending the signal does not wait for the process to end. The exit event comes on a later
    // turn of the event loop, so the listener added next still catches it, and the wait keeps the
    // other window from lingering into the next test.
    other.kill();
    await once(other, 'exit');
  });

  it('goes full screen and back', async () => {
    const seen = record(t.window, ['enter-full-screen', 'leave-full-screen']);
    const before = await t.window.getBounds();
    await t.window.setFullScreen(true);
    await until(() => t.window.isFullScreen(), 'full screen');
    expect(await t.window.getBounds()).toMatchObject({ x: 0, y: 0, width: 1280, height: 800 });
    await t.window.setFullScreen(false);
    await until(async () => !(await t.window.isFullScreen()), 'left full screen');
    // The state can be seen to change before its event arrives, so the length is polled before the
    // order is compared.
    await until(() => seen.length === 2, 'both events');
    expect(seen).toEqual(['enter-full-screen', 'leave-full-screen']);
    expect(await t.window.getBounds()).toEqual(before);
  });

  it('keeps the system frame when not asked for frameless', () => {
    expect(t.window.isFrameless()).toBe(false);
  });
});
