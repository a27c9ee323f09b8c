// A tray icon as a StatusNotifierItem with a DBusMenu, registered with org.kde.StatusNotifierWatcher.
import dbus from 'dbus-next';
import { PNG } from 'pngjs';
import type {
  DesktopEnvironment,
  Tray,
  TrayFactory,
  TrayMenuEntry,
  TrayOptions,
  TrayResult,
} from '../desktop-types.js';
import { type BusConnection, Variant, busErrorText, connectSessionBus } from './bus.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
/**
 * Limits a single registration call; the retry loops below wait on top of this.
 */
const REGISTER_MS = 3000;
// Asked when the window is closed in tray mode; a watcher this slow is as good as none.
const SHOWN_CHECK_MS = 1000;
/**
 * Bounds what goes over the bus: at four bytes a pixel the largest icon is 1024 × 1024 × 4 =
 * 4,194,304 bytes.
 */
const MAX_ICON_SIDE = 1024;

/**
 * Width, height and pixel bytes, in the order of the signature (iiay).
 */
type Pixmap = [number, number, Buffer];

/** PNG → the item's icon format: ARGB32 in network byte order. */
export function pngToPixmap(png: Uint8Array): Pixmap {
  // Throws on data that is not a readable PNG; the factory's create turns that, and the size error
  // below, into the result 'bad-icon'.
  const image = PNG.sync.read(Buffer.from(png));
  if (image.width < 1 || image.height < 1 || image.width > MAX_ICON_SIDE || image.height > MAX_ICON_SIDE) {
    throw new Error(
      `The tray icon is ${image.width}×${image.height}; it must be 1 to ${MAX_ICON_SIDE} pixels a side.`,
    );
  }
  const rgba = image.data;
  const argb = Buffer.alloc(rgba.length);
  // Moves alpha from the end of each pixel to its front: the RGBA bytes 10 20 30 255 become 255 10
  // 20 30.
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3]!;
    argb[i + 1] = rgba[i]!;
    argb[i + 2] = rgba[i + 1]!;
    argb[i + 3] = rgba[i + 2]!;
  }
  return [image.width, image.height, argb];
}

/**
 * Shared by all factories in the process, so each tray gets its own bus name: process 4242
 * registers names ending in -4242-1, then -4242-2.
 */
let itemCounter = 0;

function runHandler(handler: () => void): void {
  // Handlers run after the bus reply went out, and a throwing handler must not reach the bus.
  setImmediate(() => {
    try {
      handler();
    } catch (error) {
      console.error('Tray handler failed:', error);
    }
  });
}

const { Interface, ACCESS_READ } = dbus.interface;
const readOnly = (signature: string): dbus.interface.PropertyOptions => ({ signature, access: ACCESS_READ });

/**
 * Shared between the item and its tray handle: setTooltip writes here, and the item's getters read
 * the current value whenever the host asks.
 */
interface ItemState {
  appId: string;
  title: string;
  tooltip: string;
  pixmap: Pixmap;
  onActivate: () => void;
}

/**
 * The object the host reads at ITEM_PATH. Its member names are the names on the bus, so renaming
 * one here breaks the protocol. Getters answer property reads, while the New… methods are signals:
 * calling one emits it, with the returned array as its arguments.
 */
class StatusNotifierItem extends Interface {
  constructor(private readonly state: ItemState) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'Communications';
  }
  get Id(): string {
    return this.state.appId;
  }
  get Title(): string {
    return this.state.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  /**
   * The protocol takes a list of sizes to choose from; one is offered, and the host scales it as
   * needed.
   */
  get IconPixmap(): Pixmap[] {
    return [this.state.pixmap];
  }
  /**
   * Tells the host that a primary click should call Activate and not just open the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  /**
   * The fields are icon name, icon pixmaps, title and descriptive text; the tooltip goes into the
   * title.
   */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.state.tooltip, ''];
  }
  Activate(_x: number, _y: number): void {
    runHandler(this.state.onActivate);
  }
  /**
   * This and the next two do nothing, but they must exist so that a host calling them gets a
   * normal reply and not an unknown-method error.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  NewTitle(): unknown[] {
    return [];
  }
  NewIcon(): unknown[] {
    return [];
  }
  NewToolTip(): unknown[] {
    return [];
  }
  NewStatus(status: string): unknown[] {
    return [status];
  }
}
// dbus-next marshals by these signatures, so each must match what the getter or method above
// returns. IconPixmap, for example, is an array of (iiay), hence the list around the single
// pixmap.
StatusNotifierItem.configureMembers({
  properties: {
    Category: readOnly('s'),
    Id: readOnly('s'),
    Title: readOnly('s'),
    Status: readOnly('s'),
    WindowId: readOnly('i'),
    IconName: readOnly('s'),
    IconPixmap: readOnly('a(iiay)'),
    ItemIsMenu: readOnly('b'),
    Menu: readOnly('o'),
    ToolTip: readOnly('(sa(iiay)ss)'),
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

type Props = Record<string, InstanceType<typeof Variant>>;
/**
 * One menu node as (ia{sv}av): id, properties, and children each wrapped in a variant.
 */
