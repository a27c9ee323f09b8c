// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageSettings } from '../../../src/contract/messenger.js';
import type { Workspace, WorkspaceName } from '../../../src/page/workspaces/registry.js';
import { FakeMessenger, settingsRecord } from '../fake-messenger.js';
import { FakeSocket } from '../fake-socket.js';
import { loadDocument, settle, shown, text } from '../page-fixture.js';

/**
 * A workspace that writes down each call it receives, so a test can check the order of calls and
 * not just the end state. `sending` is the switch a test flips to make it report a send in
 * progress.
 */
interface Recorded extends Workspace {
  log: string[];
  sending: boolean;
}

let fake: FakeMessenger;
let workspaces: Map<WorkspaceName, Recorded>;

function recorder(): Recorded {
  const log: string[] = [];
  const w: Recorded = {
    log,
    sending: false,
    show: () => log.push('show'),
    hide: () => log.push('hide'),
    setEnabled: (flag) => log.push(`enabled ${flag}`),
    reset: () => log.push('reset'),
    // Read through `w` at call time, so setting `sending` on the returned object later changes the
    // answer.
    busy: () => w.sending,
  };
  return w;
}

/**
 * The page signed in as member 42, with recording workspaces: IRC and XMPP registered before the page
 * loads (as their scripts would), Groups in place of the real one once it has registered.
 */
async function startPage(settings: Partial<PageSettings>, register: WorkspaceName[] = []): Promise<void> {
  // The registry is imported dynamically after this reset, so that it is the same instance
  // `main.js` gets. A static import at the top would hold an older registry, and workspaces
  // registered there would be invisible to the page.
  vi.resetModules();
  loadDocument();
  localStorage.clear();
  // `FakeSocket` is imported once for the whole file and survives the module reset, so its list of
  // sockets is emptied in place between tests.
  FakeSocket.all.length = 0;
  fake = new FakeMessenger();
  fake.signedIn(42);
  fake.requests.set('friends', () => ({ success: true, friends: [] }));
  fake.requests.set('favorites', () => ({ success: true, favorites: [] }));
  fake.on('settings', () => settingsRecord(settings));
  fake.install();
  const registry = await import('../../../src/page/workspaces/registry.js');
  workspaces = new Map();
  const add = (name: WorkspaceName): void => {
    const w = recorder();
    workspaces.set(name, w);
    registry.registerWorkspace(name, w);
  };
  for (const name of register) if (name !== 'groups') add(name);
  // Set before `main.js` loads, so that the page finds the fake factory when it opens its
  // connection during start.
  (await import('../../../src/page/connection/connection.js')).setSocketFactory(FakeSocket.factory);
  await import('../../../src/page/main.js');
  await settle(30);
  if (register.includes('groups')) {
    add('groups');
    // The recorder joins after the page has applied its settings, so it missed that call and is
    // told here. A setting left out of the partial record counts as off.
    window.groupsApp!.setEnabled(settings.groupsEnabled === true);
  }
}

/**
 * Returns every pressed tab instead of the first, so a comparison with a one-element list also
 * fails when two tabs are pressed or none is.
 */
function pressed(): string[] {
  return ['directTab', 'groupsTab', 'ircTab', 'xmppTab'].filter(
    (id) => document.getElementById(id)?.getAttribute('aria-pressed') === 'true',
  );
}

function click(id: string): void {
  document.getElementById(id)!.click();
}

