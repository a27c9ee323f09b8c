// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMessenger, TICKET_SIG } from './fake-messenger.js';
import { FakeSocket } from './fake-socket.js';
import { loadDocument, settle, shown, text } from './page-fixture.js';

let fake: FakeMessenger;

/**
 * Starts the page with nobody signed in unless `setup` says otherwise. `setup` runs after the
 * default answers so that it can replace them, and before the page is imported so that the first
 * requests already see its answers.
 */
async function startPage(
  setup: (fake: FakeMessenger) => void = () => {},
  startState?: string,
): Promise<void> {
  vi.resetModules();
  loadDocument();
  // An empty or malformed string is still written as a block. Only `undefined` leaves the document
  // without one.
  if (startState !== undefined) {
    // As the host serves it: a data block at the end of the head.
    const block = document.createElement('script');
    // With this type the browser treats the content as data and does not run it.
    block.type = 'application/json';
    block.id = 'startState';
    block.textContent = startState;
    document.head.append(block);
  }
  // Storage outlives both the module reset and the new document, so it is cleared separately.
  localStorage.clear();
  // The list belongs to the class and is shared by all tests. Setting its length to 0 empties the
  // same array, so counts start at zero for this page.
  FakeSocket.all.length = 0;
  fake = new FakeMessenger();
  fake.requests.set('bootstrap', () => {
    throw new Error('Sign in to Palvane');
  });
  fake.requests.set('friends', () => ({ success: true, friends: [] }));
  fake.requests.set('favorites', () => ({ success: true, favorites: [] }));
  setup(fake);
  fake.install();
  // Imported after the reset and before `main.js`, so the factory is set on the same module
  // instance the page will use and is ready when start-up opens a connection.
  const connection = await import('../../src/page/connection/connection.js');
  connection.setSocketFactory(FakeSocket.factory);
  await import('../../src/page/main.js');
  await settle();
}

/**
 * Sends the event directly, which skips the browser's own check of required fields. It is
 * cancelable so that a handler's `preventDefault` takes effect.
 */
function submit(id: string): void {
  const form = document.getElementById(id) as HTMLFormElement;
  form.dispatchEvent(new Event('submit', { cancelable: true }));
}

/**
 * Sets the value without an input event, which is enough as long as the page reads the fields at
 * submission.
 */
function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

beforeEach(() => vi.useRealTimers());
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('goes straight to the messenger view when the kept session still signs in', async () => {
    await startPage((f) => f.signedIn(42));
    expect(shown('login')).toBe(false);
    expect(shown('messengerView')).toBe(true);
    expect(shown('signOut')).toBe(true);
    expect(shown('workspaceTabs')).toBe(true);
    // The fake socket has been created but not accepted, so the page stays at connecting.
    expect(text('connection')).toBe('Connecting…');
    expect(text('footerStatus')).toBe('Connecting…');
    expect(fake.requestsOf('friends')).toBe(1);
    expect(fake.requestsOf('favorites')).toBe(1);
    expect(FakeSocket.latest().url).toBe('wss://palvane.test/ws');
  });

  // Both variants break a different part of the expected form: one has the right length with the
  // wrong letter case, the other has the right characters but is one short.
  it.each([
    ['upper-case hexadecimal', TICKET_SIG.toUpperCase()],
    ['63 characters', TICKET_SIG.slice(1)],
  ])('refuses a ticket whose sig has %s', async (_label, sig) => {
    await startPage((f) => f.signedIn(42, sig));
    expect(shown('login')).toBe(true);
    expect(text('connection')).toBe('Sign in to connect');
    expect(text('footerStatus')).toBe('Sign in to connect');
    // At start-up an unusable ticket simply means nobody is signed in, so no error is shown. The
    // same ticket after a deliberate sign-in, further down, does produce a message.
    expect(text('loginError')).toBe('');
    expect(FakeSocket.all).toHaveLength(0);

    // The login itself succeeds here, while the session check that follows still delivers the
    // malformed ticket. A successful login alone therefore does not open the messenger view.
    fake.on('login', () => ({ success: true }));
    type('username', 'maya@example.test');
    type('password', 'secret');
    submit('loginForm');
    await settle();
    expect(text('loginError')).toBe('Sign in to Palvane');
    expect(shown('login')).toBe(true);
  });
});

