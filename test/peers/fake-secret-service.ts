// A Secret Service that offers only the "plain" session, as some small keyrings do. gnome-keyring
// always offers the encrypted one, so this path needs a service of the test's own.
import dbus from 'dbus-next';
import { closeBus } from '../../src/platform/linux/bus.js';
import { testBus, type SessionBus } from './session-bus.js';

const PREFIX = 'org.freedesktop.Secret';
const COLLECTION = '/org/freedesktop/secrets/collection/test';

export interface StoredItem {
  readonly label: string;
  readonly attributes: Record<string, string>;
  readonly value: Buffer;
  readonly contentType: string;
}

export interface FakeSecretService {
  readonly items: StoredItem[];
  /**
   * The algorithms clients asked for, refused ones included, in order.
   */
  readonly algorithms: string[];
  stop(): Promise<void>;
}

export async function startFakeSecretService(session: SessionBus): Promise<FakeSecretService> {
  const bus = await testBus(session);
  const { Interface, ACCESS_READ } = dbus.interface;
  const state: FakeSecretService = { items: [], algorithms: [], stop: async () => closeBus(bus) };
  // Index 0 becomes `.../test/1`. Items are never removed here, so an index and its path keep
  // belonging together.
  const itemPath = (index: number) => `${COLLECTION}/${index + 1}`;
  // An item matches when it has all the given attributes, whatever others it carries, so an empty
  // query matches everything. The index is attached before filtering because paths follow the
  // position in `items`, not the position in the result.
  const matching = (attributes: Record<string, string>) =>
    state.items
      .map((item, index) => ({ item, index }))
      .filter(({ item }) => Object.entries(attributes).every(([k, v]) => item.attributes[k] === v));

  class Service extends Interface {
    OpenSession(algorithm: string, _input: unknown): [dbus.Variant, string] {
      state.algorithms.push(algorithm);
      if (algorithm !== 'plain')
        throw new dbus.DBusError('org.freedesktop.DBus.Error.NotSupported', 'plain only');
      return [new dbus.Variant('s', ''), '/org/freedesktop/secrets/session/1'];
    }
    SearchItems(attributes: Record<string, string>): [string[], string[]] {
      // The two lists are the unlocked and the locked matches; the collection is never locked, so
      // the second stays empty.
      return [matching(attributes).map(({ index }) => itemPath(index)), []];
    }
    ReadAlias(name: string): string {
      // In the Secret Service API `/` stands for "no such object", here the answer for any alias
      // but `default`.
      return name === 'default' ? COLLECTION : '/';
    }
  }
  Service.configureMembers({
    methods: {
      OpenSession: { inSignature: 'sv', outSignature: 'vo' },
      SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
      ReadAlias: { inSignature: 's', outSignature: 'o' },
    },
  });

  class Collection extends Interface {
    get Locked(): boolean {
      return false;
    }
    CreateItem(
      properties: Record<string, dbus.Variant>,
      secret: [string, Buffer, Buffer, string],
      replace: boolean,
    ): [string, string] {
      const attributes = properties[`${PREFIX}.Item.Attributes`]?.value as Record<string, string>;
      const label = properties[`${PREFIX}.Item.Label`]?.value as string;
      // Without `replace`, an item with the same attributes is added beside the old one; with it,
      // the first match is overwritten.
      const existing = replace ? matching(attributes)[0] : undefined;
      const item = { label, attributes, value: secret[2], contentType: secret[3] };
      // Overwriting in place keeps the path. The exported Item looks its data up by index on each
      // call, so it serves the new secret without another export; only a new slot needs one.
      if (existing) state.items[existing.index] = item;
      else {
        state.items.push(item);
        exportItem(state.items.length - 1);
      }
      // A new item has just been pushed, so length - 1 is its index. The `/` says that no prompt
      // has to be completed.
      return [itemPath(existing?.index ?? state.items.length - 1), '/'];
    }
  }
  Collection.configureMembers({
    properties: { Locked: { signature: 'b', access: ACCESS_READ } },
    methods: { CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' } },
  });

  class Item extends Interface {
    constructor(private readonly index: number) {
      super(`${PREFIX}.Item`);
    }
    GetSecret(sessionPath: string): [string, Buffer, Buffer, string] {
      const item = state.items[this.index]!;
      return [sessionPath, Buffer.alloc(0), item.value, item.contentType];
    }
  }
  Item.configureMembers({ methods: { GetSecret: { inSignature: 'o', outSignature: '(oayays)' } } });
  const exportItem = (index: number) => bus.export(itemPath(index), new Item(index));

  class Session extends Interface {
    /**
     * Sessions hold no state here, so closing one changes nothing.
     */
    Close(): void {}
  }
  Session.configureMembers({ methods: { Close: { inSignature: '', outSignature: '' } } });

  // The fixed objects go up before the name is requested, so a client that finds the service also
  // finds its collection and session.
  bus.export('/org/freedesktop/secrets', new Service(`${PREFIX}.Service`));
  bus.export(COLLECTION, new Collection(`${PREFIX}.Collection`));
  bus.export('/org/freedesktop/secrets/session/1', new Session(`${PREFIX}.Session`));
  const reply = await bus.requestName('org.freedesktop.secrets', dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) {
    closeBus(bus);
    throw new Error('org.freedesktop.secrets is already owned on this bus');
  }
  return state;
}
