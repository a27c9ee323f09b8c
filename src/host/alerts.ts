// The desktop's means of alerting the member: notifications with an outcome the page can rely on, a
// click that brings the window forward and names the friend to open, the taskbar attention for
// nudges and ringing calls, and bringing the window forward for a nudge. The page decides when.
import { NOTIFICATIONS_OFF, NOT_SUPPORTED, type CallName, type NotifyOutcome } from '../contract/messenger.js';
import type { MainWindow, NotificationOutcome, Notifications, ShownNotification } from '../platform/types.js';
import { APP_ICON_FILE, appIconPath } from './desktop-entry.js';
import type { OperationHandler } from './page-operations.js';

export { NOTIFICATIONS_OFF, NOT_SUPPORTED };
export const COULD_NOT_DISPLAY = 'The desktop could not display the notification.';
export const NOT_CONFIRMED = 'The desktop did not confirm the notification.';
export const INVALID_NOTIFICATION = 'Invalid notification';
export const INVALID_CALL_STATE = 'Invalid call state';
/** The one title the host treats specially: critical, never expiring, closed when ringing stops. */
export const CALL_TITLE = 'Incoming Palvane call';

/** The desktop entry that notifications name, so the desktop groups them under the app. */
export { DESKTOP_ENTRY_ID } from './desktop-entry.js';
/** The app's icon shipped beside the host (the desktop entry's), shown beside every notification. */
export const NOTIFICATION_ICON_FILE = APP_ICON_FILE;

export function notificationIcon(hostFolder: string): string {
  return appIconPath(hostFolder);
}

const TITLE_MAX = 80;
const BODY_MAX = 160;
const ANSWER_MS = 5000;
const NUDGE_ATTENTION_MS = 4000;
const MAX_FRIEND = 2147483647;

/** What the alerts need of the main window and the host around it. */
export interface AlertHost {
  readonly liveWindow: MainWindow | null;
  readonly notificationsEnabled: boolean;
  push(event: string, payload?: unknown): void;
}

export interface AlertOptions {
  host: AlertHost;
  notifications: Notifications;
  /** How long the desktop has to confirm a notification. */
  answerMs?: number;
  /** How long a nudge's own taskbar attention lasts. */
  nudgeAttentionMs?: number;
}

interface Live {
  shown: ShownNotification | null;
  readonly friend: number;
  readonly call: boolean;
  /** The server's id once it answered. */
  id: number;
}

export interface Alerts {
  /** The page operations served here: `notify`, `showNudgeWindow`, `nudgeAttention`, `callAttention`. */
  readonly handlers: Partial<Record<CallName, OperationHandler>>;
  /** Starts clearing the taskbar attention whenever the window gains the focus. */
  watchWindow(window: MainWindow): void;
  /** Notifications on screen and not yet closed, failed or clicked (for tests and diagnostics). */
  liveCount(): number;
}

