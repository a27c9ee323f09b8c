// `groupsApp`: the one object through which the rest of the page drives the workspace tabs and the
// groups workspace (settings, sign-in and sign-out, calls and notifications, the live connection, the
// GIF picker).
import type { GroupsApp } from '../page-globals.js';
import {
  resetWorkspaces,
  setGroupsEnabled,
  setNetworkEnabled,
  shownWorkspace,
  switchWorkspace,
  tabsSignedIn,
  workspaceEnabled,
} from '../workspaces/switcher.js';

export function installGroupsApp(): GroupsApp {
  const app: GroupsApp = {
    setEnabled: (flag) => setGroupsEnabled(flag === true),
    setNetworkEnabled: (name, flag) => setNetworkEnabled(name, flag !== false),
    signedIn: () => tabsSignedIn(),
    openDirectForCall: () => switchWorkspace('direct', true),
    // The groups workspace itself is not built yet: its packets and GIFs have nowhere to go.
    packet() {},
    reconnect() {},
    disconnected() {},
    reset: () => resetWorkspaces(),
    selectGif() {},
    get active() {
      return shownWorkspace() === 'groups' && workspaceEnabled('groups');
    },
  };
  window.groupsApp = app;
  return app;
}
