/*
 * Exercises the Linux desktop's secret storage on a session bus of its own, first with no secret
 * service, then with a fake one, then with a real gnome-keyring. The tests share that bus, so
 * their order counts: the first needs it empty, and the fake service is stopped before the keyring
 * starts. Reads go through freshly made desktops, and the results are compared with a key the test
 * itself supplied, which tells a stored secret from a newly generated one.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSecretService } from '../../peers/fake-secret-service.js';
import { createLinuxDesktop } from '../../../src/platform/linux/index.js';
import type { Desktop } from '../../../src/platform/types.js';
import { startKeyring } from '../../peers/keyring.js';
import {
  missingPrograms,
  runTool,
  startSessionBus,
  type Peer,
  type SessionBus,
} from '../../peers/session-bus.js';

const missing = missingPrograms(['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool']);
/**
 * One absent program skips the whole suite, and the title then names what has to be installed.
 */
const suite = missing.length > 0 ? describe.skip : describe;

const PASSWORD = 'keyring-test-password';

suite(`secret store${missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`, () => {
  let bus: SessionBus;
  const open: Desktop[] = [];
  // Reads `bus.env` at call time, so it works only after `beforeAll` has run. A new desktop per
  // call means a repeated read cannot be answered from state kept in the earlier object.
  const desktop = (): Desktop => {
    const made = createLinuxDesktop({
      appName: 'Palvane Messenger',
      appId: 'palvane-messenger',
      env: bus.env,
    });
    open.push(made);
    return made;
  };

  beforeAll(async () => {
    bus = await startSessionBus();
  });

  afterAll(async () => {
    // Desktops are disposed while their bus still runs. The optional call on `bus` covers a
    // `beforeAll` that failed before assigning it.
    for (const made of open) await made.dispose();
    await bus?.stop();
  });

  it('answers unavailable when no secret service runs', async () => {
    const result = await desktop().secrets.readOrCreate({
      name: 'cookie-key',
      label: 'x',
      generate: () => randomBytes(32),
    });
    expect(result).toEqual({ status: 'unavailable', reason: 'No secret service runs on this desktop.' });
  });

  it('falls back to a plain session with a service that offers no encrypted one', async () => {
    const service = await startFakeSecretService(bus);
    try {
      const key = randomBytes(32);
      const made = await desktop().secrets.readOrCreate({
        name: 'cookie-key',
        label: 'Cookie key',
        generate: () => key,
      });
      expect(made).toEqual({ status: 'ok', secret: key, created: true });
      // The order is part of the check: the encrypted session is asked for first and the plain one
      // follows as the fallback.
      expect(service.algorithms).toEqual(['dh-ietf1024-sha256-aes128-cbc-pkcs7', 'plain']);
      expect(service.items).toEqual([
        {
          label: 'Cookie key',
          attributes: { application: 'palvane-messenger', name: 'cookie-key' },
          value: key,
          contentType: 'application/octet-stream',
        },
      ]);
      // This generator would yield different bytes, so getting `key` back with `created: false`
      // proves the stored value was used.
      const again = await desktop().secrets.readOrCreate({
        name: 'cookie-key',
        label: 'x',
        generate: () => randomBytes(32),
      });
      expect(again).toEqual({ status: 'ok', secret: key, created: false });
    } finally {
      await service.stop();
    }
  });

  describe('with gnome-keyring', () => {
    // Shared by both tests below: the second one stops the keyring the first left running, and
    // `afterAll` stops whichever was started last.
    let keyring: Peer | undefined;
    afterAll(async () => {
      await keyring?.stop();
    });

    it('creates the secret once, returns it afterwards and keeps it across restarts of the service', async () => {
      keyring = await startKeyring(bus, PASSWORD);
      const key = randomBytes(32);
      const first = await desktop().secrets.readOrCreate({
        name: 'cookie-key',
        label: 'Palvane Messenger cookie key',
        generate: () => key,
      });
      expect(first).toEqual({ status: 'ok', secret: key, created: true });

      // What the keyring holds, read by libsecret's own tool under the same attributes.
      const lookup = await runTool(bus, 'secret-tool', [
        'lookup',
        'application',
        'palvane-messenger',
        'name',
        'cookie-key',
      ]);
      // Compared as raw bytes, since a random key need not be valid text.
      expect(Buffer.compare(lookup.stdout, key)).toBe(0);

      const again = await desktop().secrets.readOrCreate({
        name: 'cookie-key',
        label: 'Palvane Messenger cookie key',
        // Throwing makes an unwanted call to the generator fail the test, even if its result would
        // have been discarded.
        generate: () => {
          throw new Error('must not make a new one');
        },
      });
      expect(again).toEqual({ status: 'ok', secret: key, created: false });

      const other = await desktop().secrets.readOrCreate({
        name: 'other',
        label: 'other',
        generate: () => Buffer.from('o'),
      });
      expect(other).toMatchObject({ status: 'ok', created: true, secret: Buffer.from('o') });

      // Ends the process that held the secret, so the next read depends on what the keyring had
      // stored. The same password is given again to open it.
      await keyring.stop();
      keyring = await startKeyring(bus, PASSWORD);
      const afterRestart = await desktop().secrets.readOrCreate({
        name: 'cookie-key',
        label: 'x',
        generate: () => randomBytes(32),
      });
      expect(afterRestart).toEqual({ status: 'ok', secret: key, created: false });
    });

    it('answers refused, not unavailable, when the keyring is locked and nobody can unlock it', async () => {
      await keyring?.stop();
      // Started without a password, unlike the earlier runs, which leaves the keyring locked. The
      // service does run, hence `refused` and not `unavailable`.
      keyring = await startKeyring(bus);
      const result = await desktop().secrets.readOrCreate({
        name: 'cookie-key',
        label: 'x',
        generate: () => randomBytes(32),
      });
      expect(result).toMatchObject({ status: 'refused' });
    });
  });
});
