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
