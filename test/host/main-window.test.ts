// The main window's decisions, against a recording shell: which permission requests reach the member,
// which windows may open, what closing means, the tray menu and a second start. Real windows are tested
// end to end in test/e2e/app-window.test.ts; here the shell is a fake so every branch is reachable.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppWindow, callPermissionQuestion } from '../../src/host/app-window.js';
import { startCommand } from '../../src/host/autostart-command.js';
import { windowControl } from '../../src/host/window-controls.js';
import type {
  BridgeSender,
  CloseRequest,
  MainWindow,
  MainWindowOptions,
  QuestionBox,
  TrayOptions,
  WindowEventName,
} from '../../src/platform/types.js';

const PAGE = 'https://app.pvmessenger.invalid/';
/**
 * A sender that passes the host's checks. Tests spread it and change one field, so a refusal can
 * be put down to that field alone.
 */
const mainSender: BridgeSender = {
  targetId: 'main',
  frameId: 'main',
  isTopFrame: true,
  isDefaultWorld: true,
  url: PAGE,
  origin: 'https://app.pvmessenger.invalid',
  isMainWindowPage: true,
};

/**
 * Stands in for the platform window. Commands the host gives are appended to calls in order, while
 * emit, requestClose and minimizeNow let a test play the part of the desktop.
 */
