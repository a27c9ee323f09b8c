// The IRC tab's page script: builds the tab over the page document, registers it as the "irc"
// workspace, and applies the member's `ircEnabled` setting once the host has answered.
import { host } from '../page-globals.js';
import { registerWorkspace } from '../workspaces/registry.js';
import { createIrcTab } from './tab.js';

function install(): void {
  const tab = createIrcTab(host());
  registerWorkspace('irc', tab);
  host()
    .settings()
    .then((settings) => tab.setEnabled(settings.ircEnabled !== false))
    .catch(() => {});
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
else install();
