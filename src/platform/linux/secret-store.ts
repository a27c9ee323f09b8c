// One secret per name in the desktop's Secret Service (org.freedesktop.secrets), moved over the bus
// encrypted with the service's Diffie-Hellman session where it offers one.
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import type { SecretRequest, SecretResult, SecretStore } from '../desktop-types.js';
import { type BusConnection, type SharedBus, DBusError, Variant, busErrorText } from './bus.js';

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const IFACE = 'org.freedesktop.Secret';
/**
 * Names the exchange that openSession carries out step by step: the modp2 group, HKDF over
 * SHA-256, then AES-128 in CBC mode with PKCS7 padding. Change this string and that code together,
 * or the two sides derive different keys.
 */
const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
const CALL_MS = 10_000;
// Unlocking may ask the member for the keyring password.
const PROMPT_MS = 60_000;
/**
 * The modp2 prime has 1024 bits, and 1024 / 8 = 128 bytes.
 */
const DH_PRIME_BYTES = 128;

/**
 * The wire order of (oayays): session path, cipher parameters, the value itself, content type.
 */
type SecretStruct = [string, Buffer, Buffer, string];

/**
 * The encrypt and decrypt functions are bound to the key agreed for this path, so a value sealed
 * in one session can only be opened with that same session.
 */
interface Session {
  readonly path: string;
  encrypt(value: Buffer): { parameters: Buffer; value: Buffer };
  decrypt(parameters: Buffer, value: Buffer): Buffer;
}

/**
 * Raised when a prompt is dismissed or times out, or when no keyring can be had. Despite its name
 * it ends as the status 'refused', because readOrCreate throws it only inside its second try
 * block.
 */
class Unavailable extends Error {}

/**
 * Tries the encrypted exchange first and falls back to a plain session on one error alone. Both
 * kinds give the same interface, so find and create need not know which one they hold.
 */
async function openSession(connection: BusConnection): Promise<Session> {
  const dh = getDiffieHellman('modp2');
  dh.generateKeys();
  try {
    const [output, path] = await connection.call(
      SERVICE,
      SERVICE_PATH,
      `${IFACE}.Service`,
      'OpenSession',
      'sv',
      [DH_ALGORITHM, new Variant('ay', dh.getPublicKey())],
      CALL_MS,
    );
    const serverKey = (output as { value?: unknown } | undefined)?.value;
    if (!Buffer.isBuffer(serverKey) || typeof path !== 'string')
      throw new Error('The secret service answered oddly.');
    let shared = dh.computeSecret(serverKey);
    // Both sides must feed HKDF the same bytes, so a short result gets its leading zeros back: a
    // 127-byte secret gains 128 - 127 = 1 zero byte in front. Without it the keys would differ
    // whenever the top byte is zero.
    if (shared.length < DH_PRIME_BYTES) {
      shared = Buffer.concat([Buffer.alloc(DH_PRIME_BYTES - shared.length), shared]);
    }
    const key = Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.alloc(0), 16));
    return {
      path,
      encrypt(value) {
        // A fresh IV for each value, sent along as the secret's parameters. The padding adds 1 to
        // 16 bytes, so a 32-byte secret travels as 48.
        const iv = randomBytes(16);
        const cipher = createCipheriv('aes-128-cbc', key, iv);
        return { parameters: iv, value: Buffer.concat([cipher.update(value), cipher.final()]) };
      },
      decrypt(parameters, value) {
        const decipher = createDecipheriv('aes-128-cbc', key, parameters);
        return Buffer.concat([decipher.update(value), decipher.final()]);
      },
    };
  } catch (error) {
    // Only a plain "not supported" reply leads to the unencrypted session. A timeout or an odd
    // answer is rethrown, so a passing failure never downgrades the transfer.
    if (!(error instanceof DBusError && error.type === 'org.freedesktop.DBus.Error.NotSupported'))
      throw error;
  }
  // A service without encrypted sessions: the secret travels in the clear over the member's own bus.
  const [, path] = await connection.call(
    SERVICE,
    SERVICE_PATH,
    `${IFACE}.Service`,
    'OpenSession',
    'sv',
    ['plain', new Variant('s', '')],
    CALL_MS,
  );
  if (typeof path !== 'string') throw new Error('The secret service answered oddly.');
  return {
    path,
    encrypt: (value) => ({ parameters: Buffer.alloc(0), value }),
    decrypt: (_parameters, value) => value,
  };
}

