// messages-render: opening a conversation of 50, 100 and 1000 messages, from the member's click on the
// friend (the event's time stamp) to the end of the first frame that shows the newest message at the
// bottom of the list, against a minimal createElement builder of just the rows that frame has on screen,
// started by a click as well, in the same page. The subject is the page's drawing of the history answer:
// the answer comes from the page's scripted `messenger` through a structured clone, as the bridge delivers
// it (carrying it is shell-bridge-answer's subject, and the site pages history by 50). Headful under a
// private Xvfb; the yardstick's rows are checked against the view's before anything is timed.
import { startDisplay } from '../test/peers/display.js';
import { FRAME_END, describe, messageFixture, openPage, series, setHistoryAnswer } from './_page.js';

// A first frame lands on one of the display's frames, so single times scatter by up to one frame:
// enough runs for steady medians.
const RUNS = Number(process.env.BENCH_RUNS ?? 25);
/**
 * The size 1000 is also matched by name further down, where its median becomes the reported
 * first-frame time; without it in this list that figure would stay NaN.
 */
const SIZES = [50, 100, 1000];
/**
 * Identifies the friend in the scripted friends list, in the fixture and in the row selector, so
 * all three must agree. It must not be 7, the id the yardstick draws as the member's own.
 */
const FRIEND = 501;
/**
 * Given both to the friends list and to the yardstick. Author labels and quotes contain it, so two
 * different spellings would fail the row comparison.
 */
const NAME = 'Ines Okafor';
/** A second friend with an empty conversation: clicking it closes the long one between runs. */
const EMPTY = 502;
/**
 * Upper bound for the view's median over the yardstick's. It is only printed beside the result:
 * missing it neither throws nor changes the exit code.
 */
const TARGET = 1.3;
const TARGET_MS = 50;

/**
 * In-page: the yardstick. It knows the fixture's shape (where a link sits, which fields are set), so it
 * parses nothing, and it formats times with formatters made once.
 */
