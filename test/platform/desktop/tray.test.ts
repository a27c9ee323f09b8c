import dbus from 'dbus-next';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxDesktop } from '../../../src/platform/linux/index.js';
import type { Desktop, Tray, TrayMenuEntry } from '../../../src/platform/types.js';
import { startDesktopSession, type DesktopSession } from '../../peers/desktop-session.js';
import { registerTrayHost } from '../../peers/tray-host.js';
import { startXfcePanel, xfcePanelPrograms, type XfcePanel } from '../../peers/xfce-panel.js';
import {
  runTool,
  startSessionBus,
  missingPrograms,
  nameHasOwner,
  startBusPeer,
  testBus,
  waitFor,
  type Peer,
  type SessionBus,
} from '../../peers/session-bus.js';

const missing = missingPrograms(['dbus-daemon', 'status-notifier-watcher']);
const suite = missing.length > 0 ? describe.skip : describe;

const WATCHER = 'org.kde.StatusNotifierWatcher';

/** 2×1: half-transparent red, opaque green. */
function iconPng(): Buffer {
  const png = new PNG({ width: 2, height: 1 });
  // Four bytes per pixel in the order red, green, blue, alpha. The unequal values reveal a wrong
  // channel order once the item serves its pixels.
  png.data.set([255, 0, 0, 128, 0, 255, 0, 255]);
  return PNG.sync.write(png);
}

/**
 * Asks through the standard Properties interface, whose reply arrives wrapped in a variant, so the
 * list is in its `value`. Rejects while the watcher's object is not served.
 */
async function registeredItems(bus: dbus.MessageBus): Promise<string[]> {
  const watcher = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
  const props = watcher.getInterface('org.freedesktop.DBus.Properties');
  const value = (await props.Get!(WATCHER, 'RegisteredStatusNotifierItems')) as { value: string[] };
  return value.value;
}

/** The items of a watcher that may own its name before it serves its object; undefined until it does. */
async function servedItems(bus: dbus.MessageBus): Promise<string[] | undefined> {
  try {
    return await registeredItems(bus);
  } catch (error) {
    // Two failures mean "not yet": the bus error for a missing object, and dbus-next's own error
    // when the introspected object lacks the interface. Anything else is rethrown, so a real fault
    // is not mistaken for a slow start.
    const type = (error as { type?: unknown }).type;
    if (type === 'org.freedesktop.DBus.Error.UnknownObject') return undefined;
    if (/interface not found/.test(String(error))) return undefined;
    throw error;
  }
}