/** The first `max` UTF-16 units, without a surrogate pair cut in half. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

function friendOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_FRIEND ? value : 0;
}

/** Restore when minimised, show, focus: the order the window manager needs to raise it. */
async function bringForward(window: MainWindow): Promise<void> {
  if (await window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
}

export function createAlerts(options: AlertOptions): Alerts {
  const { host, notifications } = options;
  const answerMs = options.answerMs ?? ANSWER_MS;
  const nudgeMs = options.nudgeAttentionMs ?? NUDGE_ATTENTION_MS;
  const live = new Set<Live>();
  /** Friend → that friend's last message or nudge notification, which the next one replaces. */
  const byFriend = new Map<number, Live>();

  const forget = (entry: Live): void => {
    live.delete(entry);
    if (byFriend.get(entry.friend) === entry) byFriend.delete(entry.friend);
  };
  const callsLive = (): boolean => {
    for (const entry of live) if (entry.call) return true;
    return false;
  };
  const attention = (on: boolean): Promise<void> =>
    host.liveWindow?.setAttention(on).catch(() => undefined) ?? Promise.resolve();

  const clicked = (friend: number): void => {
    const window = host.liveWindow;
    if (!window) return;
    void bringForward(window)
      .catch(() => undefined)
      .then(() => {
        if (friend > 0) host.push('notificationOpen', friend);
      });
  };

  const notify = async ([title, body, friendArg]: readonly unknown[]): Promise<NotifyOutcome> => {
    if (!host.notificationsEnabled) return { ok: false, reason: NOTIFICATIONS_OFF };
    if (!(await notifications.supported().catch(() => false))) return { ok: false, reason: NOT_SUPPORTED };
    if (typeof title !== 'string' || typeof body !== 'string') throw new Error(INVALID_NOTIFICATION);
    const friend = friendOf(friendArg);
    const call = title === CALL_TITLE;
    // A friend's new message or nudge takes the place of that friend's earlier one still on screen.
    const earlier = !call && friend > 0 ? byFriend.get(friend) : undefined;
    const entry: Live = { shown: null, friend, call, id: 0 };
    let shown: ShownNotification;
    try {
      shown = notifications.show(
        {
          title: cut(title, TITLE_MAX),
          body: cut(body, BODY_MAX),
          silent: true,
          critical: call,
          neverExpire: call,
          answerWithinMs: answerMs,
          ...(earlier && earlier.id > 0 ? { replacesId: earlier.id } : {}),
        },
        {
          onClick: () => {
            forget(entry);
            clicked(friend);
          },
          onClose: () => forget(entry),
        },
      );
    } catch {
      return { ok: false, reason: COULD_NOT_DISPLAY };
    }
    entry.shown = shown;
    live.add(entry);
    if (earlier && earlier.id > 0) forget(earlier);
    if (!call && friend > 0) byFriend.set(friend, entry);
    const outcome: NotificationOutcome = await shown.outcome.catch((error: unknown): NotificationOutcome => ({
      kind: 'failed',
      error: String(error),
    }));
    if (outcome.kind === 'shown') {
      entry.id = outcome.id;
      return { ok: true };
    }
    if (outcome.kind === 'failed') {
      forget(entry);
      return { ok: false, reason: COULD_NOT_DISPLAY };
    }
    // No word yet: it stays live, so a late id still wires the click.
    void shown.outcome.then((late) => {
      if (late.kind === 'shown') entry.id = late.id;
    });
    return { ok: false, reason: NOT_CONFIRMED };
  };

  const showNudgeWindow = async (): Promise<true> => {
    const window = host.liveWindow;
    if (!window) return true;
    // The attention goes up before the raise: a window manager may refuse or delay the activation,
    // and then the taskbar entry still flashes. A window that did get the focus clears it again.
    const away = !(await window.isFocused().catch(() => false));
    if (away) await attention(true);
    await bringForward(window).catch(() => undefined);
    if (away && (await window.isFocused().catch(() => false))) await attention(false);
    return true;
  };

  const nudgeAttention = async (): Promise<void> => {
    const window = host.liveWindow;
    if (!window || (await window.isFocused().catch(() => false))) return;
    await attention(true);
    setTimeout(() => {
      if (!callsLive()) void attention(false);
    }, nudgeMs).unref?.();
  };

  const callAttention = async ([active]: readonly unknown[]): Promise<void> => {
    if (typeof active !== 'boolean') throw new Error(INVALID_CALL_STATE);
    await attention(active);
    if (active) return;
    const calls = [...live].filter((entry) => entry.call);
    for (const entry of calls) forget(entry);
    await Promise.all(calls.map((entry) => entry.shown?.close().catch(() => undefined)));
  };

  return {
    handlers: {
      notify: (args) => notify(args),
      showNudgeWindow: () => showNudgeWindow(),
      nudgeAttention: () => nudgeAttention(),
      callAttention: (args) => callAttention(args),
    },
    watchWindow(window) {
      window.on('focus', () => void window.setAttention(false).catch(() => undefined));
    },
    liveCount: () => live.size,
  };
}
