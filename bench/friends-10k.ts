// friends-10k: the real app against the local site serving 10,000 friends. Load: from the page's
// request, through the host, its site client and the bridge, to the end of the frame that shows the
// first 200 rows, against a bare page on the site's own origin fetching the same answer from the same
// site and doing a plain sort, filter and draw. Search: from each key event's time stamp to the end of
// the frame that shows the filtered list, a different search text each round. Presence: one friend's
// change redrawn (rows reused) against a full draw. Headful under a private Xvfb.
import { waitUntil } from '../test/e2e/harness.js';
import { startDisplay } from '../test/peers/display.js';
import { MEMBER, bareSitePage, startBenchApp, seedFile } from './_app.js';
import { friendName } from './_friends.js';
import { FRAME_END, describe, series } from './_page.js';
import { tempFolder } from './_shell.js';

/**
 * Counts the rounds that enter the figures: the load and redraw loops run once more than this and
 * drop round 0 as a warm-up.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const FRIENDS = 10_000;
const FRAME_MS = 1000 / 60;
/**
 * These must stay lower case, since the check below looks for the text as written inside
 * lower-cased names. Together they hold 68 characters, so typing and erasing them all gives 136
 * measured keys.
 */
const SEARCHES = [
  'maya 1',
  'jonas 2',
  'kenji 3',
  'priya 45',
  'mer 6',
  'hannah 7',
  'samir 8',
  'ingrid 9',
  'zoe 10',
  'luca 2',
];
const KEY_GAP_MS = 60;

const display = await startDisplay({ windowManager: 'openbox' });
const folder = tempFolder('pv-bench-friends-');
/**
 * Mixes the states so that the sort has online and offline friends to separate. For example i = 9
 * is idle, i = 12 is online on a phone, i = 4 is offline on a phone and i = 5 is offline with no
 * client given.
 */
