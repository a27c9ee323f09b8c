/*
 * Runs the real app with 10,000 seeded friends, types short searches into the friend list, and
 * prints how long each key took and where the long frames spent their time. The display and the
 * seed file must exist before the app starts. Two arrays on the page's window collect the timings
 * while typing goes on and are read back afterwards. The finally block stops the app before the
 * display it draws on.
 */
import { startDisplay } from '../test/peers/display.js';
import { startBenchApp, seedFile } from './_app.js';
import { friendName } from './_friends.js';
import { tempFolder } from './_shell.js';
const display = await startDisplay({ windowManager: 'openbox' });
const folder = tempFolder('pv-dbg-friends-');
/**
 * Of nine friends in a row one is idle, two online and six offline: 0 is idle, 3 and 6 are online.
 */
const seed = seedFile(folder.path, 10000, (i) => ({
  username: friendName(i),
  status: i % 3 === 0 ? (i % 9 === 0 ? 'idle' : 'online') : 'offline',
  ...(i % 4 === 0 ? { client: 'phone' } : {}),
}));
const app = await startBenchApp({ display: display.display, seedFile: seed });
try {
  const { page } = app;
  await page.waitForFunction('document.querySelectorAll("#friends .friend-row").length === 200', undefined, { timeout: 60000 });
  // The key listener captures, so it notes the key before handlers further down the page run.
  await page.evaluate(`(() => {
    window.__loaf = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__loaf.push(e.toJSON()); }).observe({ type: 'long-animation-frame' });
    window.__keys = [];
    window.addEventListener('keydown', (event) => {
      const at = event.timeStamp;
      requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => window.__keys.push([event.key, Math.round(performance.now() - at)]); c.port2.postMessage(0); });
    }, true);
  })()`);
  const search = page.locator('#search');
  await search.focus();
  for (const text of ['maya 1', 'jonas 2', 'kenji 3', 'priya 45']) {
    await search.pressSequentially(text, { delay: 60 });
    // Backspaces empty the box for the next text and are timed as keys too.
    for (let i = 0; i < text.length; i++) await search.press('Backspace', { delay: 60 });
  }
  await page.waitForTimeout(500);
  console.log(JSON.stringify(await page.evaluate('window.__keys')));
  const loaf = (await page.evaluate('window.__loaf')) as any[];
  for (const e of loaf.slice(0, 30)) {
    console.log(Math.round(e.duration), 'render', Math.round(e.startTime + e.duration - e.renderStart), 'style+layout', Math.round(e.startTime + e.duration - e.styleAndLayoutStart), 'scripts', e.scripts.map((s: any) => `${s.invokerType}:${s.invoker}:${Math.round(s.duration)}:fwd${Math.round(s.forcedStyleAndLayoutDuration)}`).join(' '));
  }
} finally {
  await app.stop(); await display.stop(); folder.remove();
}
