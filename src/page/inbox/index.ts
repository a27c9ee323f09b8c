// The recent inbox and the history browser.
import { registerSeams } from '../seams.js';
import { closeHistoryDialog, installHistoryBrowser } from './history-browser.js';
import { installInbox, raiseInboxEpoch } from './inbox.js';

export function installInboxAndHistory(): void {
  installInbox();
  installHistoryBrowser();
  registerSeams({ raiseInboxEpoch, closeHistoryDialog });
}