const seed = seedFile(folder.path, FRIENDS, (i) => ({
  username: friendName(i),
  status: i % 3 === 0 ? (i % 9 === 0 ? 'idle' : 'online') : 'offline',
  ...(i % 4 === 0 ? { client: 'phone' } : {}),
}));
const app = await startBenchApp({ display: display.display, seedFile: seed });
const bare = await bareSitePage(app.site, display.display, MEMBER);
try {
  const { page } = app;
  const plain = bare.page;

  // Clearing the list and waiting out a frame before t0 keeps the removal of the last round's rows
  // out of the figure. The sort puts online friends first and orders equals by name, and only 200
  // rows are built, the same number the app is checked for.
  const baseline = `(async () => {
    const list = document.getElementById('friends');
    list.replaceChildren();
    await ${FRAME_END};
    const t0 = performance.now();
    const answer = await (await fetch('/api/friends.php?action=get_friends&client=messenger', { headers: { 'X-Requested-With': 'XMLHttpRequest' } })).json();
    if (!answer.friends) throw new Error('the site answered ' + JSON.stringify(answer).slice(0, 300));
    const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    const sorted = answer.friends.slice().sort((a, b) => (b.is_online - a.is_online) || collator.compare(a.username, b.username));
    const shown = sorted.filter((f) => f.username.toLowerCase().includes('')).slice(0, 200);
    for (const f of shown) {
      const li = document.createElement('li');
      const name = document.createElement('span'); name.textContent = f.username;
      const detail = document.createElement('span'); detail.textContent = f.is_online ? 'Online' : 'Offline';
      li.append(name, detail); list.append(li);
    }
    await ${FRAME_END};
    if (answer.friends.length !== ${FRIENDS}) throw new Error('the site answered ' + answer.friends.length + ' friends');
    return performance.now() - t0;
  })()`;
  // Emptying the friends and forgetting the rows makes each round a first draw; with rows left
  // over, the redraw could reuse them and the figure would come out too low. The two checks reject
  // a round that loaded or drew the wrong number.
  const load = `(async () => {
    const pv = window.__pv;
    pv.state.friends = []; pv.forgetFriendRows(); document.getElementById('friends').replaceChildren();
    await ${FRAME_END};
    const t0 = performance.now();
    await pv.refreshFriends();
    await ${FRAME_END};
    const ms = performance.now() - t0;
    if (pv.state.friends.length !== ${FRIENDS}) throw new Error(pv.state.friends.length + ' friends loaded');
    if (document.querySelectorAll('#friends .friend-row').length !== 200) throw new Error('not drawn');
    return ms;
  })()`;
  // Fetched once outside the timed rounds, so reading the size adds nothing to either side.
  const bytes = (await plain.evaluate(
    `fetch('/api/friends.php?action=get_friends&client=messenger', { headers: { 'X-Requested-With': 'XMLHttpRequest' } }).then((r) => r.text()).then((t) => t.length)`,
  )) as number;
  const loads: number[] = [];
  const bases: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    // Even rounds run the app first and odd rounds the bare page, so neither side always gets the
    // place after the other.
    const first = i % 2 === 0;
    const a = (await (first ? page : plain).evaluate(first ? load : baseline)) as number;
    // Starts only after the first page has finished, so the two loads never compete for the site
    // or the processor.
    const b = (await (first ? plain : page).evaluate(first ? baseline : load)) as number;
    if (i === 0) continue;
    // Puts the figures back on their own sides: in round 1 the bare page went first, so a is the
    // baseline and b is the load.
    loads.push(first ? a : b);
    bases.push(first ? b : a);
  }

  // Keystrokes, each from its event's time stamp to the end of the frame that shows the result.
  await page.evaluate(`(() => {
    window.__keys = [];
    window.addEventListener('keydown', (event) => {
      const at = event.timeStamp;
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => window.__keys.push(performance.now() - at);
        c.port2.postMessage(0);
      });
    }, true);
  })()`);
  const search = page.locator('#search');
  await search.focus();
  let typed = 0;
  for (const text of SEARCHES) {
    await search.pressSequentially(text, { delay: KEY_GAP_MS });
    const shown = (await page.evaluate(
      `Array.from(document.querySelectorAll('#friends .friend-name'), (n) => n.textContent.toLowerCase())`,
    )) as string[];
    // The length is tested apart because every() is true for an empty list, so a search that
    // showed nothing would otherwise pass.
    if (shown.length === 0 || !shown.every((name) => name.includes(text)))
      throw new Error(`the search "${text}" shows ${shown.length} rows, not all matching`);
    // Erasing key by key leaves the field empty for the next text and measures the widening list
    // too; "maya 1" adds 12 keys to the total, six typed and six erased.
    for (let i = 0; i < text.length; i++) await search.press('Backspace', { delay: KEY_GAP_MS });
    typed += 2 * text.length;
  }
  // A key's time is recorded only after its frame, so the last ones may still be pending when the
  // typing ends. Reading the array at once could lose them.
  await waitUntil(
    'every keystroke drawn',
    async () => ((await page.evaluate('window.__keys.length')) as number) >= typed,
  );
  const keys = (await page.evaluate('window.__keys')) as number[];

  // A presence change: one row changes and moves; the rest are reused.
  const draw = (full: boolean) => `(async () => {
    const pv = window.__pv;
    await ${FRAME_END};
    if (${full}) pv.forgetFriendRows();
    else {
      const offline = pv.state.friends.find((f) => !f.is_online && document.querySelector('[data-user-id="' + f.user_id + '"]'))
        ?? pv.state.friends.find((f) => !f.is_online);
      offline.is_online = true; offline.is_idle = false;
    }
    pv.invalidateFriendOrder();
    // The redraw's own work: script, then the style and layout it causes (read back at once, so the
    // figure does not depend on where the next frame falls).
    const t0 = performance.now();
    pv.renderFriends();
    void document.getElementById('friends').offsetHeight;
    return performance.now() - t0;
  })()`;
  const fulls: number[] = [];
  const presences: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const f = (await page.evaluate(draw(true))) as number;
    // Must follow the full draw, which leaves fresh rows for this one to reuse. Each call turns
    // one more offline friend online and never turns it back, so every round has a real change to
    // draw.
    const p = (await page.evaluate(draw(false))) as number;
    if (i > 0) {
      fulls.push(f);
      presences.push(p);
    }
  }

  const L = series(loads);
  const B = series(bases);
  // Divides by the length of a 60 Hz frame, so a key that took 25 ms counts as 1.5 frames.
  const K = series(keys.map((k) => k / FRAME_MS));
  const F = series(fulls);
  const P = series(presences);
  // Compares the medians of the two series, not round by round, so one slow round on either side
  // hardly moves it.
  const loadRatio = L.median / B.median;
  console.log(`friends-10k: the site's answer ${(bytes / 1048576).toFixed(2)} MiB for ${FRIENDS} friends`);
  console.log(
    `friends-10k: ${describe('load through host and bridge, sort, first draw', 'ms', L)}; ${describe('baseline bare page fetch, sort, filter, draw', 'ms', B)}; ratio ${loadRatio.toFixed(2)} (target ≤ 1.5)`,
  );
  console.log(
    `friends-10k: search keystroke to the end of its frame ${K.median.toFixed(2)} frames median, p95 ${K.p95.toFixed(2)}, max ${K.max.toFixed(2)} over ${keys.length} keys (target ≤ 2 at p95)`,
  );
  console.log(
    `friends-10k: ${describe('presence redraw', 'ms', P)}; ${describe('full draw', 'ms', F)}; ratio ${(P.median / F.median).toFixed(2)} (target ≤ 0.2)`,
  );
  console.log(
    `friends-10k: the real app and the local site over HTTPS, headful under Xvfb, median of ${RUNS}`,
  );
  // Reached only when every check above has passed, so a failed run prints no result.
  console.log(`RESULT friends-10k-keystroke frames=${K.p95.toFixed(2)}`);
  console.log(`RESULT friends-10k-presence ratio=${(P.median / F.median).toFixed(2)}`);
  console.log(`RESULT friends-10k ratio=${loadRatio.toFixed(2)}`);
} finally {
  // The bare page goes first because it uses the app's site, the display goes after both pages
  // that draw on it, and the folder with the seed file goes last.
  await bare.close();
  await app.stop();
  await display.stop();
  folder.remove();
}
