// The live socket service at /ws. A connection is accepted only after its
// first packet, "auth", carries a ticket that this site signed a short time
// ago. Area modules register handlers for packet types and send packets to
// every socket of a member through the hub.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { SiteFailure, isRecord } from './checks.js';
import type { SiteState } from './state.js';

export type Packet = Record<string, unknown> & { type: string };

export interface SocketPeer {
  /** Connection number, unique per site start. */
  readonly id: number;
  /** The member the ticket named. */
  readonly userId: number;
  /** The cookie session whose ticket opened this connection. */
  readonly sessionId: string;
  /** What the client announced with "desktop_capabilities" (e.g. `nudge`). */
  readonly capabilities: Record<string, unknown>;
  send(packet: Packet): boolean;
  close(code?: number, reason?: string): void;
}

export type PacketHandler = (packet: Packet, from: SocketPeer) => unknown;

export interface SocketHub {
  /** Registers the handler of one packet type; a thrown SiteFailure is answered with an "error" packet. */
  on(type: string, handler: PacketHandler): void;
  /** Sends a packet to every accepted socket of a member; answers how many got it. */
  sendTo(userId: number, packet: Packet): number;
  /** Accepted sockets of a member. */
  peersOf(userId: number): SocketPeer[];
  isConnected(userId: number): boolean;
  /** Called after an accepted socket closed (and the member's presence was updated). */
  onDisconnect(listener: (peer: SocketPeer) => void): void;
}

export interface Ticket {
  user_id: number;
  ts: number;
  sig: string;
}

/** Tickets are refused once older than this, or dated this far ahead. */
export const TICKET_LIFETIME_S = 120;
const CLOCK_SKEW_S = 30;
/** A connection that does not authenticate within this time is closed. */
const AUTH_WINDOW_MS = 15_000;
/** Largest accepted frame; call signals with SDP stay well under it. */
export const MAX_FRAME = 256 * 1024;

export const CLOSE_BAD_TICKET = 4401;
export const CLOSE_DROPPED = 4000;

export interface ReceivedPacket {
  at: number;
  userId: number | null;
  packet: unknown;
}

export interface SocketServiceOptions {
  state: SiteState;
  /** Records every packet the site receives (for the control API). */
  record: (entry: ReceivedPacket) => void;
  /** Time in seconds; replaceable in tests of stale tickets. */
  nowSeconds?: () => number;
}