/** Runs a prompt object to its end; resolves with its result, or fails when it was dismissed. */
async function runPrompt(connection: BusConnection, prompt: string): Promise<unknown> {
  // The path '/' is how the service says that no prompt is needed, so there is nothing to run and
  // no result.
  if (prompt === '/') return undefined;
  let stop: (() => void) | undefined;
  const completed = new Promise<unknown>((resolve, reject) => {
    // The signal subscription must stand before Prompt is called; otherwise a prompt that
    // completes at once could be missed and the wait would run into the timeout.
    void connection
      .onSignal({ path: prompt, iface: `${IFACE}.Prompt`, member: 'Completed' }, (message) => {
        const [dismissed, result] = message.body as [boolean, { value?: unknown }];
        if (dismissed) reject(new Unavailable('The keyring was not unlocked.'));
        else resolve(result?.value);
      })
      .then((off) => {
        stop = off;
        return connection.call(SERVICE, prompt, `${IFACE}.Prompt`, 'Prompt', 's', [''], CALL_MS);
      })
      .catch(reject);
  });
  // The timer is not cleared when the prompt wins. Its late rejection goes to a promise the race
  // already handles, and unref keeps it from holding the process open.
  const timer = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Unavailable('The keyring prompt was not answered.')), PROMPT_MS).unref(),
  );
  try {
    return await Promise.race([completed, timer]);
  } finally {
    stop?.();
  }
}

/**
 * Narrows an untyped reply to object paths. Anything that is not an array counts as an empty list,
 * and entries that are not strings are dropped.
 */
