// The whole vocabulary of page requests: an action name and a value become one exact site request,
// or a refusal before any byte is sent. Pure: no state, no traffic.
import { friendId, isChannelKey, isReaction, MAX_SITE_ID, utf8Length } from '../../contract/site-rules.js';

export type FormFields = ReadonlyArray<readonly [string, string]>;

/**
 * The path carries its whole query string already, and each path built below starts with a slash,
 * since siteUrl refuses any other. Form fields stay an ordered list of string pairs, while a JSON
 * body keeps its numbers as numbers.
 */
export type RequestPlan =
  | { readonly kind: 'get'; readonly path: string }
  | { readonly kind: 'form'; readonly path: string; readonly form: FormFields }
  | { readonly kind: 'json'; readonly path: string; readonly body: Readonly<Record<string, unknown>> };

/**
 * Throws, so nothing after a failed check runs. The constant has no type annotation of its own, so
 * the compiler does not treat a call as the end of that path; this is why values are still cast
 * after their check, as in `text as string`.
 */
const refuse = (text: string): never => {
  throw new Error(text);
};

type Rec = Record<string, unknown>;

/**
 * Arrays pass too, unlike in the check of the same name in json-request.ts; a named field such as
 * `friend` then simply reads as undefined.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null;
}

/** An own field of a record; inherited names (constructor, __proto__) never count. */
function field(value: unknown, key: string): unknown {
  return isRecord(value) && Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
}

/**
 * Tells a key that is present but undefined from one that is absent, which `field` alone cannot
 * do.
 */
