// friends-10k: a friends answer of 10,000 friends — load, sort and first draw against a plain
// sort-filter-draw of bare rows in the same page; one search keystroke to frame; a presence change's
// redraw (rows reused) against a full draw.
import { describe, openPage, series } from './_page.js';

const RUNS = 9;
const FRAME_MS = 1000 / 60;

const { page, close } = await openPage();
try {
  await page.waitForFunction('window.__pv && window.__pv.state.user === 7');
  const bytes = (await page.evaluate(`(() => {
    const clients = ['phone', 'browser', 'messenger', null];
    const first = ['Maya', 'Jonas', 'Élodie', 'Kenji', 'Priya', 'Tomás', 'Hannah', 'Samir', 'Ingrid', 'Zoe', 'Ömer', 'Luca'];
    const friends = Array.from({ length: 10000 }, (_, i) => ({
      user_id: 1000 + i,
      username: first[i % first.length] + ' ' + (i * 7919 % 10007),
      is_online: i % 3 === 0 ? 1 : 0,
      is_idle: i % 9 === 0 ? 1 : 0,
      unread_count: i % 97 === 0 ? 2 : 0,
      profile_pic: 'u' + i + '.png',
      last_active: '2026-12-' + String(1 + (i % 28)).padStart(2, '0') + ' 10:00:00',
      presence_client: clients[i % 4],
      mood: 'Around and about, usually somewhere near a keyboard',
    }));
    window.__friendsAnswer = { success: true, friends };
    return JSON.stringify(window.__friendsAnswer).length;
  })()`)) as number;
  if (bytes > 20 * 1024 * 1024) throw new Error('the answer exceeds the 20 MiB limit');

  const frame = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';
  const load = `(async () => {
    const pv = window.__pv;
    pv.state.friends = []; pv.forgetFriendRows(); document.getElementById('friends').replaceChildren();
    await ${frame};
    const t0 = performance.now();
    await pv.refreshFriends();
    await ${frame};
    if (document.querySelectorAll('#friends .friend-row').length !== 200) throw new Error('not drawn');
    return performance.now() - t0;
  })()`;
  const baseline = `(async () => {
    const list = document.getElementById('friends');
    list.replaceChildren(); window.__pv.forgetFriendRows();
    await ${frame};
    const t0 = performance.now();
    const answer = structuredClone(window.__friendsAnswer);
    const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    const sorted = answer.friends.slice().sort((a, b) => (b.is_online - a.is_online) || collator.compare(a.username, b.username));
    const shown = sorted.filter((f) => f.username.toLowerCase().includes('')).slice(0, 200);
    for (const f of shown) {
      const li = document.createElement('li');
      li.className = 'friend-row';
      const name = document.createElement('span'); name.textContent = f.username;
      const detail = document.createElement('span'); detail.textContent = f.is_online ? 'Online' : 'Offline';
      li.append(name, detail); list.append(li);
    }
    await ${frame};
    const dt = performance.now() - t0;
    list.replaceChildren();
    return dt;
  })()`;
  const loads: number[] = [];
  const bases: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const a = (await page.evaluate(load)) as number;
    const b = (await page.evaluate(baseline)) as number;
    if (i > 0) {
      loads.push(a);
      bases.push(b);
    }
  }
  await page.evaluate(load);

  // Keystrokes: from the key press to the start of the frame that shows the filtered list.
  await page.evaluate(`(() => {
    window.__keys = [];
    let down = 0;
    window.addEventListener('keydown', () => { down = performance.now(); }, true);
    document.getElementById('search').addEventListener('input', () => {
      requestAnimationFrame(() => window.__keys.push(performance.now() - down));
    });
  })()`);
  await page.locator('#search').focus();
  for (let round = 0; round < 4; round++) {
    for (const key of 'maya 1'.split('')) await page.keyboard.press(key === ' ' ? 'Space' : key);
    for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
  }
  await page.waitForFunction('window.__keys.length >= 48');
  const keys = (await page.evaluate('window.__keys')) as number[];

  // A presence change: one row changes and moves; the rest are reused.
  const draw = (full: boolean) => `(async () => {
    const pv = window.__pv;
    await ${frame};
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
    const p = (await page.evaluate(draw(false))) as number;
    if (i > 0) {
      fulls.push(f);
      presences.push(p);
    }
  }

  const L = series(loads);
  const B = series(bases);
  const K = series(keys.map((k) => k / FRAME_MS));
  const F = series(fulls);
  const P = series(presences);
  const loadRatio = L.median / B.median;
  console.log(`friends-10k: answer ${(bytes / 1048576).toFixed(1)} MiB`);
  console.log(
    `friends-10k: ${describe('load, sort, first draw', 'ms', L)}; ${describe('baseline plain sort-filter-draw', 'ms', B)}; ratio ${loadRatio.toFixed(2)} (target ≤ 1.5)`,
  );
  console.log(
    `friends-10k: search keystroke to frame ${K.median.toFixed(2)} frames median, p95 ${K.p95.toFixed(2)} (target ≤ 2 at p95)`,
  );
  console.log(
    `friends-10k: ${describe('presence redraw', 'ms', P)}; ${describe('full draw', 'ms', F)}; ratio ${(P.median / F.median).toFixed(2)} (target ≤ 0.2)`,
  );
  console.log(`RESULT friends-10k-keystroke frames=${K.p95.toFixed(2)}`);
  console.log(`RESULT friends-10k-presence ratio=${(P.median / F.median).toFixed(2)}`);
  console.log(`RESULT friends-10k ratio=${loadRatio.toFixed(2)}`);
} finally {
  await close();
}
