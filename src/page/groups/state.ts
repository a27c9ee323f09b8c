// The groups workspace's private record (one per page) and the rules its parts share.

export const CHANNEL_KEY = /^[a-z0-9_-]{1,50}$/;
export const POLL_MS = 45_000;

export interface GroupEntry {
  id: number;
  name: string;
}

export interface GroupReply {
  id: number;
  group: number;
  channel: string;
  name: string;
  text: string;
}

/** A chosen file; once uploaded, the accepted site address (a retry does not upload again). */
export interface GroupFile {
  file: Blob;
  name: string;
  type: string;
  url: string;
}

/** A long pasted text; once created on the site, its token. */
export interface GroupTextPaste {
  text: string;
  token: string;
}

export interface GroupsState {
  enabled: boolean;
  /** The Groups workspace is the one shown. */
  active: boolean;
  list: GroupEntry[];
  group: number;
  channel: string;
  /** Moves whenever the open group, channel or workspace changes; older answers are dropped. */
  epoch: number;
  listEpoch: number;
  /** Each message load takes the next number; only the newest draws. */
  load: number;
  sending: boolean;
  drafts: Map<string, string>;
  gifs: Map<string, string>;
  files: Map<string, GroupFile>;
  texts: Map<string, GroupTextPaste>;
  reply: GroupReply | null;
  refreshTimer: ReturnType<typeof setTimeout> | undefined;
  poll: ReturnType<typeof setInterval> | undefined;
}

export const groups: GroupsState = {
  enabled: false,
  active: false,
  list: [],
  group: 0,
  channel: '',
  epoch: 0,
  listEpoch: 0,
  load: 0,
  sending: false,
  drafts: new Map(),
  gifs: new Map(),
  files: new Map(),
  texts: new Map(),
  reply: null,
  refreshTimer: undefined,
  poll: undefined,
};

export function draftKey(group = groups.group, channel = groups.channel): string {
  return `${group}:${channel}`;
}

export function validChannel(key: unknown): key is string {
  return typeof key === 'string' && CHANNEL_KEY.test(key);
}

/** A group, channel and workspace are open for the conversation. */
export function channelOpen(): boolean {
  return groups.active && groups.group > 0 && groups.channel !== '';
}
