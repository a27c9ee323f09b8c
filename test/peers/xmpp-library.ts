// Plain `@xmpp/client` sessions for the other side of the XMPP tests, and the test CA's trust in this
// process. The library has no certificate option: its TLS connections go through `tls.connect`, which
// is wrapped here to add the test authority. Host name and chain checks stay as they are.
import tls from 'node:tls';
import { client, xml, type XmlElement, type XmppClient } from '@xmpp/client';

let restore: (() => void) | null = null;

/** Trusts `caPem` for every TLS connection this process makes until `untrustTestCa`. */
export function trustTestCa(caPem: string): void {
  if (restore) throw new Error('a test CA is trusted already');
  const original = tls.connect;
  const wrapped = (...args: unknown[]): tls.TLSSocket => {
    const [first, ...rest] = args;
    const options = first !== null && typeof first === 'object' ? { ...first, ca: caPem } : first;
    return (original as (...a: unknown[]) => tls.TLSSocket).call(tls, options, ...rest);
  };
  (tls as { connect: unknown }).connect = wrapped;
  restore = () => {
    (tls as { connect: unknown }).connect = original;
  };
}

export function untrustTestCa(): void {
  restore?.();
  restore = null;
}

export interface Peer {
  readonly client: XmppClient;
  readonly received: XmlElement[];
  /** The bodies of the chat messages received so far. */
  bodies(): string[];
  send(stanza: XmlElement): Promise<void>;
  stop(): Promise<void>;
}

/** Signs in with the library alone (no checks of ours), on a server at 127.0.0.1:port. */
export async function signInPeer(
  port: number,
  domain: string,
  username: string,
  password: string,
  resource = 'peer',
): Promise<Peer> {
  const session = client({
    service: `xmpp://127.0.0.1:${port}`,
    domain,
    resource,
    // A loaded machine may take longer than the library's two seconds for a step of the stream.
    timeout: 15_000,
    credentials: async (authenticate, mechanisms) => {
      await authenticate({ username, password }, mechanisms[0]!);
    },
  });
  session.reconnect.stop();
  session.on('error', () => undefined);
  const received: XmlElement[] = [];
  session.on('stanza', (stanza) => void received.push(stanza));
  await session.start();
  await session.send(xml('presence'));
  return {
    client: session,
    received,
    bodies: () =>
      received
        .filter((s) => s.name === 'message')
        .map((s) => s.getChildText('body'))
        .filter((b): b is string => b !== null),
    send: (stanza) => session.send(stanza),
    stop: async () => {
      await session.stop().catch(() => undefined);
    },
  };
}

export { xml };
