// The one page-wide record of the signed-in page. Every page module reads and writes it here.

/** An entry of the friends list as the site's "friends" answer gives it, plus favourites-only entries. */
export interface FriendRecord {
  user_id?: unknown;
  id?: unknown;
  username?: unknown;
  is_online?: unknown;
  is_idle?: unknown;
  unread_count?: unknown;
  profile_pic?: unknown;
  avatar_url?: unknown;
  avatar?: unknown;
  pfp?: unknown;
  last_active?: unknown;
  presence_client?: unknown;
  _favoriteOnly?: true;
  [key: string]: unknown;
}

export interface IncomingHistory {
  friend: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  [key: string]: unknown;
}

export interface PageState {
  user: number;
  friends: FriendRecord[];
  current: number;
  socket: WebSocket | null;
  authenticated: boolean;
  reconnect: number;
  stopped: boolean;
  heartbeat: ReturnType<typeof setInterval> | undefined;
  retry: ReturnType<typeof setTimeout> | undefined;
  historyEpoch: number;
  friendsEpoch: number;
  recentDates: Map<number, string>;
  drafts: Map<number, string>;
  presence: 'online' | 'idle';
  presenceTimer: ReturnType<typeof setInterval> | undefined;
  friendsTimer: ReturnType<typeof setInterval> | undefined;
  historyDirty: boolean;
  incomingHistory: IncomingHistory | null;
}

function freshState(): PageState {
  return {
    user: 0,
    friends: [],
    current: 0,
    socket: null,
    authenticated: false,
    reconnect: 0,
    stopped: false,
    heartbeat: undefined,
    retry: undefined,
    historyEpoch: 0,
    friendsEpoch: 0,
    recentDates: new Map(),
    drafts: new Map(),
    presence: 'online',
    presenceTimer: undefined,
    friendsTimer: undefined,
    historyDirty: false,
    incomingHistory: null,
  };
}

/** The page's state. Replaced in place by `createState` so that every importer keeps the same object. */
export const state: PageState = freshState();

export function createState(): PageState {
  return Object.assign(state, freshState());
}

/** A positive whole number within the exactly representable range, or 0. */
export function positiveId(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}