const BASELINE = `(() => {
  const short = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
  const long = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
  const noop = () => {};
  const el = (tag, cls, text) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const row = (m, name) => {
    const own = m.sender_id === 7;
    const deleted = m.is_deleted === 1;
    const div = el('div', own ? 'message mine' : 'message');
    div.dataset.messageId = String(m.id);
    const header = el('div', 'message-header');
    header.append(el('span', 'message-author', own ? 'You' : name));
    const date = new Date(m.sent_at.replace(' ', 'T') + 'Z');
    const time = el('time', 'message-time', short.format(date));
    time.setAttribute('datetime', date.toISOString());
    time.setAttribute('title', long.format(date));
    header.append(' ', time);
    if (m.edited_at && !deleted) header.append(el('span', 'message-edited', ' (edited)'));
    if (own && !deleted) {
      const label = m.is_read ? 'Read' : 'Sent';
      const mark = el('span', m.is_read ? 'message-receipt is-read' : 'message-receipt', m.is_read ? '✓✓' : '✓');
      mark.setAttribute('title', label);
      mark.setAttribute('aria-label', label);
      header.append(' ', mark);
    }
    if (!deleted) {
      const menu = el('button', 'message-menu', '⋯');
      menu.setAttribute('type', 'button');
      menu.setAttribute('title', 'Message options');
      menu.setAttribute('aria-label', 'Message options');
      menu.setAttribute('aria-haspopup', 'menu');
      menu.setAttribute('aria-expanded', 'false');
      menu.addEventListener('click', noop);
      header.append(menu);
    }
    div.append(header);
    if (m.reply) div.append(el('blockquote', 'message-quote', (m.reply.sender_id === 7 ? 'You' : name) + ': ' + m.reply.snippet));
    const body = el('div', 'message-body');
    if (deleted) body.append(el('p', 'message-text message-deleted', 'Message deleted'));
    else {
      const p = el('p', 'message-text');
      p.setAttribute('dir', 'auto');
      const text = m.content;
      const at = text.indexOf('https://');
      if (at < 0) p.append(el('bdi', '', text));
      else {
        const rest = text.slice(at).search(/\\s/);
        const end = rest < 0 ? text.length : at + rest;
        const a = el('a', '', text.slice(at, end));
        a.setAttribute('href', text.slice(at, end));
        a.setAttribute('rel', 'noopener noreferrer');
        a.setAttribute('dir', 'auto');
        a.addEventListener('click', noop);
        a.addEventListener('auxclick', noop);
        p.append(el('bdi', '', text.slice(0, at)), a);
        if (end < text.length) p.append(el('bdi', '', text.slice(end)));
      }
      body.append(p);
    }
    div.append(body);
    if (!deleted) {
      if (m.presentation) {
        div.dataset.font = m.presentation.font;
        div.dataset.color = m.presentation.color;
      }
      if (m.reactions) {
        const strip = el('div', 'message-reactions');
        for (const r of m.reactions) {
          const b = el('button', 'reaction', r.emoji + ' ' + r.count);
          b.setAttribute('type', 'button');
          b.setAttribute('title', 'React with ' + r.emoji);
          b.setAttribute('aria-pressed', String(r.reacted_by_me === 1));
          b.addEventListener('click', noop);
          strip.append(b);
        }
        div.append(strip);
      }
    }
    return div;
  };
  // The yardstick: the last __onScreen rows of the same answer, put at the bottom of the emptied list.
  window.__baseline = () => {
    const list = document.getElementById('messages');
    const button = document.getElementById('loadOlderMessages');
    list.replaceChildren(button);
    const answer = structuredClone(window.__historyAnswer);
    const name = window.__friendName;
    const rows = document.createDocumentFragment();
    for (const m of answer.messages.slice(-window.__onScreen)) rows.append(row(m, name));
    list.append(rows);
    list.scrollTop = list.scrollHeight;
  };
  const start = document.createElement('button');
  start.id = 'benchBaseline';
  start.textContent = 'yardstick';
  start.style.cssText = 'position: fixed; left: 0; bottom: 0; z-index: 99999';
  start.addEventListener('click', () => window.__baseline());
  document.body.append(start);
  // The time stamp of the member's last click.
  document.addEventListener('click', (event) => { window.__clickAt = event.timeStamp; }, true);
  // From the click: the end of the first frame whose rendering shows the newest row at the bottom of
  // the list; then, frame by frame, until the list holds count rows: when that was, and the longest
  // gap between two frames from the first one to there.
  window.__open = (newest, count) => new Promise((resolve) => {
    let first = 0;
    let last = 0;
    let longest = 0;
    const rows = () => document.querySelectorAll('#messages > .message').length;
    const whole = (now) => {
      longest = Math.max(longest, now - last);
      last = now;
      if (rows() < count) return requestAnimationFrame(whole);
      resolve({ first, whole: performance.now() - window.__clickAt, longest });
    };
    const check = (now) => {
      const list = document.getElementById('messages');
      const row = list.querySelector(':scope > .message[data-message-id="' + newest + '"]');
      if (!row || list.scrollHeight - list.scrollTop - list.clientHeight > 2) return requestAnimationFrame(check);
      last = now;
      const c = new MessageChannel();
      c.port1.onmessage = () => {
        first = performance.now() - window.__clickAt;
        requestAnimationFrame(whole);
      };
      c.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  });
  // The longest gap between two frames of the page at rest over ms: what the machine itself allows.
  window.__restFrames = (ms) => new Promise((resolve) => {
    let last = 0;
    let longest = 0;
    const end = performance.now() + ms;
    const tick = (now) => {
      if (last) longest = Math.max(longest, now - last);
      last = now;
      if (now < end) return requestAnimationFrame(tick);
      resolve(longest);
    };
    requestAnimationFrame(tick);
  });
  // The rows of the list the frame has on screen.
  window.__visibleRows = () => {
    const box = document.getElementById('messages').getBoundingClientRect();
    return Array.from(document.querySelectorAll('#messages > .message')).filter((r) => {
      const b = r.getBoundingClientRect();
      return b.bottom > box.top && b.top < box.bottom;
    }).length;
  };
  // Everything after the load-earlier button, as text: tags, sorted attributes and texts.
  window.__listShape = () => {
    const shape = (node) => {
      if (node.nodeType === 3) return JSON.stringify(node.data);
      const attrs = Array.from(node.attributes, (a) => a.name + '=' + JSON.stringify(a.value)).sort().join(' ');
      return '<' + node.localName + ' ' + attrs + '>' + Array.from(node.childNodes, shape).join('') + '</>';
    };
    return Array.from(document.getElementById('messages').children)
      .filter((n) => n.id !== 'loadOlderMessages')
      .map(shape);
  };
})()`;

