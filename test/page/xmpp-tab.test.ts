// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { XmppEvent } from '../../src/contract/messenger.js';
import {
  connectedStatus,
  createXmppTab,
  DISCONNECTED,
  FIRST_STATUS,
  INVALID_ADDRESS,
  REQUEST_FAILED,
  RESET_STATUS,
  TOO_MANY,
  type XmppTab,
} from '../../src/page/xmpp/xmpp-tab.js';
import { registerWorkspace } from '../../src/page/workspaces/registry.js';
import { FakeMessenger } from './fake-messenger.js';
import { loadDocument, settle, shown, text } from './page-fixture.js';

const ME = 'alice@example.test';
const BOB = 'bob@example.test';

let fake: FakeMessenger;
let tab: XmppTab;
/**
 * Holds the two ends of the latest `xmppConnect` call and is overwritten by each new one, so a
 * test settles the attempt it submitted last.
 */
let connectAnswer: { resolve: () => void; reject: (error: Error) => void };

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}
function button(id: string): HTMLButtonElement {
  return document.getElementById(id) as HTMLButtonElement;
}
/**
 * Dispatches the event on the form itself, so the handler runs even while the submit button is
 * disabled. It is cancelable so that the handler can prevent the browser's own submission.
 */
function submit(id: string): void {
  document.getElementById(id)!.dispatchEvent(new Event('submit', { cancelable: true }));
}
function push(event: XmppEvent): void {
  fake.push('xmppEvent', event);
}
const state = (): string | undefined => document.getElementById('xmppStatus')?.dataset.state;
/**
 * The visible labels, not the option values: a contact with a name reads as name and address
 * together.
 */
const options = (): string[] =>
  Array.from((document.getElementById('xmppTarget') as HTMLSelectElement).options, (o) => o.text);
/** The rows drawn once the frame that takes pending rows has run. */
const lines = async (): Promise<string[]> => {
  // Frame callbacks run in the order they were requested, so this one resolves after a drawing
  // callback asked for earlier.
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  return Array.from(document.querySelectorAll('#xmppMessages .network-row'), (row) => row.textContent ?? '');
};

beforeEach(() => {
  loadDocument();
  fake = new FakeMessenger();
  // The promise stays open until the test settles it, which lets events arrive in the middle of a
  // connect, as they do in a slow sign-in.
  fake.on(
    'xmppConnect',
    () =>
      new Promise<void>((resolve, reject) => {
        connectAnswer = { resolve, reject };
      }),
  );
  fake.on('xmppSend', () => undefined);
  fake.on('xmppDisconnect', () => undefined);
  fake.install();
  // Created after the document and the messenger, both of which it works on. No module reset is
  // needed here, since each call builds a new tab for the fresh document.
  tab = createXmppTab(fake.object());
  registerWorkspace('xmpp', tab);
});

/**
 * Brings the tab to the connected state. With `null` no contacts event is pushed at all, while an
 * empty array pushes an empty roster; either way no conversation is open afterwards. The events
 * come before the connect call resolves, so the tab has to become connected from `ready`, not from
 * the resolved promise.
 */
async function connect(roster: Array<{ address: string; name: string }> | null = null): Promise<void> {
  field('xmppAddress').value = ` ${ME} `;
  field('xmppPassword').value = 'secret';
  field('xmppServer').value = 'xmpp.example.test';
  submit('xmppForm');
  push({ type: 'status', text: 'Connecting securely…' });
  push({ type: 'ready', address: ME });
  if (roster) push({ type: 'contacts', contacts: roster });
  connectAnswer.resolve();
  await settle();
}

