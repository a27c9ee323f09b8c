// messages-render: the first draw of a conversation of 50, 100 and 1000 messages through the page's own
// message view (history answer → rows → list → frame), against a minimal createElement builder of the
// very same rows in the same page. Headful under a private Xvfb; both build the same DOM, which is
// checked before anything is timed.
import { startDisplay } from '../test/peers/display.js';
import {
  FRAME_END,
  describe,
  messageFixture,
  openConversation,
  openPage,
  series,
  setHistoryAnswer,
} from './_page.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SIZES = [50, 100, 1000];
const FRIEND = 501;
const TARGET = 1.3;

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
      const text = m.content;
      const at = text.indexOf('https://');
      if (at < 0) p.textContent = text;
      else {
        const rest = text.slice(at).search(/\\s/);
        const end = rest < 0 ? text.length : at + rest;
        const a = el('a', '', text.slice(at, end));
        a.setAttribute('href', text.slice(at, end));
        a.setAttribute('rel', 'noopener noreferrer');
        a.addEventListener('click', noop);
        p.append(text.slice(0, at), a);
        if (end < text.length) p.append(text.slice(end));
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
  window.__baseline = () => {
    const list = document.getElementById('messages');
    const answer = structuredClone(window.__historyAnswer);
    const name = document.getElementById('conversationTitle').textContent;
    const rows = document.createDocumentFragment();
    for (const m of answer.messages) rows.append(row(m, name));
    list.append(rows);
    list.scrollTop = list.scrollHeight;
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
  window.__clearList = () => window.__pv.emptyMessageList();
})()`;

const display = await startDisplay();
const { page, close } = await openPage(undefined, { display: display.display });
try {
  await page.evaluate(BASELINE);
  await openConversation(page, FRIEND, 'Ines Okafor');

  const real = `(async () => {
    window.__clearList();
    await ${FRAME_END};
    const t0 = performance.now();
    await window.__pv.loadHistory(${FRIEND}, false, true);
    await ${FRAME_END};
    return performance.now() - t0;
  })()`;
  const baseline = `(async () => {
    window.__clearList();
    await ${FRAME_END};
    const t0 = performance.now();
    window.__baseline();
    await ${FRAME_END};
    return performance.now() - t0;
  })()`;

  const ratios: number[] = [];
  for (const size of SIZES) {
    await setHistoryAnswer(page, messageFixture(size, FRIEND));
    // Like with like: both ways must leave exactly the same list behind.
    await page.evaluate(real);
    const viewShape = (await page.evaluate('window.__listShape()')) as string[];
    await page.evaluate(baseline);
    const baseShape = (await page.evaluate('window.__listShape()')) as string[];
    if (viewShape.length !== size) throw new Error(`the view drew ${viewShape.length} rows, not ${size}`);
    const differs = viewShape.findIndex((row, i) => row !== baseShape[i]);
    if (differs >= 0 || baseShape.length !== size)
      throw new Error(
        `the yardstick builds other rows than the view (row ${differs}):\n${viewShape[differs]}\n${baseShape[differs]}`,
      );

    const views: number[] = [];
    const bases: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // Alternate which goes first, so neither always inherits the other's garbage.
      const first = i % 2 === 0;
      const a = (await page.evaluate(first ? real : baseline)) as number;
      const b = (await page.evaluate(first ? baseline : real)) as number;
      if (i === 0) continue;
      views.push(first ? a : b);
      bases.push(first ? b : a);
    }
    const V = series(views);
    const B = series(bases);
    const ratio = V.median / B.median;
    ratios.push(ratio);
    console.log(
      `messages-render: ${size} messages: ${describe('message view to frame', 'ms', V)}; ${describe('createElement builder', 'ms', B)}; ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`,
    );
    console.log(`RESULT messages-render-${size} ratio=${ratio.toFixed(2)}`);
    if (size === 1000) {
      // Rows laid out whether or not they are on screen, or only the visible ones.
      const bounded = (await page.evaluate(
        `Array.from(document.querySelectorAll('#messages > .message')).filter((row) => getComputedStyle(row).contentVisibility === 'auto').length`,
      )) as number;
      console.log(
        `messages-render: 1000 messages to frame ${V.median.toFixed(0)} ms (target ≤ 50 ms for a list bounded to what is on screen; ${bounded} of 1000 rows skip off-screen layout)`,
      );
    }
  }
  console.log(`messages-render: headful under Xvfb, median of ${RUNS}; the headline is the worst size`);
  console.log(`RESULT messages-render ratio=${Math.max(...ratios).toFixed(2)}`);
} finally {
  await close();
  await display.stop();
}