describe('workspace tabs', () => {
  beforeEach(() => vi.useRealTimers());

  it('shows the tabs the settings allow and a placeholder for a workspace not yet built', async () => {
    await startPage({ groupsEnabled: false, xmppEnabled: false });
    expect(shown('workspaceTabs')).toBe(true);
    expect(['directTab', 'groupsTab', 'ircTab', 'xmppTab'].map(shown)).toEqual([true, false, true, false]);
    click('ircTab');
    expect(pressed()).toEqual(['ircTab']);
    expect(shown('workspacePlaceholder')).toBe(true);
    expect(text('workspacePlaceholderText')).toBe('IRC is not available yet.');
    // With `||` the result is false only if both panes are hidden; the `&&` further down is true
    // only if both are back.
    expect(shown('friendsPane') || shown('directConversation')).toBe(false);
    click('directTab');
    expect(pressed()).toEqual(['directTab']);
    expect(shown('workspacePlaceholder')).toBe(false);
    expect(shown('friendsPane') && shown('directConversation')).toBe(true);
  });

  it('drives registered workspaces through show, hide and their setting', async () => {
    await startPage({ groupsEnabled: true }, ['groups', 'irc']);
    const groups = workspaces.get('groups')!;
    const irc = workspaces.get('irc')!;
    expect(groups.log).toContain('enabled true');
    // Compared as a whole list: a workspace registered before the page loads hears its setting
    // exactly once, and is neither shown nor hidden during start.
    expect(irc.log).toEqual(['enabled true']);
    click('groupsTab');
    click('ircTab');
    expect(groups.log.slice(-2)).toEqual(['show', 'hide']);
    expect(irc.log.at(-1)).toBe('show');
    expect(shown('workspacePlaceholder')).toBe(false);
    expect(shown('directConversation')).toBe(false);
    // Switching IRC off while shown goes back to direct messages; switching it on again only tells it.
    window.groupsApp!.setNetworkEnabled('irc', false);
    expect(pressed()).toEqual(['directTab']);
    expect(shown('ircTab')).toBe(false);
    // Leaving the tab comes first, then the setting: the workspace is hidden while still enabled.
    // A click on the hidden tab afterwards must change nothing.
    expect(irc.log.slice(-2)).toEqual(['hide', 'enabled false']);
    click('ircTab');
    expect(pressed()).toEqual(['directTab']);
    window.groupsApp!.setNetworkEnabled('irc', true);
    window.groupsApp!.setNetworkEnabled('jabber', false);
    expect(irc.log.at(-1)).toBe('enabled true');
    expect(pressed()).toEqual(['directTab']);
  });

  it('waits for a group send unless the switch is forced', async () => {
    await startPage({ groupsEnabled: true }, ['groups']);
    const groups = workspaces.get('groups')!;
    click('groupsTab');
    // From here `busy()` answers true, so both ordinary clicks below are refused and the groups
    // tab stays pressed. `openDirectForCall` is the forced switch that gets through.
    groups.sending = true;
    click('directTab');
    click('xmppTab');
    expect(pressed()).toEqual(['groupsTab']);
    window.groupsApp!.openDirectForCall();
    expect(pressed()).toEqual(['directTab']);
    // `sending` is still true, yet entering works: the switch away from groups is what a running
    // send holds back.
    click('groupsTab');
    // Turning groups off in the settings moves away even during a send.
    window.groupsApp!.setEnabled(false);
    expect(pressed()).toEqual(['directTab']);
    expect(shown('groupsTab')).toBe(false);
    // The order here is the reverse of the one for IRC above: groups hears that it is disabled
    // before it is hidden.
    expect(groups.log.slice(-2)).toEqual(['enabled false', 'hide']);
  });

  it('moves between tabs with the keyboard', async () => {
    await startPage({ groupsEnabled: true }, ['groups']);
    const direct = document.getElementById('directTab')!;
    // Just one tab is in the page's Tab order, the pressed one; the end of this test checks that
    // the 0 has moved to the groups tab and left this one at -1.
    expect(direct.tabIndex).toBe(0);
    direct.focus();
    // Sent to whatever has focus now, so each key continues from where the previous one moved to.
    // It bubbles so that a listener on an ancestor hears it too.
    const key = (k: string, init: KeyboardEventInit = {}): void =>
      void document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: k, bubbles: true, ...init }),
      );
    key('ArrowRight');
    expect(document.activeElement?.id).toBe('groupsTab');
    // The first press goes from groups back to direct, the second wraps round from the first tab
    // to the last.
    key('ArrowLeft');
    key('ArrowLeft');
    expect(document.activeElement?.id).toBe('xmppTab');
    key('Home');
    expect(document.activeElement?.id).toBe('directTab');
    // Ctrl with a digit selects by position, so 2 is the groups tab, and unlike the focus checks
    // above this one looks at the pressed state.
    key('2', { ctrlKey: true });
    expect(pressed()).toEqual(['groupsTab']);
    expect(document.getElementById('groupsTab')!.tabIndex).toBe(0);
    expect(direct.tabIndex).toBe(-1);
  });

  it('sign-out resets every workspace and hides the bar', async () => {
    await startPage({ groupsEnabled: true }, ['groups', 'xmpp']);
    click('xmppTab');
    document.getElementById('signOut')!.click();
    await settle(30);
    // The shown workspace is hidden before it is reset. Groups was not on screen, so for it just
    // the reset is checked.
    expect(workspaces.get('xmpp')!.log.slice(-2)).toEqual(['hide', 'reset']);
    expect(workspaces.get('groups')!.log.at(-1)).toBe('reset');
    expect(shown('workspaceTabs')).toBe(false);
    expect(pressed()).toEqual(['directTab']);
    // Nobody signed in: the tabs do nothing.
    click('xmppTab');
    expect(pressed()).toEqual(['directTab']);
  });
});