function paths(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export class LinuxSecretStore implements SecretStore {
  constructor(
    private readonly shared: SharedBus,
    private readonly appId: string,
  ) {}

  /**
   * Looks the secret up and generates one only when nothing is found. It reports 'unavailable'
   * when the bus cannot be reached or no service exists, and 'refused' for failures after that, so
   * failures of the bus or the service come back as results, not as rejections.
   */
  async readOrCreate(request: SecretRequest): Promise<SecretResult> {
    let connection: BusConnection;
    try {
      connection = await this.shared.get();
    } catch (error) {
      return { status: 'unavailable', reason: busErrorText(error) };
    }
    let session: Session | undefined;
    try {
      if (!(await this.present(connection))) {
        return { status: 'unavailable', reason: 'No secret service runs on this desktop.' };
      }
      session = await openSession(connection);
      // The lookup key, used both to search and to store. Changing either attribute makes secrets
      // stored earlier impossible to find, and new ones would be created beside them.
      const attributes = { application: this.appId, name: request.name };
      const stored = await this.find(connection, session, attributes);
      if (stored !== undefined) return { status: 'ok', secret: stored, created: false };
      const value = request.generate();
      if (value.length === 0) throw new Error('An empty secret cannot be stored.');
      await this.create(connection, session, attributes, request.label, Buffer.from(value));
      // Answer what the service holds now, so a racing writer cannot leave us with a lost value.
      const written = await this.find(connection, session, attributes);
      if (written === undefined) throw new Error('The secret service did not keep the secret.');
      // The flag stays true even if the second lookup returned another writer's value, so a caller
      // must use this secret and not the one it generated.
      return { status: 'ok', secret: written, created: true };
    } catch (error) {
      // The service is there: whatever stopped it (a locked keyring, a cancelled prompt, an error
      // of its own) is a refusal, not a desktop without a store.
      return { status: 'refused', reason: busErrorText(error) };
    } finally {
      // Closing is not awaited and its errors are dropped, so the answer is neither delayed nor
      // changed by it.
      if (session !== undefined) {
        connection
          .call(SERVICE, session.path, `${IFACE}.Session`, 'Close', '', [], CALL_MS)
          .catch(() => undefined);
      }
    }
  }

  private async present(connection: BusConnection): Promise<boolean> {
    // A running service is enough. Otherwise the bus may be able to start it on demand, in which
    // case the first call to its name does so.
    if (await connection.nameHasOwner(SERVICE)) return true;
    const [names] = await connection.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'ListActivatableNames',
    );
    return Array.isArray(names) && names.includes(SERVICE);
  }

  private async find(
    connection: BusConnection,
    session: Session,
    attributes: Record<string, string>,
  ): Promise<Buffer | undefined> {
    const [unlockedRaw, lockedRaw] = await connection.call(
      SERVICE,
      SERVICE_PATH,
      `${IFACE}.Service`,
      'SearchItems',
      'a{ss}',
      [attributes],
      CALL_MS,
    );
    let items = paths(unlockedRaw);
    const locked = paths(lockedRaw);
    // Locked matches are touched only when no unlocked one exists, which spares the user a
    // password prompt that is not needed.
    if (items.length === 0 && locked.length > 0) items = await this.unlock(connection, locked);
    const item = items[0];
    if (item === undefined) return undefined;
    const [secret] = (await connection.call(
      SERVICE,
      item,
      `${IFACE}.Item`,
      'GetSecret',
      'o',
      [session.path],
      CALL_MS,
    )) as [SecretStruct | undefined];
    // Index 1 holds the parameters (the IV in an encrypted session) and index 2 the value; both
    // must be bytes before decrypt sees them.
    if (!Array.isArray(secret) || !Buffer.isBuffer(secret[1]) || !Buffer.isBuffer(secret[2])) {
      throw new Error('The secret service answered oddly.');
    }
    return session.decrypt(secret[1], secret[2]);
  }

  /**
   * Returns the paths that really were unlocked, either at once or through the prompt. A dismissed
   * prompt throws, so callers get no list in that case.
   */
  private async unlock(connection: BusConnection, objects: string[]): Promise<string[]> {
    const [unlocked, prompt] = await connection.call(
      SERVICE,
      SERVICE_PATH,
      `${IFACE}.Service`,
      'Unlock',
      'ao',
      [objects],
      CALL_MS,
    );
    const done = paths(unlocked);
    if (done.length > 0 || typeof prompt !== 'string' || prompt === '/') return done;
    return paths(await runPrompt(connection, prompt));
  }

  private async defaultCollection(connection: BusConnection): Promise<string> {
    const [alias] = await connection.call(
      SERVICE,
      SERVICE_PATH,
      `${IFACE}.Service`,
      'ReadAlias',
      's',
      ['default'],
      CALL_MS,
    );
    // An alias of '/' means that no default keyring is set, so one is created under that alias.
    if (typeof alias === 'string' && alias !== '/') return alias;
    const [collection, prompt] = await connection.call(
      SERVICE,
      SERVICE_PATH,
      `${IFACE}.Service`,
      'CreateCollection',
      'a{sv}s',
      [{ [`${IFACE}.Collection.Label`]: new Variant('s', 'Default keyring') }, 'default'],
      CALL_MS,
    );
    // Here '/' means that creation waits for a prompt, whose result is then the path of the new
    // collection.
    if (typeof collection === 'string' && collection !== '/') return collection;
    const made = await runPrompt(connection, String(prompt));
    if (typeof made !== 'string' || made === '/') throw new Unavailable('No keyring could be created.');
    return made;
  }

  private async create(
    connection: BusConnection,
    session: Session,
    attributes: Record<string, string>,
    label: string,
    value: Buffer,
  ): Promise<void> {
    const collection = await this.defaultCollection(connection);
    const [lockedVariant] = await connection.call(
      SERVICE,
      collection,
      'org.freedesktop.DBus.Properties',
      'Get',
      'ss',
      [`${IFACE}.Collection`, 'Locked'],
      CALL_MS,
    );
    // The collection is unlocked before the item is sent, and the returned list must contain it;
    // any other outcome stops before the secret is sealed.
    if ((lockedVariant as { value?: unknown } | undefined)?.value === true) {
      const unlocked = await this.unlock(connection, [collection]);
      if (!unlocked.includes(collection)) throw new Unavailable('The keyring was not unlocked.');
    }
    const sealed = session.encrypt(value);
    const secret: SecretStruct = [session.path, sealed.parameters, sealed.value, 'application/octet-stream'];
    // The final true asks the service to replace an item with the same attributes, so a second
    // writer overwrites the first instead of leaving two matches for find to choose from.
    const [item, prompt] = await connection.call(
      SERVICE,
      collection,
      `${IFACE}.Collection`,
      'CreateItem',
      'a{sv}(oayays)b',
      [
        {
          [`${IFACE}.Item.Label`]: new Variant('s', label),
          [`${IFACE}.Item.Attributes`]: new Variant('a{ss}', attributes),
        },
        secret,
        true,
      ],
      CALL_MS,
    );
    // An item path of '/' means the item is stored only once the prompt has been completed.
    if (item === '/' && typeof prompt === 'string') await runPrompt(connection, prompt);
  }
}
