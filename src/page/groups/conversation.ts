// The open channel's latest messages, drawn through the conversation's own content renderer (group
// mode: the site's chat media inline), with replies, reactions and the live group packets.
import { playMessageSound } from '../alerts/sounds.js';
import { avatarUrl } from '../avatar.js';
import { appendChatContent } from '../conversation/rich-content.js';
import { h, maybeId, setText } from '../dom.js';
import { host, type LivePacket } from '../page-globals.js';
import { positiveId, state } from '../state.js';
import { groups } from './state.js';
import { unsubscribe } from './subscription.js';
import { chatStatus, composerField, drawReply, setComposerEnabled } from './view.js';

/**
 * Distance from the bottom, in pixels, within which a reload keeps following the newest message.
 */
export const NEAR_BOTTOM_PX = 80;
export const BURST_MS = 300;
/**
 * Caps the memory of announced ids; the 501st id pushes out the oldest.
 */
export const HEARD_MAX = 500;
const REPLY_PREVIEW = 100;

/**
 * The strings are compared exactly. The heart includes its variation selector U+FE0F, and a heart
 * sent without it would not match.
 */
export const GROUP_REACTIONS = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🎉'] as const;

const TEXTS = {
  empty: 'No messages in this channel yet.',
  loadFailed: 'Could not load this channel. Check your access or try again.',
  reactionFailed: 'Could not update reaction. Please try again.',
  refused: 'Access to this group is unavailable.',
} as const;

/**
 * What the reply and reaction handlers need from a message, kept beside its row so that they don't
 * read it back from the markup.
 */
interface RowData {
  /**
   * 0 when the record carried no usable id; such a row cannot be replied to or reacted to.
   */
  id: number;
  name: string;
  text: string;
  /** The emoji the member has reacted with. */
  mine: Set<string>;
}

/**
 * Weak keys let the data disappear together with the rows that each reload replaces.
 */
const rowData = new WeakMap<Element, RowData>();
/** Ids of announced messages, oldest first; a repeated announcement plays no second sound. */
const heard = new Set<number>();

function list(): HTMLElement | null {
  return maybeId('groupMessages');
}

