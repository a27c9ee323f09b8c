// The Groups workspace: the member's groups, opening one, its channels, the live subscription to the
// open group and the periodic reload. Every answer remembers the member and its epoch and is dropped
// once either has moved on.
import { clearChildren, h, maybeId, setEnabled, setShown, setText } from '../dom.js';
import { host } from '../page-globals.js';
import { positiveId, state } from '../state.js';
import { registerWorkspace } from '../workspaces/registry.js';
import { drawDrafts, resetComposerDrafts, saveDraft } from './composer.js';
import { emptyMessages, loadMessages, resetConversation } from './conversation.js';
import { POLL_MS, draftKey, groups, validChannel, type GroupEntry } from './state.js';
import { subscribe, unsubscribe } from './subscription.js';
import { chatStatus, composerField, drawList, drawReply, setComposerEnabled } from './view.js';

/**
 * Keeps the Groups pane in step with the shared groups record: a list load offers the groups,
 * opening one fetches its channels, and the first usable channel starts the live feed, the poll
 * and the message load. List loads and the open conversation run on separate counters, listEpoch
 * and epoch, so a refresh does not by itself cancel a channel load. Hiding the workspace stops the
 * feed and the poll but leaves the group and channel set, and showing it again resumes from them.
 */
const TEXTS = {
  loadingGroups: 'Loading groups…',
  noGroups: 'You have not joined any groups yet.',
  listFailed: 'Could not load groups. Use Refresh to try again.',
  vanished: 'This group is no longer available.',
  loadingChannels: 'Loading channels…',
  noChannels: 'No chat channels are available.',
  openFailed: 'Could not open this group. Please check your membership and try again.',
  loadingMessages: 'Loading messages…',
  reconnecting: 'Reconnecting to group chat…',
  selectGroup: 'Select a group',
  chooseGroup: 'Choose a group to see its channels.',
} as const;

function channelChoice(): HTMLSelectElement | null {
  return maybeId('groupChannel', HTMLSelectElement);
}

function emptyChannelChoice(): void {
  const choice = channelChoice();
  clearChildren(choice);
  setEnabled(choice, false);
}

// ---- reloads ----

function startPoll(): void {
  // Clears the earlier timer first, so repeated calls from opening, showing and reconnecting leave
  // one poll running, not several.
  if (groups.poll !== undefined) clearInterval(groups.poll);
  groups.poll = setInterval(() => {
    // Reads the record at each tick and captures nothing, which is why changeChannel can leave the
    // poll running.
    if (groups.active && groups.group > 0 && groups.channel !== '') void loadMessages();
  }, POLL_MS);
}

// ---- the group list ----

export async function loadGroupList(): Promise<void> {
  // The counter and the member are both noted before the request; a second refresh or a change of
  // member during the wait makes this answer stale.
  const epoch = ++groups.listEpoch;
  const user = state.user;
  setText(maybeId('groupsStatus'), TEXTS.loadingGroups);
  try {
    const answer = await host().request('groups');
    if (epoch !== groups.listEpoch || user !== state.user || !groups.active) return;
    const list = answer['groups'];
    if (!Array.isArray(list)) throw new Error('groups');
    // Returning an empty array drops an entry. One whose id is the string "12" is skipped, while
    // one with a numeric id but no name stays as "Group".
    groups.list = list.flatMap((entry: unknown): GroupEntry[] => {
      if (!entry || typeof entry !== 'object') return [];
      const record = entry as Record<string, unknown>;
      const id = typeof record['id'] === 'number' ? positiveId(record['id']) : 0;
      if (!id) return [];
      const name = typeof record['name'] === 'string' && record['name'] !== '' ? record['name'] : 'Group';
      return [{ id, name }];
    });
    drawList();
    setText(maybeId('groupsStatus'), groups.list.length > 0 ? '' : TEXTS.noGroups);
    // Checked only after the new list is stored, since the open group may be missing from it.
    if (groups.group > 0 && !groups.list.some((g) => g.id === groups.group)) closeVanishedGroup();
  } catch {
    if (epoch === groups.listEpoch && user === state.user && groups.active)
      setText(maybeId('groupsStatus'), TEXTS.listFailed);
  }
}

