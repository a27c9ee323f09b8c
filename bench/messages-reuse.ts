// messages-reuse: the conversation redrawn after one message was edited, with 1000 messages shown,
// through the page's own view (unchanged rows kept by fingerprint) against a full rebuild of the same
// list by the same view; and, the headline, the same after one edit, one removal and one new message.
// Headful under a private Xvfb. Every reuse run is checked to have kept every unchanged row.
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

/**
 * One page serves the whole run, and its history answer is changed in place, so edits, removals
 * and additions pile up from run to run. Each timing is an expression evaluated inside the page
 * that prepares, times and then checks a redraw, returning only milliseconds. A failed check
 * throws there, which rejects the evaluate call and ends the benchmark before its headline result
 * is printed.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SIZE = 1000;
const FRIEND = 501;
/**
 * Only printed beside the ratio; a run that misses it still finishes normally.
 */
const TARGET = 0.25;

/** In-page: changes to the next history answer, and a count of the rows a redraw kept. */
const HELPERS = `(() => {
  let run = 0;
  let nextId = ${SIZE + 1};
  const messages = () => window.__historyAnswer.messages;
  const edit = () => {
    const list = messages();
    let at = (run * 379 + 17) % list.length;
    while (list[at].is_deleted) at = (at + 1) % list.length;
    const m = list[at];
    m.content = 'edited ' + run + ': ' + m.content;
    m.edited_at = new Date(Date.UTC(2026, 11, 30, 10, 0, run)).toISOString();
    return m.id;
  };
  window.__change = (mixed) => {
    run++;
    if (mixed) messages().splice((run * 211 + 5) % messages().length, 1);
    const changed = [edit()];
    if (mixed) {
      const list = messages();
      const id = nextId++;
      list.push({ id, sender_id: run % 2 ? 7 : ${FRIEND}, recipient_id: run % 2 ? ${FRIEND} : 7,
        content: 'a new message, number ' + id, sent_at: '2026-12-30 11:00:00', is_read: 0, edited_at: null, is_deleted: 0 });
      changed.push(id);
    }
    return changed;
  };
  const kept = new WeakSet();
  window.__tagRows = () => {
    for (const row of document.querySelectorAll('#messages > .message')) kept.add(row);
  };
  // Rows the redraw kept, rows it drew anew, and whether the list matches the answer in order.
  window.__checkRows = () => {
    const rows = Array.from(document.querySelectorAll('#messages > .message'));
    const ids = rows.map((row) => Number(row.dataset.messageId));
    const expected = messages().map((m) => m.id);
    const fresh = rows.filter((row) => !kept.has(row)).map((row) => Number(row.dataset.messageId));
    return { kept: rows.length - fresh.length, fresh, inOrder: ids.join() === expected.join() };
  };
})()`;

const display = await startDisplay();
const { page, close } = await openPage(undefined, { display: display.display });
try {
  // These can be installed before the answer is set because they look up window.__historyAnswer on
  // each call.
  await page.evaluate(HELPERS);
  await openConversation(page, FRIEND, 'Ines Okafor');
  await setHistoryAnswer(page, messageFixture(SIZE, FRIEND));
  // An untimed draw puts the new answer's rows on screen, so the first tagging marks the rows that
  // the first reuse run is expected to keep.
  await page.evaluate(`window.__pv.loadHistory(${FRIEND}, false, true)`);

  // Tagging and changing the answer come before the clock starts, and the checks come after it
  // stops. Both id lists are sorted as strings, which is enough to compare them as sets. The
  // edited id is always first in changed, so changed[0] finds the edit mark even when a new
  // message follows it.
  const reuse = (mixed: boolean) => `(async () => {
    await ${FRAME_END};
    window.__tagRows();
    const changed = window.__change(${mixed});
    const t0 = performance.now();
    await window.__pv.loadHistory(${FRIEND}, false, true);
    await ${FRAME_END};
    const ms = performance.now() - t0;
    const rows = window.__checkRows();
    if (!rows.inOrder) throw new Error('the redrawn list does not match the answer');
    if (rows.fresh.sort().join() !== [...changed].sort().join())
      throw new Error('rows drawn anew: ' + rows.fresh.join() + '; changed: ' + changed.join());
    if (!document.querySelector('[data-message-id="' + changed[0] + '"] .message-edited'))
      throw new Error('the edit is not shown');
    return ms;
  })()`;
  // Emptying the list is part of the timed cost. The answer is left alone, so this draws the same
  // messages as the reuse run before it, and kept must be 0 to prove that no tagged row survived.
  const rebuild = `(async () => {
    await ${FRAME_END};
    window.__tagRows();
    const t0 = performance.now();
    window.__pv.emptyMessageList();
    await window.__pv.loadHistory(${FRIEND}, false, true);
    await ${FRAME_END};
    const ms = performance.now() - t0;
    const rows = window.__checkRows();
    if (!rows.inOrder || rows.kept !== 0) throw new Error('the rebuild kept rows');
    return ms;
  })()`;

  const headline: number[] = [];
  // The list stays at 1000 messages in both passes, since a mixed change removes one and adds one.
  for (const mixed of [false, true]) {
    const reused: number[] = [];
    const rebuilt: number[] = [];
    // One extra pair runs first and is dropped as warm-up: with 9 runs, 10 pairs are drawn and 9
    // are kept.
    for (let i = 0; i < RUNS + 1; i++) {
      const a = (await page.evaluate(reuse(mixed))) as number;
      const b = (await page.evaluate(rebuild)) as number;
      if (i === 0) continue;
      reused.push(a);
      rebuilt.push(b);
    }
    const R = series(reused);
    const F = series(rebuilt);
    // Below 1 means reuse is faster: medians of 10 ms and 50 ms would give 0.20, within the
    // target.
    const ratio = R.median / F.median;
    const what = mixed ? 'one edit, one removal, one new message' : 'one edit';
    console.log(
      `messages-reuse: ${SIZE} messages, ${what}: ${describe('redraw reusing rows', 'ms', R)}; ${describe('full rebuild', 'ms', F)}; ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`,
    );
    // The mixed case is what a live conversation meets, and the headline.
    if (mixed) headline.push(ratio);
    else console.log(`RESULT messages-reuse-edit ratio=${ratio.toFixed(2)}`);
  }
  console.log(`messages-reuse: headful under Xvfb, median of ${RUNS}, each redraw to the end of its frame`);
  // The mixed pass pushes exactly one ratio, so index 0 is filled once the loop has ended.
  console.log(`RESULT messages-reuse ratio=${headline[0]!.toFixed(2)}`);
} finally {
  await close();
  await display.stop();
}