describe('start-up with the state the document carries', () => {
  // The carried state belongs to member 42, while `signInAs` signs in 43, so data from the one can
  // be told from data fetched for the other.
  const TICKET = { user_id: 42, ts: 1767100000, sig: TICKET_SIG };
  const FRIEND = { id: 7, username: 'Jonas Berg', is_online: true };
  const answers = (list: Record<string, unknown>): string => JSON.stringify({ answers: list });
  // Both answers are set before the form is submitted, because the page asks for the session as
  // soon as the login succeeds. The longer settle leaves room for the requests that follow.
  const signInAs = async (f: FakeMessenger): Promise<void> => {
    f.on('login', () => ({ success: true }));
    f.signedIn(43);
    type('username', 'maya@example.test');
    type('password', 'secret');
    submit('loginForm');
    await settle(30);
  };

  it('shows the sign-in form without asking when nobody is signed in, and asks at the sign-in', async () => {
    await startPage(undefined, JSON.stringify({ signedIn: false }));
    expect(shown('login')).toBe(true);
    expect(text('connection')).toBe('Sign in to connect');
    // The carried "not signed in" replaces the session request at start-up. It does not apply to
    // later sign-ins, which is why the count rises to 1 after `signInAs`.
    expect(fake.requestsOf('bootstrap')).toBe(0);
    // The block is taken out of the document once read.
    expect(document.getElementById('startState')).toBeNull();

    await signInAs(fake);
    expect(fake.requestsOf('bootstrap')).toBe(1);
    expect(shown('messengerView')).toBe(true);
  });

  it('signs in with the carried answers and asks the host for none of them', async () => {
    await startPage(
      (f) => f.signedIn(99),
      answers({
        bootstrap: { success: true, auth: TICKET },
        friends: { success: true, friends: [FRIEND] },
        favorites: { success: true, favorites: [] },
      }),
    );
    expect(shown('messengerView')).toBe(true);
    for (const action of ['bootstrap', 'friends', 'favorites']) expect(fake.requestsOf(action)).toBe(0);
    expect(document.querySelectorAll('#friends .friend-row')).toHaveLength(1);
    expect(FakeSocket.latest().url).toBe('wss://palvane.test/ws');
  });

  // Carried lists are tied to a carried session check that succeeds. In the first case that check
  // fails; in the second it is absent, so the page asks the host, which refuses by default. Both
  // end at the sign-in form with an unused friends list at hand.
  it.each([
    [
      'a session check that fails',
      { bootstrap: { success: false }, friends: { success: true, friends: [FRIEND] } },
    ],
    ['no session check', { friends: { success: true, friends: [FRIEND] } }],
  ])('after %s, never uses the carried lists for the member who signs in', async (_label, list) => {
    await startPage(undefined, answers(list));
    if (!('bootstrap' in list)) expect(fake.requestsOf('bootstrap')).toBe(1);
    expect(shown('login')).toBe(true);

    await signInAs(fake);
    expect(shown('messengerView')).toBe(true);
    // The host's list is empty and the carried one holds a friend, so zero rows after one request
    // show which of them was used.
    expect(fake.requestsOf('friends')).toBe(1);
    expect(document.querySelectorAll('#friends .friend-row')).toHaveLength(0);
  });

  // Three depths of bad input: text that does not parse, JSON of the wrong shape, and a
  // well-formed wrapper whose answer is a string. Each is treated as if no state had been carried.
  it.each([
    ['text that is no JSON', '{"signedIn": fal'],
    ['a list', '[false]'],
    ['answers that are no records', answers({ bootstrap: 'yes' })],
  ])('ignores %s and asks the host', async (_label, state) => {
    await startPage((f) => f.signedIn(42), state);
    expect(fake.requestsOf('bootstrap')).toBe(1);
    expect(shown('messengerView')).toBe(true);
  });
});