function fakeWindow() {
  const listeners = new Map<string, Array<() => void>>();
  const closeListeners: Array<(r: CloseRequest) => void> = [];
  const calls: string[] = [];
  let minimized = false;
  const window = {
    isDestroyed: false,
    page: { push: vi.fn(), onLoad: () => () => {}, grantUserActivation: async () => {} },
    on: (event: WindowEventName, listener: () => void) => {
      // Each registration appends to the event's list. The returned unsubscribe function does
      // nothing, so a listener stays for the life of the fake.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => {};
    },
    onCloseRequest: (listener: (r: CloseRequest) => void) => {
      closeListeners.push(listener);
      return () => {};
    },
    isMinimized: async () => minimized,
    isMaximized: async () => false,
    getBounds: async () => ({ x: 1, y: 2, width: 920, height: 670 }),
    getNormalBounds: async () => ({ x: 1, y: 2, width: 920, height: 670 }),
    ...Object.fromEntries(
      ['hide', 'show', 'focus', 'restore', 'maximize', 'setBounds', 'close'].map((name) => [
        name,
        async () => {
          calls.push(name);
          if (name === 'restore') minimized = false;
        },
      ]),
    ),
    // Kept apart from the generated methods because it must also set the flag that isMinimized
    // reports. The generated restore clears that flag again.
    minimize: async () => {
      calls.push('minimize');
      minimized = true;
    },
  };
  return {
    window: window as unknown as MainWindow,
    calls,
    emit: (event: WindowEventName) => listeners.get(event)?.forEach((l) => l()),
    // Runs the close listeners synchronously and returns whether one of them prevented the close:
    // true means the window stays, false means it would really close. The host must therefore
    // decide before its first await. The getter matters, since a plain property would keep the
    // value false from when the request was built.
    requestClose: () => {
      let prevented = false;
      const request = {
        preventDefault: () => (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
        answered: Promise.resolve(),
      };
      closeListeners.forEach((l) => l(request));
      return prevented;
    },
    // Changes the state without adding to calls, so a test's expected list holds nothing but the
    // host's own commands.
    minimizeNow: () => (minimized = true),
  };
}

let folder: string;
let fake: ReturnType<typeof fakeWindow>;
let questions: QuestionBox[];
let answer: () => Promise<number>;
let informations: string[];
let trayOptions: TrayOptions | null;
let trayAvailable: boolean;
/** A tray host draws the icon. */
let trayShown: boolean;
/**
 * Tray creation waits on this promise. It is resolved by default, and a test that needs creation
 * to be still under way puts a pending one in its place.
 */
let trayGate: Promise<void>;
let created: MainWindowOptions | null;
let quits: number;

/**
 * Builds the real AppWindow over fakes that read the variables above at the moment they are
 * called. A test can therefore change trayShown or answer after the host exists and the next call
 * sees the new value.
 */
function makeHost(): AppWindow {
  return new AppWindow({
    shell: {
      mainWindow: null,
      // The options are kept because they carry the host's own hooks, such as page.permissions and
      // page.onWindowOpen, which tests call as the shell would.
      createMainWindow: async (options) => {
        created = options;
        return fake.window;
      },
      getDisplays: async () => [
        {
          id: 's',
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1080 },
          primary: true,
          scaleFactor: 1,
        },
      ],
      quit: async () => {
        quits += 1;
      },
    },
    dialogs: {
      question: async (box) => {
        questions.push(box);
        return answer();
      },
      information: async (box) => {
        informations.push(box.message);
      },
    },
    trayFactory: {
      create: async (options) => {
        // Stored before the gate, so the menu can be read even while creation is held. Whether the
        // icon is available is read after the gate opens.
        trayOptions = options;
        await trayGate;
        return trayAvailable
          ? {
              ok: true,
              tray: {
                isShown: async () => trayShown,
                setTooltip: () => {},
                setMenu: () => {},
                destroy: async () => {},
              },
            }
          : { ok: false, reason: 'no-tray', message: 'no watcher' };
      },
    },
    // The real tray icon, so a missing or unreadable icon file would fail these tests.
    hostFolder: join(process.cwd(), 'assets'),
    userDataFolder: folder,
    frameless: true,
    appOrigin: () => ({ kind: 'respond', status: 404, headers: [], body: '' }),
    bridge: { bootstrapScript: '', onCall: () => undefined },
    log: { warn: () => {} },
  });
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pv-main-window-'));
  fake = fakeWindow();
  questions = [];
  informations = [];
  // The default reply is index 0, the Allow button. Tests that expect a refusal without a question
  // depend on this, because an unwanted question would end in a grant.
  answer = async () => 0;
  trayOptions = null;
  trayAvailable = true;
  trayShown = true;
  trayGate = Promise.resolve();
  created = null;
  quits = 0;
});
afterEach(() => {
  // Some tests fake timers, and without this the next test would inherit a clock that stands
  // still.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

describe('opening the window', () => {
  it('asks for the default size, the minimum size, the title and the background', async () => {
    await makeHost().createWindow(false);
    // The data folder is new and empty, so 920 by 670 is what the host asks for when nothing has
    // been saved there.
    expect(await created!.bounds).toEqual({ width: 920, height: 670 });
    expect(created).toMatchObject({
      title: 'Palvane Messenger',
      backgroundColor: '#dbe7fa',
      minimumSize: { width: 400, height: 420 },
      startMinimized: false,
      frameless: true,
    });
  });
});

describe('camera and microphone requests', () => {
  // The last column is the device text expected in the question, or null when the request must be
  // refused unasked. One unknown kind spoils the whole request: audio with screen is refused, not
  // cut down to audio. The address must match exactly, so even an added fragment is refused.
  it.each<[string, Partial<BridgeSender>, unknown[], string | null]>([
    ['video alone asks for the camera', {}, ['video'], 'camera'],
    ['audio alone asks for the microphone', {}, ['audio'], 'microphone'],
    ['both ask for the camera and microphone', {}, ['audio', 'video'], 'camera and microphone'],
    ['another kind is refused without asking', {}, ['audio', 'screen'], null],
    ['no kind is refused without asking', {}, [], null],
    ['a child window is refused', { isMainWindowPage: false }, ['audio'], null],
    ['a frame inside the page is refused', { isTopFrame: false }, ['audio'], null],
    ['another address is refused', { url: `${PAGE}#x` }, ['audio'], null],
  ])('%s', async (_name, sender, kinds, devices) => {
    const host = makeHost();
    await host.createWindow(false);
    const granted = await created!.page.permissions.onMediaRequest({
      mediaTypes: kinds as ('audio' | 'video')[],
      sender: { ...mainSender, ...sender },
    });
    expect(granted).toBe(devices !== null);
    if (devices === null) expect(questions).toEqual([]);
    else {
      // Both defaultId and cancelId are 1, the Cancel button, so pressing Enter or dismissing the
      // box does not grant access. The fake has no nativeId here, and toEqual ignores a
      // parentWindow that is undefined.
      expect(questions).toEqual([
        {
          title: 'Call permissions',
          message: `Allow Palvane Messenger to use your ${devices} for this call?`,
          buttons: ['Allow', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
        },
      ]);
    }
  });

  // A question box that rejects counts as a refusal. The request still resolves to false rather
  // than passing the error on.
  it.each<[string, () => Promise<number>]>([
    ['Cancel', async () => 1],
    ['a box that fails', async () => Promise.reject(new Error('no display'))],
  ])('%s refuses', async (_name, reply) => {
    answer = reply;
    const host = makeHost();
    await host.createWindow(false);
    expect(
      await created!.page.permissions.onMediaRequest({ mediaTypes: ['video'], sender: mainSender }),
    ).toBe(false);
  });

  it('refuses before the window exists', async () => {
    const host = makeHost();
    await host.createWindow(false);
    // The window has been created and is now marked destroyed. The default reply would allow the
    // request, so false has to come from the host's look at the window.
    (fake.window as { isDestroyed: boolean }).isDestroyed = true;
    expect(
      await created!.page.permissions.onMediaRequest({ mediaTypes: ['audio'], sender: mainSender }),
    ).toBe(false);
  });

  it('ties the question to the main window', async () => {
    // Set before createWindow so that the host finds it on the window, and the question then
    // carries 4242 as its parent.
    (fake.window as { nativeId?: number }).nativeId = 4242;
    const host = makeHost();
    await host.createWindow(false);
    await created!.page.permissions.onMediaRequest({ mediaTypes: ['audio'], sender: mainSender });
    expect(questions[0]?.parentWindow).toBe(4242);
  });

  it('builds the question text from the kinds', () => {
    expect(callPermissionQuestion(['video']).message).toBe(
      'Allow Palvane Messenger to use your camera for this call?',
    );
  });
});

describe('windows the page opens', () => {
  it('lets only one share viewer with the exact address and name open', async () => {
    await makeHost().createWindow(false);
    const hook = created!.page.onWindowOpen!;
    // Address, name and sender are varied one at a time from the accepted request, so each refusal
    // below has a single cause.
    const ask = (url: string, name: string, sender = mainSender) =>
      hook.decide({ url, name, features: [], userGesture: true, sender });
    expect(await ask('about:blank#pv-share-viewer', 'pv-share-viewer')).toBe(true);
    expect(await ask('about:blank#pv-share-viewer', 'other')).toBe(false);
    expect(await ask('https://example.com/', 'pv-share-viewer')).toBe(false);
    expect(
      await ask('about:blank#pv-share-viewer', 'pv-share-viewer', { ...mainSender, isMainWindowPage: false }),
    ).toBe(false);

    const child = fakeWindow();
    // Hands the child window to the host, which listens for its closed event. Until that event the
    // one place for a share viewer is taken, and afterwards the same request is accepted again.
    hook.opened!({
      window: child.window,
      request: { url: '', name: '', features: [], userGesture: true, sender: mainSender },
    });
    expect(await ask('about:blank#pv-share-viewer', 'pv-share-viewer')).toBe(false);
    child.emit('closed');
    expect(await ask('about:blank#pv-share-viewer', 'pv-share-viewer')).toBe(true);
  });
});

describe('closing the window', () => {
  it('closes without tray mode', async () => {
    const host = makeHost();
    await host.createWindow(false);
    expect(fake.requestClose()).toBe(false);
  });

  it('hides in tray mode, refuses to hide during a screen share, and closes once quitting', async () => {
    const host = makeHost();
    await host.createWindow(false);
    // createTray answers whether an icon was made, and that answer becomes trayMode. Hiding on
    // close depends on it, because a hidden window needs the icon to be reached again.
    host.trayMode = await host.createTray();
    expect(host.trayMode).toBe(true);

    expect(fake.requestClose()).toBe(true);
    // The close is prevented at once, but whether the icon is shown is an asynchronous question,
    // so the hide itself arrives a little later.
    await vi.waitFor(() => expect(fake.calls).toContain('hide'));

    // Emptied in place, since the fake goes on appending to this same array.
    fake.calls.length = 0;
    host.sharingActive = true;
    // The close is still prevented during a share, but the member gets a message and the window
    // stays visible.
    expect(fake.requestClose()).toBe(true);
    await vi.waitFor(() =>
      expect(informations).toEqual(['Stop sharing your screen before hiding Messenger.']),
    );
    expect(fake.calls).not.toContain('hide');

    // "Quit Messenger" from the tray menu.
    const quit = trayOptions!.menu.find((entry) => entry.kind === 'item' && entry.label === 'Quit Messenger');
    // The kind check narrows the type, as a separator has no onClick. If the entry were missing,
    // the checks below would fail.
    if (quit?.kind === 'item') quit.onClick();
    expect(host.quitting).toBe(true);
    expect(quits).toBe(1);
    // Quitting outranks both other rules: trayMode and sharingActive are still true here, yet the
    // close goes through.
    expect(fake.requestClose()).toBe(false);
  });

  it('minimises instead of hiding while no tray host shows the icon', async () => {
    trayShown = false;
    const host = makeHost();
    await host.createWindow(false);
    host.trayMode = await host.createTray();
    // The icon was created but isShown answers false. Hiding would leave the member no way back,
    // so the host minimises instead.
    expect(fake.requestClose()).toBe(true);
    await vi.waitFor(() => expect(fake.calls).toContain('minimize'));
    expect(fake.calls).not.toContain('hide');
    // Once a host draws it, a close hides again.
    trayShown = true;
    // The answer of isShown is asked for again at each close, so the earlier minimise does not
    // decide this one.
    expect(fake.requestClose()).toBe(true);
    await vi.waitFor(() => expect(fake.calls).toContain('hide'));
  });

  it('brings a hidden window back minimised once its tray icon is no longer shown', async () => {
    // Must come before the host starts its repeated check, because an interval begun on the real
    // clock would not follow the advances below. Timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const host = makeHost();
    await host.createWindow(false);
    host.trayMode = await host.createTray();
    expect(fake.requestClose()).toBe(true);
    await vi.waitFor(() => expect(fake.calls).toContain('hide'));
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds with the icon still shown change nothing, so the window stays hidden.
    expect(fake.calls).toEqual(['hide']);
    trayShown = false;
    // Three seconds are enough for the check to notice the loss. The window is shown first and
    // then minimised, which puts it back within reach without filling the screen.
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(fake.calls).toEqual(['hide', 'show', 'minimize']));
    await vi.advanceTimersByTimeAsync(10_000);
    // The rescue happens once: ten more seconds without the icon add no second show or minimise.
    expect(fake.calls).toEqual(['hide', 'show', 'minimize']);
  });

  it('closes when the desktop has no tray even with the setting on', async () => {
    trayAvailable = false;
    const host = makeHost();
    await host.createWindow(false);
    host.trayMode = await host.createTray();
    // A failed creation is reported as false, not thrown, and the close below is then let through.
    expect(host.trayMode).toBe(false);
    expect(fake.requestClose()).toBe(false);
  });

  // Each row gives whether the icon can be made and the command the held close must end in.
  it.each([
    [true, 'hide'],
    [false, 'close'],
  ])(
    'holds a close asked for while the start-up tray icon is made (icon made: %s), then does %s',
    async (available, outcome) => {
      trayAvailable = available;
      let release!: () => void;
      // The executor runs synchronously, so release is assigned before it is used. The definite
      // assignment mark tells the compiler so.
      trayGate = new Promise((resolve) => (release = resolve));
      const host = makeHost();
      // Not awaited yet, because it waits for the gate and awaiting it here would hang the test.
      const starting = host.startTrayMode();
      await host.createWindow(false);
      // The host cannot know yet whether to hide or close, so it prevents the close and remembers
      // that it was asked for.
      expect(fake.requestClose()).toBe(true);
      expect(fake.calls).not.toContain(outcome);
      release();
      await starting;
      // The held request was already prevented, so without an icon the host has to call close on
      // the window itself to carry it out.
      await vi.waitFor(() => expect(fake.calls).toContain(outcome));
      expect(host.trayMode).toBe(available);
      // Settled: the next close is decided at once.
      expect(fake.requestClose()).toBe(available);
    },
  );
});

describe('the window buttons', () => {
  // The state action gives no command and answers even where the buttons are unsupported, so a
  // page can ask it first to learn whether they are.
  it.each<[string, boolean, string[]]>([
    ['minimize', true, ['minimize']],
    ['maximize', true, ['maximize']],
    ['close', true, ['close']],
    ['state', true, []],
    ['state', false, []],
  ])('%s (supported: %s)', async (action, supported, calls) => {
    const host = makeHost();
    await host.createWindow(false);
    // The control takes its arguments as a list, hence the brackets. The fake reports maximized as
    // false even after maximize, so the answer is the same in each row.
    expect(await windowControl(host, supported)([action])).toEqual({ supported, maximized: false });
    expect(fake.calls.filter((c) => c !== 'setBounds')).toEqual(calls);
  });

  // The first two rows are refused for the action itself and the last two for missing support. In
  // each case no command may reach the window.
  it.each<[unknown, boolean, string]>([
    ['resize', true, 'Invalid window action'],
    [undefined, true, 'Invalid window action'],
    ['minimize', false, 'Window controls unavailable'],
    ['close', false, 'Window controls unavailable'],
  ])('%s (supported: %s) fails with %s', async (action, supported, message) => {
    const host = makeHost();
    await host.createWindow(false);
    await expect(windowControl(host, supported)([action])).rejects.toThrow(message);
    expect(fake.calls).toEqual([]);
  });

  it('closes through the tray rule', async () => {
    const host = makeHost();
    await host.createWindow(false);
    host.trayMode = await host.createTray();
    await windowControl(host, true)(['close']);
    // The page's close button follows the same rule as the desktop's: in tray mode it leads to
    // hide, and the window's close is not called.
    expect(fake.calls).toEqual(['hide']);
  });
});

describe('the tray', () => {
  it('offers Open Messenger, a separator and Quit Messenger; opening restores a minimised window', async () => {
    const host = makeHost();
    await host.createWindow(false);
    expect(await host.createTray()).toBe(true);
    // Asking a second time while the icon exists still answers true.
    expect(await host.createTray()).toBe(true);
    expect(trayOptions!.tooltip).toBe('Palvane Messenger');
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that a real image was loaded.
    expect(trayOptions!.iconPng.subarray(1, 4).toString()).toBe('PNG');
    expect(trayOptions!.menu.map((e) => (e.kind === 'item' ? e.label : '---'))).toEqual([
      'Open Messenger',
      '---',
      'Quit Messenger',
    ]);
    fake.minimizeNow();
    const open = trayOptions!.menu[0]!;
    if (open.kind === 'item') open.onClick();
    // The order is part of the check: the minimised window is restored, then shown, then given the
    // focus.
    await vi.waitFor(() => expect(fake.calls).toEqual(['restore', 'show', 'focus']));
  });
});

describe('a second start', () => {
  it('cancels the pending minimise of a log-in start and shows the window; with the flag it changes nothing', async () => {
    // Holds the delayed minimise of a log-in start, so both second starts happen before it falls
    // due.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = makeHost();
    await host.createWindow(true);
    expect(created!.startMinimized).toBe(true);
    // A second start with the flag comes from another log-in entry and leaves the pending minimise
    // in place. The next one, without the flag, cancels it and brings the window forward.
    host.secondStart(['--pv-autostart']);
    host.secondStart(['--unrelated']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.calls).not.toContain('minimize');
    expect(fake.calls).toEqual(expect.arrayContaining(['show', 'focus']));

    fake.calls.length = 0;
    // The flag counts at any position in the arguments, here the second. The window already open
    // is left as it is.
    host.secondStart(['x', '--pv-autostart']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.calls).toEqual([]);
  });

  // The counterpart of the test above: with no second start, the minimise is carried out within
  // the second.
  it('minimises a log-in start once it is shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await makeHost().createWindow(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.calls).toContain('minimize');
  });
});

describe('the start-up entry command', () => {
  // An image path is started through env, which sets the variable for it. Otherwise a packaged
  // program runs its executable with no arguments. An unpackaged one uses the launcher if given,
  // else the executable with the entry script. Relative paths are made absolute, since a log-in
  // session starts in another folder. The last row shows that a launcher is ignored once packaged.
  it.each([
    [
      { imagePath: '/home/m/Apps/Messenger.AppImage', packaged: true },
      '/usr/bin/env',
      ['APPIMAGE_EXTRACT_AND_RUN=1', '/home/m/Apps/Messenger.AppImage'],
    ],
    [{ imagePath: null, packaged: true }, '/opt/palvane/messenger', []],
    [
      { imagePath: null, packaged: false },
      '/opt/palvane/messenger',
      [join(process.cwd(), 'dist/host/main.js')],
    ],
    [
      { imagePath: null, packaged: false, launcher: 'dist/palvane-messenger' },
      join(process.cwd(), 'dist/palvane-messenger'),
      [],
    ],
    [{ imagePath: null, packaged: true, launcher: 'dist/palvane-messenger' }, '/opt/palvane/messenger', []],
  ])('%j', (options, command, args) => {
    expect(
      startCommand({ ...options, execPath: '/opt/palvane/messenger', entryScript: 'dist/host/main.js' }),
    ).toEqual({ command, args });
  });
});
