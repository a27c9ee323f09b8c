// @vitest-environment happy-dom
// The IRC tab over the real page document, driven through a `messenger` written from the contract.
import { beforeEach, describe, expect, it } from 'vitest';
import type { IrcEvent } from '../../src/contract/messenger.js';
import {
  createIrcTab,
  DISCONNECTED_STATUS,
  IDLE_STATUS,
  INVALID_TARGET,
  type IrcTab,
} from '../../src/page/irc/tab.js';
import { ROWS_PER_FRAME } from '../../src/page/network-tab/index.js';
import { FakeMessenger } from './fake-messenger.js';
import { loadDocument, settle, shown, text } from './page-fixture.js';

/**
 * Both are rebuilt before each test, so recorded calls and conversations start empty.
 */
let fake: FakeMessenger;
let tab: IrcTab;

/**
 * The cast hides a null result: a wrong id fails at the first property access, not here.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => el<HTMLInputElement>(id);
const button = (id: string) => el<HTMLButtonElement>(id);
/**
 * Takes unknown values as well, so that a test can push malformed events past the type checker.
 */
const push = (event: IrcEvent | unknown) => fake.push('ircEvent', event as IrcEvent);
const submit = async (id: string) => {
  // requestSubmit() fires the submit event, which form.submit() would skip, leaving the tab's
  // handler out.
  el<HTMLFormElement>(id).requestSubmit();
  await settle();
};
/** Polls until `probe` holds, for at most about two seconds. */
async function waitFor(what: string, probe: () => Promise<boolean>): Promise<void> {
  // One hundred tries with 20 ms between them. Each probe is awaited before the next starts, so
  // probes that wait for a frame never overlap.
  for (let i = 0; i < 100; i++) {
    if (await probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** The rows drawn once the frame that takes pending rows has run. */
const rows = async () => {
  // Frame callbacks run in the order they were requested, so one the tab asked for earlier runs
  // before this resolves. Each call therefore also moves the view one frame on, which matters
  // while a flood is being drawn.
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  return Array.from(el('ircMessages').children).map((row) => row.textContent);
};
/**
 * Returns the labels, which keep the spelling first seen. The option values are lower case, as
 * '#room' and 'dave' in the tests below show.
 */
const options = () => Array.from(el<HTMLSelectElement>('ircTarget').options).map((o) => o.textContent);
const state = () => el('ircStatus').dataset.state;
const message = (target: string, sender: string, body: string): IrcEvent => ({
  type: 'message',
  target,
  sender,
  text: body,
  notice: false,
});

/**
 * The fake accepts the connect call without sending events, so the test pushes 'ready' itself.
 * Events are handled synchronously, so no further settle() is needed.
 */
async function connectAs(nick = 'alice'): Promise<void> {
  input('ircNick').value = nick;
  await submit('ircForm');
  push({ type: 'ready', nick });
}

// The document is loaded before the tab is created, so the tab works on fresh elements. The
// default handlers accept every request; a test replaces one by calling fake.on() again with the
// same name.
beforeEach(() => {
  loadDocument();
  fake = new FakeMessenger();
  fake.on('ircConnect', () => undefined);
  fake.on('ircJoin', () => undefined);
  fake.on('ircSend', () => undefined);
  fake.on('ircDisconnect', () => undefined);
  tab = createIrcTab(fake.object());
  tab.show();
});

describe('IRC tab', () => {
  it('starts idle with the public network pre-filled', () => {
    expect(text('ircStatus').trim()).toBe(IDLE_STATUS);
    expect([input('ircHost').value, input('ircPort').value]).toEqual(['irc.libera.chat', '6697']);
    expect([button('ircConnect').disabled, shown('ircDisconnect'), button('ircOpenTarget').disabled]).toEqual(
      [false, false, true],
    );
    expect([
      input('ircText').disabled,
      button('ircSend').disabled,
      el<HTMLSelectElement>('ircTarget').disabled,
    ]).toEqual([true, true, true]);
  });

  it('connects with the options as typed, empties the password, and follows the host events', async () => {
    // The spaces are deliberate: host, nickname and password must reach the host unchanged, while
    // the port text becomes the number 6697.
    input('ircHost').value = ' irc.test ';
    input('ircPort').value = '6697';
    input('ircNick').value = ' alice ';
    input('ircAccount').value = 'alice';
    input('ircPassword').value = ' secret ';
    await submit('ircForm');
    expect(fake.callsOf('ircConnect')).toEqual([
      [{ host: ' irc.test ', port: 6697, nick: ' alice ', account: 'alice', password: ' secret ' }],
    ]);
    // The password field is emptied as soon as the request is made, before any 'ready' event.
    expect(input('ircPassword').value).toBe('');
    // While connecting, the member can disconnect but can neither connect again nor open a
    // conversation.
    expect([button('ircConnect').disabled, shown('ircDisconnect'), button('ircOpenTarget').disabled]).toEqual(
      [true, true, true],
    );
    push({ type: 'status', text: 'Connecting securely…' });
    expect([text('ircStatus'), state()]).toEqual(['Connecting securely…', 'connecting']);
    // The nickname in the event differs from the one typed, and the status must show the event's.
    push({ type: 'ready', nick: 'alice_' });
    expect([text('ircStatus'), state()]).toEqual([
      'Connected as alice_. Open a channel or nickname.',
      'connected',
    ]);
    expect(button('ircOpenTarget').disabled).toBe(false);
    // No conversation shown yet: nothing to write to.
    expect(input('ircText').disabled).toBe(true);
    // The click only sends the request. The tab returns to its disconnected state when the
    // 'disconnected' event arrives.
    button('ircDisconnect').click();
    await settle();
    expect(fake.callsOf('ircDisconnect')).toHaveLength(1);
    push({ type: 'disconnected' });
    expect([text('ircStatus'), state()]).toEqual([DISCONNECTED_STATUS, 'neutral']);
    expect([button('ircConnect').disabled, shown('ircDisconnect'), button('ircOpenTarget').disabled]).toEqual(
      [false, false, true],
    );
  });

  it('creates conversations from incoming messages, one per name whatever its letter case, shown as text', async () => {
    await connectAs();
    // 'bob' and 'BOB' share one conversation. Its label keeps the first spelling, while each row
    // shows the sender as that message spelled it.
    push(message('bob', 'bob', 'hi there'));
    push(message('#Room', 'carol', '<img src=x onerror="alert(1)">'));
    push(message('BOB', 'BOB', 'again'));
    expect(options()).toEqual(['bob', '#Room']);
    // The first message shows its conversation; later ones do not take the view.
    expect(await rows()).toEqual(['bob: hi there', 'BOB: again']);
    expect(el('ircMessages').querySelector('b')?.textContent).toBe('bob');
    expect([input('ircText').disabled, button('ircSend').disabled]).toEqual([false, false]);
    // Setting the value from script fires no change event, so the test dispatches one. The value
    // is the lower-case key, although the label reads '#Room'.
    el<HTMLSelectElement>('ircTarget').value = '#room';
    el('ircTarget').dispatchEvent(new Event('change'));
    expect(await rows()).toEqual(['carol: <img src=x onerror="alert(1)">']);
    expect(el('ircMessages').querySelector('img')).toBeNull();
  });

  it('keeps at most 200 conversations and the last 500 rows of each', async () => {
    await connectAs();
    // A flood: while it lasts the view holds only its newest rows, then the whole conversation.
    for (let i = 0; i < 501; i++) push(message('#busy', 'bob', `line ${i}`));
    expect((await rows())[0]).toBe(`bob: line ${501 - ROWS_PER_FRAME}`);
    expect(await rows()).toHaveLength(ROWS_PER_FRAME);
    await waitFor('the view to be drawn whole again', async () => (await rows()).length === 500);
    expect([(await rows())[0], (await rows()).at(-1)]).toEqual(['bob: line 1', 'bob: line 500']);
    // '#busy' already takes one of the 200 places, so nick1 to nick199 fill the rest and nick200
    // is refused.
    for (let i = 1; i < 201; i++) push(message(`nick${i}`, `nick${i}`, 'hello'));
    expect(options()).toHaveLength(200);
    expect(options().at(-1)).toBe('nick199');
    // The limit also holds for a conversation opened by hand, not just for incoming messages.
    input('ircTargetInput').value = 'nick200';
    await submit('ircOpenForm');
    expect(options()).toHaveLength(200);
    // Messages to an existing conversation still arrive.
    push(message('#busy', 'bob', 'line 501'));
    expect((await rows()).at(-1)).toBe('bob: line 501');
  });

  it('opens channels through the host and nicknames directly, and reports what it refuses', async () => {
    await connectAs();
    // Unlike the connect fields, the target is trimmed before it goes to the host.
    input('ircTargetInput').value = '  #chat ';
    await submit('ircOpenForm');
    expect(fake.callsOf('ircJoin')).toEqual([['#chat']]);
    expect([options(), input('ircTargetInput').value, el<HTMLSelectElement>('ircTarget').value]).toEqual([
      ['#chat'],
      '',
      '#chat',
    ]);
    expect(input('ircText').disabled).toBe(false);

    // Without a leading '#', the name is judged by the tab itself and refused without a call to
    // the host.
    input('ircTargetInput').value = 'not a nick';
    await submit('ircOpenForm');
    expect([text('ircStatus'), state()]).toEqual([INVALID_TARGET, 'error']);

    // The host's refusal arrives wrapped in a remote-call prefix. The tab strips it and shows the
    // remaining sentence.
    fake.on('ircJoin', () => {
      throw new Error("Error invoking remote method 'ircJoin': Error: Enter a channel such as #chat");
    });
    input('ircTargetInput').value = '#bad chan';
    await submit('ircOpenForm');
    expect([text('ircStatus'), state()]).toEqual(['Enter a channel such as #chat', 'error']);
    // A refused join must leave no conversation behind.
    expect(options()).toEqual(['#chat']);

    input('ircTargetInput').value = 'Dave';
    await submit('ircOpenForm');
    // The two calls are '#chat' and '#bad chan'. A nickname needs no join, so 'Dave' opens without
    // a third.
    expect(fake.callsOf('ircJoin')).toHaveLength(2);
    expect([options(), el<HTMLSelectElement>('ircTarget').value]).toEqual([['#chat', 'Dave'], 'dave']);
  });

  it('sends to the shown conversation, empties the line on success and keeps it on failure', async () => {
    await connectAs();
    push(message('#room', 'bob', 'hello'));
    // The outer spaces belong to the message and are sent as typed.
    input('ircText').value = ' hi bob ';
    await submit('ircMessageForm');
    expect(fake.callsOf('ircSend')).toEqual([['#room', ' hi bob ']]);
    expect(input('ircText').value).toBe('');
    // The host echoes own messages; the tab draws only what arrives.
    expect(await rows()).toEqual(['bob: hello']);

    fake.on('ircSend', () => {
      throw new Error("Error invoking remote method 'ircSend': Error: Invalid IRC text");
    });
    // After a failure the text stays and the button is enabled again, so the member can retry
    // without typing the line again.
    input('ircText').value = 'x'.repeat(10);
    await submit('ircMessageForm');
    expect([input('ircText').value, text('ircStatus'), state(), button('ircSend').disabled]).toEqual([
      'x'.repeat(10),
      'Invalid IRC text',
      'error',
      false,
    ]);
    // An error without text falls back to a general sentence. The line kept from the failure above
    // is what this submit sends.
    fake.on('ircSend', () => {
      throw new Error('');
    });
    await submit('ircMessageForm');
    expect(text('ircStatus')).toBe('IRC request failed.');
    input('ircText').value = '   ';
    await submit('ircMessageForm');
    // The three calls are the success and the two failures. The line of spaces never reached the
    // host.
    expect(fake.callsOf('ircSend')).toHaveLength(3);
  });

  it('keeps a server error after registration and shows it again at the disconnection', async () => {
    await connectAs();
    push({ type: 'error', text: 'Cannot join channel (+i)' });
    // An ordinary message after the error must not clear it from the status line.
    push(message('#room', 'bob', 'still here'));
    expect([text('ircStatus'), state()]).toEqual(['Cannot join channel (+i)', 'error']);
    // Without the earlier error this event would show DISCONNECTED_STATUS. The error stays because
    // it may tell the member more than the plain notice.
    push({ type: 'disconnected' });
    expect([text('ircStatus'), state()]).toEqual(['Cannot join channel (+i)', 'error']);
    // Conversations stay readable until the next connect.
    expect(await rows()).toEqual(['bob: still here']);
    expect([input('ircText').disabled, button('ircSend').disabled]).toEqual([true, true]);
    // A new connect is what clears the old conversations, not the disconnection.
    await submit('ircForm');
    expect([options(), await rows()]).toEqual([[], []]);
  });

  it('ignores a connect failure that arrives after the member pressed Connect again', async () => {
    // Each run of the handler stores its reject function here, so the test can fail the first
    // attempt at a chosen moment.
    let fail: (error: Error) => void = () => undefined;
    fake.on('ircConnect', () => new Promise<void>((_resolve, reject) => (fail = reject)));
    input('ircNick').value = 'alice';
    await submit('ircForm');
    const first = fail;
    // Ends the first attempt for the tab while its promise is still pending, which lets Connect be
    // pressed again.
    push({ type: 'disconnected' });
    fake.on('ircConnect', () => new Promise<void>(() => undefined));
    await submit('ircForm');
    // The second attempt is now under way and never settles. If the stale failure were accepted,
    // its text would replace the status and Connect would be enabled too early.
    first(new Error('Already connected to IRC'));
    await settle();
    expect(fake.callsOf('ircConnect')).toHaveLength(2);
    expect(text('ircStatus')).toBe(DISCONNECTED_STATUS);
    expect([button('ircConnect').disabled, shown('ircDisconnect')]).toEqual([true, true]);

    // The counterpart: a failure of the current attempt is shown and makes the form usable again.
    // The prefix here lacks the inner 'Error: ' and is stripped all the same.
    fake.on('ircConnect', () =>
      Promise.reject(new Error("Error invoking remote method 'ircConnect': Enter a valid port")),
    );
    push({ type: 'disconnected' });
    await submit('ircForm');
    expect([text('ircStatus'), state(), button('ircConnect').disabled, shown('ircDisconnect')]).toEqual([
      'Enter a valid port',
      'error',
      false,
      false,
    ]);
  });

  it('switched off while connected: empties the tab, disconnects, and ignores events and Connect', async () => {
    await connectAs();
    push(message('#room', 'bob', 'hello'));
    input('ircPassword').value = 'typed';
    // Switching off has to close the connection itself, because the events that follow are ignored
    // and could no longer tidy up the tab.
    tab.setEnabled(false);
    await settle();
    expect(fake.callsOf('ircDisconnect')).toHaveLength(1);
    expect([options(), await rows(), input('ircPassword').value, text('ircStatus').trim()]).toEqual([
      [],
      [],
      '',
      IDLE_STATUS,
    ]);
    // The Connect button looks usable, yet the submit below makes no call while the tab is off.
    expect([
      button('ircConnect').disabled,
      button('ircOpenTarget').disabled,
      input('ircText').disabled,
    ]).toEqual([false, true, true]);
    push(message('#room', 'bob', 'late'));
    push({ type: 'disconnected' });
    await submit('ircForm');
    // The nested array means exactly one connect call with one argument: the one made by
    // connectAs().
    expect([await rows(), text('ircStatus').trim(), fake.callsOf('ircConnect')]).toEqual([
      [],
      IDLE_STATUS,
      [[expect.anything()]],
    ]);
    tab.setEnabled(true);
    tab.show();
    await submit('ircForm');
    expect(fake.callsOf('ircConnect')).toHaveLength(2);
  });

  it('signed out: reset back to the start, and the closing connection changes nothing', async () => {
    await connectAs();
    push(message('#room', 'bob', 'hello'));
    input('ircText').value = 'draft';
    // Reset clears the tab at once, without waiting for the connection to finish closing.
    tab.reset();
    // Accepted, these three events would show an error, change the status and create '#room'
    // again.
    push({ type: 'error', text: 'Closing link' });
    push({ type: 'disconnected' });
    push(message('#room', 'bob', 'after sign-out'));
    expect([text('ircStatus').trim(), state(), options(), await rows(), input('ircText').value]).toEqual([
      IDLE_STATUS,
      'neutral',
      [],
      [],
      '',
    ]);
    expect([tab.connected, shown('ircDisconnect'), button('ircConnect').disabled]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('ignores events that are not records or lack their fields', async () => {
    await connectAs();
    // Covers a null, a plain string, an array, a target of the wrong type and an error without
    // text. None may throw or create a conversation.
    for (const event of [
      null,
      'ready',
      ['message'],
      { type: 'message', target: 7, sender: 'a', text: 'b' },
      { type: 'error' },
    ])
      push(event);
    // This one is a record with its field present, and the status still has to name alice.
    push({ type: 'nick', nick: 'other' });
    expect([options(), text('ircStatus')]).toEqual([[], 'Connected as alice. Open a channel or nickname.']);
  });
});