type Layout = [number, Props, InstanceType<typeof Variant>[]];

/** The menu as com.canonical.dbusmenu: id 0 is the root, entries are 1..n in order. */
class DBusMenu extends Interface {
  /**
   * Must grow with every change to the entries; a host compares it to tell a new layout from one
   * it already has.
   */
  revision = 1;
  /**
   * Ids are positions in this list, so after a replacement the same id may mean another entry.
   */
  entries: readonly TrayMenuEntry[] = [];

  constructor() {
    super('com.canonical.dbusmenu');
  }

  /**
   * Returns undefined for an id that does not exist, which callers use as the existence test. An
   * empty list of names asks for all properties.
   */
  private props(id: number, names: readonly string[] = []): Props | undefined {
    let all: Props;
    if (id === 0) all = { 'children-display': new Variant('s', 'submenu') };
    else {
      // Ids start at 1 and the array at 0: with three entries, id 3 reads index 2, and id 4 reads
      // index 3 and finds nothing.
      const entry = this.entries[id - 1];
      if (entry === undefined) return undefined;
      // A single underscore in a label marks the access key, so it is doubled to show as itself:
      // "save_as" is sent as "save__as". An entry without an enabled flag counts as enabled.
      all =
        entry.kind === 'separator'
          ? { type: new Variant('s', 'separator'), visible: new Variant('b', true) }
          : {
              label: new Variant('s', entry.label.replace(/_/g, '__')),
              enabled: new Variant('b', entry.enabled !== false),
              visible: new Variant('b', true),
            };
    }
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name)));
  }

  /**
   * Only the root has children, so the recursion goes one level deep. A depth of 0 leaves them
   * out, while a negative depth, the protocol's way to ask for the whole tree, includes them.
   */
  private layout(id: number, depth: number, names: readonly string[]): Layout {
    const children =
      id === 0 && depth !== 0
        ? this.entries.map((_, index) => new Variant('(ia{sv}av)', this.layout(index + 1, depth - 1, names)))
        : [];
    return [id, this.props(id, names) ?? {}, children];
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    // Needed because layout itself would answer an unknown id with an empty node instead of an
    // error.
    if (parentId !== 0 && this.props(parentId) === undefined) {
      throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu entry ${parentId}`);
    }
    return [this.revision, this.layout(parentId, recursionDepth, propertyNames)];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    // An empty id list means the whole menu, root included. Unknown ids in a given list are
    // skipped without an error.
    const wanted = ids.length === 0 ? [0, ...this.entries.map((_, i) => i + 1)] : ids;
    const out: [number, Props][] = [];
    for (const id of wanted) {
      const props = this.props(id, propertyNames);
      if (props !== undefined) out.push([id, props]);
    }
    return out;
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    // An unknown id and an unknown name both end up undefined here and give the same error.
    const value = this.props(id, [name])?.[name];
    if (value === undefined) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', name);
    return value;
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (!this.activate(id, eventId)) {
      throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu entry ${id}`);
    }
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    // The filter does the work as well: it activates every event in order and keeps the ids that
    // were not found. With two entries, events for ids 1 and 9 handle the first and return [9].
    return events.filter(([id, eventId]) => !this.activate(id, eventId)).map(([id]) => id);
  }
  AboutToShow(_id: number): boolean {
    // No refresh is needed before showing, since setMenu announces each change when it happens.
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): unknown[] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): unknown[] {
    return [updated, removed];
  }

  /**
   * The result says whether the id exists, not whether a handler ran. A hover, a separator or a
   * disabled entry still returns true, so the host gets no error for it.
   */
  private activate(id: number, eventId: string): boolean {
    if (id === 0) return true;
    const entry = this.entries[id - 1];
    if (entry === undefined) return false;
    if (eventId === 'clicked' && entry.kind === 'item' && entry.enabled !== false) runHandler(entry.onClick);
    return true;
  }
}
// An outSignature with several complete types needs an array with one element for each: 'aiai'
// matches the pair of lists from AboutToShowGroup, and 'u(ia{sv}av)' the revision and layout from
// GetLayout.
DBusMenu.configureMembers({
  properties: {
    Version: readOnly('u'),
    TextDirection: readOnly('s'),
    Status: readOnly('s'),
    IconThemePath: readOnly('as'),
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

async function register(connection: BusConnection, itemName: string): Promise<void> {
  await connection.call(
    WATCHER,
    WATCHER_PATH,
    WATCHER,
    'RegisterStatusNotifierItem',
    's',
    [itemName],
    REGISTER_MS,
  );
}

/** The watcher owns its name but does not serve its object yet (it is still starting). */
function notServingYet(error: unknown): boolean {
  return (
    error instanceof dbus.DBusError &&
    (error.type === 'org.freedesktop.DBus.Error.UnknownObject' ||
      error.type === 'org.freedesktop.DBus.Error.UnknownMethod')
  );
}

// A panel that starts with the session (as the app may) can own the watcher name a moment before
// it serves; the first registration waits for it this long, without holding the window back more.
const FIRST_REGISTER_DELAYS_MS = [0, 50, 100, 250, 500, 1000];

async function registerFirst(connection: BusConnection, itemName: string): Promise<void> {
  // The loop ends only by returning or throwing. Six attempts are spread over 50 + 100 + 250 + 500
  // + 1000 = 1900 ms of waiting, plus the time of the calls. Any error other than "not serving
  // yet" is rethrown at once, since waiting would not help.
  for (let i = 0; ; i++) {
    const delay = FIRST_REGISTER_DELAYS_MS[i] ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay).unref());
    try {
      await register(connection, itemName);
      return;
    } catch (error) {
      if (i + 1 >= FIRST_REGISTER_DELAYS_MS.length || !notServingYet(error)) throw error;
    }
  }
}

/** Emits a change signal; a bus that went away meanwhile is no error of the caller's. */
function announce(emit: () => void): void {
  try {
    emit();
  } catch {
    // the host reads the new value when it asks next
  }
}

// A watcher may take its name well before it serves its object (seconds on a loaded machine, as
// a panel restarts with the session); keep trying for about ten seconds.
const REREGISTER_DELAYS_MS = [0, 50, 200, 500, 1000, 2000, 3000, 3000];

async function registerAgain(
  connection: BusConnection,
  itemName: string,
  gone: () => boolean,
  track: (call: Promise<void>) => Promise<void>,
): Promise<void> {
  // Unlike the first registration this retries after any error and gives up silently, as no caller
  // is waiting for the outcome. The delays add up to 9750 ms.
  for (const delay of REREGISTER_DELAYS_MS) {
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay).unref());
    // Checked after the wait and directly before the call, because the tray may have been
    // destroyed in between. No await may come between this check and the registration, or destroy
    // could miss it.
    if (gone() || connection.closed) return;
    try {
      await track(register(connection, itemName));
      return;
    } catch {
      // try again
    }
  }
}

