// The main window on a real desktop: Xvfb with openbox, the built app, Chromium headful.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, type DesktopSession } from '../peers/desktop-session.js';
import type { MessageBus } from 'dbus-next';
import { startBusPeer, testBus, type Peer } from '../peers/session-bus.js';
import { registerTrayHost, trayItems } from '../peers/tray-host.js';
import { X11Connection } from '../../src/platform/x11.js';
import { netWmIcon } from '../../src/platform/x11-icon.js';
import {
  REPO,
  LAUNCHER,
  USER_DATA_NAME,
  attachToApp,
  forgetDevTools,
  launchApp,
  waitUntil,
  type RunningApp,
} from './harness.js';

const run = promisify(execFile);

let desktop: DesktopSession;
const running = new Set<RunningApp>();
const folders: string[] = [];

beforeAll(async () => {
  desktop = await startDesktopSession({ windowManager: 'openbox' });
});
afterEach(async () => {
  for (const app of running) await app.stop();
  running.clear();
});
afterAll(async () => {
  await desktop?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A config folder holding the given user data files. */
function configWith(files: Record<string, unknown>): string {
  const config = mkdtempSync(join(tmpdir(), 'pv-e2e-window-'));
  folders.push(config);
  const userData = join(config, USER_DATA_NAME);
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  for (const [name, value] of Object.entries(files))
    writeFileSync(join(userData, name), JSON.stringify(value));
  return config;
}

async function start(
  options: { configHome?: string; args?: string[]; env?: Record<string, string> } = {},
): Promise<RunningApp> {
  const app = await launchApp({
    display: desktop.display.display,
    env: { ...desktop.env, ...options.env },
    ...options,
  });
  running.add(app);
  return app;
}

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
  state: string;
}

/** The window as the browser reports it. */
async function geometry(app: RunningApp): Promise<Geometry> {
  const cdp = await app.browser.newBrowserCDPSession();
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; url: string; type: string }[];
    };
    const target = targetInfos.find((t) => t.type === 'page' && t.url === app.page.url());
    const { bounds } = (await cdp.send('Browser.getWindowForTarget', { targetId: target!.targetId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return {
      x: bounds.left,
      y: bounds.top,
      width: bounds.width,
      height: bounds.height,
      state: bounds.windowState,
    };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The app's X window, found by its title on our display. */
async function xWindow(visibleOnly = false): Promise<string> {
  const { stdout } = await run(
    'xdotool',
    ['search', ...(visibleOnly ? ['--onlyvisible'] : []), '--name', '^Palvane Messenger$'],
    {
      env: { ...process.env, DISPLAY: desktop.display.display },
    },
  );
  return stdout.trim().split('\n')[0]!;
}

function x11(command: string, ...args: string[]): Promise<unknown> {
  return run(command, args, { env: { ...process.env, DISPLAY: desktop.display.display } });
}

const pageShown = (page: Page): Promise<boolean> =>
  page.evaluate<boolean>("document.visibilityState === 'visible'");

describe('the main window', () => {
  it('opens at the default size, keeps its minimum size, and saves its place after a move and at close', async () => {
    const app = await start();
    const first = await geometry(app);
    expect({ width: first.width, height: first.height, state: first.state }).toEqual({
      width: 920,
      height: 670,
      state: 'normal',
    });
    expect(await app.page.title()).toBe('Palvane Messenger');

    const id = await xWindow();
    await x11('xdotool', 'windowsize', id, '200', '150');
    await x11('xdotool', 'windowmove', id, '130', '90');
    const file = join(app.userData, 'window-state.json');
    const saved = await waitUntil('the moved window to be saved', () => {
      const state = JSON.parse(readFileSync(file, 'utf8')) as { bounds: Geometry; maximized: boolean };
      return state.bounds.x === 130 && state.bounds.y === 90 ? state : undefined;
    });
    // The window manager holds the window at its minimum size.
    expect(saved.bounds.width).toBe(400);
    expect(saved.bounds.height).toBe(420);
    expect(saved.maximized).toBe(false);

    await x11('xdotool', 'windowmove', id, '150', '110');
    await x11('wmctrl', '-i', '-c', id);
    // Without tray mode a close quits, and the place at the close is on disk.
    expect(await app.exited()).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8')).bounds).toMatchObject({ x: 150, y: 110 });
  });

  it('reopens at the saved place and size, and maximised when it was', async () => {
    const placed = await start({
      configHome: configWith({
        'window-state.json': { bounds: { x: 210, y: 120, width: 640, height: 480 }, maximized: false },
      }),
    });
    expect(await geometry(placed)).toEqual({ x: 210, y: 120, width: 640, height: 480, state: 'normal' });
    await placed.stop();
    running.delete(placed);

    const config = configWith({
      'window-state.json': { bounds: { x: 60, y: 70, width: 700, height: 500 }, maximized: true },
    });
    const maximised = await start({ configHome: config });
    await waitUntil(
      'the window to be maximised',
      async () => (await geometry(maximised)).state === 'maximized',
    );
    // Quitting while maximised keeps the normal rectangle for the next start.
    await maximised.stop();
    running.delete(maximised);
    expect(JSON.parse(readFileSync(join(config, USER_DATA_NAME, 'window-state.json'), 'utf8'))).toEqual({
      bounds: { x: 60, y: 70, width: 700, height: 500 },
      maximized: true,
    });
  });

  it('exits non-zero when its browser is killed, so a crash reads apart from a quit', async () => {
    const app = await start();
    const browser = await waitUntil('the browser process', () =>
      readFileSync(`/proc/${app.host.pid}/task/${app.host.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .map(Number)
        .find((pid) => pid > 0 && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom')),
    );
    process.kill(browser, 'SIGKILL');
    expect(await app.exited()).toBe(1);
  });

  it('a second start brings a minimised window back and quits at once', async () => {
    const app = await start();
    await x11('xdotool', 'windowminimize', await xWindow());
    await waitUntil('the window to be minimised', async () => (await geometry(app)).state === 'minimized');
    expect(await app.secondStart()).toBe(0);
    await waitUntil('the window to come back', async () => (await geometry(app)).state === 'normal');
    await waitUntil('the window to have focus', () => app.page.evaluate<boolean>('document.hasFocus()'));
  });

  it('starts minimised only for a log-in start with the setting on', async () => {
    const config = configWith({ 'settings.json': { startMinimized: true } });
    const login = await start({ configHome: config, args: ['--pv-autostart'] });
    await waitUntil(
      'the log-in start to sit minimised',
      async () => (await geometry(login)).state === 'minimized',
    );
    await login.stop();
    running.delete(login);

    const byHand = await start({ configHome: config });
    expect((await geometry(byHand)).state).toBe('normal');
    expect(await pageShown(byHand.page)).toBe(true);
  });
});

describe('start at log-in', () => {
  it('the entry the app writes passes the validator and starts the app minimised through the desktop', async () => {
    const config = configWith({});
    const app = await start({ configHome: config });
    await app.page.evaluate("messenger.setSetting('startMinimized', true)");
    expect(await app.page.evaluate("messenger.setSetting('autostart', true).then((s) => s.autostart)")).toBe(
      true,
    );
    const entry = join(config, 'autostart', 'palvane-messenger.desktop');
    await run('desktop-file-validate', [entry]);
    // The build's launcher: the browser and the host start side by side at log-in too.
    expect(readFileSync(entry, 'utf8')).toContain(`Exec="${LAUNCHER}" "--pv-autostart"\n`);
    const env = app.env;
    await app.stop();
    running.delete(app);

    // What the session does at log-in: GLib reads the entry and runs its command.
    forgetDevTools(join(config, USER_DATA_NAME));
    // Not through a pipe: the app would inherit it and hold it open.
    const gio = spawn('gio', ['launch', entry], { env, stdio: 'ignore' });
    expect((await once(gio, 'exit'))[0]).toBe(0);
    const { browser, page } = await attachToApp(join(config, USER_DATA_NAME));
    try {
      const login = { browser, page } as RunningApp;
      await waitUntil(
        'the log-in start to sit minimised',
        async () => (await geometry(login)).state === 'minimized',
      );
    } finally {
      // Closing the browser closes the last window, and the app quits.
      const cdp = await browser.newBrowserCDPSession();
      const gone = new Promise((resolve) => browser.once('disconnected', resolve));
      await cdp.send('Browser.close').catch(() => undefined);
      await gone;
    }
  });
});

describe('damaged local files', () => {
  it('a broken settings file, a foreign start-up entry and a bad window state never stop the app', async () => {
    const config = configWith({ 'window-state.json': { bounds: { x: 'left' } } });
    writeFileSync(join(config, USER_DATA_NAME, 'settings.json'), '{"trayMode": tru');
    mkdirSync(join(config, 'autostart'));
    writeFileSync(
      join(config, 'autostart', 'palvane-messenger.desktop'),
      '[Desktop Entry]\nExec=/usr/bin/other\n',
    );
    const app = await start({ configHome: config });
    expect(await geometry(app)).toMatchObject({ width: 920, height: 670, state: 'normal' });
    // The page learns why settings cannot be read; the foreign entry is left as it was.
    await expect(app.page.evaluate('messenger.settings()')).rejects.toThrow(
      'Autostart entry is managed by another program',
    );
    expect(readFileSync(join(config, 'autostart', 'palvane-messenger.desktop'), 'utf8')).toBe(
      '[Desktop Entry]\nExec=/usr/bin/other\n',
    );
  });

  it('switching tray mode on where the desktop has no tray fails and stores nothing', async () => {
    const app = await start();
    await expect(app.page.evaluate("messenger.setSetting('trayMode', true)")).rejects.toThrow(
      'The system tray is not available on this desktop.',
    );
    expect(await app.page.evaluate('messenger.settings().then((s) => s.trayMode)')).toBe(false);
  });
});

/** The window manager's state of the window, as xprop reads it. */
async function wmState(id: string): Promise<string> {
  const { stdout } = (await x11('xprop', '-id', id, '_NET_WM_STATE')) as { stdout: string };
  return stdout;
}

const isMaximised = (state: string): boolean =>
  state.includes('_NET_WM_STATE_MAXIMIZED_VERT') && state.includes('_NET_WM_STATE_MAXIMIZED_HORZ');

/** Presses the first button at (x, y) and moves the pointer on until `changed` holds, then lets go. */
async function dragBy(x: number, y: number, changed: () => Promise<boolean>): Promise<void> {
  await x11('xdotool', 'mousemove', '--sync', String(x), String(y), 'mousedown', '1');
  let step = 0;
  try {
    await waitUntil('the window to follow the pointer', async () => {
      step += 10;
      await x11('xdotool', 'mousemove', '--sync', String(x + step), String(y + step));
      return changed();
    });
  } finally {
    await x11('xdotool', 'mouseup', '1');
  }
  // The shell follows the pointer by polling its buttons: give it time to see the release before
  // the next press, as a hand would (a loaded machine can stretch a poll well past a frame).
  await new Promise((resolve) => setTimeout(resolve, 200));
}

describe("the window's name and icon", () => {
  it("carries the app id as both parts of WM_CLASS and the app icon, not the browser's", async () => {
    const app = await start();
    await app.page.locator('#login').waitFor();
    const id = Number(await xWindow(true));
    const x = await X11Connection.open(desktop.display.display);
    try {
      expect(await x.getStrings(id, 'WM_CLASS')).toEqual(['palvane-messenger', 'palvane-messenger']);
      const expected = netWmIcon(readFileSync(join(REPO, 'assets/palvane-messenger.png')));
      const shown = await x.getProperty(id, '_NET_WM_ICON', expected.length + 1);
      const values = [...new Uint32Array(shown.data.buffer, shown.data.byteOffset, shown.data.length / 4)];
      expect(values.length).toBe(expected.length);
      expect(values).toEqual(expected);
    } finally {
      await x.close();
    }
  });
});

describe('the window buttons', () => {
  it('are shown, and minimise, maximise, restore, move, resize and close the real window', async () => {
    const app = await start();
    const id = await xWindow(true);
    await waitUntil('the window buttons', () => app.page.locator('#windowControls').isVisible());
    expect(await app.page.evaluate("document.getElementById('windowEdges').hidden")).toBe(false);
    // The page draws the frame: the window manager draws none.
    const { stdout: extents } = (await x11('xprop', '-id', id, '_NET_FRAME_EXTENTS')) as { stdout: string };
    expect(extents).toMatch(/= 0, 0, 0, 0/);

    const maximize = app.page.locator('#maximizeWindow');
    await maximize.click();
    await waitUntil('maximised', async () => isMaximised(await wmState(id)));
    await waitUntil(
      'the restore label',
      async () => (await maximize.getAttribute('aria-label')) === 'Restore window',
    );
    expect(await app.page.evaluate("messenger.windowControl('state')")).toEqual({
      supported: true,
      maximized: true,
    });
    await maximize.click();
    await waitUntil('restored', async () => !isMaximised(await wmState(id)));
    await waitUntil(
      'the maximise label',
      async () => (await maximize.getAttribute('aria-label')) === 'Maximize window',
    );

    // The title bar moves the window and the bottom-right corner resizes it, through the member's pointer.
    const before = await geometry(app);
    await dragBy(before.x + 300, before.y + 20, async () => (await geometry(app)).x > before.x);
    const moved = await geometry(app);
    expect({ width: moved.width, height: moved.height }).toEqual({
      width: before.width,
      height: before.height,
    });
    await dragBy(
      moved.x + moved.width - 2,
      moved.y + moved.height - 2,
      async () => (await geometry(app)).width > moved.width,
    );
    const resized = await geometry(app);
    expect(resized.height).toBeGreaterThan(moved.height);
    expect({ x: resized.x, y: resized.y }).toEqual({ x: moved.x, y: moved.y });

    await app.page.locator('#minimizeWindow').click();
    await waitUntil('minimised', async () => (await wmState(id)).includes('_NET_WM_STATE_HIDDEN'));
    await x11('xdotool', 'windowactivate', id);
    await waitUntil('shown again', async () => !(await wmState(id)).includes('_NET_WM_STATE_HIDDEN'));

    // Without tray mode the close button quits.
    await app.page.locator('#closeWindow').click();
    expect(await app.exited()).toBe(0);
  });
});

describe('tray mode', () => {
  let watcher: Peer | undefined;
  // The test's own look at the watcher.
  let bus: MessageBus | undefined;
  afterAll(async () => {
    bus?.disconnect();
    await watcher?.stop();
  });

  /** Hidden to the tray: gone from the window manager's list (a minimised window stays in it). */
  const hidden = async (): Promise<boolean> => {
    const id = Number(await xWindow());
    const { stdout } = (await x11('xprop', '-root', '_NET_CLIENT_LIST')) as { stdout: string };
    return !(stdout.match(/0x[0-9a-f]+/g) ?? []).map(Number).includes(id);
  };

  /** An app in tray mode whose tray icon the watcher lists, ready to take a close. */
  async function trayApp(): Promise<{ app: RunningApp; id: string }> {
    watcher ??= await startBusPeer(
      desktop.bus,
      'status-notifier-watcher',
      [],
      'org.kde.StatusNotifierWatcher',
    );
    const app = await start({ configHome: configWith({ 'settings.json': { trayMode: true } }) });
    // A close can be turned into hiding once the shell has activated the document, just after it
    // commits; on a loaded machine that can come after the load event the harness waits for.
    await waitUntil('the page to hold its activation', () =>
      app.page.evaluate<boolean>('navigator.userActivation.hasBeenActive'),
    );
    bus ??= await testBus(desktop.bus);
    await waitUntil('the tray icon to be registered', async () => (await trayItems(bus!)).length > 0);
    return { app, id: await xWindow(true) };
  }

  const minimised = async (id: string): Promise<boolean> =>
    (await wmState(id)).includes('_NET_WM_STATE_HIDDEN');

  // One close from the window manager per app: openbox pings the app at each, and on a loaded
  // machine one late answer makes it kill the app at the next close. Under the heaviest load (a
  // load average of 35 to 60 on 15 cores) a close from the window manager now and then still ended
  // the browser (about one run in ten); a broken rule fails every try.
  it('minimises instead of hiding while no tray host shows the icon', { retry: 2 }, async () => {
    // The real watcher, with no tray host registered: the icon is listed but nothing draws it.
    const { app, id } = await trayApp();
    await x11('wmctrl', '-i', '-c', id);
    await waitUntil('the window to be minimised', () => minimised(id));
    expect(app.host.exitCode).toBeNull();
    expect(await hidden()).toBe(false);
    expect(await app.secondStart()).toBe(0);
    await waitUntil('the window back', async () => !(await minimised(id)));
    // The window's own close button follows the same rule.
    await app.page.locator('#closeWindow').click();
    await waitUntil('minimised by its own close button', () => minimised(id));
    expect(await hidden()).toBe(false);
  });

  it(
    'hides to the tray while a tray host shows the icon, and brings the window back minimised when it goes',
    { retry: 2 },
    async () => {
      const { app, id } = await trayApp();
      const host = await testBus(desktop.bus);
      try {
        await registerTrayHost(host);
        await x11('wmctrl', '-i', '-c', id);
        await waitUntil('the window to be hidden', hidden);
        // Still running, page and all.
        expect(app.host.exitCode).toBeNull();
        expect(await app.page.evaluate(() => 1 + 1)).toBe(2);
        expect(await app.secondStart()).toBe(0);
        await waitUntil('the window to be shown again', () => xWindow(true).then(Boolean));
        await app.page.locator('#closeWindow').click();
        await waitUntil('hidden by its own close button', hidden);
      } finally {
        host.disconnect();
      }
      // The tray host went away while the window was hidden: without its icon the window would be
      // lost, so it comes back to the taskbar, minimised.
      await waitUntil(
        'the window back in the taskbar',
        async () => !(await hidden()) && (await minimised(id)),
      );
      expect(app.host.exitCode).toBeNull();
    },
  );
});