describe('password and code sign-in', () => {
  it('shows the site text without the transport prefix and keeps the password', async () => {
    await startPage((f) =>
      f.on('login', () => {
        throw new Error("Error invoking remote method 'login': Error: Enter your login and password");
      }),
    );
    type('username', 'maya@example.test');
    type('password', 'wrong');
    submit('loginForm');
    await settle();
    expect(text('loginError')).toBe('Enter your login and password');
    // A refused login leaves the password in its field, so the member can correct it. An accepted
    // one clears it, as the second-factor test shows.
    expect((document.getElementById('password') as HTMLInputElement).value).toBe('wrong');
    expect(fake.callsOf('login')).toEqual([['maya@example.test', 'wrong']]);
    const button = document.querySelector<HTMLButtonElement>('#loginForm button[type="submit"]')!;
    // The button has to be usable again after a failure, or the form could not be sent a second
    // time.
    expect(button.disabled).toBe(false);
  });

  it('asks for the second factor, goes back, and signs in after a verified code', async () => {
    // `success` together with `mfa_required` means the password was accepted but the sign-in is
    // not complete.
    await startPage((f) => f.on('login', () => ({ success: true, mfa_required: true })));
    type('username', 'maya@example.test');
    type('password', 'secret');
    submit('loginForm');
    await settle();
    expect(shown('twoFactorForm')).toBe(true);
    expect(shown('loginForm')).toBe(false);
    expect(shown('googleBlock')).toBe(false);
    expect(document.activeElement?.id).toBe('twoFactorCode');
    expect((document.getElementById('password') as HTMLInputElement).value).toBe('');

    document.getElementById('twoFactorBack')!.click();
    expect(shown('loginForm')).toBe(true);
    expect(shown('googleBlock')).toBe(true);
    expect(document.activeElement?.id).toBe('username');

    // The password field is empty by now, but the submit event is sent without validation and the
    // fake answers the same way, so the second-factor form comes back.
    submit('loginForm');
    await settle();
    fake.on('verifyTwoFactor', () => {
      throw new Error('Invalid code');
    });
    type('twoFactorCode', '123456');
    submit('twoFactorForm');
    await settle();
    expect(text('loginError')).toBe('Invalid code');
    expect(shown('twoFactorForm')).toBe(true);

    fake.on('verifyTwoFactor', () => ({ success: true }));
    // The session becomes valid only at this point, so the page has to ask for it after the code
    // is verified and not rely on an earlier answer.
    fake.signedIn(42);
    // The code is not typed again: the refused attempt left it in the field, which the recorded
    // argument confirms.
    submit('twoFactorForm');
    await settle();
    expect(fake.callsOf('verifyTwoFactor').at(-1)).toEqual(['123456']);
    expect(shown('messengerView')).toBe(true);
    // `shown` looks at the element's own `hidden` flag and not at its parents. The form counts as
    // shown inside the hidden login view, which means it is ready for the next sign-in.
    expect(shown('loginForm')).toBe(true);
  });

  it('locks the password form during a Google sign-in and shows its cancellation', async () => {
    // Keeps the reject function of the pending sign-in, so the test decides when it ends.
    let fail: (error: Error) => void = () => {};
    await startPage((f) => f.on('googleLogin', () => new Promise((_resolve, reject) => (fail = reject))));
    fake.on('cancelGoogleLogin', () => undefined);
    document.getElementById('googleLogin')!.click();
    await settle();
    expect(text('googleStatus')).toBe('Complete sign-in in your browser, then return here.');
    // The cast is there only to reach `disabled`; two of the three elements are inputs.
    for (const id of ['googleLogin', 'username', 'password'])
      expect((document.getElementById(id) as HTMLButtonElement).disabled).toBe(true);
    expect(shown('cancelGoogleLogin')).toBe(true);
    // Cancelling does not end the sign-in by itself. The page shows that it is waiting and unlocks
    // the form once the original `googleLogin` call rejects.
    document.getElementById('cancelGoogleLogin')!.click();
    expect(text('googleStatus')).toBe('Cancelling…');
    fail(new Error('Google sign-in was cancelled'));
    await settle();
    expect(text('loginError')).toBe('Google sign-in was cancelled');
    expect(text('googleStatus')).toBe('');
    expect(shown('cancelGoogleLogin')).toBe(false);
    expect((document.getElementById('username') as HTMLInputElement).disabled).toBe(false);
  });

  it('opens the sign-up and reset pages in the browser and shows a failure', async () => {
    await startPage((f) =>
      f.on('openLink', (url) => {
        // Only the reset page fails, so the error shown can be traced to the second link while the
        // first one opens normally.
        if (url.endsWith('/reset.php')) throw new Error('Invalid link');
      }),
    );
    document.getElementById('loginSignUp')!.click();
    document.getElementById('loginForgot')!.click();
    await settle();
    expect(fake.callsOf('openLink')).toEqual([
      ['https://palvane.test/register.php'],
      ['https://palvane.test/reset.php'],
    ]);
    expect(text('loginError')).toBe('Invalid link');
  });
});

