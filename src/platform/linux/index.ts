// The Linux desktop: notifications, tray, clipboard, opener, dialogs and secret store.
import type {
  Desktop,
  DesktopOptions,
  NotificationOutcome,
  Notifications,
  SecretStore,
  TrayFactory,
} from '../desktop-types.js';
import { LinuxClipboard } from './clipboard.js';
import { LinuxDialogs } from './dialogs.js';
import { LinuxOpener } from './opener.js';
import type { LinuxTrayFactory, SharedBus } from './bus-services.js';

/**
 * These four are built together over one SharedBus, so a single promise stands for all of them and
 * dispose has one place to find them.
 */
interface Loaded {
  bus: SharedBus;
  notifications: Notifications;
  secrets: SecretStore;
  tray: LinuxTrayFactory;
}

export function createLinuxDesktop(options: DesktopOptions): Desktop {
  // At most 64 characters, starting with a letter: "chat-2" passes, while "Chat", "2chat" and the
  // empty string throw before anything is created.
  if (!/^[a-z][a-z0-9-]{0,63}$/.test(options.appId))
    throw new RangeError('appId must be a short lowercase id');
  // A copy, so changes made to the caller's object or to process.env afterwards do not reach the
  // helpers, which all share this one.
  const env = { ...(options.env ?? process.env) };
  const dialogs = new LinuxDialogs(env);
  let loading: Promise<Loaded> | null = null;
  // The promise is stored rather than its result, so callers that arrive while the import is still
  // running share it and no second SharedBus is made.
  const load = (): Promise<Loaded> =>
    (loading ??= import('./bus-services.js').then((services) => {
      const bus = new services.SharedBus(env);
      return {
        bus,
        notifications: new services.LinuxNotifications(
          bus,
          options.appName,
          options.appId,
          options.notificationIcon ?? '',
        ),
        secrets: new services.LinuxSecretStore(bus, options.appId),
        tray: new services.LinuxTrayFactory(env, options.appId, options.appName),
      };
    }));

  const notifications: Notifications = {
    supported: async () => (await load()).notifications.supported(),
    show(request, handlers) {
      // show must return at once although the module may still be loading, so both members hang on
      // this promise. A failed load becomes a 'failed' outcome instead of a rejection, and close
      // then does nothing.
      const shown = load().then((loaded) => loaded.notifications.show(request, handlers));
      return {
        outcome: shown.then(
          (notification) => notification.outcome,
          (error: unknown): NotificationOutcome => ({ kind: 'failed', error: String(error) }),
        ),
        close: () => shown.then((notification) => notification.close()).catch(() => undefined),
      };
    },
  };
  const secrets: SecretStore = {
    readOrCreate: async (request) => (await load()).secrets.readOrCreate(request),
  };
  const tray: TrayFactory = {
    create: async (trayOptions) => (await load()).tray.create(trayOptions),
  };
  return {
    notifications,
    tray,
    clipboard: new LinuxClipboard(env),
    opener: new LinuxOpener(env),
    dialogs,
    secrets,
    async dispose() {
      dialogs.closeAll();
      // Nothing used the bus services, so there is nothing to end, and the module is not loaded
      // merely to be closed. A load still under way is waited for.
      if (!loading) return;
      const loaded = await loading.catch(() => null);
      if (!loaded) return;
      await loaded.tray.destroyAll();
      await loaded.bus.close();
    },
  };
}
