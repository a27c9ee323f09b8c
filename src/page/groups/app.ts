// `groupsApp`: the one object through which the rest of the page drives the workspace tabs and the
// groups workspace (settings, sign-in and sign-out, calls and notifications, the live connection, the
// GIF picker).
import type { GroupsApp } from '../page-globals.js';
import {
  resetWorkspaces,
  setGroupsEnabled,
  setNetworkEnabled,
  switchWorkspace,
  tabsSignedIn,
} from '../workspaces/switcher.js';
import { installGroupComposer, selectGif } from './composer.js';
import { groupPacket, installGroupConversation } from './conversation.js';
import { groups } from './state.js';
import { groupsDisconnected, groupsReconnected, installGroupsWorkspace } from './workspace.js';

export function installGroupsApp(): GroupsApp {
  installGroupsWorkspace();
  installGroupConversation();
  installGroupComposer();
  const app: GroupsApp = {
    setEnabled: (flag) => setGroupsEnabled(flag === true),
    setNetworkEnabled: (name, flag) => setNetworkEnabled(name, flag !== false),
    signedIn: () => tabsSignedIn(),
    openDirectForCall: () => switchWorkspace('direct', true),
    packet: (packet) => groupPacket(packet),
    reconnect: () => groupsReconnected(),
    disconnected: () => groupsDisconnected(),
    reset: () => resetWorkspaces(),
    selectGif: (url) => selectGif(url),
    get active() {
      return groups.active;
    },
  };
  window.groupsApp = app;
  return app;
}
