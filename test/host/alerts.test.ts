// The host's alerts against a notification server on a private session bus (the test's own server, for
// the outcomes a real one will not produce on demand: failures, silence, clicks at a chosen moment). The
// main window is a recorder: the real window under a window manager is the end-to-end tests' part.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CALL_TITLE,
  COULD_NOT_DISPLAY,
  INVALID_CALL_STATE,
  INVALID_NOTIFICATION,
  NOTIFICATIONS_OFF,
  NOT_CONFIRMED,
  NOT_SUPPORTED,
  createAlerts,
  type AlertHost,
  type Alerts,
} from '../../src/host/alerts.js';
import { createLinuxDesktop } from '../../src/platform/linux/index.js';
import type { Desktop, MainWindow } from '../../src/platform/types.js';
import { startFakeNotifications, type FakeNotifications } from '../peers/fake-notifications.js';
import { missingPrograms, startSessionBus, waitFor, type SessionBus } from '../peers/session-bus.js';

/**
 * Without the bus program the suite is skipped, and its title then names what is missing.
 */
const missing = missingPrograms(['dbus-daemon']);
const suite = missing.length > 0 ? describe.skip : describe;

/** The main window as far as alerts use it, recording what was asked of it. */
function recordingWindow() {
  // One list for all actions, so the tests can check their order as well. The two state queries
  // are not recorded.
  const asked: string[] = [];
  let focused = false;
  let minimized = true;
  const window = {
    isDestroyed: false,
    async isMinimized() {
      return minimized;
    },
    async restore() {
      // Cleared for good, so a second call in the same test shows the window without restoring it
      // first.
      minimized = false;
      asked.push('restore');
    },
    async show() {
      asked.push('show');
    },
    // Records the request but leaves the focused flag alone, like a window manager that refuses to
    // hand over the focus. Tests that need the focus set it themselves.
    async focus() {
      asked.push('focus');
    },
    async isFocused() {
      return focused;
    },
    async setAttention(on: boolean) {
      asked.push(`attention:${on}`);
    },
  };
  return {
    asked,
    window: window as unknown as MainWindow,
    setFocused(on: boolean) {
      focused = on;
    },
  };
}