describe('connecting', () => {
  it('moves from idle through connecting to connected, and fills the list from the roster', async () => {
    expect(text('xmppStatus').trim()).toBe(FIRST_STATUS);
    expect([
      button('xmppConnect').disabled,
      shown('xmppDisconnect'),
      button('xmppOpenTarget').disabled,
    ]).toEqual([false, false, true]);
    field('xmppAddress').value = ` ${ME} `;
    field('xmppPassword').value = 'secret';
    submit('xmppForm');
    // The address goes to the host exactly as typed, spaces included, and an empty server field is
    // passed as an empty string.
    expect(fake.callsOf('xmppConnect')).toEqual([[{ address: ` ${ME} `, password: 'secret', server: '' }]]);
    // The password leaves the field on submit, while the connect is still pending, and not just
    // after it succeeds.
    expect(field('xmppPassword').value).toBe('');
    // During the attempt a second connect is blocked, but disconnect is already offered so that a
    // slow sign-in can be cancelled.
    expect([
      button('xmppConnect').disabled,
      shown('xmppDisconnect'),
      button('xmppOpenTarget').disabled,
    ]).toEqual([true, true, true]);
    push({ type: 'status', text: 'Connecting securely…' });
    expect([text('xmppStatus'), state()]).toEqual(['Connecting securely…', 'connecting']);
    push({ type: 'ready', address: ME });
    expect([text('xmppStatus'), state()]).toEqual([connectedStatus(ME), 'connected']);
    expect(button('xmppOpenTarget').disabled).toBe(false);
    // No conversation yet: the write line waits for one.
    expect(field('xmppText').disabled).toBe(true);
    push({
      type: 'contacts',
      contacts: [
        { address: BOB, name: 'Bob Builder' },
        { address: 'carol@example.test', name: 'carol@example.test' },
      ],
    });
    // Bob has a name of his own, so the label shows both. Carol's name equals her address, which
    // is then shown once instead of twice.
    expect(options()).toEqual([`Bob Builder (${BOB})`, 'carol@example.test']);
    // The first contact is selected without a click, which is what unlocks the write line checked
    // next.
    expect((document.getElementById('xmppTarget') as HTMLSelectElement).value).toBe(BOB);
    expect([field('xmppText').disabled, button('xmppSend').disabled]).toEqual([false, false]);
  });

  it('shows a refused connect, and ignores the failure of an attempt already over', async () => {
    submit('xmppForm');
    // The wrapper around the remote call is cut away, leaving `Enter a valid server` for the
    // member.
    connectAnswer.reject(
      new Error("Error invoking remote method 'xmppConnect': Error: Enter a valid server"),
    );
    await settle();
    expect([text('xmppStatus'), state(), button('xmppConnect').disabled, shown('xmppDisconnect')]).toEqual([
      'Enter a valid server',
      'error',
      false,
      false,
    ]);

    // Disconnect during a slow sign-in: the host's "disconnected" wins over the cancelled connect.
    submit('xmppForm');
    button('xmppDisconnect').click();
    expect(fake.callsOf('xmppDisconnect')).toHaveLength(1);
    push({ type: 'disconnected' });
    // This rejection arrives after the attempt has ended. If it were shown, a disconnect the
    // member asked for would look like an error.
    connectAnswer.reject(new Error('XMPP connection cancelled.'));
    await settle();
    expect([text('xmppStatus'), state(), button('xmppConnect').disabled]).toEqual([
      DISCONNECTED,
      'neutral',
      false,
    ]);

    // A failure after the host started: the error event's text stays after "disconnected".
    submit('xmppForm');
    // One failure arrives three times: as an error event, as the disconnect and as the rejected
    // call. The first text has to survive the other two, or the reason would be replaced by a
    // plain notice of disconnection.
    push({ type: 'error', text: 'XMPP connection timed out. Check the server and try again.' });
    push({ type: 'disconnected' });
    connectAnswer.reject(new Error('XMPP connection timed out. Check the server and try again.'));
    await settle();
    expect([text('xmppStatus'), state()]).toEqual([
      'XMPP connection timed out. Check the server and try again.',
      'error',
    ]);
    submit('xmppForm');
    // An error without a message would leave the status line blank, so a general text takes its
    // place.
    connectAnswer.reject(new Error(''));
    await settle();
    expect(text('xmppStatus')).toBe(REQUEST_FAILED);
  });
});