suite(`tray${missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`, () => {
  let bus: SessionBus;
  let desktop: Desktop;
  let host: dbus.MessageBus;

  beforeAll(async () => {
    bus = await startSessionBus();
    desktop = createLinuxDesktop({ appName: 'Palvane Messenger', appId: 'palvane-messenger', env: bus.env });
    // A connection apart from the desktop's own, so the tests see the item as another program on
    // the bus would.
    host = await testBus(bus);
  });

  afterAll(async () => {
    host?.disconnect();
    await desktop?.dispose();
    await bus?.stop();
  });

  it('answers no-tray when no watcher runs, and bad-icon for bytes that are not a PNG', async () => {
    const options = { tooltip: 'Palvane Messenger', onActivate: () => undefined, menu: [] };
    expect(await desktop.tray.create({ ...options, iconPng: iconPng() })).toMatchObject({
      ok: false,
      reason: 'no-tray',
    });
    // Still no watcher runs here, so `bad-icon` also shows that the icon is checked before the
    // missing watcher is reported.
    expect(await desktop.tray.create({ ...options, iconPng: Buffer.from('GIF89a') })).toMatchObject({
      ok: false,
      reason: 'bad-icon',
    });
  });

  /** A stand-in watcher that serves at once (or when told) and answers registrations in its own time. */
  async function standInWatcher(
    register: (name: string) => void | Promise<void>,
    options: { serveLater?: boolean } = {},
  ): Promise<{ connection: dbus.MessageBus; serve(): void }> {
    const connection = await testBus(bus);
    class Watcher extends dbus.interface.Interface {
      async RegisterStatusNotifierItem(name: string): Promise<void> {
        // The D-Bus reply goes out when this promise settles, which lets a test hold a
        // registration open for as long as it needs.
        await register(name);
      }
    }
    // Declares the method as taking one string and returning nothing; dbus-next needs these
    // signatures to export it.
    Watcher.configureMembers({
      methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } },
    });
    // Serving the object is separate from requesting the name, which is left to the caller, so a
    // test can choose which of the two comes first.
    const serve = (): void => connection.export('/StatusNotifierWatcher', new Watcher(WATCHER));
    if (!options.serveLater) serve();
    return { connection, serve };
  }

  const trayOptions = { tooltip: 'Palvane Messenger', onActivate: () => undefined, menu: [] };

  it('waits briefly for a watcher that owns its name before it serves', async () => {
    // As a panel starting with the session: the name first, the object later.
    const registered: string[] = [];
    const late = await standInWatcher((name) => void registered.push(name), { serveLater: true });
    try {
      await late.connection.requestName(WATCHER, 0);
      // For about 300 ms the name has an owner but no object behind it, and `create` is called
      // within that gap.
      const serving = setTimeout(late.serve, 300);
      const result = await desktop.tray.create({ ...trayOptions, iconPng: iconPng() });
      // Has no effect if the object was already served. If `create` returned sooner, it keeps the
      // timer from exporting on a connection that is about to close.
      clearTimeout(serving);
      if (!result.ok) throw new Error(result.message);
      // Exactly one registration is allowed, so a retry that reached the watcher twice would fail
      // here.
      expect(registered).toEqual([expect.stringMatching(/^org\.kde\.StatusNotifierItem-\d+-\d+$/)]);
      await result.tray.destroy();
    } finally {
      // Closing the connection gives the watcher name back to the bus, and the next test needs it
      // free.
      late.connection.disconnect();
    }
  });

  it('keeps its name until a registration on its way to a new watcher is answered', async () => {
    const first = await standInWatcher(() => undefined);
    let second: Awaited<ReturnType<typeof standInWatcher>> | undefined;
    try {
      await first.connection.requestName(WATCHER, 0);
      const result = await desktop.tray.create({ ...trayOptions, iconPng: iconPng() });
      if (!result.ok) throw new Error(result.message);
      let arrived!: () => void;
      // The executor runs at once, so `arrived` is assigned before the second watcher can receive
      // a call.
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      let ownedWhenAnswered: boolean | undefined;
      second = await standInWatcher(async (name) => {
        arrived();
        // Holds the answer back for 300 ms while the test calls `destroy`. The ownership check
        // comes after that wait, so a name released too early is recorded as false.
        await new Promise((resolve) => setTimeout(resolve, 300));
        ownedWhenAnswered = await nameHasOwner(host, name);
      });
      // The watcher restarts; the tray registers with the new one and is destroyed meanwhile.
      first.connection.disconnect();
      await second.connection.requestName(WATCHER, 0);
      await reached;
      // Must not resolve before the pending registration is answered. If it did,
      // `ownedWhenAnswered` would still be undefined and the check below would fail.
      await result.tray.destroy();
      // Otherwise the watcher would list a name nobody owns, and never hear that it went.
      expect(ownedWhenAnswered).toBe(true);
    } finally {
      // Repeated here for a test that fails before the watchers change over.
      first.connection.disconnect();
      second?.connection.disconnect();
    }
  });

  describe('with status-notifier-watcher', () => {
    let watcher: Peer;
    // Assigned by the first test and used by the later ones, so none of those can run alone.
    // `clicks` likewise keeps growing across the tests.
    let tray: Tray;
    const clicks: string[] = [];
    const menu: TrayMenuEntry[] = [
      { kind: 'item', label: 'Open Messenger', onClick: () => clicks.push('open') },
      { kind: 'separator' },
      { kind: 'item', label: 'Quit Messenger', onClick: () => clicks.push('quit') },
    ];

    beforeAll(async () => {
      watcher = await startBusPeer(bus, 'status-notifier-watcher', [], WATCHER);
    });
    afterAll(async () => {
      await tray?.destroy();
      await watcher?.stop();
    });

    it('registers the item with its icon, tooltip and activation', async () => {
      const result = await desktop.tray.create({
        iconPng: iconPng(),
        tooltip: 'Palvane Messenger',
        onActivate: () => clicks.push('activate'),
        menu,
      });
      if (!result.ok) throw new Error(result.message);
      tray = result.tray;
      const items = await registeredItems(host);
      // The process id in the name picks out the item this test process registered.
      const entry = items.find((name) => name.startsWith(`org.kde.StatusNotifierItem-${process.pid}-`));
      expect(entry).toBeDefined();
      // A registered entry may carry an object path after the bus name; the part before the first
      // slash is the name to connect to.
      const itemName = entry!.split('/')[0]!;

      const item = await host.getProxyObject(itemName, '/StatusNotifierItem');
      const props = item.getInterface('org.freedesktop.DBus.Properties');
      const all = (await props.GetAll!('org.kde.StatusNotifierItem')) as Record<string, { value: unknown }>;
      expect(all.Id!.value).toBe('palvane-messenger');
      expect(all.Menu!.value).toBe('/MenuBar');
      // The tooltip is a structure of icon name, pixmaps, title and description, so index 2 is the
      // title.
      expect((all.ToolTip!.value as unknown[])[2]).toBe('Palvane Messenger');
      const [[width, height, pixels]] = all.IconPixmap!.value as [[number, number, Buffer]];
      // The item serves alpha first, where the PNG data had it last: 255, 0, 0, 128 becomes 128,
      // 255, 0, 0. Red stays 255 at half opacity, so colours are not multiplied by alpha.
      expect([width, height, [...pixels]]).toEqual([2, 1, [128, 255, 0, 0, 255, 0, 255, 0]]);

      await item.getInterface('org.kde.StatusNotifierItem').Activate!(10, 10);
      await waitFor('activation', () => clicks.includes('activate'));

      tray.setTooltip('3 unread');
      const tooltip = (await props.Get!('org.kde.StatusNotifierItem', 'ToolTip')) as { value: unknown[] };
      expect(tooltip.value[2]).toBe('3 unread');
    });

    it('serves its menu over DBusMenu and runs the entry a host clicks', async () => {
      const [itemName] = (await registeredItems(host)).map((name) => name.split('/')[0]!);
      const menuObject = await host.getProxyObject(itemName!, '/MenuBar');
      const dbusMenu = menuObject.getInterface('com.canonical.dbusmenu');
      // Parent 0 is the menu's root, depth -1 asks for the whole tree and the empty list for all
      // properties. A node is an id, its properties and its children, with each child wrapped in a
      // variant.
      const [revision, layout] = (await dbusMenu.GetLayout!(0, -1, [])) as [
        number,
        [
          number,
          Record<string, { value: unknown }>,
          { value: [number, Record<string, { value: unknown }>, unknown[]] }[],
        ],
      ];
      expect(revision).toBeGreaterThan(0);
      const children = layout[2].map((child) => child.value);
      // A separator has no label, so its type stands in for it. Ids follow the order of the
      // entries, starting at 1.
      expect(children.map(([id, props]) => [id, props.label?.value ?? props.type?.value])).toEqual([
        [1, 'Open Messenger'],
        [2, 'separator'],
        [3, 'Quit Messenger'],
      ]);
      // Id 3 is "Quit Messenger" in the layout just read, so `clicks` must gain "quit" and not
      // "open".
      await dbusMenu.Event!(3, 'clicked', new dbus.Variant('s', ''), 0);
      await waitFor('the menu entry', () => clicks.includes('quit'));
      expect(clicks).not.toContain('open');
      // The menu has ids 1 to 3, so 9 must be answered with an error.
      await expect(dbusMenu.Event!(9, 'clicked', new dbus.Variant('s', ''), 0)).rejects.toThrow(
        /No menu entry/,
      );
    });

    it('announces a new menu and registers again with a watcher that restarts', async () => {
      const [itemName] = (await registeredItems(host)).map((name) => name.split('/')[0]!);
      const dbusMenu = (await host.getProxyObject(itemName!, '/MenuBar')).getInterface(
        'com.canonical.dbusmenu',
      );
      // The listener is set up before `setMenu`, since a signal sent earlier would be missed and
      // `updated` would never resolve.
      const updated = new Promise<number>((resolve) =>
        dbusMenu.once('LayoutUpdated', (revision: number) => resolve(revision)),
      );
      // Listening asks the bus for the signal; the bus takes one connection's messages in turn, so
      // once this call is answered the signal reaches the listener.
      const [before] = (await dbusMenu.GetLayout!(0, -1, [])) as [number];
      tray.setMenu([
        { kind: 'item', label: 'Quit_Now', enabled: false, onClick: () => clicks.push('never') },
      ]);
      expect(await updated).toBeGreaterThan(before);
      const [, layout] = (await dbusMenu.GetLayout!(0, -1, [])) as [
        number,
        [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]],
      ];
      // An underscore in a DBusMenu label marks the access key, so a literal one is doubled:
      // `Quit_Now` goes out as `Quit__Now`.
      expect(layout[2].map((child) => [child.value[1].label?.value, child.value[1].enabled?.value])).toEqual([
        ['Quit__Now', false],
      ]);
      // Ids start again at 1 with the new menu, so this clicks the disabled entry. The call
      // succeeds, but its callback must not run, as the last check of this test confirms.
      await dbusMenu.Event!(1, 'clicked', new dbus.Variant('s', ''), 0);
      tray.setMenu(menu);

      await watcher.stop();
      watcher = await startBusPeer(bus, 'status-notifier-watcher', [], WATCHER);
      // While the new watcher has no object, `servedItems` gives undefined, the comparison is
      // false and the wait goes on.
      await waitFor('the item to register again', async () => (await servedItems(host))?.length === 1);
      expect(clicks).not.toContain('never');
    });

    it('tells whether a tray host shows the icon: only while one is registered with the watcher', async () => {
      // The item is registered by now, yet a watcher without a host draws nothing, so registration
      // alone must not count as shown.
      expect(await tray.isShown()).toBe(false);
      const panel = await testBus(bus);
      try {
        await registerTrayHost(panel);
        expect(await tray.isShown()).toBe(true);
      } finally {
        // The host registration belongs to this connection, so closing it is how the host goes
        // away. The watcher notices a little later, hence the wait that follows.
        panel.disconnect();
      }
      await waitFor('the watcher to forget the host', async () => !(await tray.isShown()));
    });

    it('unregisters when destroyed', async () => {
      expect(await registeredItems(host)).toHaveLength(1);
      await tray.destroy();
      await waitFor('the watcher to drop the item', async () => (await registeredItems(host)).length === 0);
      // Destroying twice must be harmless; `afterAll` calls it once more on the same tray.
      await tray.destroy();
    });
  });
});

