// The title bar's workspace tabs: which workspace is shown, which tabs exist, and the rules for moving
// between them. Groups, IRC and XMPP are driven only through the workspace registry; a tab whose
// workspace has not registered shows a placeholder saying so.
import { leftMessagesWorkspace, returnedToMessagesWorkspace } from '../conversation/index.js';
import { maybeId, setShown, setText } from '../dom.js';
import { registerSeams } from '../seams.js';
import { state } from '../state.js';
import { registeredWorkspace, type WorkspaceName } from './registry.js';

export type TabName = 'direct' | WorkspaceName;

const ORDER: readonly TabName[] = ['direct', 'groups', 'irc', 'xmpp'];
const TAB_IDS: Record<TabName, string> = {
  direct: 'directTab',
  groups: 'groupsTab',
  irc: 'ircTab',
  xmpp: 'xmppTab',
};
const LABELS: Record<WorkspaceName, string> = { groups: 'Groups', irc: 'IRC', xmpp: 'XMPP' };
const DIRECT_PANES = ['friendsPane', 'friendsDivider', 'directConversation'];

let shown: TabName = 'direct';
// Groups are off and the networks on until the settings say otherwise.
const enabled: Record<WorkspaceName, boolean> = { groups: false, irc: true, xmpp: true };
// Whether a network's workspace has been told its flag; the first reading is always passed on.
const told: Record<'irc' | 'xmpp', boolean> = { irc: false, xmpp: false };

function isTab(name: string): name is TabName {
  return (ORDER as readonly string[]).includes(name);
}

export function shownWorkspace(): TabName {
  return shown;
}

/**
 * Shows another workspace. A forced switch (sign-out, a call, a notification, a finished send) goes
 * even while the shown workspace is busy sending.
 */
export function switchWorkspace(name: string, force = false): void {
  if (!state.user || !isTab(name)) return;
  if (name !== 'direct' && !enabled[name]) return;
  if (!force && shown !== 'direct' && registeredWorkspace(shown)?.busy?.() === true) return;
  if (name === shown) return;
  if (name !== 'direct') leftMessagesWorkspace();
  const previous = shown;
  shown = name;
  if (previous !== 'direct') registeredWorkspace(previous)?.hide();
  if (name !== 'direct') registeredWorkspace(name)?.show();
  drawWorkspaces();
  if (name === 'direct') returnedToMessagesWorkspace();
}

/** The member's `groupsEnabled`: the Groups tab exists only while it is on. */
export function setGroupsEnabled(flag: boolean): void {
  enabled.groups = flag;
  registeredWorkspace('groups')?.setEnabled(flag);
  if (!flag && shown === 'groups') switchWorkspace('direct', true);
  drawTabs();
}

/** `ircEnabled` or `xmppEnabled`; other names are ignored. */
export function setNetworkEnabled(name: string, flag: boolean): void {
  if (name !== 'irc' && name !== 'xmpp') return;
  const was = enabled[name];
  enabled[name] = flag;
  if (was && !flag && shown === name) switchWorkspace('direct', true);
  if (was !== flag || !told[name]) {
    told[name] = true;
    registeredWorkspace(name)?.setEnabled(flag);
  }
  drawTabs();
}

export function workspaceEnabled(name: WorkspaceName): boolean {
  return enabled[name];
}

/** A member signed in: the tab bar appears with the tabs their settings allow. */
export function tabsSignedIn(): void {
  setGroupsEnabled(enabled.groups);
}

/** Sign-out: every workspace back to its state before sign-in, direct messages shown, no tab bar. */
export function resetWorkspaces(): void {
  if (shown !== 'direct') registeredWorkspace(shown)?.hide();
  shown = 'direct';
  for (const name of ['groups', 'irc', 'xmpp'] as const) registeredWorkspace(name)?.reset();
  drawWorkspaces();
  setShown(maybeId('workspaceTabs'), false);
}

function drawTabs(): void {
  setShown(maybeId('workspaceTabs'), state.user > 0);
  for (const name of ORDER) {
    const tab = maybeId(TAB_IDS[name], HTMLButtonElement);
    if (!tab) continue;
    setShown(tab, name === 'direct' || enabled[name]);
    tab.setAttribute('aria-pressed', String(name === shown));
    // One tab stop for the bar: the shown tab; the arrow keys reach the others.
    tab.tabIndex = name === shown ? 0 : -1;
  }
}

function drawWorkspaces(): void {
  const other = shown === 'direct' ? null : shown;
  for (const id of DIRECT_PANES) setShown(maybeId(id), other === null);
  const missing = other !== null && !registeredWorkspace(other);
  setShown(maybeId('workspacePlaceholder'), missing);
  if (other !== null && missing)
    setText(maybeId('workspacePlaceholderText'), `${LABELS[other]} is not available yet.`);
  drawTabs();
}

function visibleTabs(): HTMLButtonElement[] {
  return ORDER.map((name) => maybeId(TAB_IDS[name], HTMLButtonElement)).filter(
    (tab): tab is HTMLButtonElement => tab !== null && !tab.hidden,
  );
}

function tabKeys(event: KeyboardEvent): void {
  const tabs = visibleTabs();
  const at = tabs.findIndex((tab) => tab === document.activeElement);
  if (at < 0 || tabs.length === 0) return;
  let next = -1;
  if (event.key === 'ArrowRight') next = (at + 1) % tabs.length;
  else if (event.key === 'ArrowLeft') next = (at - 1 + tabs.length) % tabs.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = tabs.length - 1;
  if (next < 0) return;
  event.preventDefault();
  tabs[next]?.focus();
}

/** Ctrl+1 to Ctrl+4 choose the visible tabs in order from anywhere in the window. */
function shortcutKeys(event: KeyboardEvent): void {
  if (!event.ctrlKey || event.altKey || event.shiftKey || event.metaKey || !state.user) return;
  const index = ['1', '2', '3', '4'].indexOf(event.key);
  if (index < 0) return;
  const tab = visibleTabs()[index];
  if (!tab) return;
  event.preventDefault();
  tab.click();
}

export function installWorkspaceTabs(): void {
  for (const name of ORDER)
    maybeId(TAB_IDS[name], HTMLButtonElement)?.addEventListener('click', () => switchWorkspace(name));
  maybeId('workspaceTabs')?.addEventListener('keydown', tabKeys);
  document.addEventListener('keydown', shortcutKeys);
  registerSeams({
    switchWorkspace,
    directShown: () => shown === 'direct',
  });
  drawWorkspaces();
}
