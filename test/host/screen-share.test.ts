// Which screen captures may start, and the share viewer window's operations and events, against a window
// control that records what it is asked (the real window is covered by the two-member share test).
import { describe, expect, it } from 'vitest';
import { createScreenShare, captureAllowed } from '../../src/host/screen-share.js';
import type { BridgeSender, DisplayCaptureRequest, WindowControl } from '../../src/platform/types.js';

/**
 * A sender from which captures are allowed; the cases below override single fields of it.
 */
const sender: BridgeSender = {
  targetId: 'main',
  frameId: 'main',
  isTopFrame: true,
  isDefaultWorld: true,
  url: 'https://app.pvmessenger.invalid/',
  origin: 'https://app.pvmessenger.invalid',
  isMainWindowPage: true,
};
/**
 * The one combination that is accepted: a user gesture, video wanted and no audio.
 */
const capture: DisplayCaptureRequest = { sender, userGesture: true, video: true, audio: false };

describe('a screen capture', () => {
  it.each<[string, Partial<DisplayCaptureRequest> | { sender: Partial<BridgeSender> }, boolean]>([
    ['from a gesture in the main page, video only', {}, true],
    ['without a gesture', { userGesture: false }, false],
    ['asking for the screen audio too', { audio: true }, false],
    ['without video', { video: false }, false],
    ['from a child frame', { sender: { isTopFrame: false } }, false],
    ['from another window', { sender: { isMainWindowPage: false } }, false],
    ['from another origin', { sender: { origin: 'https://palvane.test' } }, false],
  ])('%s: %s', (_, change, allowed) => {
    // The sender is merged separately, because spreading the change alone would replace the full
    // sender with a partial one. For { sender: { isTopFrame: false } } the result keeps the other
    // sender fields, so the refusal is due to the frame alone.
    const request = {
      ...capture,
      ...change,
      sender: { ...sender, ...('sender' in change ? change.sender : {}) },
    } as DisplayCaptureRequest;
    expect(captureAllowed(request)).toBe(allowed);
  });
});

/**
 * A window that lists the calls made on it and lets a test fire its events by hand. Its methods
 * change the state but emit nothing, except close.
 */
function fakeViewer() {
  const listeners = new Map<string, (() => void)[]>();
  const calls: string[] = [];
  const state = { maximized: false, fullscreen: false, destroyed: false };
  const emit = (event: string): void => listeners.get(event)?.forEach((l) => l());
  const window = {
    calls,
    emit,
    // A getter, so that a holder of the window sees the current value and not the one from
    // creation.
    get isDestroyed() {
      return state.destroyed;
    },
    // Several listeners per event are kept in order. The returned unsubscribe function does
    // nothing, so listeners stay attached for the life of the fake.
    on(event: string, listener: () => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => {};
    },
    setBounds: async (b: unknown) => void calls.push(`bounds ${JSON.stringify(b)}`),
    setMinimumSize: async (s: unknown) => void calls.push(`min ${JSON.stringify(s)}`),
    minimize: async () => void calls.push('minimize'),
    maximize: async () => {
      state.maximized = true;
      calls.push('maximize');
    },
    unmaximize: async () => {
      state.maximized = false;
      calls.push('unmaximize');
    },
    isMaximized: async () => state.maximized,
    isFullScreen: async () => state.fullscreen,
    setFullScreen: async (on: boolean) => {
      state.fullscreen = on;
      calls.push(`fullscreen ${on}`);
    },
    // The window counts as destroyed before the closed listeners run, so they see it in its final
    // state.
    close: async () => {
      calls.push('close');
      state.destroyed = true;
      emit('closed');
    },
  };
  // The cast fills the gap between the members written here and the full interface; code under
  // test that uses a further member would fail at run time.
  return window as typeof window & WindowControl;
}

const VIEWER_REQUEST = {
  url: 'about:blank#pv-share-viewer',
  name: 'pv-share-viewer',
  features: [],
  userGesture: true,
  sender,
};