suite(`the host's alerts${missing.length > 0 ? ` (skipped: ${missing.join(', ')})` : ''}`, () => {
  let bus: SessionBus;
  let desktop: Desktop;
  let server: FakeNotifications | null = null;
  let win: ReturnType<typeof recordingWindow>;
  let host: AlertHost & { pushed: Array<[string, unknown]>; notificationsEnabled: boolean };
  let alerts: Alerts;

  // The bus is shared by the suite. The desktop, the window, the host and the alerts are made anew
  // for each test, so live notifications do not carry over.
  beforeAll(async () => {
    bus = await startSessionBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });
  beforeEach(() => {
    desktop = createLinuxDesktop({
      appName: 'Palvane Messenger',
      appId: 'palvane-messenger',
      env: bus.env,
      notificationIcon: '/opt/palvane/tray-icon.png',
    });
    win = recordingWindow();
    host = {
      liveWindow: win.window,
      notificationsEnabled: true,
      pushed: [],
      push(event, payload) {
        // Reads the list through this, so push has to be called as a method of the host; detached
        // from it, it would fail.
        this.pushed.push([event, payload]);
      },
    };
    // A bound of 300 ms keeps the test with the silent server short.
    alerts = createAlerts({ host, notifications: desktop.notifications, answerMs: 300 });
  });
  afterEach(async () => {
    // Restores the real timers even when a test failed while they were faked, before the bus work
    // below.
    vi.useRealTimers();
    await server?.stop();
    server = null;
    await desktop.dispose();
  });

  // A handler takes the page's arguments as one array, so the rest parameter is passed on whole.
  const notify = (...args: unknown[]) => alerts.handlers.notify!(args, undefined as never);

  it('answers the settings text when switched off, whatever the arguments, and says when no server runs', async () => {
    host.notificationsEnabled = false;
    // These arguments would not pass validation. Getting the settings text shows that the switch
    // is checked first.
    expect(await notify(1, null)).toEqual({ ok: false, reason: NOTIFICATIONS_OFF });
    host.notificationsEnabled = true;
    expect(await notify('Palvane Messenger', 'New message from Ines', 103)).toEqual({
      ok: false,
      reason: NOT_SUPPORTED,
    });
  });

  it('shows cut, silent notifications with the app icon and entry; an incoming call is critical and stays', async () => {
    server = await startFakeNotifications(bus, 'show');
    // Bad arguments reject instead of returning a reason, and nothing reaches the server: the
    // first call it records below is the valid one.
    await expect(notify('Palvane Messenger', 7)).rejects.toThrow(INVALID_NOTIFICATION);
    const title = 'T'.repeat(100);
    // The emoji takes two UTF-16 units, at positions 160 and 161. A plain cut at 160 would keep
    // half of it, so the expected body ends after the 159 letters.
    const body = `${'b'.repeat(159)}😀 and more`;
    expect(await notify(title, body, 103)).toEqual({ ok: true });
    expect(await notify(CALL_TITLE, 'Ines', 103)).toEqual({ ok: true });
    const [message, call] = server.calls;
    // In the desktop notification protocol, a timeout of -1 leaves the time to the server and 0
    // means that the notification does not expire; urgency 1 is normal and 2 is critical.
    expect(message).toMatchObject({
      app: 'Palvane Messenger',
      icon: '/opt/palvane/tray-icon.png',
      summary: 'T'.repeat(80),
      body: 'b'.repeat(159),
      replacesId: 0,
      timeout: -1,
      hints: { urgency: 1, 'suppress-sound': true, 'desktop-entry': 'palvane-messenger' },
    });
    expect(call).toMatchObject({ summary: CALL_TITLE, timeout: 0, replacesId: 0, hints: { urgency: 2 } });
  });

  it("replaces the same friend's earlier notification, never another friend's or a call", async () => {
    server = await startFakeNotifications(bus, 'show');
    await notify('Palvane Messenger', 'New message from Ines', 103);
    await notify(CALL_TITLE, 'Ines', 103);
    await notify('Palvane nudge', 'Ines sent you a nudge!', 103);
    await notify('Palvane Messenger', 'New message from Jun', 104);
    // The nudge took the message's place (and id); once dismissed, Ines's next one is new again.
    expect(alerts.liveCount()).toBe(3);
    server.dismiss(1);
    await waitFor('the dismissal', () => alerts.liveCount() === 2);
    await notify('Palvane Messenger', 'New message from Ines', 103);
    // In order: Ines's message is new and gets id 1, the call is new, the nudge replaces 1, and
    // Jun's message is new. The last message is new too, because id 1 was dismissed and must not
    // be reused.
    expect(server.calls.map((c) => c.replacesId)).toEqual([0, 0, 1, 0, 0]);
    expect(alerts.liveCount()).toBe(3);
  });

  it('reports a failure, and a silent desktop after the bound; a click that comes later still opens the friend', async () => {
    server = await startFakeNotifications(bus, 'fail');
    expect(await notify('Palvane Messenger', 'New message from Ines', 103)).toEqual({
      ok: false,
      reason: COULD_NOT_DISPLAY,
    });
    // A refused notification is forgotten at once.
    expect(alerts.liveCount()).toBe(0);
    server.mode = 'hang';
    expect(await notify('Palvane Messenger', 'New message from Ines', 103)).toEqual({
      ok: false,
      reason: NOT_CONFIRMED,
    });
    // After silence it still counts as live, because the server may yet show it; dropping it here
    // would lose the later click.
    expect(alerts.liveCount()).toBe(1);
    // The server now answers the held call, well after the page was told that it was not
    // confirmed. The id it gives has to be tied to friend 103 for the click to work.
    const [id] = server.releaseHanging();
    server.click(id!);
    await waitFor('the click to reach the page', () => host.pushed.length === 1);
    expect(win.asked).toEqual(['restore', 'show', 'focus']);
    expect(host.pushed).toEqual([['notificationOpen', 103]]);
    expect(alerts.liveCount()).toBe(0);
  });

  it('a click without a friend brings the window forward and opens nothing', async () => {
    server = await startFakeNotifications(bus, 'show');
    await notify('Palvane Messenger', 'Test notification', 0);
    server.click(1);
    await waitFor('the window to come forward', () => win.asked.includes('focus'));
    // Gives a stray push one turn of the event loop to arrive before the test checks that there
    // was none.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.pushed).toEqual([]);
  });

  it('rings with the attention on; stopping closes the call notification and the attention', async () => {
    server = await startFakeNotifications(bus, 'show');
    await expect(alerts.handlers.callAttention!(['yes'], undefined as never)).rejects.toThrow(
      INVALID_CALL_STATE,
    );
    await alerts.handlers.callAttention!([true], undefined as never);
    await notify(CALL_TITLE, 'Ines', 103);
    await notify('Palvane Messenger', 'New message from Jun', 104);
    await alerts.handlers.callAttention!([false], undefined as never);
    // The call was sent first and has id 1. Jun's message stays open, which is why one
    // notification is still live.
    expect(server.closed).toEqual([1]);
    expect(win.asked).toEqual(['attention:true', 'attention:false']);
    expect(alerts.liveCount()).toBe(1);
  });

  it("keeps a nudge's attention past its 4 s while a call notification is live, and only while unfocused", async () => {
    server = await startFakeNotifications(bus, 'show');
    const nudge = () => alerts.handlers.nudgeAttention!([], undefined as never);
    win.setFocused(true);
    await nudge();
    // With the focus on the window, a nudge asks for no attention.
    expect(win.asked).toEqual([]);
    win.setFocused(false);
    await notify(CALL_TITLE, 'Ines', 103);
    // Only setTimeout is faked, and only once the notification is up, so the exchange over the bus
    // runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await nudge();
    vi.advanceTimersByTime(4000);
    // The 4 s are over, but the live call notification holds the attention, so no switch-off is
    // recorded.
    expect(win.asked).toEqual(['attention:true']);
    vi.useRealTimers();
    // Closes the call on real timers, so that the second round runs with nothing to hold the
    // attention.
    await alerts.handlers.callAttention!([false], undefined as never);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    win.asked.length = 0;
    await nudge();
    // One millisecond short of the limit the attention is still on; the next step crosses it.
    vi.advanceTimersByTime(3999);
    expect(win.asked).toEqual(['attention:true']);
    vi.advanceTimersByTime(1);
    // Lets work that the expired timer leaves to a promise run before the record is read.
    await Promise.resolve();
    expect(win.asked).toEqual(['attention:true', 'attention:false']);
  });

  it('brings the window forward for a nudge, flashing its entry until it has the focus', async () => {
    const nudgeWindow = () => alerts.handlers.showNudgeWindow!([], undefined as never);
    // The window manager does not hand over the focus: the entry keeps flashing.
    expect(await nudgeWindow()).toBe(true);
    expect(win.asked).toEqual(['attention:true', 'restore', 'show', 'focus']);
    // It does: the attention is taken back.
    win.asked.length = 0;
    // Replaces the recorder's method with one that also gains the focus, as a willing window
    // manager would.
    (win.window as unknown as { focus(): Promise<void> }).focus = async () => {
      win.asked.push('focus');
      win.setFocused(true);
    };
    await nudgeWindow();
    // There is no restore this time, because the first call already brought the window out of its
    // minimized state.
    expect(win.asked).toEqual(['attention:true', 'show', 'focus', 'attention:false']);
    // Already focused: nothing flashes.
    win.asked.length = 0;
    await nudgeWindow();
    expect(win.asked).toEqual(['show', 'focus']);
  });
});
