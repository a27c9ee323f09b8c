// The sign-in screen (password, second factor, Google) and `bootstrap`, where every sign-in ends.
import { byId, maybeId, setShown, setText } from '../dom.js';
import { messageError } from '../feedback.js';
import { connect } from '../connection/connection.js';
import {
  applySortMode,
  LOADING_FRIENDS,
  loadFriends,
  refreshFavorites,
  setFriendsNotice,
} from '../friends/data.js';
import { loadMemberPrefs, readSort } from '../member-prefs.js';
import { host } from '../page-globals.js';
import { seams } from '../seams.js';
import { siteAddress } from '../origins.js';
import { state } from '../state.js';
import { readTicket } from '../connection/ticket.js';
import { dropStartAnswers, signedOutAtStart, startAnswer } from '../start-state.js';

export const SIGN_IN_TO_PALVANE = 'Sign in to Palvane';

function input(id: string): HTMLInputElement {
  return byId(id, HTMLInputElement);
}
function button(id: string): HTMLButtonElement {
  return byId(id, HTMLButtonElement);
}
function submitOf(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector<HTMLButtonElement>('button[type="submit"]');
}

export function showMessengerView(signedIn: boolean): void {
  setShown(maybeId('login'), !signedIn);
  setShown(maybeId('messengerView'), signedIn);
  setShown(maybeId('signOut'), signedIn);
  document.body.classList.toggle('signed-in', signedIn);
}

/**
 * Opens the messenger view when the host holds a session; false when nobody is signed in. A start
 * without a session settles without an error: a promise rejected with nobody yet listening makes
 * the browser record where, which reads the source positions of the whole page script (~15 ms
 * before the first frame).
 */
export async function resume(): Promise<boolean> {
  // The document may have told the start already: nobody signed in, or the session check's answer.
  if (signedOutAtStart()) return false;
  const early = startAnswer('bootstrap');
  // The list answers the document carried belong to that same check, and are used right after it.
  if (!early) dropStartAnswers();
  // Awaited either way: the page installs its parts before an answer is taken.
  const answer = await (early ?? host().request('bootstrap'));
  const ticket = readTicket(answer.auth);
  if (!ticket) {
    dropStartAnswers();
    return false;
  }
  state.user = ticket.user_id;
  state.stopped = false;
  state.presence = 'online';
  const presence = maybeId('presenceSelect', HTMLSelectElement);
  if (presence) presence.value = 'online';

  loadMemberPrefs(state.user);
  const sort = readSort(state.user);
  if (sort) applySortMode(sort);

  showMessengerView(true);
  // The groups workspace owns the tab bar; without it the direct-message tab alone is shown.
  if (window.groupsApp) window.groupsApp.signedIn();
  else setShown(maybeId('workspaceTabs'), true);

  setFriendsNotice(LOADING_FRIENDS);

  connect(ticket);
  void loadFriends();
  refreshFavorites().catch(() => {});
  dropStartAnswers();
  seams.startActivity();
  return true;
}

/** Where every sign-in ends: the messenger view, or "Sign in to Palvane" when the host has no session. */
export async function bootstrap(): Promise<void> {
  if (!(await resume())) throw new Error(SIGN_IN_TO_PALVANE);
}

export function showTwoFactorPrompt(show: boolean): void {
  setShown(maybeId('loginForm'), !show);
  setShown(maybeId('googleBlock'), !show);
  setShown(maybeId('twoFactorForm'), show);
  const code = input('twoFactorCode');
  code.value = '';
  (show ? code : input('username')).focus();
}

async function passwordSignIn(form: HTMLFormElement): Promise<void> {
  const submit = submitOf(form);
  setText(byId('loginError'), '');
  if (submit) submit.disabled = true;
  try {
    const password = input('password');
    let answer: Record<string, unknown>;
    try {
      answer = await host().login(input('username').value, password.value);
    } catch (error) {
      messageError(error, 'loginError');
      return;
    }
    password.value = '';
    if (answer.mfa_required === true) {
      showTwoFactorPrompt(true);
      return;
    }
    await bootstrap().catch((error: unknown) => messageError(error, 'loginError'));
  } finally {
    if (submit) submit.disabled = false;
  }
}

async function twoFactorSignIn(form: HTMLFormElement): Promise<void> {
  const buttons = Array.from(form.querySelectorAll('button'));
  const code = input('twoFactorCode');
  setText(byId('loginError'), '');
  for (const b of buttons) b.disabled = true;
  try {
    await host().verifyTwoFactor(code.value);
    showTwoFactorPrompt(false);
    await bootstrap();
  } catch (error) {
    messageError(error, 'loginError');
    code.select();
  } finally {
    for (const b of buttons) b.disabled = false;
  }
}

async function googleSignIn(): Promise<void> {
  const googleStatus = byId('googleStatus');
  const cancel = button('cancelGoogleLogin');
  const form = byId('loginForm', HTMLFormElement);
  const locked = [button('googleLogin'), submitOf(form), input('username'), input('password')];
  setText(byId('loginError'), '');
  setText(googleStatus, 'Complete sign-in in your browser, then return here.');
  for (const control of locked) if (control) control.disabled = true;
  setShown(cancel, true);
  try {
    await host().googleLogin();
    await bootstrap();
    setText(googleStatus, '');
  } catch (error) {
    messageError(error, 'loginError');
    setText(googleStatus, '');
  } finally {
    for (const control of locked) if (control) control.disabled = false;
    setShown(cancel, false);
  }
}

function openSitePage(path: string): void {
  host()
    .openLink(siteAddress(path))
    .catch((error: unknown) => messageError(error, 'loginError'));
}

export function installSignIn(): void {
  const loginForm = byId('loginForm', HTMLFormElement);
  loginForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void passwordSignIn(loginForm);
  });
  const twoFactorForm = byId('twoFactorForm', HTMLFormElement);
  twoFactorForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void twoFactorSignIn(twoFactorForm);
  });
  button('twoFactorBack').addEventListener('click', () => {
    setText(byId('loginError'), '');
    showTwoFactorPrompt(false);
  });
  button('googleLogin').addEventListener('click', () => void googleSignIn());
  button('cancelGoogleLogin').addEventListener('click', () => {
    host()
      .cancelGoogleLogin()
      .catch(() => {});
    setText(byId('googleStatus'), 'Cancelling…');
  });
  button('loginSignUp').addEventListener('click', () => openSitePage('/register.php'));
  button('loginForgot').addEventListener('click', () => openSitePage('/reset.php'));
}
