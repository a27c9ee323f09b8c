// composer-typing: keystroke to frame in the composer while a 1000-message conversation is open, from
// the key event's own time stamp to the end of the frame that shows the character. The same keys with
// an empty conversation and the page's measured frame period are the same-run references; the ratio is
// the p95 over one 60 Hz frame. Headful under a private Xvfb, keys at a fast typist's pace.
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

const FRAME_MS = 1000 / 60;
const FRIEND = 501;
const SENTENCES = [
  'see you at the station at eight then',
  'did you finish the book or give up halfway',
  'the ending is better than you said it would be',
  'bring the charger, mine died on the train again',
  'ok, running five minutes late, save me a seat',
];
const KEY_GAP_MS = 40;

const RECORDER = `(() => {
  window.__keys = [];
  window.addEventListener('keydown', (event) => {
    const at = event.timeStamp;
    requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => window.__keys.push(performance.now() - at);
      c.port2.postMessage(0);
    });
  }, true);
})()`;

const display = await startDisplay();
const { page, close } = await openPage(undefined, { display: display.display });
try {
  await page.evaluate(RECORDER);
  await openConversation(page, FRIEND, 'Ines Okafor');

  const field = page.locator('#message');
  async function typeAll(): Promise<number[]> {
    await page.evaluate(`(async () => {
      window.__keys = [];
      document.getElementById('message').value = '';
      await ${FRAME_END};
    })()`);
    await field.focus();
    let typed = 0;
    for (const sentence of SENTENCES) {
      await field.pressSequentially(sentence, { delay: KEY_GAP_MS });
      typed += sentence.length;
      const value = await field.inputValue();
      if (!value.endsWith(sentence)) throw new Error(`the composer shows "${value}"`);
      await page.evaluate(`document.getElementById('message').value = ''`);
    }
    await page.waitForFunction(`window.__keys.length >= ${typed}`);
    return (await page.evaluate('window.__keys')) as number[];
  }

  // An empty conversation first, then the same keys with 1000 messages drawn.
  await setHistoryAnswer(page, []);
  await page.evaluate(`window.__pv.loadHistory(${FRIEND}, false, true)`);
  await typeAll();
  const empty = series(await typeAll());

  await setHistoryAnswer(page, messageFixture(1000, FRIEND));
  await page.evaluate(`window.__pv.loadHistory(${FRIEND}, false, true)`);
  const rows = (await page.evaluate(`document.querySelectorAll('#messages > .message').length`)) as number;
  if (rows !== 1000) throw new Error(`${rows} messages drawn, not 1000`);
  await typeAll();
  const keys = await typeAll();
  const full = series(keys);

  const period = series(
    (await page.evaluate(`new Promise((resolve) => {
      const times = [];
      const step = (t) => { times.push(t); if (times.length < 61) requestAnimationFrame(step); else resolve(times.slice(1).map((x, i) => x - times[i])); };
      requestAnimationFrame(step);
    })`)) as number[],
  );

  const ratio = full.p95 / FRAME_MS;
  console.log(
    `composer-typing: 1000 messages open: ${describe('keystroke to frame', 'ms', full)}, p95 ${full.p95.toFixed(1)} ms over ${keys.length} keys`,
  );
  console.log(
    `composer-typing: empty conversation: ${describe('keystroke to frame', 'ms', empty)}, p95 ${empty.p95.toFixed(1)} ms; measured frame period ${period.median.toFixed(1)} ms`,
  );
  console.log(
    `composer-typing: p95 ${ratio.toFixed(2)} frames of ${FRAME_MS.toFixed(1)} ms (target ≤ 2); the empty conversation's p95 is ${(empty.p95 / FRAME_MS).toFixed(2)} frames`,
  );
  console.log(`RESULT composer-typing ratio=${ratio.toFixed(2)}`);
} finally {
  await close();
  await display.stop();
}
