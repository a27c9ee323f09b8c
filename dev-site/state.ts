// The site's memory: members, cookie sessions, presence and the social graph
// (friendships, favourites, blocks). Area modules keep their own content
// (messages, groups, uploads) and read members and relations from here.
import { randomBytes, scryptSync, timingSafeEqual, createHash } from 'node:crypto';

export type PresenceClient = 'messenger' | 'browser' | 'phone';
export type ReportedStatus = 'online' | 'idle';

export interface MemberSeed {
  id: number;
  email: string;
  username: string;
  password: string;
  avatar?: string;
  /** Base32 TOTP secret: the member signs in with a second factor. */
  totp_secret?: string;
  recovery_codes?: string[];
  /** Whether friends may see the member online (activity sharing depends on it). */
  show_online?: boolean;
  /** Presence that the site shows for this member without any client of theirs connected. */
  presence?: { status: 'online' | 'idle' | 'offline'; client?: PresenceClient; last_active?: string };
  activity_preferences?: { game: boolean; music: boolean };
  /** Activity that stays for the whole run (a demo friend who is always playing something). */
  activity?: { game?: string; music?: { title: string; artist?: string } };
  /** Free-form profile fields that content areas read (bio, location, joined). */
  profile?: Record<string, unknown>;
}

export interface Member {
  readonly id: number;
  email: string;
  username: string;
  /** File name under /media/pfp/ ("default.png" when the member has none). */
  avatar: string;
  passwordHash: Buffer;
  passwordSalt: Buffer;
  totpSecret: string | null;
  /** SHA-256 of each unused recovery code. */
  recoveryCodes: Set<string>;
  showOnline: boolean;
  profile: Record<string, unknown>;
  activityPreferences: { game: boolean; music: boolean };
  activity: {
    game: { title: string; source: string; until: number } | null;
    music: { title: string; artist: string | null; until: number } | null;
  };
}

export interface SiteSession {
  readonly id: string;
  userId: number | null;
  /** A password sign-in that waits for its second factor. */
  pendingUserId: number | null;
  pendingAttempts: number;
  csrfToken: string | null;
  csrfIssuedAt: number;
  createdAt: number;
  revoked: boolean;
}

export interface PresenceView {
  online: boolean;
  idle: boolean;
  client: PresenceClient | null;
  /** "YYYY-MM-DD HH:MM:SS" in UTC, the site's time text. */
  lastActive: string;
}

interface ClientReport {
  status: ReportedStatus;
  at: number;
  interactionAge: number | null;
}

interface PresenceRecord {
  /** Presence kept for members without a desktop client (seed and control). */
  manual: { status: 'online' | 'idle' | 'offline'; client: PresenceClient | null };
  /** Desktop reports by client id. */
  reports: Map<string, ClientReport>;
  sockets: number;
  lastActive: number;
}

export type PresenceListener = (userId: number, before: PresenceView, after: PresenceView) => void;

/** Sessions kept at most; beyond it the oldest anonymous ones are forgotten. */
const MAX_SESSIONS = 20_000;

/** A desktop report counts for this long (three missed 90 s reports and a margin). */
export const REPORT_LIFETIME_MS = 5 * 60 * 1000;

/** Presence as the friends answer and profile card give it. */
export function presenceFields(view: PresenceView): Record<string, unknown> {
  return {
    is_online: view.online ? 1 : 0,
    is_idle: view.online && view.idle ? 1 : 0,
    last_active: view.lastActive,
    presence_client: view.online ? view.client : null,
  };
}

/** A lighter scrypt cost than a public site would use keeps the start quick; hashes never leave memory. */
const SCRYPT = { N: 2048, r: 8, p: 1 };

export function siteTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export function hashCode(code: string): string {
  return createHash('sha256').update(code.trim().toLowerCase()).digest('hex');
}

export class SiteState {
  readonly members = new Map<number, Member>();
  readonly sessions = new Map<string, SiteSession>();
  private readonly friendships = new Set<string>();
  /** Favourites of each member, in the order they were added. */
  private readonly favourites = new Map<number, Map<number, number>>();
  /** Members each member has blocked, with the time of the block. */
  private readonly blocks = new Map<number, Map<number, number>>();
  private readonly presence = new Map<number, PresenceRecord>();
  private readonly presenceListeners: PresenceListener[] = [];
  private readonly seeds = new Map<number, MemberSeed>();
  /** Clock, replaceable so that control actions can age reports. */
  now: () => number = () => Date.now();