const panel = xfcePanelPrograms();
const missingPanel = [
  ...missingPrograms(['Xvfb', 'dbus-daemon', 'xdotool']),
  ...(panel ? [] : ['xfce4-panel']),
];
const panelSuite = missingPanel.length > 0 ? describe.skip : describe;

panelSuite(
  `tray in xfce4-panel${missingPanel.length > 0 ? ` (skipped: ${missingPanel.join(', ')} not installed)` : ''}`,
  () => {
    let session: DesktopSession;
    let xfce: XfcePanel;
    let desktop: Desktop;
    const xdotool = (...args: string[]) => runTool(session.bus, 'xdotool', args);
    // The tool prints one window id per line. "101\n102\n" splits into "101", "102" and an empty
    // string, which the filter drops.
    const visibleWindows = async () =>
      new Set(
        (await xdotool('search', '--onlyvisible', '--name', '.*')).stdout
          .toString()
          .split('\n')
          .filter(Boolean),
      );

    beforeAll(async () => {
      session = await startDesktopSession();
      xfce = await startXfcePanel(session.bus);
      desktop = createLinuxDesktop({
        appName: 'Palvane Messenger',
        appId: 'palvane-messenger',
        env: session.env,
      });
    });

    afterAll(async () => {
      // Undone in reverse order of the setup, so the desktop and the panel still have their bus
      // while they shut down.
      await desktop?.dispose();
      await xfce?.stop();
      await session?.stop();
    });

    it('draws the icon, activates on a click and runs the menu entry chosen by keyboard', async () => {
      const events: string[] = [];
      const image = new PNG({ width: 22, height: 22 });
      image.data.fill(200);
      const result = await desktop.tray.create({
        iconPng: PNG.sync.write(image),
        tooltip: 'Palvane Messenger',
        onActivate: () => events.push('activate'),
        menu: [
          { kind: 'item', label: 'Open Messenger', onClick: () => events.push('open') },
          { kind: 'separator' },
          { kind: 'item', label: 'Quit Messenger', onClick: () => events.push('quit') },
        ],
      });
      expect(result.ok).toBe(true);
      // The panel puts the first tray icon at its top-left corner once it has read the item.
      await waitFor('the panel to draw the icon and pass on a click', async () => {
        // The click is repeated on each poll, because one sent before the icon is drawn hits
        // nothing useful. Several activations may therefore be recorded, and `includes` accepts
        // that.
        await xdotool('mousemove', '12', '16', 'click', '1');
        return events.includes('activate');
      });
      // The menu is recognised as a window id absent from this set, so the set must be taken
      // before the right click.
      const before = await visibleWindows();
      await xdotool('mousemove', '12', '16', 'click', '3');
      await waitFor('the menu to open', async () =>
        [...(await visibleWindows())].some((id) => !before.has(id)),
      );
      // The first Down selects "Open Messenger", the second passes over the separator to "Quit
      // Messenger", and Return runs it.
      await xdotool('key', 'Down', 'Down', 'Return');
      await waitFor('the menu entry', () => events.includes('quit'));
      expect(events).not.toContain('open');
      if (result.ok) expect(await result.tray.isShown()).toBe(true);
      // The panel quits, and its watcher with it: nothing shows the icon any more.
      await xfce.stop();
      if (result.ok) expect(await result.tray.isShown()).toBe(false);
    });
  },
);
