// The IRC and XMPP operations: each hands the page's arguments to its client unchanged, and the
// client checks them.
import { NOT_AVAILABLE, type OperationTable } from './table.js';

/** What the IRC operations and signing out need of the IRC client. */
export interface IrcOperations {
  open?(options: unknown): unknown;
  join?(channel: unknown): unknown;
  send?(target: unknown, text: unknown): unknown;
  close(): unknown;
}

/** The XMPP client behind the XMPP operations; it checks their arguments itself. */
export interface XmppOperations {
  open(options: unknown): Promise<void>;
  send(target: unknown, text: unknown): Promise<void>;
  close(): Promise<void>;
}

export function chatNetworkOperations(deps: { irc?: IrcOperations; xmpp?: XmppOperations }): OperationTable {
  const irc = (method: keyof IrcOperations): ((...args: unknown[]) => unknown) => {
    const client = deps.irc;
    const found = client?.[method] as ((...args: unknown[]) => unknown) | undefined;
    if (!found) throw new Error(NOT_AVAILABLE);
    return found;
  };
  const xmpp = (): XmppOperations => {
    if (!deps.xmpp) throw new Error(NOT_AVAILABLE);
    return deps.xmpp;
  };
  return {
    // The IRC operations answer nothing, whatever the client returns; its failures fail the call.
    ircConnect: ([options]) => void irc('open').call(deps.irc, options),
    ircJoin: ([channel]) => void irc('join').call(deps.irc, channel),
    ircSend: ([target, text]) => void irc('send').call(deps.irc, target, text),
    ircDisconnect: () => void irc('close').call(deps.irc),
    xmppConnect: ([options]) => xmpp().open(options),
    xmppSend: ([target, text]) => xmpp().send(target, text),
    xmppDisconnect: () => xmpp().close(),
  };
}