describe('conversations', () => {
  it('adds senders as conversations, one per address whatever its letter case, drawn as text', async () => {
    await connect();
    push({ type: 'message', target: BOB, sender: BOB, text: '<img src=x onerror=alert(1)> hi', mine: false });
    expect(options()).toEqual([BOB]);
    expect(await lines()).toEqual([`${BOB}: <img src=x onerror=alert(1)> hi`]);
    // The markup in the message must not become an element. The row does contain a `b` element,
    // but that is built for the sender's name.
    expect(document.querySelector('#xmppMessages img')).toBeNull();
    expect(document.querySelector('#xmppMessages b')?.textContent).toBe(BOB);
    // Same address in other letters: it joins Bob's conversation and adds no option. The list
    // keeps the first spelling, while the row shows the sender as this message wrote it.
    push({
      type: 'message',
      target: 'BOB@Example.test',
      sender: 'BOB@Example.test',
      text: 'again',
      mine: false,
    });
    push({
      type: 'message',
      target: 'dan@example.test',
      sender: 'dan@example.test',
      text: 'other',
      mine: false,
    });
    expect(options()).toEqual([BOB, 'dan@example.test']);
    // Dan's message is stored but not drawn, because Bob's conversation is still the selected one.
    expect(await lines()).toEqual([`${BOB}: <img src=x onerror=alert(1)> hi`, 'BOB@Example.test: again']);

    const list = document.getElementById('xmppTarget') as HTMLSelectElement;
    list.value = 'dan@example.test';
    // Setting `value` from a script fires no event, so the change has to be announced by hand.
    list.dispatchEvent(new Event('change'));
    expect(await lines()).toEqual(['dan@example.test: other']);
  });

  it('opens a typed address and sends to the shown conversation', async () => {
    await connect([]);
    expect(field('xmppText').disabled).toBe(true);
    // In turn: no domain, an empty domain, a resource after the address, a space in the local
    // part, and a domain label that starts with a hyphen.
    for (const typed of ['bob', 'bob@', 'bob@example.test/phone', 'b ob@example.test', 'bob@-x.test']) {
      field('xmppTargetInput').value = typed;
      submit('xmppOpenForm');
      // The typed address stands in both arrays so that a failing comparison names the input that
      // caused it.
      expect([typed, text('xmppStatus'), state()]).toEqual([typed, INVALID_ADDRESS, 'error']);
    }
    expect(options()).toEqual([]);
    field('xmppTargetInput').value = '  Bob@Example.test ';
    submit('xmppOpenForm');
    // The surrounding spaces are trimmed, but the letter case stays as typed.
    expect(options()).toEqual(['Bob@Example.test']);
    expect(field('xmppTargetInput').value).toBe('');
    expect(field('xmppText').disabled).toBe(false);
    // Opening a conversation is local to the page and sends nothing to the host.
    expect(fake.callsOf('xmppSend')).toEqual([]);

    field('xmppText').value = 'hello\tthere';
    submit('xmppMessageForm');
    await settle();
    expect(fake.callsOf('xmppSend')).toEqual([['Bob@Example.test', 'hello\tthere']]);
    expect(field('xmppText').value).toBe('');
    // The own message is drawn when the host reports it.
    expect(await lines()).toEqual([]);
    push({ type: 'message', target: 'Bob@Example.test', sender: 'You', text: 'hello\tthere', mine: true });
    expect(await lines()).toEqual(['You: hello\tthere']);

    fake.on('xmppSend', () => {
      throw new Error(
        "Error invoking remote method 'xmppSend': Error: Enter a message up to 5000 characters",
      );
    });
    // Holds a backspace control character, which the answer prepared above refuses. After the
    // failure the text has to stay in the field, unlike after a successful send, so that the
    // member can correct it.
    field('xmppText').value = 'bad\b';
    submit('xmppMessageForm');
    await settle();
    expect([text('xmppStatus'), state(), field('xmppText').value]).toEqual([
      'Enter a message up to 5000 characters',
      'error',
      'bad\b',
    ]);
    expect(button('xmppSend').disabled).toBe(false);

    // Conversations survive a disconnection; the write line does not.
    push({ type: 'disconnected' });
    expect(options()).toEqual(['Bob@Example.test']);
    // Sending and opening both need a session, so both are locked until the next `ready`, although
    // the conversation is still listed.
    expect([
      field('xmppText').disabled,
      button('xmppSend').disabled,
      button('xmppOpenTarget').disabled,
    ]).toEqual([true, true, true]);
  });

  it('keeps at most 200 conversations', async () => {
    await connect();
    // Pushes u0 to u200, one more than fits. The last one is dropped and no older conversation
    // makes room for it, so the list ends at u199.
    for (let i = 0; i < 201; i++)
      push({
        type: 'message',
        target: `u${i}@example.test`,
        sender: `u${i}@example.test`,
        text: 'x',
        mine: false,
      });
    expect(options()).toHaveLength(200);
    expect(options().at(-1)).toBe('u199@example.test');
    field('xmppTargetInput').value = 'new@example.test';
    submit('xmppOpenForm');
    // An incoming message over the limit is left out of the list, but a typed address gets an
    // answer, because here the member is waiting for one.
    expect([options().length, text('xmppStatus'), state()]).toEqual([200, TOO_MANY, 'error']);
    // One already there still opens.
    field('xmppTargetInput').value = 'u5@example.test';
    submit('xmppOpenForm');
    expect(await lines()).toEqual(['u5@example.test: x']);
  });
});

