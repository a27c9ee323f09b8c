// @vitest-environment happy-dom
// The Groups workspace inside the real page: a `messenger` written from the contract answering from an
// in-memory site, a scripted socket, and fake timers for the debounced and periodic reloads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageState } from '../../../src/page/state.js';
import { FakeMessenger, settingsRecord } from '../fake-messenger.js';
import { FakeSocket } from '../fake-socket.js';
import { loadDocument, settle, shown, text } from '../page-fixture.js';

/**
 * The signed-in member. The page labels messages with this sender_id "You" and marks them as mine,
 * and an announcement from this id makes no sound.
 */
const ME = 101;
type Rec = Record<string, unknown>;

/**
 * What one test works with. The request handlers read groups, channels and messages when a request
 * is answered, so a test can change them after start() and the next load shows the change.
 */
interface Site {
  fake: FakeMessenger;
  socket: FakeSocket;
  state: PageState;
  groups: Rec[];
  channels: Map<number, Rec[]>;
  /**
   * Keyed by group id and channel key joined with a colon, such as '11:general'. A missing key
   * reads as an empty history, but a send to it fails.
   */
  messages: Map<string, Rec[]>;
  /** Answers that the test releases itself, by action. */
  held: Map<string, Array<(answer?: Rec) => void>>;
  /**
   * Names of actions whose answers are to be parked. It is consulted when a request arrives, so
   * removing a name later does not release an answer already parked in held; that takes release().
   */
  hold: Set<string>;
  sounds: string[];
}

/**
 * Assigned as the last step of start(). The helpers below read it, so they work only after start()
 * has been awaited, and each start() replaces it whole.
 */
let site: Site;

/**
 * Builds a message as the site would return it. The id is of unknown type so that a test can pass
 * an invalid one, and extra is spread last so that it overrides the defaults: msg(2, { sender_id:
 * ME }) keeps the content 'm2' but changes the sender.
 */
function msg(id: unknown, extra: Rec = {}): Rec {
  return {
    id,
    sender_id: 103,
    displayname: 'Ines',
    content: `m${String(id)}`,
    sent_at: '2026-12-30 10:00:00',
    ...extra,
  };
}

/**
 * Boots a fresh page for one test. The order matters: document, messenger, socket factory and
 * sound player are all in place before main.js is imported, because importing it is what starts
 * the page.
 */