/**
 * Unsubscribes first because the packet takes its id from groups.group, which the next line sets
 * to zero. Raising the epoch then drops any channel answer still on its way for that group.
 */
function closeVanishedGroup(): void {
  unsubscribe();
  groups.group = 0;
  groups.channel = '';
  groups.epoch++;
  setText(maybeId('groupTitle'), TEXTS.selectGroup);
  emptyChannelChoice();
  setComposerEnabled(false);
  emptyMessages();
  chatStatus(TEXTS.vanished);
  drawList();
}

// ---- opening a group and changing channel ----

export async function openGroup(id: number): Promise<void> {
  // A send in progress pins the open group, so opening another one is ignored until it ends.
  if (groups.sending || !groups.active) return;
  const entry = groups.list.find((g) => g.id === id);
  if (!entry) return;
  // Must run while group and channel still name the conversation being left, because draftKey
  // builds its key from them: group 7 with channel "general" gives "7:general".
  saveDraft();
  unsubscribe();
  const epoch = ++groups.epoch;
  const user = state.user;
  groups.group = id;
  // Stays empty until the channels arrive. The poll and show both read an empty channel as "group
  // chosen, conversation not ready".
  groups.channel = '';
  groups.reply = null;
  drawReply();
  drawDrafts();
  setText(maybeId('groupTitle'), entry.name);
  emptyChannelChoice();
  setComposerEnabled(false);
  emptyMessages();
  chatStatus(TEXTS.loadingChannels);
  drawList();
  try {
    const answer = await host().request('groupChannels', id);
    if (epoch !== groups.epoch || user !== state.user || !groups.active) return;
    const list = answer['channels'];
    if (!Array.isArray(list)) throw new Error('channels');
    const channels = list.flatMap((entry: unknown) => {
      if (!entry || typeof entry !== 'object') return [];
      const record = entry as Record<string, unknown>;
      const key = record['channel_key'];
      // The key must match CHANNEL_KEY: "general-2" is kept, while "General" is dropped for its
      // capital letter.
      if (!validChannel(key)) return [];
      const name = typeof record['name'] === 'string' && record['name'] !== '' ? record['name'] : key;
      return [{ key, name }];
    });
    // The group stays selected here, with the composer and the channel choice still disabled and
    // no feed or poll started.
    if (channels.length === 0) {
      chatStatus(TEXTS.noChannels);
      return;
    }
    const choice = channelChoice();
    choice?.replaceChildren(...channels.map((c) => h('option', { value: c.key }, c.name)));
    // The length check above guarantees a first entry. The channel is set before the draft lookup
    // below, which needs it for its key.
    groups.channel = channels[0]!.key;
    if (choice) choice.value = groups.channel;
    drawDrafts();
    setEnabled(choice, true);
    setComposerEnabled(true);
    const field = composerField();
    if (field) field.value = groups.drafts.get(draftKey()) ?? '';
    subscribe();
    startPoll();
    void loadMessages();
  } catch {
    // A failure that belongs to an earlier opening must not close the group opened since.
    if (epoch !== groups.epoch || user !== state.user) return;
    groups.group = 0;
    groups.channel = '';
    setText(maybeId('groupTitle'), TEXTS.selectGroup);
    drawList();
    chatStatus(TEXTS.openFailed);
  }
}

/**
 * Switches the conversation inside the open group. The feed is subscribed by group id, so no new
 * subscription is needed; the raised epoch marks loads for the former channel as old.
 */
export function changeChannel(key: string): void {
  if (groups.sending || !validChannel(key) || !groups.active || groups.group === 0) return;
  saveDraft();
  groups.channel = key;
  groups.reply = null;
  drawReply();
  drawDrafts();
  groups.epoch++;
  emptyMessages();
  const field = composerField();
  if (field) field.value = groups.drafts.get(draftKey()) ?? '';
  chatStatus(TEXTS.loadingMessages);
  void loadMessages();
}

