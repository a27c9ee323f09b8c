// history-search: searching a whole conversation in the history browser, the seeded one of 150-odd
// messages and a generated one of 5,000, through the real host, its bridge and the local site. Timed from
// the search's submit event to the end of the frame that shows the last batch's status, "Search older
// messages" pressed as soon as each batch is shown. The baseline, in the same page and run, fetches the
// same history pages through the same `messenger.request` and filters them in a bare loop into plain
// rows. Both must find the same messages.
import { launchApp, startLocalSite, waitUntil } from '../test/e2e/harness.js';
import { control, signInWithPassword } from '../test/e2e/page-site.js';
import { FRAME_END, describe, series } from './_page.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET = 1.3;
const MARA = { id: 101, email: 'mara@palvane.test', password: 'mara-demo-pass' };
const INES = 103;
const SASHA = 105;
const GENERATED = 5000;
const WORDS = ['lantern', 'river', 'ticket', 'garden', 'window'];

/** In-page: the browser's own search, pressing "Search older messages" until the beginning. */
const REAL = (query: string) => `new Promise((resolve) => {
  const form = document.getElementById('historySearchForm');
  const more = document.getElementById('historyMore');
  const status = document.getElementById('historyStatus');
  document.getElementById('historyQuery').value = ${JSON.stringify(query)};
  let start = 0;
  const watch = new MutationObserver(() => {
    const text = status.textContent;
    if (!text.includes('in this batch.')) return;
    if (!more.hidden && !more.disabled) {
      more.click();
      return;
    }
    if (text.endsWith('You have reached the beginning.')) {
      watch.disconnect();
      ${FRAME_END}.then(() => resolve({
        ms: performance.now() - start,
        ids: Array.from(document.querySelectorAll('#historyResults li'), (li) => Number(li.dataset.messageId)),
      }));
    }
  });
  watch.observe(status, { childList: true, characterData: true, subtree: true });
  form.addEventListener('submit', (event) => { start = event.timeStamp; }, { once: true, capture: true });
  form.requestSubmit();
})`;

/** In-page: the same pages fetched one after another and filtered in a bare loop. */
const BASELINE = (friend: number, query: string) => `(async () => {
  // Shown over the window like the browser's own list, so both pay for drawing what they found.
  const list = document.createElement('ul');
  list.style.cssText = 'position:fixed;inset:60px;overflow:auto;margin:0;background:#fff;z-index:10';
  document.body.append(list);
  const start = performance.now();
  const needle = ${JSON.stringify(query)}.toLocaleLowerCase();
  const ids = [];
  let before = 0;
  for (;;) {
    const answer = await window.messenger.request('history', { friend: ${friend}, before });
    let smallest = 0;
    const rows = document.createDocumentFragment();
    for (let i = answer.messages.length - 1; i >= 0; i--) {
      const m = answer.messages[i];
      if (smallest === 0 || m.id < smallest) smallest = m.id;
      if (m.is_deleted === 1) continue;
      const text = typeof m.content === 'string' ? m.content : '';
      if (!text.toLocaleLowerCase().includes(needle)) continue;
      const li = document.createElement('li');
      li.textContent = text.slice(0, 350);
      rows.append(li);
      ids.push(m.id);
    }
    list.append(rows);
    if (!answer.has_more || smallest === 0 || (before !== 0 && smallest >= before)) break;
    before = smallest;
  }
  await ${FRAME_END};
  const ms = performance.now() - start;
  list.remove();
  return { ms, ids };
})()`;

const site = await startLocalSite();
const app = await launchApp({ site });
const { page } = app;
try {
  for (let from = 0; from < GENERATED; from += 1000) {
    await control(site, 'addMessages', {
      messages: Array.from({ length: 1000 }, (_, i) => {
        const n = from + i;
        return {
          from: n % 2 ? SASHA : MARA.id,
          to: n % 2 ? MARA.id : SASHA,
          text: `Message ${n}: about the ${WORDS[n % WORDS.length]} and the plan for ${n % 7 === 0 ? 'Lanterns' : 'later'}`,
        };
      }),
    });
  }
  await signInWithPassword(page, MARA.email, MARA.password);
  await waitUntil(
    'the messenger view',
    async () => (await page.locator('#connection').textContent()) === 'Connected',
  );

  const lines: string[] = [];
  const ratios: number[] = [];
  for (const [friend, query, label] of [
    [INES, 'the', 'seeded conversation'],
    [SASHA, 'lantern', `${GENERATED}-message conversation`],
  ] as const) {
    await page.locator(`#friends .friend-main[data-user-id="${friend}"]`).click();
    await waitUntil('the search button', () => page.locator('#searchMessages').isEnabled());
    const real: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // Alternating order; the first round warms both paths up and is not counted.
      for (const which of i % 2 ? (['base', 'real'] as const) : (['real', 'base'] as const)) {
        let result: { ms: number; ids: number[] };
        if (which === 'real') {
          await page.locator('#searchMessages').click();
          result = (await page.evaluate(REAL(query))) as typeof result;
          await page.locator('#closeHistoryDialog').click();
        } else result = (await page.evaluate(BASELINE(friend, query))) as typeof result;
        if (i === 0) continue;
        (which === 'real' ? real : base).push(result.ms);
        if (which === 'real') {
          const check = (await page.evaluate(BASELINE(friend, query))) as typeof result;
          if (JSON.stringify(check.ids) !== JSON.stringify(result.ids))
            throw new Error(
              `${label}: the browser found ${result.ids.length} messages, the baseline ${check.ids.length}`,
            );
        }
      }
    }
    const A = series(real);
    const B = series(base);
    const ratio = A.median / B.median;
    ratios.push(ratio);
    lines.push(
      `history-search: ${label}, "${query}": ${describe('history browser', 'ms', A)}; ${describe('bare page', 'ms', B)}; ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`,
    );
  }
  for (const line of lines) console.log(line);
  console.log(`RESULT history-search ratio=${Math.max(...ratios).toFixed(2)}`);
} finally {
  await app.stop();
  await site.stop();
}