export class SocketService implements SocketHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    perMessageDeflate: false,
  });
  private readonly handlers = new Map<string, PacketHandler>();
  private readonly peers = new Map<number, Set<Peer>>();
  private readonly all = new Set<WebSocket>();
  private readonly secret = randomBytes(32);
  /** Session that each issued signature belongs to, so that revoking a session closes its sockets. */
  private readonly ticketSessions = new Map<string, { sessionId: string; ts: number }>();
  private readonly disconnectListeners: ((peer: SocketPeer) => void)[] = [];
  private nextId = 1;
  private stalled = false;
  private readonly state: SiteState;
  private readonly record: (entry: ReceivedPacket) => void;
  nowSeconds: () => number;

  constructor(options: SocketServiceOptions) {
    this.state = options.state;
    this.record = options.record;
    this.nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
    this.on('heartbeat', (_p, from) => {
      from.send({ type: 'pong' });
    });
    this.on('desktop_capabilities', (p, from) => {
      for (const [key, value] of Object.entries(p)) {
        if (key !== 'type' && (typeof value === 'boolean' || typeof value === 'number')) {
          from.capabilities[key] = value;
        }
      }
    });
    this.state.onPresenceChange((userId, before, after) => {
      if (before.online || !after.online) return;
      for (const friend of this.state.friendsOf(userId))
        this.sendTo(friend, { type: 'friend_online', user_id: userId });
    });
  }

  // ---- tickets ----

  private sign(userId: number, ts: number): string {
    return createHmac('sha256', this.secret).update(`${userId}:${ts}`).digest('hex');
  }

  issueTicket(userId: number, sessionId: string): Ticket {
    const ts = this.nowSeconds();
    const sig = this.sign(userId, ts);
    this.ticketSessions.set(sig, { sessionId, ts });
    // Forget signatures nobody can use any more.
    for (const [key, entry] of this.ticketSessions) {
      if (entry.ts < ts - TICKET_LIFETIME_S) this.ticketSessions.delete(key);
    }
    return { user_id: userId, ts, sig };
  }

  /** The member a ticket names, or null when it is forged, stale or malformed. */
  checkTicket(packet: Record<string, unknown>): { userId: number; sessionId: string } | null {
    const { user_id: userId, ts, sig } = packet;
    if (typeof userId !== 'number' || !Number.isInteger(userId) || userId < 1 || userId > 2147483647)
      return null;
    if (typeof ts !== 'number' || !Number.isInteger(ts)) return null;
    if (typeof sig !== 'string' || !/^[0-9a-f]{64}$/.test(sig)) return null;
    const now = this.nowSeconds();
    if (ts < now - TICKET_LIFETIME_S || ts > now + CLOCK_SKEW_S) return null;
    const expected = Buffer.from(this.sign(userId, ts), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) return null;
    if (!this.state.member(userId)) return null;
    // A ticket dies with the sign-in it was issued to.
    const sessionId = this.ticketSessions.get(sig)?.sessionId ?? null;
    if (sessionId === null || this.state.session(sessionId)?.userId !== userId) return null;
    return { userId, sessionId };
  }

  // ---- hub ----

  on(type: string, handler: PacketHandler): void {
    if (type === 'auth') throw new Error('The socket service handles "auth" itself');
    if (this.handlers.has(type) && type !== 'heartbeat' && type !== 'desktop_capabilities') {
      throw new Error(`Packet handler registered twice: ${type}`);
    }
    this.handlers.set(type, handler);
  }

  sendTo(userId: number, packet: Packet): number {
    let sent = 0;
    for (const peer of this.peers.get(userId) ?? []) if (peer.send(packet)) sent += 1;
    return sent;
  }

  peersOf(userId: number): SocketPeer[] {
    return [...(this.peers.get(userId) ?? [])];
  }

  isConnected(userId: number): boolean {
    return (this.peers.get(userId)?.size ?? 0) > 0;
  }

  onDisconnect(listener: (peer: SocketPeer) => void): void {
    this.disconnectListeners.push(listener);
  }

  // ---- control ----

  /** Closes every socket of a member; answers how many were closed. */
  dropMember(userId: number, code = CLOSE_DROPPED): number {
    const list = [...(this.peers.get(userId) ?? [])];
    for (const peer of list) peer.close(code, 'Dropped');
    return list.length;
  }

  /** Closes the sockets opened with tickets of one cookie session. */
  dropSession(sessionId: string): number {
    let n = 0;
    for (const set of this.peers.values()) {
      for (const peer of set) {
        if (peer.sessionId === sessionId) {
          peer.close(CLOSE_DROPPED, 'Signed out');
          n += 1;
        }
      }
    }
    return n;
  }

  /** While stalled the service reads packets but neither answers nor delivers anything. */
  setStalled(stalled: boolean): void {
    this.stalled = stalled;
  }

  isStalled(): boolean {
    return this.stalled;
  }

  /** Closes every connection (site restart or stop). */
  closeAll(): void {
    for (const ws of this.all) ws.terminate();
    this.all.clear();
  }

  connectionCount(): number {
    return this.all.size;
  }

  // ---- connections ----

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    this.all.add(ws);
    let peer: Peer | null = null;
    const authTimer = setTimeout(() => {
      if (!peer) ws.close(CLOSE_BAD_TICKET, 'Authentication required');
    }, AUTH_WINDOW_MS);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const packet = parsePacket(data, isBinary);
      this.record({ at: Date.now(), userId: peer?.userId ?? null, packet: packet ?? '(unreadable frame)' });
      if (this.stalled) return;
      if (!packet) {
        if (peer) peer.send({ type: 'error', error: 'Invalid packet' });
        return;
      }
      if (!peer) {
        if (packet.type !== 'auth') {
          ws.close(CLOSE_BAD_TICKET, 'Authentication required');
          return;
        }
        const who = this.checkTicket(packet);
        if (!who) {
          sendRaw(ws, { type: 'auth_error', error: 'Invalid or expired ticket' });
          ws.close(CLOSE_BAD_TICKET, 'Invalid ticket');
          return;
        }
        clearTimeout(authTimer);
        peer = new Peer(this.nextId++, who.userId, who.sessionId, ws, () => this.stalled);
        let set = this.peers.get(who.userId);
        if (!set) this.peers.set(who.userId, (set = new Set()));
        set.add(peer);
        peer.send({ type: 'auth_success', user_id: who.userId });
        this.state.socketOpened(who.userId);
        return;
      }
      if (packet.type === 'auth') return; // already accepted
      this.dispatch(packet, peer);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(authTimer);
      this.all.delete(ws);
      if (!peer) return;
      const set = this.peers.get(peer.userId);
      set?.delete(peer);
      if (set && set.size === 0) this.peers.delete(peer.userId);
      this.state.socketClosed(peer.userId);
      for (const listener of this.disconnectListeners) {
        try {
          listener(peer);
        } catch (err) {
          process.stderr.write(`dev-site: disconnect listener failed: ${String(err)}\n`);
        }
      }
    });
  }

  private dispatch(packet: Packet, peer: Peer): void {
    const handler = this.handlers.get(packet.type);
    if (!handler) return;
    const answerFailure = (err: unknown): void => {
      if (err instanceof SiteFailure) peer.send({ type: 'error', error: err.message, ...err.extra });
      else {
        process.stderr.write(
          `dev-site: "${packet.type}" handler failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
        );
        peer.send({ type: 'error', error: 'The site could not handle this packet' });
      }
    };
    try {
      const result = handler(packet, peer);
      if (result instanceof Promise) result.catch(answerFailure);
    } catch (err) {
      answerFailure(err);
    }
  }
}

class Peer implements SocketPeer {
  readonly capabilities: Record<string, unknown> = {};
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly sessionId: string,
    private readonly ws: WebSocket,
    private readonly stalled: () => boolean,
  ) {}

  send(packet: Packet): boolean {
    if (this.stalled()) return false;
    return sendRaw(this.ws, packet);
  }

  close(code = CLOSE_DROPPED, reason = ''): void {
    this.ws.close(code, reason);
    // A peer that does not finish the closing handshake is cut.
    setTimeout(() => this.ws.terminate(), 2000).unref();
  }
}

function sendRaw(ws: WebSocket, packet: Packet): boolean {
  if (ws.readyState !== ws.OPEN) return false;
  ws.send(JSON.stringify(packet));
  return true;
}

/** One JSON object with a text `type` in one text frame; anything else is null. */
function parsePacket(data: RawData, isBinary: boolean): Packet | null {
  if (isBinary) return null;
  const text = Array.isArray(data)
    ? Buffer.concat(data).toString('utf8')
    : Buffer.from(data as Buffer).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.type !== 'string' || value.type === '') return null;
  return value as Packet;
}