const display = await startDisplay();
const { page, close } = await openPage(undefined, { display: display.display });
try {
  // Installs more than the yardstick: the click recorder, the frame watchers and the row counters
  // used below all live on the page's window. It has to run before the first timed click, because
  // times are counted from the stamp that recorder keeps.
  await page.evaluate(BASELINE);
  await page.evaluate(`window.__friendName = ${JSON.stringify(NAME)}`);
  // The yardstick treats sender 7 as the member and labels those rows "You", so the page must have
  // the same user before anything is drawn. The first half of the test keeps the poll waiting
  // while __pv is not there yet.
  await page.waitForFunction('window.__pv && window.__pv.state.user === 7');
  // The scripted answer has to be in place before the refresh that follows, which is what puts
  // both friends into the list. The array is passed as an argument, so it reaches the page as
  // serialized data.
  await page.evaluate(
    (friends) => Object.assign(globalThis, { __friendsAnswer: { success: true, friends } }),
    [
      { user_id: FRIEND, username: NAME, is_online: 1, unread_count: 0 },
      { user_id: EMPTY, username: 'Jun Park', is_online: 1, unread_count: 0 },
    ],
  );
  await page.evaluate('window.__pv.refreshFriends()');
  const friendRow = (id: number) => page.locator(`#friends .friend-main[data-user-id="${id}"]`);
  await friendRow(FRIEND).waitFor();

  // Replaced at the start of each size. closeIt, newest, view and yardstick read this variable
  // when they are called, so they follow the current size without taking it as a parameter.
  let fixture: ReturnType<typeof messageFixture> = [];
  /** Leaves the long conversation for the empty one, so the next click opens it afresh. */
  const closeIt = async (): Promise<void> => {
    // Emptied before the click, so that opening the second friend brings no rows of its own.
    await setHistoryAnswer(page, []);
    await friendRow(EMPTY).click();
    // Both conditions are needed. After a yardstick run the second friend is already the current
    // one, while the list still holds the rows the yardstick put there, so the id alone would be
    // satisfied too early.
    await page.waitForFunction(
      `window.__pv.state.current === ${EMPTY} && document.querySelectorAll('#messages > .message').length === 0`,
    );
    // Put back only once the list is empty, ready for whichever side is clicked next. Waiting for
    // the end of a frame afterwards keeps the drawing of the emptied list out of the next timing.
    await setHistoryAnswer(page, fixture);
    await page.evaluate(FRAME_END);
  };
  // Relies on the fixture being ordered oldest to newest, as the yardstick does when it slices
  // rows off the end. The assertion holds because this is called only after a size has filled the
  // fixture.
  const newest = (): number => fixture.at(-1)!['id'] as number;
  // All three are milliseconds. The first two count from the click's time stamp; longest is the
  // widest gap between frames from the first frame shown until the expected number of rows is in
  // the list.
  interface Opened {
    first: number;
    whole: number;
    longest: number;
  }
  /** The view: a click on the friend, to the frame that shows their newest message, and on. */
  const view = async (): Promise<Opened> => {
    // Without this the newest row could still be in the list, and the watcher would accept it at
    // once and count from an earlier click.
    await closeIt();
    // Deliberately not awaited: the watcher must already be polling frames when the click comes,
    // and its promise settles only after the rows appear. Awaiting it here would wait for a click
    // that is never sent.
    const opened = page.evaluate(`window.__open(${newest()}, ${fixture.length})`) as Promise<Opened>;
    await friendRow(FRIEND).click();
    return opened;
  };
  const yardstick = async (): Promise<Opened> => {
    await closeIt();
    // A count of 0 ends the second stage on the frame after the first one, since the yardstick
    // adds its rows in one go. Only first is used from this result.
    const opened = page.evaluate(`window.__open(${newest()}, 0)`) as Promise<Opened>;
    // A real click, like the view's, so input handling is in both times. The recorder listens in
    // the capture phase on the document and so stamps the click before the button's own handler
    // builds any rows.
    await page.locator('#benchBaseline').click();
    return opened;
  };

  const ratios: number[] = [];
  let headline = NaN;
  for (const size of SIZES) {
    fixture = messageFixture(size, FRIEND);
    // Like with like: the yardstick builds exactly the rows the view's first frame has on screen.
    await view();
    // Rows cut by the list's edge count too, as any overlap is enough. The view has resolved by
    // now, so the list already holds the whole fixture.
    const onScreen = (await page.evaluate('window.__visibleRows()')) as number;
    // The list is at its bottom, so the rows on screen are the last ones. With 0 on screen,
    // slice(-0) would return the whole list; the minimum of five below rejects that case.
    const viewShape = ((await page.evaluate('window.__listShape()')) as string[]).slice(-onScreen);
    // Must be set before the yardstick is clicked, because its handler reads the number to decide
    // how many messages to build.
    await page.evaluate(`window.__onScreen = ${onScreen}`);
    await yardstick();
    const baseShape = (await page.evaluate('window.__listShape()')) as string[];
    // Gives -1 when every view row has an equal partner. A missing yardstick row compares as
    // undefined and is reported, but surplus rows go unnoticed here, which is why the lengths are
    // compared as well.
    const differs = viewShape.findIndex((row, i) => row !== baseShape[i]);
    if (onScreen < 5 || differs >= 0 || baseShape.length !== onScreen)
      throw new Error(
        `the yardstick builds other rows than the view (${onScreen} on screen, row ${differs}):\n${viewShape[differs]}\n${baseShape[differs]}`,
      );

    const views: number[] = [];
    const bases: number[] = [];
    const wholes: number[] = [];
    const longest: number[] = [];
    const rests: number[] = [];
    // One round more than is counted: with the default of 25 there are 26, and round 0 only warms
    // up. Of the counted ones, 13 start with the yardstick and 12 with the view.
    for (let i = 0; i < RUNS + 1; i++) {
      // Alternate which goes first, so neither always inherits the other's garbage.
      const first = i % 2 === 0;
      const a = await (first ? view() : yardstick());
      // Starts only after the first has finished, since both use the same list and the same
      // recorded click.
      const b = await (first ? yardstick() : view());
      if (i === 0) continue;
      // Undoes the alternation. In round 1 the yardstick ran first, so a is its result and b the
      // view's, and the pair is swapped.
      const [opened, base] = first ? [a, b] : [b, a];
      views.push(opened.first);
      bases.push(base.first);
      wholes.push(opened.whole);
      longest.push(opened.longest);
      // Watched for as long as this round's view took to fill the list, because a longer watch has
      // more chances to catch a slow frame. A whole of 412.6 ms gives 413 ms at rest.
      rests.push((await page.evaluate(`window.__restFrames(${Math.round(opened.whole)})`)) as number);
    }
    const V = series(views);
    const B = series(bases);
    // A ratio of medians, not a median of per-round ratios, so one slow round on either side moves
    // it little. For example, 26 ms against 20 ms gives 1.30, just on the target.
    const ratio = V.median / B.median;
    ratios.push(ratio);
    if (size === 1000) headline = V.median;
    console.log(
      `messages-render: ${size} messages, ${onScreen} rows on screen: ${describe('click to first frame', 'ms', V)}; ${describe(`builder of the ${onScreen} rows on screen`, 'ms', B)}; ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`,
    );
    console.log(
      `messages-render: ${size} messages: ${describe('all rows in the list', 'ms', series(wholes), 0)} after the click; ${describe('longest frame meanwhile', 'ms', series(longest))} (${describe('at rest over as long', 'ms', series(rests))})`,
    );
    console.log(`RESULT messages-render-${size} ratio=${ratio.toFixed(2)}`);
  }
  console.log(
    `messages-render: 1000 messages: first frame ${headline.toFixed(1)} ms after the click (target ≤ ${TARGET_MS} ms)`,
  );
  console.log(`messages-render: headful under Xvfb, median of ${RUNS}; the headline is the worst size`);
  // The two figures can come from different sizes: the ratio is the largest of all sizes, the time
  // belongs to 1000 messages. Ratios of 1.22, 1.10 and 1.05 would report 1.22 next to the
  // 1000-message time.
  console.log(
    `RESULT messages-render ratio=${Math.max(...ratios).toFixed(2)} first_frame_ms=${headline.toFixed(1)}`,
  );
} finally {
  // The browser goes before the display it draws on. Being in the finally block, both are also
  // shut down when the row comparison throws.
  await close();
  await display.stop();
}