export class LinuxTrayFactory implements TrayFactory {
  /**
   * The live trays, kept so that destroyAll can reach them; a tray is added once fully set up and
   * leaves when its destroy begins.
   */
  private readonly open = new Set<Tray>();

  constructor(
    private readonly env: DesktopEnvironment,
    private readonly appId: string,
    private readonly appName: string,
  ) {}

  /**
   * Decodes the icon, connects, exports the objects, takes a name and registers it, in that order.
   * Expected failures come back as a result with a reason, and a failure after connecting closes
   * the connection first.
   */
  async create(options: TrayOptions): Promise<TrayResult> {
    let pixmap: Pixmap;
    try {
      pixmap = pngToPixmap(options.iconPng);
    } catch (error) {
      return {
        ok: false,
        reason: 'bad-icon',
        message: `The tray icon could not be read: ${(error as Error).message}`,
      };
    }
    let connection: BusConnection;
    try {
      // The tray closes this connection itself when destroyed, so it must not be shared with other
      // users of the bus.
      connection = await connectSessionBus(this.env);
    } catch (error) {
      return { ok: false, reason: 'no-tray', message: busErrorText(error) };
    }
    const itemName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
    const state: ItemState = {
      appId: this.appId,
      title: this.appName,
      tooltip: options.tooltip,
      pixmap,
      onActivate: options.onActivate,
    };
    const item = new StatusNotifierItem(state);
    const menu = new DBusMenu();
    // A copy, so later changes to the caller's array cannot shift ids without a new revision.
    menu.entries = [...options.menu];
    try {
      if (!(await connection.nameHasOwner(WATCHER))) {
        throw new Error('No status notifier watcher runs on this desktop.');
      }
      // Both objects are exported before the name is taken and registered, because the watcher or
      // host may read them as soon as it learns of the item.
      connection.bus.export(ITEM_PATH, item);
      connection.bus.export(MENU_PATH, menu);
      await connection.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'RequestName',
        'su',
        [itemName, dbus.NameFlag.DO_NOT_QUEUE],
      );
      await registerFirst(connection, itemName);
    } catch (error) {
      connection.close();
      return { ok: false, reason: 'no-tray', message: busErrorText(error) };
    }