  addMember(seed: MemberSeed): Member {
    if (!Number.isInteger(seed.id) || seed.id < 1 || seed.id > 2147483647)
      throw new Error(`Bad member id ${seed.id}`);
    if (this.members.has(seed.id)) throw new Error(`Member ${seed.id} exists`);
    if (this.findByLogin(seed.email) || this.findByLogin(seed.username)) {
      throw new Error(`Member ${seed.username} exists`);
    }
    const salt = randomBytes(16);
    // Hashed when first checked: a seed of thousands of members starts in moments, not a minute.
    let hash: Buffer | undefined;
    const member: Member = {
      id: seed.id,
      email: seed.email,
      username: seed.username,
      avatar: seed.avatar ?? 'default.png',
      passwordSalt: salt,
      get passwordHash() {
        return (hash ??= scryptSync(seed.password, salt, 32, SCRYPT));
      },
      totpSecret: seed.totp_secret ?? null,
      recoveryCodes: new Set((seed.recovery_codes ?? []).map(hashCode)),
      showOnline: seed.show_online ?? true,
      profile: { ...(seed.profile ?? {}) },
      activityPreferences: { ...(seed.activity_preferences ?? { game: true, music: true }) },
      activity: {
        game: seed.activity?.game
          ? { title: seed.activity.game, source: 'seed', until: Number.POSITIVE_INFINITY }
          : null,
        music: seed.activity?.music
          ? {
              title: seed.activity.music.title,
              artist: seed.activity.music.artist ?? null,
              until: Number.POSITIVE_INFINITY,
            }
          : null,
      },
    };
    this.members.set(member.id, member);
    this.seeds.set(member.id, seed);
    const lastActive = seed.presence?.last_active
      ? Date.parse(`${seed.presence.last_active.replace(' ', 'T')}Z`)
      : NaN;
    this.presence.set(member.id, {
      manual: { status: seed.presence?.status ?? 'offline', client: seed.presence?.client ?? null },
      reports: new Map(),
      sockets: 0,
      lastActive: Number.isFinite(lastActive) ? lastActive : this.now() - 3600_000,
    });
    return member;
  }

  member(id: number): Member | null {
    return this.members.get(id) ?? null;
  }

  /** A member by e-mail address or user name, compared without case. */
  findByLogin(login: string): Member | null {
    const key = login.trim().toLowerCase();
    if (!key) return null;
    for (const m of this.members.values()) {
      if (m.email.toLowerCase() === key || m.username.toLowerCase() === key) return m;
    }
    return null;
  }

  checkPassword(member: Member, password: string): boolean {
    const candidate = scryptSync(password, member.passwordSalt, 32, SCRYPT);
    return timingSafeEqual(candidate, member.passwordHash);
  }

  /** Spends a recovery code; true when it was unused. */
  useRecoveryCode(member: Member, code: string): boolean {
    return member.recoveryCodes.delete(hashCode(code));
  }

  // ---- sessions ----

  createSession(): SiteSession {
    const session: SiteSession = {
      id: randomBytes(24).toString('base64url'),
      userId: null,
      pendingUserId: null,
      pendingAttempts: 0,
      csrfToken: null,
      csrfIssuedAt: 0,
      createdAt: this.now(),
      revoked: false,
    };
    this.sessions.set(session.id, session);
    if (this.sessions.size > MAX_SESSIONS) {
      // Anonymous sessions (a token fetch that never signed in) go first, oldest first.
      for (const [id, s] of this.sessions) {
        if (this.sessions.size <= MAX_SESSIONS * 0.9) break;
        if (s.userId === null && s !== session) this.sessions.delete(id);
      }
    }
    return session;
  }

  /** A live session by its cookie value; revoked and unknown ones give null. */
  session(id: string): SiteSession | null {
    const s = this.sessions.get(id);
    return s && !s.revoked ? s : null;
  }

