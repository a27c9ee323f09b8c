/* global window */
// The page as it ships, plus handles on its modules for the page benchmarks. Bundled by _page.ts only.
import '../src/page/main.js';
import { setSocketFactory, sendSocket } from '../src/page/connection/connection.js';
import { refreshFriends } from '../src/page/friends/data.js';
import { invalidateFriendOrder } from '../src/page/friends/state.js';
import { forgetFriendRows, renderFriends } from '../src/page/friends/view.js';
import { setSoundPlayer } from '../src/page/alerts/sounds.js';
import { state } from '../src/page/state.js';

// Replaces the player with one that does nothing, so benchmarks play no alert sounds.
setSoundPlayer(() => {});
// `state` is the page's own object, not a copy, so a benchmark reading it sees the current values.
window.__pv = {
  setSocketFactory,
  sendSocket,
  refreshFriends,
  invalidateFriendOrder,
  forgetFriendRows,
  renderFriends,
  state,
};
import { sortFriends } from '../src/page/friends/order.js';
import { pins } from '../src/page/member-prefs.js';
// Imports are hoisted, so those written between these statements have already run; the assignments
// themselves must stay below the one that creates `window.__pv`.
window.__pv.sortFriends = sortFriends;
window.__pv.pins = pins;
import { emptyMessageList, loadHistory } from '../src/page/conversation/history.js';
import { openFriendNow } from '../src/page/conversation/view.js';
window.__pv.loadHistory = loadHistory;
window.__pv.emptyMessageList = emptyMessageList;
window.__pv.openFriendNow = openFriendNow;