async function start(): Promise<Site> {
  // The page modules keep their state at module level. Clearing the registry makes the imports
  // below evaluate them again, so nothing carries over from the previous test.
  vi.resetModules();
  // Only these timers and the clock are replaced; Date is among them so that the time the page
  // reads moves along with its timers. Promises and microtasks still run normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  loadDocument();
  localStorage.clear();
  // FakeSocket is imported statically at the top, so resetModules does not renew it here and its
  // list would still hold the sockets of earlier tests.
  FakeSocket.all.length = 0;
  const fake = new FakeMessenger().signedIn(ME);
  // The cast is needed because socket and state are filled in further down. Two entries are
  // deliberately odd: the group with id 'x', which the page must leave out of its list, and the
  // channel with an empty name, which must be labelled by its key.
  const s: Site = {
    fake,
    groups: [
      { id: 11, name: 'Lake Trip Crew' },
      { id: 12, name: 'Board Games' },
      { id: 'x', name: 'no id' },
    ],
    channels: new Map([
      [
        11,
        [
          { channel_key: 'general', name: 'General' },
          { channel_key: 'planning', name: 'Planning' },
        ],
      ],
      [12, [{ channel_key: 'lobby', name: '' }]],
    ]),
    messages: new Map([
      ['11:general', [msg(1), msg(2, { sender_id: ME })]],
      ['11:planning', [msg(3, { content: 'cabin' })]],
      ['12:lobby', []],
    ]),
    held: new Map(),
    hold: new Set(),
    sounds: [],
  } as unknown as Site;
  // Wraps a handler so that a test can delay it. Normally the answer is made at once; for a held
  // action a promise is returned and its resolver queued under the action's name.
  const answer = (action: string, make: (value: unknown) => Rec) => (value: unknown) => {
    if (!s.hold.has(action)) return make(value);
    return new Promise<Rec>((resolve) => {
      const list = s.held.get(action) ?? [];
      // make runs at release, not at request time. A held groupSend therefore stores its message
      // only when released, and when the test supplies its own answer make does not run at all and
      // nothing is stored.
      list.push((given) => resolve(given ?? make(value)));
      s.held.set(action, list);
    });
  };
  fake.on('settings', () => settingsRecord({ groupsEnabled: true }));
  fake.requests.set('friends', () => ({ success: true, friends: [] }));
  fake.requests.set('favorites', () => ({ success: true, favorites: [] }));
  // The answers are cloned so that the page and the fixture never share objects: neither can alter
  // the other's data by accident.
  fake.requests.set(
    'groups',
    answer('groups', () => ({ success: true, groups: structuredClone(s.groups) })),
  );
  fake.requests.set(
    'groupChannels',
    answer('groupChannels', (id) => ({
      success: true,
      channels: structuredClone(s.channels.get(id as number) ?? []),
    })),
  );
  fake.requests.set(
    'groupHistory',
    answer('groupHistory', (v) => {
      const { group, channel } = v as { group: number; channel: string };
      return { success: true, messages: structuredClone(s.messages.get(`${group}:${channel}`) ?? []) };
    }),
  );
  // Stores the message as the site would, so the next groupHistory answer contains it. The id is
  // taken before the push: with the two initial messages of '11:general' the new one gets 102.
  fake.requests.set(
    'groupSend',
    answer('groupSend', (v) => {
      const { group, channel, text: content } = v as { group: number; channel: string; text: string };
      const list = s.messages.get(`${group}:${channel}`)!;
      const id = 100 + list.length;
      list.push(msg(id, { sender_id: ME, content }));
      return { success: true, message_id: id };
    }),
  );
  // Confirms the reaction without changing the stored messages, so tests check the request that
  // was sent and not a new count.
  fake.requests.set('groupReaction', () => ({ success: true }));
  fake.install();
  // This import and the two below it come after resetModules, so they yield the same module
  // instances that main.js uses. A static import would have set the factory on a different copy.
  (await import('../../../src/page/connection/connection.js')).setSocketFactory(FakeSocket.factory);
  (await import('../../../src/page/alerts/sounds.js')).setSoundPlayer((file) => s.sounds.push(file));
  // The same reason applies to state: only its type is imported at the top, and the live object is
  // taken from the current registry.
  s.state = (await import('../../../src/page/state.js')).state;
  await import('../../../src/page/main.js');
  // Gives the page time to start and open its socket, which is then accepted; the second wait lets
  // the page react to the open connection.
  await settle(30);
  s.socket = FakeSocket.latest();
  s.socket.accept();
  await settle(30);
  site = s;
  return s;
}

/**
 * Throws when nothing matches, so a wrong selector fails at the click itself and not at some later
 * expectation.
 */
function click(selector: string): void {
  const node = document.querySelector<HTMLElement>(selector);
  if (!node) throw new Error(`nothing at ${selector}`);
  node.click();
}

/**
 * Finds a group by its exact button text and throws if it is not listed, which the test of
 * vanished groups uses as its check.
 */
function groupButton(name: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>('#groupList .group-button')).find(
    (b) => b.textContent === name,
  );
  if (!found) throw new Error(`no group ${name}`);
  return found;
}

/**
 * The child combinator keeps this to the top-level message rows of the list, in display order.
 */
function rows(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#groupMessages > .message'));
}

/**
 * Matching on the substring picks up 'unsubscribe_group' as well as 'subscribe_group', in the
 * order sent. It reads the first socket of the test, so packets sent after a reconnection must be
 * read from FakeSocket.latest() instead.
 */
function groupPackets(): Rec[] {
  return site.socket.sent.filter((p) => String(p['type']).includes('subscribe_group'));
}

/**
 * Answers the oldest parked request of the action first. Without an answer the usual one is made
 * at that moment; with one, that object is returned as it stands. Throws if nothing is parked,
 * which also proves the page did send the request.
 */
function release(action: string, answer?: Rec): void {
  const next = site.held.get(action)?.shift();
  if (!next) throw new Error(`no held ${action}`);
  next(answer);
}

