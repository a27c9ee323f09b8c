// The part of a tray host the watcher sees: a bus connection that registers as a StatusNotifierHost.
// The watcher forgets it when that connection goes away, as it does when a panel quits.
import dbus from 'dbus-next';

export async function registerTrayHost(bus: dbus.MessageBus): Promise<void> {
  await bus.call(
    new dbus.Message({
      destination: 'org.kde.StatusNotifierWatcher',
      path: '/StatusNotifierWatcher',
      interface: 'org.kde.StatusNotifierWatcher',
      member: 'RegisterStatusNotifierHost',
      signature: 's',
      // Our unique name (dbus-next keeps it on the connection without typing it).
      body: [(bus as unknown as { name: string }).name],
    }),
  );
}

/** The items the watcher lists. */
export async function trayItems(bus: dbus.MessageBus): Promise<string[]> {
  const reply = await bus.call(
    new dbus.Message({
      destination: 'org.kde.StatusNotifierWatcher',
      path: '/StatusNotifierWatcher',
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: ['org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems'],
    }),
  );
  const value = (reply?.body[0] as { value?: unknown } | undefined)?.value;
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
