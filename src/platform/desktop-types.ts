// Desktop integration as the host sees it: notifications, tray, clipboard, opener, dialogs and the
// secret store. Implementations live under ./linux/; the host never spawns a tool or speaks D-Bus itself.

/** Where the desktop tools and the session bus are found. Defaults to the host's own environment. */
export interface DesktopEnvironment {
  readonly DISPLAY?: string | undefined;
  readonly WAYLAND_DISPLAY?: string | undefined;
  readonly DBUS_SESSION_BUS_ADDRESS?: string | undefined;
  readonly XDG_RUNTIME_DIR?: string | undefined;
  readonly [name: string]: string | undefined;
}

export interface DesktopOptions {
  /** Application name shown by the notification server and used as the tray item id. */
  readonly appName: string;
  /** Stable lowercase id used for the secret store's attributes and the tray's bus name. */
  readonly appId: string;
  /** Environment handed to the desktop tools and used to find the session bus. */
  readonly env?: DesktopEnvironment;
  /** Absolute path of the icon that notifications show beside their text. */
  readonly notificationIcon?: string;
}

// ---- Notifications ---------------------------------------------------------------------------

export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
  /** Ask the server not to play its own sound. */
  readonly silent?: boolean;
  /** Critical urgency. */
  readonly critical?: boolean;
  /** Stay on screen until the member or the app closes it. */
  readonly neverExpire?: boolean;
  /** How long to wait for the server to answer before the outcome is "no-answer" (ms). Default 5000. */
  readonly answerWithinMs?: number;
  /** The server's id of an earlier notification that this one takes the place of on screen. */
  readonly replacesId?: number;
}

/**
 * The first word from the desktop about one notification.
 * "shown": the server answered with an id. "failed": the server or the bus reported an error.
 * "no-answer": nothing came within the bound; a later answer still wires up click and close.
 */
export type NotificationOutcome =
  | { readonly kind: 'shown'; readonly id: number }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'no-answer' };

/** Why a notification went away: 1 expired, 2 dismissed by the member, 3 closed by the app, 4 other. */
export type NotificationCloseReason = 'expired' | 'dismissed' | 'closed' | 'other';

export interface NotificationHandlers {
  /** The member activated the notification (its default action). Called at most once. */
  onClick?(): void;
  /** The notification left the screen (after a click too). Called at most once. */
  onClose?(reason: NotificationCloseReason): void;
}

export interface ShownNotification {
  readonly outcome: Promise<NotificationOutcome>;
  /** Withdraw it from the screen; harmless when it is already gone or never got an id. */
  close(): Promise<void>;
}

export interface Notifications {
  /** True when a notification server owns its bus name right now. */
  supported(): Promise<boolean>;
  /** Never throws: every failure comes back as a "failed" outcome. */
  show(request: NotificationRequest, handlers?: NotificationHandlers): ShownNotification;
}

// ---- Tray ------------------------------------------------------------------------------------

export type TrayMenuEntry =
  | {
      readonly kind: 'item';
      readonly label: string;
      readonly enabled?: boolean;
      readonly onClick: () => void;
    }
  | { readonly kind: 'separator' };

export interface TrayOptions {
  /** PNG bytes of the icon. */
  readonly iconPng: Uint8Array;
  readonly tooltip: string;
  /** A plain click on the icon. */
  readonly onActivate: () => void;
  readonly menu: readonly TrayMenuEntry[];
}

export interface Tray {
  /**
   * Whether a tray host draws the icon right now: the watcher runs, a host is registered with it,
   * and it lists this icon. False when any of that is missing or cannot be told.
   */
  isShown(): Promise<boolean>;
  setTooltip(text: string): void;
  setMenu(menu: readonly TrayMenuEntry[]): void;
  /** Unregister from the desktop and release the bus; idempotent. */
  destroy(): Promise<void>;
}

export type TrayResult =
  | { readonly ok: true; readonly tray: Tray }
  | { readonly ok: false; readonly reason: 'no-tray' | 'bad-icon'; readonly message: string };

export interface TrayFactory {
  create(options: TrayOptions): Promise<TrayResult>;
}

// ---- Clipboard -------------------------------------------------------------------------------

export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects with a readable error when no clipboard tool works. */
  writeText(text: string): Promise<void>;
  /** The bytes must already be a checked PNG image. */
  writePng(png: Uint8Array): Promise<void>;
}

// ---- Opening addresses and files -------------------------------------------------------------

export interface Opener {
  /** Opens an absolute URL in the system browser; resolves once the desktop has taken it. */
  openUrl(url: string): Promise<void>;
  /** Opens a file with its default handler; rejects with the desktop's error text. */
  openPath(path: string): Promise<void>;
}

// ---- Dialogs ---------------------------------------------------------------------------------

export interface QuestionBox {
  readonly title: string;
  readonly message: string;
  /** At least one label, in reading order. */
  readonly buttons: readonly string[];
  /** Index of the button that Enter chooses. */
  readonly defaultId: number;
  /** Index answered for Escape, closing the box, or a box that cannot be shown. */
  readonly cancelId: number;
  /** X11 window to stay on top of, when known. */
  readonly parentWindow?: number;
}

export interface InformationBox {
  readonly title: string;
  readonly message: string;
  readonly button: string;
  readonly parentWindow?: number;
}

export interface Dialogs {
  /** Answers the index of the chosen button; `cancelId` when the box cannot be shown. */
  question(box: QuestionBox): Promise<number>;
  /** Resolves when the box is dismissed, or at once when it cannot be shown. */
  information(box: InformationBox): Promise<void>;
}

// ---- Secret store ----------------------------------------------------------------------------

export interface SecretRequest {
  /** Distinguishes this secret among the app's (stored as an attribute beside the app id). */
  readonly name: string;
  /** Label shown in the desktop's keyring manager. */
  readonly label: string;
  /** Makes the value when none is stored yet. */
  readonly generate: () => Uint8Array;
}

/**
 * "unavailable": the desktop offers no secret store at all (no session bus, no service on it).
 * "refused": a store is there but gave nothing: locked and not unlocked, its prompt cancelled, or
 * an error of its own. The two are told apart because only the first allows keeping data in the clear.
 */
export type SecretResult =
  | { readonly status: 'ok'; readonly secret: Uint8Array; readonly created: boolean }
  | { readonly status: 'unavailable' | 'refused'; readonly reason: string };

export interface SecretStore {
  readOrCreate(request: SecretRequest): Promise<SecretResult>;
}

// ---- All of it -------------------------------------------------------------------------------

export interface Desktop {
  readonly notifications: Notifications;
  readonly tray: TrayFactory;
  readonly clipboard: Clipboard;
  readonly opener: Opener;
  readonly dialogs: Dialogs;
  readonly secrets: SecretStore;
  /**
   * Removes tray icons, closes the bus connections and ends open boxes (each answers as cancelled). A clipboard owner keeps serving until another
   * program takes the clipboard, so a copy survives the app.
   */
  dispose(): Promise<void>;
}
