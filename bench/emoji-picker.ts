// emoji-picker: opening the emoji picker on its "Animated" tab, the whole emote catalogue listed, in the
// real app with a conversation open: from the click's event time stamp to the end of the frame that
// shows the picker, in 60 Hz frames, headful under a private Xvfb. The same measurement for a click on a
// button that does nothing is the same-run reference (one frame is the floor of any click).
import { startDisplay } from '../test/peers/display.js';
import { launchApp, startLocalSite, waitUntil } from '../test/e2e/harness.js';
import { account, signInWithPassword } from '../test/e2e/page-site.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const FRAME_MS = 1000 / 60;
const MARA = 101;
const INES = 103;
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1] ?? NaN;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const display = await startDisplay({ windowManager: 'openbox' });
const site = await startLocalSite();
const app = await launchApp({ site, display: display.display });
try {
  const page = app.page;
  const mara = account(site, (a) => a.user_id === MARA);
  await signInWithPassword(page, mara.email, mara.password);
  await page.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
  await page.locator('#message:not([disabled])').waitFor();
  // Runs in the page: the time from a click's time stamp to the end of the frame after it.
  await page.evaluate(`(() => {
    window.__clicks = [];
    for (const id of ['emojiButton', 'cancelReply']) {
      document.getElementById(id).addEventListener('click', (event) => {
        const at = event.timeStamp;
        requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => window.__clicks.push([id, performance.now() - at]);
          c.port2.postMessage(0);
        });
      });
    }
  })()`);
  // The picker keeps its tab: open it once on "Animated".
  await page.locator('#emojiButton').click();
  await page.locator('#emojiAnimated').click();
  await page.keyboard.press('Escape');
  const open: number[] = [];
  const idle: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    await page.evaluate('window.__clicks = []');
    await page.locator('#emojiButton').click();
    await page.locator('#emojiPicker').waitFor({ state: 'visible' });
    const count = await page.locator('#emojiChoices button').count();
    if (count !== 134) throw new Error(`the picker lists ${count} emotes`);
    await page.keyboard.press('Escape');
    await page.locator('#emojiPicker').waitFor({ state: 'hidden' });
    await page.evaluate(
      `document.getElementById('cancelReply').dispatchEvent(new MouseEvent('click', { bubbles: true }))`,
    );
    const clicks = await waitUntil('both clicks measured', async () => {
      const seen = (await page.evaluate('window.__clicks')) as Array<[string, number]>;
      return seen.length >= 2 ? seen : undefined;
    });
    open.push((clicks.find(([id]) => id === 'emojiButton')?.[1] ?? NaN) / FRAME_MS);
    idle.push((clicks.find(([id]) => id === 'cancelReply')?.[1] ?? NaN) / FRAME_MS);
  }
  console.log(
    `emoji-picker: click to the frame that shows the picker with 134 emotes: p95 ${p95(open).toFixed(2)} frames, median ${median(open).toFixed(2)} (target p95 ≤ 2); ` +
      `a click that changes nothing: p95 ${p95(idle).toFixed(2)}, median ${median(idle).toFixed(2)}`,
  );
  console.log(`RESULT emoji-picker frames=${p95(open).toFixed(2)}`);
} finally {
  await app.stop();
  await site.stop();
  await display.stop();
}