// ---- the workspace as the tabs drive it ----

function showPanes(shown: boolean): void {
  setShown(maybeId('groupSidebar'), shown);
  setShown(maybeId('groupConversation'), shown);
}

function show(): void {
  saveDraft();
  // Must come before the loads below: openGroup returns at once while the workspace is inactive,
  // and loadGroupList would drop its answer.
  groups.active = true;
  groups.epoch++;
  showPanes(true);
  void loadGroupList();
  if (groups.group > 0 && groups.channel === '') {
    // Its channels were still loading when the workspace was left: that answer was dropped.
    void openGroup(groups.group);
  } else if (groups.group > 0) {
    subscribe();
    void loadMessages();
    startPoll();
  }
}

function hide(): void {
  saveDraft();
  unsubscribe();
  groups.active = false;
  // Makes a pending openGroup answer stale, which is the case show repairs by opening the group
  // again.
  groups.epoch++;
  showPanes(false);
}

/** The live socket was accepted again: the open group's feed and view are brought up to date. */
export function groupsReconnected(): void {
  if (!groups.active || groups.group === 0) return;
  subscribe();
  if (groups.channel !== '') void loadMessages();
  // Restarts the poll that groupsDisconnected stopped.
  startPoll();
}

/**
 * Stops the poll but keeps the group, channel and epoch, so the reconnect can carry on in the same
 * conversation.
 */
export function groupsDisconnected(): void {
  if (groups.poll !== undefined) clearInterval(groups.poll);
  groups.poll = undefined;
  if (groups.active && groups.group > 0) chatStatus(TEXTS.reconnecting);
}

/** Sign-out: back to the state before anyone signed in. */
function reset(): void {
  // Comes first because the packet needs the group id that is cleared below.
  unsubscribe();
  groups.sending = false;
  groups.active = false;
  groups.group = 0;
  groups.channel = '';
  groups.list = [];
  // Both counters move, so neither a channel answer nor a list answer from the former session can
  // draw afterwards.
  groups.epoch++;
  groups.listEpoch++;
  resetComposerDrafts();
  resetConversation();
  drawList();
  setText(maybeId('groupsStatus'), '');
  setText(maybeId('groupTitle'), TEXTS.selectGroup);
  emptyChannelChoice();
  setComposerEnabled(false);
  chatStatus(TEXTS.chooseGroup);
  showPanes(false);
}

function listKeys(event: KeyboardEvent): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp' && event.key !== 'Home' && event.key !== 'End')
    return;
  const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('#groupList .group-button'));
  const at = buttons.findIndex((b) => b === document.activeElement);
  // Acts only when a group button has the focus; otherwise the key keeps its normal effect.
  if (at < 0) return;
  event.preventDefault();
  const next =
    event.key === 'Home'
      ? 0
      : event.key === 'End'
        ? buttons.length - 1
        : Math.min(buttons.length - 1, Math.max(0, at + (event.key === 'ArrowDown' ? 1 : -1)));
  buttons[next]?.focus();
}

export function installGroupsWorkspace(): void {
  maybeId('refreshGroups')?.addEventListener('click', () => {
    if (groups.active) void loadGroupList();
  });
  const list = maybeId('groupList');
  // Listens on the list itself because drawList replaces the buttons on each draw.
  list?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('.group-button');
    if (button) void openGroup(positiveId(button.dataset.groupId));
  });
  list?.addEventListener('keydown', listKeys);
  channelChoice()?.addEventListener('change', (event) => {
    const choice = event.currentTarget as HTMLSelectElement;
    // The browser has already changed the select by now, so during a send it is put back to the
    // channel still open.
    if (groups.sending) choice.value = groups.channel;
    else changeChannel(choice.value);
  });
  registerWorkspace('groups', {
    show,
    hide,
    setEnabled: (flag) => {
      groups.enabled = flag;
    },
    reset,
    busy: () => groups.sending,
  });
}