export function emptyMessages(): void {
  list()?.replaceChildren();
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts booleans, numbers and numeric strings: 1 and "1" are true, while 0, "0", "" and "yes"
 * are false.
 */
function flag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0;
  return (
    typeof value === 'string' && value.trim() !== '' && Number(value) !== 0 && !Number.isNaN(Number(value))
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Builds a detached row from one server record and registers its data. Fields of the wrong type
 * fall back to defaults, so one odd record does not spoil the whole list.
 */
export function renderGroupMessage(record: Record<string, unknown>): HTMLElement {
  const id = positiveId(record['id']);
  const sender = positiveId(record['sender_id']);
  // The first test matters when nobody is signed in: a user of 0 would otherwise equal a missing
  // sender's 0 and mark the message as own.
  const own = state.user > 0 && sender === state.user;
  const name = own ? 'You' : textOf(record['displayname']) || textOf(record['username']) || 'Member';
  const content = textOf(record['content']);
  const row = h('div', { className: own ? 'message group-message mine' : 'message group-message' });
  if (id > 0) row.dataset.messageId = String(id);

  // An empty profile_pic counts as missing and gives way to avatar_url.
  const picture = present(record['profile_pic']) ? record['profile_pic'] : record['avatar_url'];
  const head = h(
    'div',
    { className: 'message-header' },
    h('img', {
      className: 'group-avatar',
      alt: '',
      width: 24,
      height: 24,
      loading: 'lazy',
      src: avatarUrl(picture),
    }),
    h('span', { className: 'message-author' }, name),
  );
  // Sixteen characters keep a stamp of the form YYYY-MM-DD HH:MM and cut off the seconds.
  const sent = textOf(record['sent_at']).slice(0, 16);
  if (sent !== '') head.append(' ', h('span', { className: 'message-time' }, sent));
  if (id > 0)
    head.append(
      h('button', { type: 'button', className: 'small-button group-reply' }, 'Reply'),
      h(
        'button',
        { type: 'button', className: 'small-button group-react', 'aria-expanded': 'false' },
        'React',
      ),
    );
  row.append(head);

  const reply = record['reply_to'];
  if (isRecord(reply)) {
    const author = textOf(reply['author']) || 'Member';
    const preview = textOf(reply['preview']) || 'Message';
    row.append(h('blockquote', { className: 'message-quote' }, `${author}: ${preview}`));
  }

  const body = h('div', { className: 'message-body' });
  appendChatContent(body, content, true);
  row.append(body);

  const mine = new Set<string>();
  if (id > 0) {
    const picker = h('div', {
      className: 'group-reaction-picker',
      role: 'group',
      'aria-label': 'Reactions',
      hidden: true,
    });
    for (const emoji of GROUP_REACTIONS) {
      const choice = h(
        'button',
        { type: 'button', className: 'group-pick', 'aria-label': `React ${emoji}`, title: `React ${emoji}` },
        emoji,
      );
      // rowClick reads the emoji from here, for picker buttons and badges alike.
      choice.dataset.emoji = emoji;
      picker.append(choice);
    }
    row.append(picker);
  }
  const reactions = Array.isArray(record['reactions']) ? record['reactions'] : [];
  const badges = h('div', { className: 'message-reactions' });
  for (const entry of reactions) {
    if (!isRecord(entry) || typeof entry['emoji'] !== 'string') continue;
    const count = positiveId(entry['count']);
    // Skipped before the member's own mark is read, so a reaction without a positive count never
    // enters "mine".
    if (count === 0) continue;
    const emoji = entry['emoji'];
    const pressed = flag(entry['user_reacted']);
    if (pressed) mine.add(emoji);
    const badge = h(
      'button',
      { type: 'button', className: 'reaction', 'aria-pressed': String(pressed) },
      `${emoji} ${count}`,
    );
    badge.dataset.emoji = emoji;
    // Reactions outside the offered set still show their count but cannot be toggled.
    badge.disabled = id === 0 || !(GROUP_REACTIONS as readonly string[]).includes(emoji);
    badges.append(badge);
  }
  if (badges.childElementCount > 0) row.append(badges);
  rowData.set(row, { id, name, text: content, mine });
  return row;
}

function present(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** Loads the open channel's latest messages; only the newest load of the same view draws. */
export async function loadMessages(): Promise<void> {
  if (!groups.active || groups.group === 0 || groups.channel === '') return;
  const group = groups.group;
  const channel = groups.channel;
  const epoch = groups.epoch;
  const load = ++groups.load;
  const user = state.user;
  // True while the view, the user and the load number are all unchanged. If loads 4 and 5 overlap
  // on one channel, a late answer to 4 finds groups.load at 5 and is dropped.
  const current = (): boolean =>
    groups.active &&
    groups.epoch === epoch &&
    groups.group === group &&
    groups.channel === channel &&
    groups.load === load &&
    state.user === user;
  try {
    const answer = await host().request('groupHistory', { group, channel });
    if (!current()) return;
    const messages = answer['messages'];
    // Lands in the catch below, so a malformed answer reads as a failed load.
    if (!Array.isArray(messages)) throw new Error('messages');
    const container = list();
    if (!container) return;
    // Must be measured before the rows are replaced. Height 1000, scrolled to 550 with 400 visible
    // leaves 50, under 80, so the list follows to the bottom; a member reading further up is not
    // pulled down.
    const near = container.scrollHeight - container.scrollTop - container.clientHeight < NEAR_BOTTOM_PX;
    container.replaceChildren(...messages.filter(isRecord).map(renderGroupMessage));
    if (near) container.scrollTop = container.scrollHeight;
    chatStatus(messages.length > 0 ? '' : TEXTS.empty);
  } catch {
    // A late failure of an outdated load must not clear the newer messages.
    if (!current()) return;
    emptyMessages();
    chatStatus(TEXTS.loadFailed);
  }
}

async function toggleReaction(row: Element, emoji: string): Promise<void> {
  const data = rowData.get(row);
  if (!data || data.id === 0 || !(GROUP_REACTIONS as readonly string[]).includes(emoji)) return;
  const group = groups.group;
  const channel = groups.channel;
  const user = state.user;
  try {
    // Adds or removes according to the last drawn state. The row is not changed here; the reload
    // afterwards shows the server's result.
    await host().request('groupReaction', { id: data.id, emoji, remove: data.mine.has(emoji) });
  } catch {
    if (user === state.user && groups.group === group && groups.channel === channel)
      chatStatus(TEXTS.reactionFailed);
    return;
  }
  if (user === state.user && groups.group === group && groups.channel === channel) await loadMessages();
}

function startReply(row: Element): void {
  const data = rowData.get(row);
  if (!data || data.id === 0) return;
  // The group and channel are stored with the reply so that sendGroupMessage can tell whether it
  // belongs to the channel being sent to.
  groups.reply = {
    id: data.id,
    group: groups.group,
    channel: groups.channel,
    name: data.name,
    text: data.text.slice(0, REPLY_PREVIEW) || 'Message',
  };
  drawReply();
  composerField()?.focus();
}

/**
 * One listener on the list serves every row, because rows are replaced on each load and would lose
 * listeners of their own.
 */
function rowClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest('button');
  const row = button?.closest('.group-message');
  if (!button || !row || button.disabled) return;
  if (button.classList.contains('group-reply')) startReply(row);
  else if (button.classList.contains('group-react')) {
    const picker = row.querySelector<HTMLElement>('.group-reaction-picker');
    if (!picker) return;
    picker.hidden = !picker.hidden;
    button.setAttribute('aria-expanded', String(!picker.hidden));
  } else if (button.classList.contains('group-pick') || button.classList.contains('reaction')) {
    const emoji = button.dataset.emoji;
    if (emoji) void toggleReaction(row, emoji);
  }
}

function hear(id: number): boolean {
  if (heard.has(id)) return false;
  heard.add(id);
  if (heard.size > HEARD_MAX) {
    // A Set iterates in insertion order, so the first value is the oldest. Hearing an id again
    // does not renew its place.
    const oldest = heard.values().next().value;
    if (oldest !== undefined) heard.delete(oldest);
  }
  return true;
}

/** A live packet whose type begins with "group_". */
export function groupPacket(packet: LivePacket): void {
  if (!groups.active || groups.group === 0 || positiveId(packet['group_id']) !== groups.group) return;
  if (packet.type === 'group_subscribe_error') {
    // Advancing the epoch makes any load still in flight outdated, so its answer cannot refill the
    // list after access was refused.
    unsubscribe();
    groups.epoch++;
    emptyMessages();
    setComposerEnabled(false);
    chatStatus(TEXTS.refused);
    return;
  }
  if (packet.type !== 'group_new_message') return;
  // A packet without a channel key belongs to "general".
  const channel = packet['channel_key'] === undefined ? 'general' : packet['channel_key'];
  if (channel !== groups.channel) return;
  const id = positiveId(packet['message_id']);
  const sender = positiveId(packet['sender_id']);
  // Only the sound depends on sender and id; the member's own and repeated announcements still
  // lead to a reload.
  if (id > 0 && sender > 0 && sender !== state.user && hear(id)) playMessageSound();
  // A burst of announcements causes one reload, 300 ms after the last of them. One timer serves the
  // whole burst: when it fires early it waits out the rest from the latest announcement.
  lastAnnounced = Date.now();
  if (groups.refreshTimer === undefined) groups.refreshTimer = setTimeout(burstQuiet, BURST_MS);
}

let lastAnnounced = 0;

function burstQuiet(): void {
  // With announcements at 0, 100 and 250 ms the timer fires at 300, finds 250 + 300 - 300 = 250 ms
  // left, and reloads at 550.
  const rest = lastAnnounced + BURST_MS - Date.now();
  if (rest > 0) {
    groups.refreshTimer = setTimeout(burstQuiet, rest);
    return;
  }
  // Cleared before loading, so an announcement that arrives during the load starts a new timer and
  // gets its own reload.
  groups.refreshTimer = undefined;
  void loadMessages();
}

export function resetConversation(): void {
  // Forgets the announced ids, so an id heard before the reset can play the sound again.
  heard.clear();
  emptyMessages();
  setText(maybeId('groupReplyText'), '');
}

/** Escape closes an open reaction picker and gives the focus back to its React button. */
function pickerKeys(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !(event.target instanceof Element)) return;
  const picker = event.target.closest<HTMLElement>('.group-reaction-picker');
  if (!picker || picker.hidden) return;
  event.preventDefault();
  picker.hidden = true;
  const react = picker.closest('.group-message')?.querySelector<HTMLButtonElement>('.group-react');
  react?.setAttribute('aria-expanded', 'false');
  // The focused button sits inside the picker being hidden, so without this keyboard users would
  // lose their place.
  react?.focus();
}

/**
 * The listeners sit on the list element itself, which stays while its rows are replaced, so one
 * call is enough.
 */
export function installGroupConversation(): void {
  list()?.addEventListener('click', rowClick);
  list()?.addEventListener('keydown', pickerKeys);
}
