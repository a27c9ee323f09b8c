// The control API that tests and demos drive: named actions with a JSON
// argument record. Reachable in process (`site.control.run`) and over HTTPS
// under "/__control/{secret}/{action}", where the secret is new at every start.
import { timingSafeEqual } from 'node:crypto';
import { isRecord } from './checks.js';
import type { SiteState } from './state.js';
import type { Packet, SocketService } from './socket.js';
import type { CannedAnswer } from './canned.js';

export type ControlAction = (args: Record<string, unknown>) => unknown;

export interface ControlRegistry {
  /** Adds an action; names are unique. */
  register(name: string, action: ControlAction): void;
}

export class Control implements ControlRegistry {
  private readonly actions = new Map<string, ControlAction>();

  constructor(readonly secret: string) {}

  register(name: string, action: ControlAction): void {
    if (!/^[a-zA-Z][a-zA-Z0-9_]*$/.test(name)) throw new Error(`Bad control action name: ${name}`);
    if (this.actions.has(name)) throw new Error(`Control action registered twice: ${name}`);
    this.actions.set(name, action);
  }

  names(): string[] {
    return [...this.actions.keys()].sort();
  }

  /** Runs an action; an unknown name or a failing action rejects with its message. */
  async run(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const action = this.actions.get(name);
    if (!action) throw new ControlError(404, `Unknown control action: ${name}`);
    if (!isRecord(args)) throw new ControlError(400, 'Control arguments must be a JSON object');
    return await action(args);
  }

  /** The action named by a control path, or null when the path's secret is wrong. */
  actionFromPath(path: string): string | null {
    const m = /^\/__control\/([^/]+)\/([^/]+)$/.exec(path);
    if (!m) return null;
    const given = Buffer.from(m[1]!);
    const want = Buffer.from(this.secret);
    if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
    try {
      return decodeURIComponent(m[2]!);
    } catch {
      throw new ControlError(400, 'Bad percent-escape in the control action');
    }
  }
}

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Argument helpers for action implementations: each throws a 400 with a plain text. */
export function argId(args: Record<string, unknown>, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 2147483647) {
    throw new ControlError(400, `"${key}" must be a user id`);
  }
  return v;
}

export function argText(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new ControlError(400, `"${key}" must be a text`);
  return v;
}

export function argBool(args: Record<string, unknown>, key: string, fallback?: boolean): boolean {
  const v = args[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'boolean') throw new ControlError(400, `"${key}" must be true or false`);
  return v;
}

export interface CoreControlDeps {
  state: SiteState;
  hub: SocketService;
  received(): unknown;
  clearReceived(): void;
  restart(): Promise<void>;
  addCanned(answer: CannedAnswer): void;
  clearCanned(): void;
  routes(): string[];
}

/** A JSON record of exactly `size` bytes (for tests of the client's body limit). */
export function paddedJson(size: number): Buffer {
  const shell = '{"success":true,"pad":""}';
  if (!Number.isInteger(size) || size < shell.length || size > 64 * 1024 * 1024) {
    throw new ControlError(400, `"pad_to" must be a whole number from ${shell.length} to 67108864`);
  }
  return Buffer.from(`{"success":true,"pad":"${'x'.repeat(size - shell.length)}"}`);
}

const PRESENCE = ['online', 'idle', 'offline'] as const;
const CLIENTS = ['messenger', 'browser', 'phone'] as const;

