// An IRCClient for the tests: its events recorded, its TLS trusting the test authority (checks stay on),
// and every line it writes captured before it reaches the socket.
import * as tls from 'node:tls';
import type { IrcEvent } from '../../../src/contract/messenger.js';
import { IRCClient } from '../../../src/host/irc/index.js';
import { waitFor } from '../../peers/session-bus.js';

export interface TestClient {
  client: IRCClient;
  events: IrcEvent[];
  /** Every chunk the client handed to its socket, in order. */
  written: string[];
  /** How many TLS connections the client asked for. */
  connects: () => number;
  waitEvent<T extends IrcEvent['type']>(
    type: T,
    match?: (event: Extract<IrcEvent, { type: T }>) => boolean,
    what?: string,
  ): Promise<Extract<IrcEvent, { type: T }>>;
}

export function testClient(ca: string | null): TestClient {
  const events: IrcEvent[] = [];
  const written: string[] = [];
  let connects = 0;
  const client = new IRCClient(
    (event) => events.push(event),
    (options) => {
      connects++;
      const socket = tls.connect(ca === null ? options : { ...options, ca });
      const write = socket.write.bind(socket) as (chunk: string) => boolean;
      socket.write = ((chunk: string) => {
        written.push(String(chunk));
        return write(chunk);
      }) as typeof socket.write;
      return socket;
    },
  );
  return {
    client,
    events,
    written,
    connects: () => connects,
    async waitEvent(type, match = () => true, what = type) {
      let found: IrcEvent | undefined;
      await waitFor(`the IRC event ${what}`, () => {
        found = events.find((e) => e.type === type && match(e as never));
        return found !== undefined;
      });
      return found as never;
    },
  };
}
