// The XMPP tab's page script: builds the tab once the document is there and registers it as the "xmpp"
// workspace for the title bar's tabs.
import { host } from '../page-globals.js';
import { registerWorkspace } from '../workspaces/registry.js';
import { createXmppTab } from './xmpp-tab.js';

function start(): void {
  registerWorkspace('xmpp', createXmppTab(host()));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