/** The actions of the site's core; area modules add theirs through `register`. */
export function installCoreControls(control: Control, deps: CoreControlDeps): void {
  const { state, hub } = deps;
  const member = (args: Record<string, unknown>, key = 'user'): number => {
    const id = argId(args, key);
    if (!state.member(id)) throw new ControlError(404, `No member ${id}`);
    return id;
  };

  control.register('actions', () => control.names());
  control.register('routes', () => deps.routes());

  /** { user, status: online|idle|offline, client?: messenger|browser|phone } */
  control.register('setPresence', (args) => {
    const id = member(args);
    const status = argText(args, 'status');
    if (!(PRESENCE as readonly string[]).includes(status)) throw new ControlError(400, 'Bad "status"');
    const client = args.client === undefined ? 'browser' : argText(args, 'client');
    if (!(CLIENTS as readonly string[]).includes(client)) throw new ControlError(400, 'Bad "client"');
    state.setManualPresence(id, status as (typeof PRESENCE)[number], client as (typeof CLIENTS)[number]);
    return state.presenceOf(id);
  });

  control.register('presence', (args) => state.presenceOf(member(args)));

  /** { a, b, friends: boolean } */
  control.register('setFriendship', (args) => {
    const a = member(args, 'a');
    const b = member(args, 'b');
    if (a === b) throw new ControlError(400, 'A member is not their own friend');
    return { changed: state.setFriendship(a, b, argBool(args, 'friends')) };
  });

  /** { user, other, on } */
  control.register('setFavourite', (args) => {
    const a = member(args);
    const b = member(args, 'other');
    if (a === b) throw new ControlError(400, 'Pick another member');
    return { changed: state.setFavourite(a, b, argBool(args, 'on')) };
  });

  control.register('setBlock', (args) => {
    const a = member(args);
    const b = member(args, 'other');
    if (a === b) throw new ControlError(400, 'Pick another member');
    return { changed: state.setBlock(a, b, argBool(args, 'on')) };
  });

  /** { user, title, artist?, seconds? }: music the member plays on the site. */
  control.register('setMusic', (args) => {
    const id = member(args);
    const m = state.member(id)!;
    const seconds = typeof args.seconds === 'number' && args.seconds > 0 ? args.seconds : 180;
    m.activity.music =
      args.title === null
        ? null
        : {
            title: argText(args, 'title'),
            artist: typeof args.artist === 'string' ? args.artist : null,
            until: Date.now() + seconds * 1000,
          };
    return { ok: true };
  });

  /** { user, username }: the member's display name, as a member may choose it (any text, markup too). */
  control.register('setUsername', (args) => {
    const m = state.member(member(args))!;
    const username = argText(args, 'username');
    if (username.length > 64) throw new ControlError(400, 'Bad "username"');
    m.username = username;
    return { username };
  });

  /** { user, title | null, seconds? }: a game the member plays, as if another computer published it. */
  control.register('setGame', (args) => {
    const m = state.member(member(args))!;
    const seconds = typeof args.seconds === 'number' && args.seconds > 0 ? args.seconds : 120;
    m.activity.game =
      args.title === null
        ? null
        : { title: argText(args, 'title'), source: 'control', until: Date.now() + seconds * 1000 };
    return { ok: true };
  });

  /** { user }: what the site currently keeps of the member's game and music. */
  control.register('activityOf', (args) => {
    const { game, music } = state.member(member(args))!.activity;
    const live = <T extends { until: number }>(entry: T | null): T | null =>
      entry && entry.until > Date.now() ? entry : null;
    return { game: live(game)?.title ?? null, music: live(music)?.title ?? null };
  });

  control.register('setShowOnline', (args) => {
    const id = member(args);
    state.setShowOnline(id, argBool(args, 'on'));
    return state.presenceOf(id);
  });

  control.register('dropSockets', (args) => ({ closed: hub.dropMember(member(args)) }));
  control.register('stallSockets', (args) => {
    hub.setStalled(argBool(args, 'on', true));
    return { stalled: hub.isStalled() };
  });
  control.register('socketsOf', (args) => ({ sockets: hub.peersOf(member(args)).length }));
  /** { user, packet, times? }: the service sends one packet to the member's sockets, `times` over (a redelivery). */
  control.register('sendPacket', (args) => {
    const id = member(args);
    const packet = args.packet;
    if (!isRecord(packet) || typeof packet.type !== 'string') {
      throw new ControlError(400, '"packet" must be a JSON object with a text "type"');
    }
    const times = args.times === undefined ? 1 : args.times;
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 100)
      throw new ControlError(400, 'Bad "times"');
    let sent = 0;
    for (let i = 0; i < times; i++) sent += hub.sendTo(id, packet as Packet);
    return { sent };
  });

  /** Ends every session of a member, as if they had signed out elsewhere. */
  control.register('revokeSessions', (args) => {
    const id = member(args);
    const list = state.sessionsOf(id);
    for (const s of list) {
      state.revokeSession(s);
      hub.dropSession(s.id);
    }
    return { revoked: list.length };
  });

  /** Makes every CSRF token of a member's sessions stale. */
  control.register('expireCsrf', (args) => {
    const id = member(args);
    const list = state.sessionsOf(id);
    for (const s of list) s.csrfToken = null;
    return { sessions: list.length };
  });

  control.register('received', () => deps.received());
  control.register('clearReceived', () => {
    deps.clearReceived();
    return { ok: true };
  });
  /**
   * { path, action?, status?, body? | body_base64? | pad_to?, content_type?, location?, times?, delay_ms? }:
   * the next `times` requests to the path get this answer instead of the route's.
   */
  control.register('cannedAnswer', (args) => {
    const path = argText(args, 'path');
    if (!path.startsWith('/')) throw new ControlError(400, '"path" must begin with "/"');
    const status = args.status === undefined ? 200 : args.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new ControlError(400, '"status" must be an HTTP status');
    }
    let body: Buffer;
    if (args.pad_to !== undefined) body = paddedJson(args.pad_to as number);
    else if (typeof args.body_base64 === 'string') body = Buffer.from(args.body_base64, 'base64');
    else body = Buffer.from(args.body === undefined ? '' : argText(args, 'body'), 'utf8');
    const headers: Record<string, string> = {
      'Content-Type':
        args.content_type === undefined ? 'application/json; charset=utf-8' : argText(args, 'content_type'),
    };
    if (args.location !== undefined) headers.Location = argText(args, 'location');
    const times = args.times === undefined ? 1 : args.times;
    const delay = args.delay_ms === undefined ? 0 : args.delay_ms;
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
      throw new ControlError(400, 'Bad "times"');
    if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > 600_000) {
      throw new ControlError(400, 'Bad "delay_ms"');
    }
    deps.addCanned({
      path,
      ...(args.action !== undefined ? { action: argText(args, 'action') } : {}),
      status,
      headers,
      body,
      remaining: times,
      delayMs: delay,
    });
    return { bytes: body.length };
  });
  control.register('clearCanned', () => {
    deps.clearCanned();
    return { ok: true };
  });

  control.register('restart', async () => {
    await deps.restart();
    return { ok: true };
  });
}