  /** Ends a session for good: its cookie is refused from now on. */
  revokeSession(session: SiteSession): void {
    session.revoked = true;
    session.userId = null;
    session.pendingUserId = null;
    session.csrfToken = null;
    // An unknown cookie is refused like a revoked one, so nothing needs to be kept.
    this.sessions.delete(session.id);
  }

  /** Every live signed-in session of a member. */
  sessionsOf(userId: number): SiteSession[] {
    return [...this.sessions.values()].filter((s) => !s.revoked && s.userId === userId);
  }

  // ---- social graph ----

  areFriends(a: number, b: number): boolean {
    return a !== b && this.friendships.has(pairKey(a, b)) && !this.blockedEitherWay(a, b);
  }

  /** Friend ids of a member, without those blocked either way (a block hides, unblocking restores). */
  friendsOf(userId: number): number[] {
    const out: number[] = [];
    for (const key of this.friendships) {
      const [x, y] = key.split(':').map(Number) as [number, number];
      const other = x === userId ? y : y === userId ? x : 0;
      if (other && !this.blockedEitherWay(userId, other)) out.push(other);
    }
    return out.sort((p, q) => p - q);
  }

  /** Makes or ends a friendship; answers whether anything changed. */
  setFriendship(a: number, b: number, friends: boolean): boolean {
    if (a === b || !this.members.has(a) || !this.members.has(b)) throw new Error('No such members');
    const key = pairKey(a, b);
    if (friends === this.friendships.has(key)) return false;
    if (friends) this.friendships.add(key);
    else this.friendships.delete(key);
    return true;
  }

  favouritesOf(userId: number): number[] {
    return [...(this.favourites.get(userId)?.keys() ?? [])];
  }

  isFavourite(userId: number, other: number): boolean {
    return this.favourites.get(userId)?.has(other) ?? false;
  }

  setFavourite(userId: number, other: number, on: boolean): boolean {
    if (userId === other || !this.members.has(other)) throw new Error('No such member');
    let map = this.favourites.get(userId);
    if (!map) this.favourites.set(userId, (map = new Map()));
    if (on === map.has(other)) return false;
    if (on) map.set(other, this.now());
    else map.delete(other);
    return true;
  }

  /** Members blocked by `userId`, newest block first, with the block time. */
  blocksOf(userId: number): { id: number; at: number }[] {
    return [...(this.blocks.get(userId)?.entries() ?? [])]
      .map(([id, at]) => ({ id, at }))
      .sort((p, q) => q.at - p.at || q.id - p.id);
  }

  hasBlocked(userId: number, other: number): boolean {
    return this.blocks.get(userId)?.has(other) ?? false;
  }

  blockedEitherWay(a: number, b: number): boolean {
    return this.hasBlocked(a, b) || this.hasBlocked(b, a);
  }

  setBlock(userId: number, other: number, on: boolean): boolean {
    if (userId === other || !this.members.has(other)) throw new Error('No such member');
    let map = this.blocks.get(userId);
    if (!map) this.blocks.set(userId, (map = new Map()));
    if (on === map.has(other)) return false;
    if (on) map.set(other, this.now());
    else map.delete(other);
    return true;
  }

  // ---- presence ----

  onPresenceChange(listener: PresenceListener): void {
    this.presenceListeners.push(listener);
  }

  /** What friends see of a member now. */
  presenceOf(userId: number): PresenceView {
    const rec = this.presence.get(userId);
    const member = this.members.get(userId);
    if (!rec || !member) return { online: false, idle: false, client: null, lastActive: siteTime(0) };
    const now = this.now();
    const live = [...rec.reports.values()].filter((r) => now - r.at <= REPORT_LIFETIME_MS);
    let view: PresenceView;
    if (rec.sockets > 0 || live.length > 0) {
      // A desktop client speaks for itself: idle only when every live report says idle.
      const idle = live.length > 0 && live.every((r) => r.status === 'idle');
      view = { online: true, idle, client: 'messenger', lastActive: siteTime(rec.lastActive) };
    } else if (rec.manual.status !== 'offline') {
      view = {
        online: true,
        idle: rec.manual.status === 'idle',
        client: rec.manual.client ?? 'browser',
        lastActive: siteTime(rec.lastActive),
      };
    } else {
      view = { online: false, idle: false, client: null, lastActive: siteTime(rec.lastActive) };
    }
    if (!member.showOnline) view = { online: false, idle: false, client: null, lastActive: view.lastActive };
    return view;
  }