describe('switching off and signing out', () => {
  it('empties the tab and disconnects when XMPP is switched off, and ignores events meanwhile', async () => {
    await connect([{ address: BOB, name: 'Bob' }]);
    tab.setEnabled(false);
    // Switching off has to end the session itself; clearing the page alone would leave the host
    // connected.
    expect(fake.callsOf('xmppDisconnect')).toHaveLength(1);
    expect([options(), text('xmppStatus'), button('xmppConnect').disabled, shown('xmppDisconnect')]).toEqual([
      [],
      RESET_STATUS,
      false,
      false,
    ]);
    // Events may still be on their way when the tab is switched off. Neither the message nor the
    // disconnect may refill the list or change the reset text.
    push({ type: 'message', target: BOB, sender: BOB, text: 'x', mine: false });
    push({ type: 'disconnected' });
    submit('xmppForm');
    expect(options()).toEqual([]);
    expect(text('xmppStatus')).toBe(RESET_STATUS);
    // The one call is from `connect` above: submitting while switched off reaches no host. After
    // switching on, the same submit makes it two.
    expect(fake.callsOf('xmppConnect')).toHaveLength(1);
    tab.setEnabled(true);
    submit('xmppForm');
    expect(fake.callsOf('xmppConnect')).toHaveLength(2);
  });

  it('returns to the signed-out state at sign-out, also after the host closes the session', async () => {
    await connect([{ address: BOB, name: 'Bob' }]);
    field('xmppText').value = 'draft';
    field('xmppPassword').value = 'typed again';
    // The host reports the end of the session after the reset. That late event must not replace
    // `RESET_STATUS` with the text for a disconnection.
    tab.reset();
    push({ type: 'disconnected' });
    // The draft and the retyped password are part of the check, because neither may be left for
    // whoever signs in next. Connecting is possible again, while writing and opening stay locked.
    expect([
      options(),
      await lines(),
      field('xmppText').value,
      field('xmppPassword').value,
      text('xmppStatus'),
      state(),
      field('xmppText').disabled,
      button('xmppOpenTarget').disabled,
      button('xmppConnect').disabled,
    ]).toEqual([[], [], '', '', RESET_STATUS, 'neutral', true, true, false]);
  });

  it('shows and hides its panel for the tab switcher', () => {
    // The panel starts hidden; from then on showing it is left to the switcher, through the same
    // `show` and `hide` every registered workspace has.
    expect(shown('xmppPanel')).toBe(false);
    tab.show();
    expect(shown('xmppPanel')).toBe(true);
    tab.hide();
    expect(shown('xmppPanel')).toBe(false);
  });
});