function composer(): HTMLTextAreaElement {
  return document.getElementById('groupMessage') as HTMLTextAreaElement;
}

/**
 * Leaves the page on group 11 with its first channel, 'general', open and its history loaded, the
 * starting point of most tests here.
 */
async function openLake(): Promise<void> {
  click('#groupsTab');
  await settle(30);
  groupButton('Lake Trip Crew').click();
  await settle(30);
}

/** The value of the latest request of this action. */
function lastSent(action: string): unknown {
  return site.fake
    .callsOf('request')
    .filter((c) => c[0] === action)
    .at(-1)?.[1];
}

/**
 * A running total since start(). Tests take it as a baseline and compare the difference, because
 * opening a channel already loads history.
 */
function historyLoads(): number {
  return site.fake.requestsOf('groupHistory');
}

/**
 * Setting value from script does not fire a change event, so it is dispatched by hand. The key
 * must be among the current options, otherwise the select ends up with no choice.
 */
function chooseChannel(key: string): void {
  const choice = document.getElementById('groupChannel') as HTMLSelectElement;
  choice.value = key;
  choice.dispatchEvent(new Event('change'));
}

// Undoes the fake timers of start(), also when a test has failed midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('the groups workspace', () => {
  it('lists the groups, opens one on its first channel and subscribes to it', async () => {
    await start();
    expect(shown('groupsTab')).toBe(true);
    expect(shown('groupConversation')).toBe(false);
    click('#groupsTab');
    await settle(30);
    expect(shown('groupSidebar') && shown('groupConversation')).toBe(true);
    expect(shown('directConversation')).toBe(false);
    expect(
      Array.from(document.querySelectorAll('#groupList .group-button')).map((b) => b.textContent),
    ).toEqual(['Lake Trip Crew', 'Board Games']);
    expect(text('groupsStatus')).toBe('');
    expect(text('groupTitle')).toBe('Select a group');
    expect(composer().disabled).toBe(true);
    // Until a group is chosen the composer stays disabled; the expectations above fix that state
    // before this click changes it.
    groupButton('Lake Trip Crew').click();
    await settle(30);
    expect(text('groupTitle')).toBe('Lake Trip Crew');
    expect(
      Array.from((document.getElementById('groupChannel') as HTMLSelectElement).options).map((o) => o.value),
    ).toEqual(['general', 'planning']);
    expect(groupPackets()).toEqual([{ type: 'subscribe_group', group_id: 11 }]);
    expect(composer().disabled).toBe(false);
    expect((document.getElementById('groupEmojiButton') as HTMLButtonElement).disabled).toBe(false);
    expect(rows().map((r) => r.dataset.messageId)).toEqual(['1', '2']);
    expect(rows()[1]!.querySelector('.message-author')?.textContent).toBe('You');
    expect(rows()[1]!.classList.contains('mine')).toBe(true);
    expect(groupButton('Lake Trip Crew').classList.contains('active')).toBe(true);

    // Changing channel keeps the subscription and loads that channel.
    chooseChannel('planning');
    await settle(30);
    expect(rows().map((r) => r.textContent?.includes('cabin'))).toEqual([true]);
    expect(groupPackets()).toHaveLength(1);

    // Another group: the first is left.
    groupButton('Board Games').click();
    await settle(30);
    // The first packet is the earlier subscription, so it is skipped. The order of the rest is
    // checked too: the old group is left before the new one is joined.
    expect(groupPackets().slice(1)).toEqual([
      { type: 'unsubscribe_group', group_id: 11 },
      { type: 'subscribe_group', group_id: 12 },
    ]);
    expect((document.getElementById('groupChannel') as HTMLSelectElement).options[0]?.textContent).toBe(
      'lobby',
    );
    expect(text('groupChatStatus')).toBe('No messages in this channel yet.');
  });

  it('draws replies, reactions and content through the shared renderer, and toggles reactions', async () => {
    await start();
    // Replaced before the channel is opened, since the first history load is what draws these
    // rows. The cases are a reaction of the member's own, one by somebody else, one with count 0
    // that must get no badge, and counts sent as strings.
    site.messages.set('11:general', [
      msg(1, {
        content: 'look https://media2.gifs.palvane.test/gifs/klip_019.gif <img src=x onerror=alert(1)>',
        reply_to: { author: 'Mara', preview: 'first' },
        reactions: [
          { emoji: '👍', count: 2, user_reacted: 1 },
          { emoji: '🦄', count: 1, user_reacted: 0 },
          { emoji: '🎉', count: 0 },
        ],
      }),
      msg('7 onclick', { reply_to: {}, reactions: [{ emoji: '😂', count: '3', user_reacted: '0' }] }),
    ]);
    await openLake();
    const [first, second] = rows();
    expect(first!.querySelector('.message-quote')?.textContent).toBe('Mara: first');
    expect(first!.querySelector('img.message-media')).not.toBeNull();
    expect(first!.querySelector('.message-text')?.textContent).toContain('<img src=x onerror=alert(1)>');
    // The markup in the content must end up as text: the tag is readable in the message, yet no
    // element carries the attribute.
    expect(first!.querySelectorAll('[onerror]')).toHaveLength(0);
    const badges = Array.from(first!.querySelectorAll<HTMLButtonElement>('.message-reactions .reaction'));
    expect(badges.map((b) => [b.textContent, b.getAttribute('aria-pressed'), b.disabled])).toEqual([
      ['👍 2', 'true', false],
      ['🦄 1', 'false', true],
    ]);
    // A message without a valid id: no Reply or React, its badges shown but disabled.
    expect(second!.querySelector('.group-reply')).toBeNull();
    expect(second!.querySelector('.message-quote')?.textContent).toBe('Member: Message');
    expect(second!.querySelector<HTMLButtonElement>('.reaction')?.disabled).toBe(true);

    // The member has already reacted with this emoji, so pressing the badge asks for its removal.
    badges[0]!.click();
    await settle(30);
    expect(lastSent('groupReaction')).toEqual({ id: 1, emoji: '👍', remove: true });
    click('#groupMessages .message .group-react');
    const picker = rows()[0]!.querySelector<HTMLElement>('.group-reaction-picker')!;
    expect(picker.hidden).toBe(false);
    const heart = picker.querySelector<HTMLButtonElement>('[aria-label="React ❤️"]')!;
    // Dispatched on a button inside the picker and bubbling, as a key press there would. Closing
    // must also return focus to the button that opened the picker, so keyboard users keep their
    // place.
    heart.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(picker.hidden).toBe(true);
    expect(document.activeElement).toBe(rows()[0]!.querySelector('.group-react'));
    site.fake.requests.set('groupReaction', () => {
      throw new Error('nope');
    });
    heart.click();
    await settle(30);
    expect(text('groupChatStatus')).toBe('Could not update reaction. Please try again.');
  });

  it('sends with a reply, keeps text drafts per channel and refuses what is too long', async () => {
    await start();
    await openLake();
    click('#groupMessages .message .group-reply');
    expect(text('groupReplyText')).toBe('Replying to Ines: m1');
    expect(shown('groupReplyDraft')).toBe(true);
    composer().value = 'half-written';
    // A channel change stores the typed text under the channel being left but drops the chosen
    // reply, which is why the reply is picked again further down.
    chooseChannel('planning');
    await settle(30);
    expect(composer().value).toBe('');
    expect(shown('groupReplyDraft')).toBe(false);
    chooseChannel('general');
    await settle(30);
    expect(composer().value).toBe('half-written');

    click('#groupMessages .message .group-reply');
    // The surrounding spaces are there to show trimming: the request carries 'on my way'.
    composer().value = '  on my way  ';
    site.hold.add('groupSend');
    click('#groupSend');
    await settle(30);
    expect(text('groupChatStatus')).toBe('Sending…');
    expect(groupButton('Board Games').disabled).toBe(true);
    expect((document.getElementById('groupChannel') as HTMLSelectElement).disabled).toBe(true);
    // Switching is blocked while sending, unless forced.
    click('#directTab');
    groupButton('Board Games').click();
    expect(shown('groupConversation')).toBe(true);
    expect(text('groupTitle')).toBe('Lake Trip Crew');
    release('groupSend');
    await settle(30);
    const sent = site.fake.callsOf('request').filter((c) => c[0] === 'groupSend');
    expect(sent).toEqual([['groupSend', { group: 11, channel: 'general', text: 'on my way', replyTo: 1 }]]);
    expect(composer().value).toBe('');
    expect(shown('groupReplyDraft')).toBe(false);
    expect(rows().at(-1)?.textContent).toContain('on my way');
    expect(groupButton('Board Games').disabled).toBe(false);

    // An unconfirmed send keeps the text and says so.
    composer().value = 'again';
    site.hold.add('groupSend');
    click('#groupSend');
    await settle(30);
    // This answer reports success but has no message_id, so the page cannot confirm the message.
    // Clearing the text here would lose it if it had not arrived.
    release('groupSend', { success: true });
    await settle(30);
    expect(text('groupChatStatus')).toBe(
      'Message could not be confirmed. Check the channel before retrying to avoid duplicates.',
    );
    expect(composer().value).toBe('again');

    // 4750 characters and a 60-character GIF are refused before anything is sent.
    site.hold.delete('groupSend');
    // The fixed parts of the address are 42 characters long, so 18 letters bring it to exactly 60.
    const gif = `https://media2.gifs.palvane.test/gifs/${'g'.repeat(60 - 42)}.gif`;
    expect(gif).toHaveLength(60);
    window.groupsApp!.selectGif(gif);
    expect(shown('groupGifDraft')).toBe(true);
    // With the joining line feed and the GIF this makes 4750 + 1 + 60 = 4811 characters, so the
    // length check has to count the joined message and not just the typed text.
    composer().value = 'x'.repeat(4750);
    const before = site.fake.requestsOf('groupSend');
    click('#groupSend');
    await settle(30);
    expect(text('groupChatStatus')).toBe('Message is too long.');
    expect(site.fake.requestsOf('groupSend')).toBe(before);
    // The GIF goes with the text, joined by a line feed.
    composer().value = 'party';
    click('#groupSend');
    await settle(30);
    expect(lastSent('groupSend')).toEqual({
      group: 11,
      channel: 'general',
      text: `party\n${gif}`,
    });
    expect(shown('groupGifDraft')).toBe(false);
  });

  it('goes to direct messages by force when a notification is opened during a group send', async () => {
    await start();
    site.fake.requests.set('friends', () => ({
      success: true,
      friends: [{ user_id: 103, username: 'Ines', is_online: 1, unread_count: 0 }],
    }));
    site.fake.requests.set('history', () => ({ success: true, messages: [], has_more: false }));
    site.fake.requests.set('read', () => ({ success: true, updated_count: 0 }));
    await openLake();
    composer().value = 'on the way';
    site.hold.add('groupSend');
    click('#groupSend');
    await settle(30);
    // Opening a notification overrides the block that a running send puts on switching, and the
    // group is unsubscribed although its answer is still due.
    site.fake.push('notificationOpen', 103);
    await settle(30);
    expect(document.getElementById('directTab')?.getAttribute('aria-pressed')).toBe('true');
    expect(shown('directConversation') && !shown('groupConversation')).toBe(true);
    expect(groupPackets().at(-1)).toEqual({ type: 'unsubscribe_group', group_id: 11 });
    // The send completes after the switch. Its text must still be cleared, or it would be waiting
    // in the composer as if unsent.
    release('groupSend');
    await settle(30);
    expect(composer().value).toBe('');
  });

  it('turns a burst of announcements into one reload and one sound per new message', async () => {
    await start();
    await openLake();
    const loads = historyLoads();
    site.socket.push({
      type: 'group_new_message',
      group_id: 11,
      channel_key: 'general',
      message_id: 9,
      sender_id: 103,
    });
    // Sent 100 ms after the first announcement to show that the wait starts over: the reload is
    // due 300 ms after the last relevant one, at 400 ms, not at 300 ms.
    await vi.advanceTimersByTimeAsync(100);
    // Repeats message 9, this time without a channel key, so it must not sound again. The others
    // in the burst are the member's own message, one in another channel and one in another group;
    // none of them adds a sound.
    site.socket.push({ type: 'group_new_message', group_id: 11, message_id: 9, sender_id: 103 });
    site.socket.push({
      type: 'group_new_message',
      group_id: 11,
      channel_key: 'general',
      message_id: 10,
      sender_id: ME,
    });
    site.socket.push({
      type: 'group_new_message',
      group_id: 11,
      channel_key: 'planning',
      message_id: 11,
      sender_id: 103,
    });
    site.socket.push({
      type: 'group_new_message',
      group_id: 12,
      channel_key: 'general',
      message_id: 12,
      sender_id: 103,
    });
    // 100 + 299 = 399 ms, one short of the deadline. The next millisecond triggers a single reload
    // for the whole burst.
    await vi.advanceTimersByTimeAsync(299);
    expect(historyLoads()).toBe(loads);
    await vi.advanceTimersByTimeAsync(1);
    await settle(30);
    expect(historyLoads()).toBe(loads + 1);
    expect(site.sounds).toEqual(['sounds/new-message.mp3']);
  });

  it('reloads every 45 s, stops on socket loss and subscribes again on reconnection', async () => {
    await start();
    await openLake();
    const loads = historyLoads();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(historyLoads()).toBe(loads + 1);
    site.socket.close();
    expect(text('groupChatStatus')).toBe('Reconnecting to group chat…');
    // A full period passes without a load, which shows that the periodic reload is stopped while
    // the socket is down.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(historyLoads()).toBe(loads + 1);
    // The page reconnects after its back-off; the group is subscribed and reloaded.
    await vi.advanceTimersByTimeAsync(2_000);
    await settle(30);
    // The page has opened a new socket by now, but nothing is subscribed or loaded until it is
    // accepted. The total then rises to two: one periodic load and one on reconnection.
    FakeSocket.latest().accept();
    await settle(30);
    expect(FakeSocket.latest().sent.filter((p) => p['type'] === 'subscribe_group')).toEqual([
      { type: 'subscribe_group', group_id: 11 },
    ]);
    expect(historyLoads()).toBe(loads + 2);
  });

  it('drops answers that arrive after the member moved on', async () => {
    await start();
    click('#groupsTab');
    await settle(30);
    // A second group clicked while the first one's channels load: the first answer is dropped.
    site.hold.add('groupChannels');
    groupButton('Lake Trip Crew').click();
    groupButton('Board Games').click();
    await settle(30);
    release('groupChannels');
    await settle(30);
    expect(text('groupTitle')).toBe('Board Games');
    release('groupChannels');
    await settle(30);
    expect((document.getElementById('groupChannel') as HTMLSelectElement).value).toBe('lobby');
    site.hold.delete('groupChannels');

    // Leaving the workspace while the channel's messages load: no row of it appears.
    groupButton('Lake Trip Crew').click();
    // Holding after the click is early enough: history is requested only once the channel list has
    // been answered, and that happens during the wait below.
    site.hold.add('groupHistory');
    await settle(30);
    click('#directTab');
    // Checked without waiting, so leaving the tab has to unsubscribe within the click itself.
    expect(groupPackets().at(-1)).toEqual({ type: 'unsubscribe_group', group_id: 11 });
    release('groupHistory');
    await settle(30);
    expect(rows()).toHaveLength(0);
    // Coming back keeps the group and channel, subscribes again and reloads.
    site.hold.delete('groupHistory');
    click('#groupsTab');
    await settle(30);
    expect(groupPackets().at(-1)).toEqual({ type: 'subscribe_group', group_id: 11 });
    expect(text('groupTitle')).toBe('Lake Trip Crew');
    expect(rows().map((r) => r.dataset.messageId)).toEqual(['1', '2']);
  });

  it('closes a group that vanished or refused access, and a group whose channels are all invalid', async () => {
    await start();
    // Both keys must be rejected, the first for its capital letter and the second for being 51
    // characters long. With no usable channel left the group is not subscribed either.
    site.channels.set(12, [
      { channel_key: 'General', name: 'caps' },
      { channel_key: 'x'.repeat(51), name: 'long' },
    ]);
    click('#groupsTab');
    await settle(30);
    groupButton('Board Games').click();
    await settle(30);
    expect(text('groupChatStatus')).toBe('No chat channels are available.');
    expect(composer().disabled).toBe(true);
    expect(groupPackets()).toEqual([]);

    groupButton('Lake Trip Crew').click();
    await settle(30);
    // The server's refusal is handled as the packet arrives, hence no wait before the checks. The
    // page still sends an unsubscribe for the group.
    site.socket.push({ type: 'group_subscribe_error', group_id: 11 });
    expect(text('groupChatStatus')).toBe('Access to this group is unavailable.');
    expect(rows()).toHaveLength(0);
    expect(composer().disabled).toBe(true);
    expect(groupPackets().at(-1)).toEqual({ type: 'unsubscribe_group', group_id: 11 });

    groupButton('Lake Trip Crew').click();
    await settle(30);
    // Taken out of the fixture while the group is open, so the refresh itself has to notice that
    // the open group is missing and close it.
    site.groups = site.groups.filter((g) => g['id'] !== 11);
    click('#refreshGroups');
    await settle(30);
    expect(text('groupChatStatus')).toBe('This group is no longer available.');
    expect(text('groupTitle')).toBe('Select a group');
    expect(groupPackets().at(-1)).toEqual({ type: 'unsubscribe_group', group_id: 11 });
    expect(() => groupButton('Lake Trip Crew')).toThrow();

    site.fake.requests.set('groups', () => {
      throw new Error('down');
    });
    click('#refreshGroups');
    await settle(30);
    expect(text('groupsStatus')).toBe('Could not load groups. Use Refresh to try again.');
  });

  it('keeps an uploaded file and a created text attachment for the retry after a failed send', async () => {
    await start();
    await openLake();
    // Imported after start() to get the composer instance the running page uses; one imported at
    // the top would have its own separate state.
    const composerModule = await import('../../../src/page/groups/composer.js');
    // The host serves group uploads: the chooser opens instead of saying they are not available.
    click('#groupAttach');
    expect(text('groupChatStatus')).not.toBe('Attachments are not available in this build yet.');
    const png = (size: number, type = 'image/png') => new File([new Uint8Array(size)], 'lake.png', { type });
    const uploads: unknown[][] = [];
    // Read on every upload, so assigning it later changes what the next upload is answered with.
    let url = '/uploads/chat_media/grp11_0123456789abcdef01234567.png';
    site.fake.on('uploadGroup', (...args) => {
      uploads.push(args);
      return { success: true, url };
    });
    // An empty file, one that is a single byte over 8 MB, and an image type that is not accepted.
    // Each must leave no draft behind.
    for (const bad of [png(0), png(8 * 1024 * 1024 + 1), png(10, 'image/svg+xml')]) {
      composerModule.chooseGroupFile(bad);
      expect(text('groupChatStatus')).toBe('Choose a supported image or video up to 8 MB.');
      expect(shown('groupAttachmentDraft')).toBe(false);
    }
    composerModule.chooseGroupFile(png(10));
    expect(text('groupAttachmentName')).toBe('Attached: lake.png');

    let sends = 0;
    site.fake.requests.set('groupSend', (value) => {
      sends += 1;
      // The first send fails after its upload has succeeded. The retry must reuse the uploaded
      // address, which is why one upload is expected for two sends.
      if (sends === 1) throw new Error('Server error');
      return { success: true, message_id: 500, echo: value };
    });
    composer().value = 'the view';
    click('#groupSend');
    await settle(30);
    expect(text('groupChatStatus')).toBe(
      'Message could not be confirmed. Check the channel before retrying to avoid duplicates.',
    );
    expect(shown('groupAttachmentDraft')).toBe(true);
    click('#groupSend');
    await settle(30);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.slice(1, 3)).toEqual(['lake.png', 'image/png']);
    expect(uploads[0]?.[3]).toMatch(/^upload-\d+\d{6}$/);
    expect(uploads[0]?.[4]).toBe(11);
    // The upload was answered with a path; the message carries it as a full address on its own
    // line below the text.
    expect(lastSent('groupSend')).toMatchObject({
      text: 'the view\nhttps://palvane.test/uploads/chat_media/grp11_0123456789abcdef01234567.png',
    });
    expect(shown('groupAttachmentDraft')).toBe(false);

    // An upload answered with another group's address is not sent on.
    url = '/uploads/chat_media/grp12_0123456789abcdef01234567.png';
    composerModule.chooseGroupFile(png(10));
    const before = sends;
    click('#groupSend');
    await settle(30);
    expect(sends).toBe(before);
    expect(text('groupChatStatus')).toBe(
      'Message could not be confirmed. Check the channel before retrying to avoid duplicates.',
    );
    // The failed attempt kept its file as a draft. It has to go first, because a file and a
    // pasted-text attachment cannot be held together.
    click('#groupRemoveAttachment');

    // Pasted text becomes an attachment when the large-paste rule takes it.
    Object.assign(window, {
      pvLargePaste: {
        shouldAttachPaste: (pasted: string) => pasted.length > 2000,
        textAttachmentUrl: (token: string) => {
          if (!/^[0-9a-f]{32}$/.test(token)) throw new Error('Text attachment was not confirmed.');
          return `https://palvane.test/text/${token}`;
        },
      },
    });
    // Builds a paste from a plain event with clipboardData defined on it. The result tells whether
    // the page took the paste over: false means the text goes into the composer as usual.
    const paste = (pasted: string): boolean => {
      const event = new Event('paste', { cancelable: true });
      Object.defineProperty(event, 'clipboardData', {
        value: { items: [], getData: (kind: string) => (kind === 'text/plain' ? pasted : '') },
      });
      composer().dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(paste('short')).toBe(false);
    // 128 KB is 131,072, so this is one character too many. The paste is still intercepted, so the
    // oversized text does not land in the composer.
    expect(paste('x'.repeat(131_073))).toBe(true);
    expect(text('groupChatStatus')).toBe('Pasted text is too large. Maximum attachment size is 128 KB.');
    // Far below the size limit, but it contains a null character; it is refused with the same
    // message.
    expect(paste(`${'y'.repeat(2500)}\0`)).toBe(true);
    expect(text('groupChatStatus')).toBe('Pasted text is too large. Maximum attachment size is 128 KB.');
    expect(paste('z'.repeat(3000))).toBe(true);
    expect(text('groupTextPasteLabel')).toBe('📄 Pasted text · 3 KB');
    composerModule.chooseGroupFile(png(10));
    expect(text('groupChatStatus')).toBe('Remove the pasted text attachment before adding a file.');
    // The handler reads this variable at each request. The first value fails the 32-digit hex
    // check in textAttachmentUrl; the later 'ab' repeated 16 times passes it.
    let token = 'NOT-A-TOKEN';
    let creates = 0;
    site.fake.requests.set('pasteCreate', () => {
      creates += 1;
      return { success: true, token };
    });
    composer().value = '';
    click('#groupSend');
    await settle(30);
    expect(text('groupChatStatus')).toBe(
      'Could not create the text attachment. Your pasted text is still in the draft.',
    );
    token = 'ab'.repeat(16);
    click('#groupSend');
    await settle(30);
    // A failed creation is not reused: the retry asks for a new attachment, unlike the file upload
    // above, which had succeeded.
    expect(creates).toBe(2);
    expect(lastSent('groupSend')).toMatchObject({
      text: `https://palvane.test/text/${token}`,
    });
    expect(shown('groupTextPasteDraft')).toBe(false);
    // The window outlives resetModules, so the stub would otherwise still be there for the next
    // test.
    delete (window as { pvLargePaste?: unknown }).pvLargePaste;
  });

  it('sign-out during a send empties the workspace, unsubscribes and ignores the late answer', async () => {
    await start();
    await openLake();
    composer().value = 'bye';
    site.hold.add('groupSend');
    click('#groupSend');
    await settle(30);
    click('#signOut');
    await settle(30);
    expect(groupPackets().at(-1)).toEqual({ type: 'unsubscribe_group', group_id: 11 });
    // The answer arrives for a session that has ended. The handler still stores the message, but
    // the page must not draw it or restore any part of the workspace.
    release('groupSend');
    await settle(30);
    // Joined with "or" and expected false, so all three elements have to be hidden.
    expect(shown('groupConversation') || shown('groupSidebar') || shown('workspaceTabs')).toBe(false);
    expect(rows()).toHaveLength(0);
    expect(document.querySelectorAll('#groupList .group-button')).toHaveLength(0);
    expect(text('groupChatStatus')).toBe('Choose a group to see its channels.');
    expect(composer().value).toBe('');
    expect(document.getElementById('directTab')?.getAttribute('aria-pressed')).toBe('true');
  });
});
