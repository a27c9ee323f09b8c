// The part of `@xmpp/client` (shipped without type declarations) that the XMPP client uses.
declare module '@xmpp/client' {
  export interface XmlElement {
    name: string;
    attrs: Record<string, string | undefined>;
    is(name: string, xmlns?: string): boolean;
    getChild(name: string, xmlns?: string): XmlElement | undefined;
    getChildren(name: string, xmlns?: string): XmlElement[];
    getChildText(name: string, xmlns?: string): string | null;
    toString(): string;
  }

  export type XmlBuilder = (
    name: string,
    attrs?: Record<string, string> | null,
    ...children: Array<XmlElement | string>
  ) => XmlElement;

  export interface SaslCredentials {
    username: string;
    password: string;
  }

  /** The connection as the credentials handler sees it. */
  export interface XmppEntity {
    isSecure(): boolean;
  }

  export type CredentialsHandler = (
    authenticate: (credentials: SaslCredentials, mechanism: string) => Promise<void>,
    mechanisms: string[],
    fast: unknown,
    entity: XmppEntity,
  ) => Promise<void>;

  export interface ClientOptions {
    service: string;
    domain: string;
    resource: string;
    credentials: CredentialsHandler;
    /** How long each step of the stream waits for the server (2 s unless given). */
    timeout?: number;
  }

  export interface XmppClient extends XmppEntity {
    readonly status: string;
    /** The wait of each stream step, the closing ones included. */
    timeout: number;
    /** The transport's socket wrapper; its `socket` is the TCP or TLS socket underneath. */
    readonly socket: { socket?: { destroy(): void } | null } | null;
    readonly reconnect: { stop(): void };
    readonly iqCaller: {
      get(payload: XmlElement, to?: string, timeout?: number): Promise<XmlElement | undefined>;
      set(payload: XmlElement, to?: string, timeout?: number): Promise<XmlElement | undefined>;
    };
    start(): Promise<unknown>;
    stop(): Promise<unknown>;
    send(stanza: XmlElement): Promise<void>;
    on(event: 'error', listener: (error: unknown) => void): this;
    on(event: 'offline' | 'disconnect', listener: () => void): this;
    on(event: 'online', listener: (address: unknown) => void): this;
    on(event: 'stanza', listener: (stanza: XmlElement) => void): this;
  }

  export const xml: XmlBuilder;
  export function client(options: ClientOptions): XmppClient;
}