function has(value: unknown, key: string): boolean {
  return isRecord(value) && Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * Only null and undefined count as left out; 0, an empty string and false are given, and so go on
 * to the check of their field.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null;

const get = (path: string): RequestPlan => ({ kind: 'get', path });
const form = (path: string, fields: FormFields): RequestPlan => ({ kind: 'form', path, form: fields });
const json = (path: string, body: Rec): RequestPlan => ({ kind: 'json', path, body });
const query = (pairs: Array<[string, string]>): string => new URLSearchParams(pairs).toString();

/**
 * Form fields and query pairs hold strings only, so they take the ID through here; JSON bodies and
 * path templates use what friendId returns directly.
 */
function friendIdText(value: unknown): string {
  return String(friendId(value));
}

/**
 * An exclusive bound: history refuses this very value and accepts at most 9007199254740990.
 */
const MAX_CURSOR = 9007199254740991;
const TEMP_ID = /^temp-\d{1,40}$/;
const PASTE_TOKEN = /^[0-9a-f]{32}$/;
/**
 * The name before the extension may hold no dot, slash or percent sign, so an accepted address
 * cannot climb out of this directory or carry a query: `/media/chat_media/a1.png` passes,
 * `/media/chat_media/../a1.png` does not.
 */
const MEDIA_URL = /^\/media\/chat_media\/[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|gif|webp|mp4|webm|mov|avi)$/i;
const THUMB_URL = /^\/media\/chat_media\/thumb_[A-Za-z0-9_-]+\.jpg$/i;
const FONTS = ['default', 'arial', 'verdana', 'georgia', 'courier', 'comic'];
const COLORS = ['default', 'blue', 'purple', 'green', 'red', 'orange', 'pink'];
const REPORT_REASONS = [
  'spam',
  'harassment',
  'hate_speech',
  'violence',
  'adult_content',
  'impersonation',
  'privacy',
  'copyright',
  'scam',
  'other',
];

/**
 * Trimming serves the blank test only; the text comes back as it was given. The length is counted
 * in UTF-16 units before any trimming, so 4999 letters and two trailing spaces make 5001 and are
 * refused, even for groupSend, which trims afterwards.
 */
function messageText(value: unknown, failure: string): string {
  const text = field(value, 'text');
  if (typeof text !== 'string' || text.trim() === '' || text.length > 5000) refuse(failure);
  return text as string;
}

/**
 * Both fields are needed once a style is sent: a font without a colour is refused, not filled in
 * with 'default'.
 */
function presentation(value: unknown): Rec {
  const font = field(value, 'font');
  const color = field(value, 'color');
  if (
    typeof font !== 'string' ||
    !FONTS.includes(font) ||
    typeof color !== 'string' ||
    !COLORS.includes(color)
  ) {
    refuse('Invalid message style');
  }
  return { font, color };
}

/**
 * Cuts long text where other checks would refuse it. A max of Infinity keeps the whole string, as
 * slice then runs to its end.
 */
function textOr<T>(value: unknown, max: number, fallback: T): string | T {
  return typeof value === 'string' ? value.slice(0, max) : fallback;
}

function media(value: unknown): Rec {
  const url = field(value, 'url');
  const type = field(value, 'media_type');
  if (typeof url !== 'string' || !MEDIA_URL.test(url) || (type !== 'image' && type !== 'video')) {
    refuse('Invalid attachment');
  }
  // From here on a bad field no longer refuses the message: an unfit thumbnail becomes null, names
  // are turned to text and cut at 200, and a caption that is not a string becomes empty.
  const thumb = field(value, 'thumbnail_url');
  const asText = (v: unknown): string => (given(v) ? String(v).slice(0, 200) : '');
  return {
    url,
    thumbnail_url: typeof thumb === 'string' && THUMB_URL.test(thumb) ? thumb : null,
    media_type: type,
    filename: asText(field(value, 'filename')),
    original_name: asText(field(value, 'original_name')),
    expires_at: textOr(field(value, 'expires_at'), Infinity, null),
    caption: textOr(field(value, 'caption'), 5000, ''),
  };
}

/**
 * Text is required even when media is attached, because messageText runs first and refuses a blank
 * one.
 */
function send(value: unknown): RequestPlan {
  const content = messageText(value, 'Message must be between 1 and 5000 characters');
  const tempId = field(value, 'tempId');
  if (typeof tempId !== 'string' || !TEMP_ID.test(tempId)) refuse('Invalid message ID');
  const body: Rec = { recipient_id: friendId(field(value, 'friend')), content, temp_id: tempId };
  if (has(value, 'presentation')) body['presentation'] = presentation(field(value, 'presentation'));
  // Presence of the key decides, not its value: `replyTo: null` is refused here, while groupSend
  // treats it as no reply.
  if (has(value, 'replyTo')) {
    const reply = field(value, 'replyTo');
    if (typeof reply !== 'number' || !Number.isInteger(reply) || reply <= 0) refuse('Invalid reply');
    body['reply_to_id'] = reply;
  }
  // Any falsy value means no attachment, so null may be passed for it.
  const attachment = field(value, 'media');
  if (attachment) body['media'] = media(attachment);
  return json('/api/messages.php?action=send', body);
}

function history(value: unknown): RequestPlan {
  const base = '/api/messages.php?action=get_history&friend_id=';
  // A bare ID asks for 50 messages without a cursor; a record asks for 100 and must bring
  // `before`.
  if (!isRecord(value)) return get(`${base}${friendId(value)}&limit=50&desktop_presentation=1`);
  const friend = friendId(field(value, 'friend'));
  const before = field(value, 'before');
  if (typeof before !== 'number' || !Number.isInteger(before) || before < 0 || before >= MAX_CURSOR) {
    refuse('Invalid message cursor');
  }
  // Zero is valid and means no cursor: `before: 0` adds nothing, `before: 120` adds
  // `&before_id=120`.
  const cursor = (before as number) > 0 ? `&before_id=${before as number}` : '';
  return get(`${base}${friend}&limit=100&desktop_presentation=1${cursor}`);
}

function readStatus(value: unknown): RequestPlan {
  const ids = field(value, 'ids');
  // One bad ID refuses the whole list, and so does an empty one; duplicates are passed on as they
  // are.
  const valid =
    Array.isArray(ids) &&
    ids.length >= 1 &&
    ids.length <= 50 &&
    ids.every((id) => typeof id === 'number' && Number.isInteger(id) && id > 0);
  if (!valid) refuse('Invalid receipt request');
  return json('/api/messages.php?action=read_status', { friend_id: friendId(field(value, 'friend')), ids });
}

function pasteCreate(value: unknown): RequestPlan {
  const text = field(value, 'text');
  // The limit is 128 × 1024 as measured by utf8Length, not by text.length. Text of spaces alone is
  // accepted here, unlike in a message.
  if (typeof text !== 'string' || text === '' || text.includes('\0') || utf8Length(text) > 131072) {
    refuse('Text attachment must be at most 128 KB');
  }
  const body: Rec = { content: text };
  // A given group decides the destination: the channel is then required and `friend` is not looked
  // at.
  const group = field(value, 'group');
  if (given(group)) {
    body['group_id'] = friendId(group);
    const channel = field(value, 'channel');
    if (!isChannelKey(channel)) refuse('Invalid channel');
    body['channel_key'] = channel;
  } else {
    body['recipient_id'] = friendId(field(value, 'friend'));
  }
  return json('/api/chat_text.php?action=create', body);
}

function reportUser(value: unknown): RequestPlan {
  const reason = field(value, 'reason');
  const details = field(value, 'details');
  if (
    typeof reason !== 'string' ||
    !REPORT_REASONS.includes(reason) ||
    typeof details !== 'string' ||
    details.length > 2000
  ) {
    refuse('Invalid report');
  }
  return json('/api/report.php', {
    content_type: 'user',
    content_id: friendId(field(value, 'user')),
    reason,
    details,
  });
}

function channelOf(value: unknown): string {
  const channel = field(value, 'channel');
  if (!isChannelKey(channel)) refuse('Invalid channel');
  return channel as string;
}

function groupHistory(value: unknown): RequestPlan {
  // Unlike history, a bare ID is not enough, since the channel has to come with it.
  if (!isRecord(value)) refuse('Invalid group');
  const group = friendIdText(field(value, 'group'));
  const channel = channelOf(value);
  return get(
    `/api/group_chat.php?${query([
      ['action', 'get_messages'],
      ['group_id', group],
      ['channel_key', channel],
      ['limit', '50'],
    ])}`,
  );
}

function groupSend(value: unknown): RequestPlan {
  const text = messageText(value, 'Enter a message up to 5000 characters');
  const body: Rec = {
    group_id: friendId(field(value, 'group')),
    channel_key: channelOf(value),
    content: text.trim(),
  };
  const reply = field(value, 'replyTo');
  if (given(reply)) body['reply_to_id'] = friendId(reply);
  return json('/api/group_chat.php?action=send_message', body);
}

function groupReaction(value: unknown): RequestPlan {
  const emoji = field(value, 'emoji');
  const remove = field(value, 'remove');
  // `remove` must be a real boolean because it picks the action below; a string 'false' would be
  // truthy and pick the removal.
  if (!isReaction(emoji) || typeof remove !== 'boolean') refuse('Invalid reaction');
  const id = friendId(field(value, 'id'));
  return json(`/api/group_chat.php?action=${remove ? 'remove_reaction' : 'add_reaction'}`, {
    message_id: id,
    emoji,
  });
}

/**
 * An empty search is allowed, and the 100-character limit applies before trimming. The query is
 * encoded by URLSearchParams, so ' happy cat ' is sent as `q=happy+cat`.
 */
function gifs(value: unknown): RequestPlan {
  const q = field(value, 'query');
  const page = field(value, 'page');
  if (
    typeof q !== 'string' ||
    q.length > 100 ||
    typeof page !== 'number' ||
    !Number.isInteger(page) ||
    page < 1 ||
    page > 100
  ) {
    refuse('Invalid GIF search');
  }
  return get(
    `/groups/gif_search.php?${query([
      ['q', (q as string).trim()],
      ['page', String(page)],
      ['limit', '30'],
    ])}`,
  );
}

/**
 * The keys are the action names a page may use, so an entry added here is at once accepted by
 * requestPlan and listed in REQUEST_ACTIONS. Entries without a parameter ignore whatever value
 * came along.
 */
const PLANS: Record<string, (value: unknown) => RequestPlan> = {
  history,
  send,
  react: (value) => {
    const emoji = field(value, 'emoji');
    if (!isReaction(emoji)) refuse('Invalid reaction');
    return json('/api/messages.php?action=react', {
      message_id: friendId(field(value, 'id')),
      reaction: emoji,
    });
  },
  read: (value) => json('/api/messages.php?action=mark_read', { friend_id: friendId(value) }),
  readStatus,
  typing: (value) => json('/api/messages.php?action=typing_start', { friend_id: friendId(value) }),
  pasteCreate,
  pasteRead: (value) => {
    // The token goes into the path unencoded, which works because only 32 lower-case hex digits
    // get this far.
    if (typeof value !== 'string' || !PASTE_TOKEN.test(value)) refuse('Invalid text attachment');
    return get(`/api/chat_text.php?action=read&id=${value as string}`);
  },
  inbox: () => get('/api/messages.php?action=get_conversations&limit=80'),
  recent: () => get('/api/messages.php?action=friend_conversation_dates'),
  // Like friends and favorites below, this needs no value; EarlyRequests sends these three by
  // action name alone and hands out their answers only when the page gives no value.
  bootstrap: () => get('/api/messages.php?action=ws_auth'),

  friends: () => get('/api/friends.php?action=get_friends&client=messenger'),
  favorites: () => get('/api/favorites.php?action=list'),
  favoriteAdd: (value) => form('/api/favorites.php?action=add', [['user_id', friendIdText(value)]]),
  favoriteRemove: (value) => form('/api/favorites.php?action=remove', [['user_id', friendIdText(value)]]),
  profileCard: (value) => get(`/api/desktop_profile_card.php?compact=1&id=${friendId(value)}`),
  blockUser: (value) =>
    form('/api/block_user.php', [
      ['action', 'block'],
      ['user_id', friendIdText(value)],
    ]),
  unblockUser: (value) =>
    form('/api/block_user.php', [
      ['action', 'unblock'],
      ['user_id', friendIdText(value)],
    ]),
  blockedList: (value) => {
    // Zero and MAX_SITE_ID are both accepted; a number written as a string is refused.
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_SITE_ID) {
      refuse('Invalid page');
    }
    return form('/api/block_user.php', [
      ['action', 'list'],
      ['before', String(value)],
    ]);
  },
  reportUser,

  groups: () => get('/api/group_invitations.php?action=get_user_groups_for_invitation'),
  groupChannels: (value) => get(`/api/group_channels.php?action=list&group_id=${friendId(value)}`),
  groupHistory,
  groupSend,
  groupReaction,

  callPoll: (value) => get(`/api/call_signal.php?action=poll&call_id=${friendId(value)}`),
  callEnd: (value) =>
    form('/api/call_signal.php', [
      ['action', 'end'],
      ['call_id', friendIdText(value)],
    ]),
  gifs,
};

export const REQUEST_ACTIONS: readonly string[] = Object.keys(PLANS);

/** Plans one page request, or throws the refusal's text. */
export function requestPlan(action: unknown, value: unknown): RequestPlan {
  // The own-property test keeps a name such as 'toString' from finding an inherited function,
  // which would then be called as a plan.
  if (typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(PLANS, action)) {
    refuse('Unsupported request');
  }
  const plan = PLANS[action as string] as (value: unknown) => RequestPlan;
  return plan(value);
}
