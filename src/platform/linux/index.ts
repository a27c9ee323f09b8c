// The Linux desktop: notifications, tray, clipboard, opener, dialogs and secret store.
import type { Desktop, DesktopOptions } from '../desktop-types.js';
import { SharedBus } from './bus.js';
import { LinuxClipboard } from './clipboard.js';
import { LinuxDialogs } from './dialogs.js';
import { LinuxNotifications } from './notifications.js';
import { LinuxOpener } from './opener.js';
import { LinuxSecretStore } from './secret-store.js';
import { LinuxTrayFactory } from './tray.js';

export function createLinuxDesktop(options: DesktopOptions): Desktop {
  if (!/^[a-z][a-z0-9-]{0,63}$/.test(options.appId))
    throw new RangeError('appId must be a short lowercase id');
  const env = { ...(options.env ?? process.env) };
  const bus = new SharedBus(env);
  const tray = new LinuxTrayFactory(env, options.appId, options.appName);
  const dialogs = new LinuxDialogs(env);
  return {
    notifications: new LinuxNotifications(
      bus,
      options.appName,
      options.appId,
      options.notificationIcon ?? '',
    ),
    tray,
    clipboard: new LinuxClipboard(env),
    opener: new LinuxOpener(env),
    dialogs,
    secrets: new LinuxSecretStore(bus, options.appId),
    async dispose() {
      dialogs.closeAll();
      await tray.destroyAll();
      await bus.close();
    },
  };
}