describe('the share viewer window', () => {
  function setUp(frameless = true) {
    const pushed: [string, unknown][] = [];
    const share = createScreenShare({ push: (e, p) => pushed.push([e, p]), frameless });
    // A rejected promise passes through unchanged, but a handler that threw directly would escape
    // this wrapper, so the rejects checks rely on handlers answering with promises.
    const call = (name: 'shareWindowFullscreen' | 'shareWindowControl', ...args: unknown[]) =>
      Promise.resolve(share.handlers[name]!(args, sender));
    return { share, pushed, call };
  }

  it('fails every operation with "Video window is closed" while there is none', async () => {
    const { call } = setUp();
    await expect(call('shareWindowFullscreen')).rejects.toThrow('Video window is closed');
    await expect(call('shareWindowControl', 'state')).rejects.toThrow('Video window is closed');
  });

  it('sizes the window, toggles full screen and its state, and pushes what the window does', async () => {
    const { share, pushed, call } = setUp();
    const viewer = fakeViewer();
    share.shareViewerOpened({ window: viewer, request: VIEWER_REQUEST });
    // The minimum size is set before the bounds, and the comparison is exact, so opening must
    // cause no other window call.
    expect(viewer.calls).toEqual(['min {"width":320,"height":240}', 'bounds {"width":800,"height":520}']);

    expect(await call('shareWindowControl', 'state')).toEqual({ supported: true, maximized: false });
    expect(await call('shareWindowFullscreen')).toBe(true);
    expect(await call('shareWindowFullscreen')).toBe(false);
    expect(await call('shareWindowControl', 'maximize')).toEqual({ supported: true, maximized: true });
    // The same action toggles: the window was maximized by the call before, so this one restores
    // it and reports false.
    expect(await call('shareWindowControl', 'maximize')).toEqual({ supported: true, maximized: false });
    await call('shareWindowControl', 'minimize');
    await expect(call('shareWindowControl', 'shade')).rejects.toThrow('Invalid window action');
    await expect(call('shareWindowControl', 3)).rejects.toThrow('Invalid window action');

    // The fake stayed silent during the toggles above, so the four pushes come from these events
    // alone and not from the operations.
    for (const event of ['enter-full-screen', 'leave-full-screen', 'maximize', 'unmaximize'])
      viewer.emit(event);
    expect(pushed).toEqual([
      ['shareWindowFullscreen', true],
      ['shareWindowFullscreen', false],
      ['shareWindowState', { maximized: true }],
      ['shareWindowState', { maximized: false }],
    ]);

    // Closing still answers with a state although the window is gone by then; the closed event has
    // also cleared the viewer, so the next call fails.
    expect(await call('shareWindowControl', 'close')).toEqual({ supported: true, maximized: false });
    expect(share.viewer).toBeNull();
    await expect(call('shareWindowControl', 'state')).rejects.toThrow('Video window is closed');
  });

  it('says the window buttons are not its own where the desktop draws the frame', async () => {
    // With frameless false the state is still answered, but supported is false, so the page can
    // tell that the window buttons are not its to draw.
    const { share, call } = setUp(false);
    share.shareViewerOpened({ window: fakeViewer(), request: VIEWER_REQUEST });
    expect(await call('shareWindowControl', 'state')).toEqual({ supported: false, maximized: false });
  });

  it('closes a second viewer, or one at another address or name, and keeps the first', async () => {
    const { share } = setUp();
    const first = fakeViewer();
    share.shareViewerOpened({ window: first, request: VIEWER_REQUEST });
    // The first request is a plain duplicate, the second also has another address. Each newcomer
    // must get a close call and nothing else, not even the sizing calls.
    for (const request of [VIEWER_REQUEST, { ...VIEWER_REQUEST, url: 'about:blank#other' }]) {
      const other = fakeViewer();
      share.shareViewerOpened({ window: other, request });
      expect(other.calls).toEqual(['close']);
    }
    expect(share.viewer).toBe(first);
    // Frees the place first, so that the last window is refused for its name and not for being
    // second.
    first.emit('closed');
    const wrongName = fakeViewer();
    share.shareViewerOpened({ window: wrongName, request: { ...VIEWER_REQUEST, name: 'other' } });
    expect(wrongName.calls).toEqual(['close']);
    expect(share.viewer).toBeNull();
  });

  it('answers a source choice false, since no choice of its own is ever pending', async () => {
    const { share } = setUp();
    // Handlers may answer directly or with a promise; the wrapper lets the test await both.
    const choose = (...args: unknown[]) => Promise.resolve(share.handlers.chooseScreenSource!(args, sender));
    // An index, a null and a larger index all get a plain false, not an error.
    expect(await choose('a'.repeat(32), 0)).toBe(false);
    expect(await choose('a'.repeat(32), null)).toBe(false);
    expect(await choose('a'.repeat(32), 7)).toBe(false);
  });
});
