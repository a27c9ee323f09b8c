// The main page script: wires every part of the page in its load order and starts the silent sign-in.
// The emote catalogue is in place before anything that reads it.
import './emoji/emote-catalog.js';
import type { PageSettings } from '../contract/messenger.js';
import { installAlerts } from './alerts/index.js';
import { installActivity } from './activity/activity.js';
import { installAttachmentsPart } from './attachments/index.js';
import { installCalls } from './calls/index.js';
import { installContacts } from './contacts/index.js';
import { installConversation } from './conversation/index.js';
import { installEmojiPicker } from './emoji/emoji-picker.js';
import { installMessageStyle } from './styles/message-style.js';
import { maybeId } from './dom.js';
import { status } from './feedback.js';
import { installFriendsControls } from './friends/data.js';
import { applyStoredWidth, installFriendsPane } from './friends/pane.js';
import { installFriendsKeyboard } from './friends/view.js';
import { installGroupsApp } from './groups/app.js';
import { installInboxAndHistory } from './inbox/index.js';
import { host } from './page-globals.js';
import { setPageSettings } from './page-settings.js';
import { installPresence } from './presence/presence.js';
import { installReceipts } from './receipts/index.js';
import { seams } from './seams.js';
import { installSignIn, resume } from './signin/signin.js';
import { signOut } from './signin/signout.js';
import { createState } from './state.js';
import { installSettingsWindow } from './settings/settings-window.js';
import { installUpdates } from './updates/updates.js';
import { installUnbuiltControls } from './unbuilt.js';
import { installWindowControls } from './window/controls.js';
import { installWorkspaceTabs } from './workspaces/switcher.js';

/** The record read at load; the settings window shows it on the page (theme, sizes, switches). */
export function applySettings(settings: PageSettings): void {
  setPageSettings(settings);
  seams.applySettings(settings);
}

export function startPage(): void {
  // The host's answers arrive as later tasks, after every part below is installed: asking first
  // lets them cross the bridge while the parts install.
  const signedIn = resume();
  const settings = host().settings();
  applyStoredWidth();
  createState();

  installSignIn();
  installFriendsControls();
  const list = maybeId('friends');
  if (list) installFriendsKeyboard(list);
  installFriendsPane();
  installPresence();
  installActivity();
  installSettingsWindow();
  installContacts();
  installInboxAndHistory();
  installUpdates();
  maybeId('signOut')?.addEventListener('click', () => void signOut());
  installConversation();
  installEmojiPicker();
  installMessageStyle();
  installAttachmentsPart();
  installReceipts();
  installAlerts();
  installCalls();
  installWorkspaceTabs();
  installGroupsApp();
  maybeId('openSettings')?.addEventListener('click', () => seams.openSettings());
  host().onNotificationOpen((friend) => seams.notificationOpened(friend));

  installWindowControls();
  installUnbuiltControls();

  const signInToConnect = (): void => status('Sign in to connect');
  signedIn.then((resumed) => resumed || signInToConnect(), signInToConnect);
  settings.then(applySettings).catch(() => {});
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', startPage, { once: true });
else startPage();