    // Set once and read by isShown, the setters and the retry loop, which all stop acting on the
    // tray from then on.
    let destroyed = false;
    // Registrations on their way to the watcher. Destroying waits for them: a registration the
    // watcher handles after our name is gone would leave it listing an item nobody serves.
    const registering = new Set<Promise<void>>();
    // Returns the original promise, so registerAgain still sees a failure and retries; the
    // handlers here only take the call out of the set on either outcome.
    const track = (call: Promise<void>): Promise<void> => {
      registering.add(call);
      call.then(
        () => registering.delete(call),
        () => registering.delete(call),
      );
      return call;
    };
    // A watcher that restarts (a panel restart) forgets us; register again with the new one.
    const stopWatching = await connection
      .onSignal(
        { sender: 'org.freedesktop.DBus', iface: 'org.freedesktop.DBus', member: 'NameOwnerChanged' },
        (message) => {
          const [name, , newOwner] = message.body as [string, string, string];
          // An empty new owner means the watcher has just left; only its successor can take a
          // registration.
          if (name === WATCHER && newOwner !== '')
            void registerAgain(connection, itemName, () => destroyed, track);
        },
      )
      .catch(() => () => undefined);

    const watcherProperty = async (name: string): Promise<unknown> => {
      const [value] = await connection.call(
        WATCHER,
        WATCHER_PATH,
        'org.freedesktop.DBus.Properties',
        'Get',
        'ss',
        [WATCHER, name],
        SHOWN_CHECK_MS,
      );
      return (value as { value?: unknown } | undefined)?.value;
    };
    // Watchers list an item by the name it registered with, or by its owner's unique name, each
    // alone or followed by the object path.
    const isThisItem = (entry: unknown): boolean =>
      typeof entry === 'string' &&
      [itemName, connection.name].some((name) => entry === name || entry.startsWith(`${name}/`));

    const tray: Tray = {
      async isShown() {
        if (destroyed || connection.closed) return false;
        try {
          if (!(await connection.nameHasOwner(WATCHER))) return false;
          const [hostRegistered, items] = await Promise.all([
            watcherProperty('IsStatusNotifierHostRegistered'),
            watcherProperty('RegisteredStatusNotifierItems'),
          ]);
          // A watcher without a host draws nothing, so both answers are needed. The slash in the
          // prefix test of isThisItem keeps a name ending in -1 from matching one ending in -10.
          return hostRegistered === true && Array.isArray(items) && items.some(isThisItem);
        } catch {
          // A timeout or bus error counts as not shown, so the caller never has to handle a
          // rejection.
          return false;
        }
      },
      setTooltip(text) {
        if (destroyed) return;
        // The state changes before the signal goes out, because the host answers the signal by
        // reading the property again.
        state.tooltip = text;
        announce(() => item.NewToolTip());
      },
      setMenu(entries) {
        if (destroyed) return;
        menu.entries = [...entries];
        // Entries and revision are both updated before the signal, so a host that asks at once
        // gets the new pair. Parent 0 marks the whole menu as changed.
        menu.revision += 1;
        announce(() => menu.LayoutUpdated(menu.revision, 0));
      },
      destroy: async () => {
        if (destroyed) return;
        // Set before the first await, so a second call returns at once and no retry starts a new
        // registration while this one is cleaning up.
        destroyed = true;
        this.open.delete(tray);
        stopWatching();
        // Failed registrations are as good as finished ones here. Each is limited by REGISTER_MS,
        // so this wait is bounded too.
        await Promise.allSettled([...registering]);
        try {
          connection.bus.unexport(ITEM_PATH, item);
          connection.bus.unexport(MENU_PATH, menu);
          await connection.call(
            'org.freedesktop.DBus',
            '/org/freedesktop/DBus',
            'org.freedesktop.DBus',
            'ReleaseName',
            's',
            [itemName],
          );
        } catch {
          // the bus may be gone already; closing below drops the item either way
        }
        connection.close();
      },
    };
    this.open.add(tray);
    return { ok: true, tray };
  }

  async destroyAll(): Promise<void> {
    // Works on a copy of the set, since each destroy removes its tray from the set while the
    // others are still being started.
    await Promise.all([...this.open].map((tray) => tray.destroy()));
  }
}