  /** A desktop client's report; "clear" withdraws that client. */
  reportPresence(
    userId: number,
    clientId: string,
    status: ReportedStatus | 'clear',
    interactionAge: number | null,
  ): void {
    this.change(userId, (rec, now) => {
      if (status === 'clear') {
        rec.reports.delete(clientId);
        return;
      }
      rec.reports.set(clientId, { status, at: now, interactionAge });
      const active =
        interactionAge !== null ? now - interactionAge * 1000 : status === 'online' ? now : rec.lastActive;
      rec.lastActive = Math.max(rec.lastActive, active);
    });
  }

  /** The socket service counts authenticated connections per member. */
  socketOpened(userId: number): void {
    this.change(userId, (rec, now) => {
      rec.sockets += 1;
      rec.lastActive = Math.max(rec.lastActive, now);
    });
  }

  socketClosed(userId: number): void {
    this.change(userId, (rec) => {
      if (rec.sockets > 0) rec.sockets -= 1;
    });
  }

  /** Presence for a member without a desktop client, as a test or the seed sets it. */
  setManualPresence(
    userId: number,
    status: 'online' | 'idle' | 'offline',
    client: PresenceClient | null,
  ): void {
    if (!this.presence.has(userId)) throw new Error('No such member');
    this.change(userId, (rec, now) => {
      rec.manual = { status, client };
      if (status === 'online') rec.lastActive = now;
    });
  }

  /** Whether friends may see the member online at all. */
  setShowOnline(userId: number, on: boolean): void {
    const member = this.members.get(userId);
    if (!member) throw new Error('No such member');
    this.change(userId, () => {
      member.showOnline = on;
    });
  }

  /** Forgets a member's desktop reports (as if they had all expired). */
  dropReports(userId: number): void {
    this.change(userId, (rec) => rec.reports.clear());
  }

  /**
   * Runs one change of a member's presence and tells the listeners when what friends
   * see moved. "Before" is computed afresh, so reports that expired meanwhile count as gone.
   */
  private change(userId: number, mutate: (rec: PresenceRecord, now: number) => void): void {
    const rec = this.presence.get(userId);
    if (!rec) return;
    const before = this.presenceOf(userId);
    mutate(rec, this.now());
    const after = this.presenceOf(userId);
    if (before.online === after.online && before.idle === after.idle && before.client === after.client)
      return;
    for (const listener of this.presenceListeners) listener(userId, before, after);
  }

  /** A copy of the graph and sessions, for tests that check nothing changed. */
  snapshot(): unknown {
    return {
      members: [...this.members.values()].map((m) => ({
        id: m.id,
        email: m.email,
        username: m.username,
        avatar: m.avatar,
        recovery: m.recoveryCodes.size,
        prefs: m.activityPreferences,
        activity: m.activity,
        showOnline: m.showOnline,
      })),
      friendships: [...this.friendships].sort(),
      favourites: [...this.favourites].map(([k, v]) => [k, [...v.keys()]]),
      blocks: [...this.blocks].map(([k, v]) => [k, [...v.keys()]]),
      sessions: [...this.sessions.values()]
        .filter((s) => s.userId !== null)
        .map((s) => ({ id: s.id, userId: s.userId, revoked: s.revoked })),
      presence: [...this.members.keys()].map((id) => [id, this.presenceOf(id)]),
    };
  }

  /** Loads the social graph of the seed. */
  loadGraph(graph: SeedGraph): void {
    for (const [a, b] of graph.friendships ?? []) this.setFriendship(a, b, true);
    for (const [a, b] of graph.favourites ?? []) this.setFavourite(a, b, true);
    for (const [a, b] of graph.blocks ?? []) this.setBlock(a, b, true);
  }
}

export interface SeedGraph {
  friendships?: [number, number][];
  favourites?: [number, number][];
  blocks?: [number, number][];
}

export interface SeedFile extends SeedGraph {
  members: MemberSeed[];
}