describe('sign-out', () => {
  it('stops everything, reports "clear" last and returns to the sign-in screen', async () => {
    await startPage((f) => f.signedIn(42));
    const socket = FakeSocket.latest();
    socket.accept();
    await settle();
    expect(text('connection')).toBe('Connected');
    // The local sign-out succeeds although the server session remains. The page has to leave the
    // messenger view all the same and say what was not done.
    fake.on('signOut', () => ({ serverRevoked: false }));
    document.getElementById('signOut')!.click();
    await settle(20);
    // 3 is the closed state of a WebSocket.
    expect(socket.readyState).toBe(3);
    expect(shown('login')).toBe(true);
    expect(shown('messengerView')).toBe(false);
    expect(shown('signOut')).toBe(false);
    expect(text('connection')).toBe('Offline');
    expect(text('loginError')).toBe(
      'Signed out on this computer, but the server session could not be revoked.',
    );
    const presence = fake.callsOf('presence');
    expect(presence.at(-1)).toEqual(['clear', null]);
    const calls = fake.calls.map((c) => c.name);
    // Presence has to be cleared before the host is asked to sign out. Comparing the last
    // occurrence of each also rules out a presence report sent afterwards.
    expect(calls.lastIndexOf('presence')).toBeLessThan(calls.lastIndexOf('signOut'));
    // The message list keeps its load-earlier control for the next conversation.
    expect(document.getElementById('messages')!.firstElementChild?.id).toBe('loadOlderMessages');
    // Still the first socket: closing it during sign-out must not start a reconnection.
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('shows the next member only the loading notice until their friends arrive', async () => {
    await startPage((f) => f.signedIn(42));
    // Set after start-up, so the list is loaded by the explicit refresh below. It puts one row on
    // screen that must not survive the sign-out.
    fake.requests.set('friends', () => ({ success: true, friends: [{ user_id: 7, username: 'Maya' }] }));
    await import('../../src/page/friends/data.js').then((data) => data.refreshFriends());
    expect(document.querySelectorAll('#friends .friend-row')).toHaveLength(1);
    document.getElementById('signOut')!.click();
    await settle(20);
    expect(document.querySelectorAll('#friends li')).toHaveLength(0);

    let answer: (value: unknown) => void = () => {};
    // The next friends request stays open until `answer` is called, which makes the time between
    // sign-in and the list's arrival observable.
    fake.requests.set('friends', () => new Promise((resolve) => (answer = resolve)));
    fake.on('login', () => ({ success: true }));
    type('username', 'jonas@example.test');
    type('password', 'secret');
    submit('loginForm');
    await settle(20);
    expect(shown('messengerView')).toBe(true);
    expect(text('friendsStatus')).toBe('Loading friends…');
    // There must be no list item at all here: neither a row from the previous member nor the note
    // about an empty list, which would be premature.
    expect(document.querySelectorAll('#friends li')).toHaveLength(0);
    answer({ success: true, friends: [] });
    await settle(20);
    expect(text('friendsStatus')).toBe('');
    expect(text('friends')).toBe('No friends found.');
  });

  it('leaves the form disabled with the restart message when the host cannot sign out', async () => {
    await startPage((f) => f.signedIn(42));
    // The host's own text is not shown; the page replaces it with advice to restart. The fields
    // stay locked because the sign-out did not complete.
    fake.on('signOut', () => {
      throw new Error('Could not clear storage');
    });
    document.getElementById('signOut')!.click();
    await settle(20);
    expect(shown('login')).toBe(true);
    expect(text('loginError')).toBe('Could not finish signing out. Please restart Messenger and try again.');
    for (const id of ['username', 'password', 'googleLogin'])
      expect((document.getElementById(id) as HTMLInputElement).disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('#loginForm button[type="submit"]')!.disabled).toBe(
      true,
    );
  });
});

describe('window buttons', () => {
  it('stay hidden without support and follow the maximised state once supported', async () => {
    // Nobody is signed in, so the window buttons work independently of the messenger view.
    await startPage();
    expect(shown('windowControls')).toBe(false);
    expect(shown('windowEdges')).toBe(false);
    // The answer to a button press and the pushed state differ on purpose: the push says not
    // maximised, the click then reports maximised, so each label change can be traced to its
    // source.
    fake.on('windowControl', () => ({ supported: true, maximized: true }));
    // A pushed state is enough to reveal the controls, and it takes effect at once, without a
    // settle.
    fake.push('windowState', { maximized: false });
    expect(shown('windowControls')).toBe(true);
    expect(shown('windowEdges')).toBe(true);
    const maximize = document.getElementById('maximizeWindow')!;
    expect(maximize.getAttribute('aria-label')).toBe('Maximize window');
    maximize.click();
    await settle();
    expect(fake.callsOf('windowControl').at(-1)).toEqual(['maximize']);
    expect(maximize.getAttribute('aria-label')).toBe('Restore window');
    expect(maximize.title).toBe('Restore window');
    // A maximised window has no edges to drag.
    expect(shown('windowEdges')).toBe(false);
  });
});
