// The XMPP servers of the tests, reached by the server names a member types: the client uses one port for
// every server named (PALVANE_XMPP_PORT for the app), so each server sits behind a relay on that port at
// its own loopback address.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createTestCa,
  freePort,
  startCapture,
  startProsody,
  startSilentServer,
  type Prosody,
  type SilentServer,
  type StreamCapture,
  type TestCa,
} from './prosody.js';
import { signInPeer, trustTestCa, untrustTestCa, xml, type Peer } from './xmpp-library.js';

export const DOMAIN = 'example.test';
export const ALICE = { address: `alice@${DOMAIN}`, password: 's3cret-A' };
export const BOB = { address: `bob@${DOMAIN}`, password: 's3cret-B' };

/** Server names to type in the tab. */
export const SERVERS = {
  /** Prosody with STARTTLS required. */
  good: '127.0.0.2',
  /** Prosody without TLS. */
  plain: '127.0.0.3',
  /** Prosody whose certificate names another domain. */
  otherDomain: '127.0.0.4',
  /** Accepts connections and never answers. */
  silent: '127.0.0.5',
} as const;

export interface XmppPeers {
  readonly ca: TestCa;
  /** The port every server below listens on. */
  readonly port: number;
  readonly prosody: Prosody;
  readonly plain: Prosody;
  readonly otherDomain: Prosody;
  /** The relay in front of the good server: its open connections are the sessions. */
  readonly front: StreamCapture;
  readonly plainFront: StreamCapture;
  readonly silent: SilentServer;
  /** Environment for the app: the port and the test CA (read by Node when the host starts). */
  readonly env: Record<string, string>;
  /** Bob, signed in with the library alone. */
  readonly bob: Peer;
  stop(): Promise<void>;
}

export async function startXmppPeers(
  roster: Array<{ jid: string; name?: string }> = [{ jid: BOB.address, name: 'Bob Builder' }],
): Promise<XmppPeers> {
  const ca = await createTestCa();
  trustTestCa(ca.caPem);
  const stops: Array<() => Promise<void>> = [async () => untrustTestCa(), () => ca.remove()];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    const [good, wrong] = await Promise.all([ca.issue([DOMAIN]), ca.issue(['other.test'])]);
    const [prosody, plain, otherDomain] = await Promise.all([
      startProsody({ accounts: { alice: ALICE.password, bob: BOB.password }, certificate: good }),
      startProsody({ accounts: { alice: ALICE.password }, certificate: null }),
      startProsody({ accounts: { alice: ALICE.password }, certificate: wrong }),
    ]);
    stops.push(
      () => prosody.stop(),
      () => plain.stop(),
      () => otherDomain.stop(),
    );

    let fronts: {
      front: StreamCapture;
      plainFront: StreamCapture;
      silent: SilentServer;
      port: number;
    } | null = null;
    for (let attempt = 0; attempt < 8 && !fronts; attempt++) {
      const port = await freePort(SERVERS.good);
      const started: Array<{ stop(): Promise<void> }> = [];
      try {
        const front = await startCapture(prosody, { host: SERVERS.good, port });
        started.push(front);
        const plainFront = await startCapture(plain, { host: SERVERS.plain, port });
        started.push(plainFront);
        started.push(await startCapture(otherDomain, { host: SERVERS.otherDomain, port }));
        const silent = await startSilentServer({ host: SERVERS.silent, port });
        started.push(silent);
        fronts = { front, plainFront, silent, port };
        for (const relay of started) stops.push(() => relay.stop());
      } catch {
        // Another process holds the port on one of the addresses: try another.
        for (const relay of started) await relay.stop();
      }
    }
    if (!fronts) throw new Error('no port was free on every loopback address');

    const setup = await signInPeer(prosody.port, DOMAIN, 'alice', ALICE.password, 'setup');
    for (const item of roster)
      await setup.client.iqCaller.set(xml('query', { xmlns: 'jabber:iq:roster' }, xml('item', item)));
    await setup.stop();
    const bob = await signInPeer(prosody.port, DOMAIN, 'bob', BOB.password);
    stops.push(() => bob.stop());

    const caFile = join(ca.dir, 'trusted.pem');
    writeFileSync(caFile, ca.caPem);
    return {
      ca,
      port: fronts.port,
      prosody,
      plain,
      otherDomain,
      front: fronts.front,
      plainFront: fronts.plainFront,
      silent: fronts.silent,
      env: { PALVANE_XMPP_PORT: String(fronts.port), NODE_EXTRA_CA_CERTS: caFile },
      bob,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
