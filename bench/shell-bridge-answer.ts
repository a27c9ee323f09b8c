// The bridge's answer path host → page: a call whose answer is the friends list of 10,000 friends
// (about 2.2 MiB of JSON, kept beside its text as the site client keeps a site answer), page-timed
// from the call to the answer in hand, through the host's large-answer route (a one-time script of
// the app origin from the loopback relay), against one raw DevTools `Runtime.evaluate` from the host
// carrying the same JSON text as a string, host-timed, in the same browser and run. Headful under
// Xvfb, interleaved.
import { AnswerScripts } from '../src/host/answer-scripts.js';
import { MediaRelay } from '../src/host/media-relay.js';
import { keepJsonText } from '../src/platform/json-text.js';
import { startDisplay } from '../test/peers/display.js';
import { friendsAnswer } from './_friends.js';
import { benchBrowser, fmt, stats, tempFolder } from './_shell.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const TARGET = 1.2;
const answer = friendsAnswer(10_000);
const text = JSON.stringify(answer);
keepJsonText(answer, text);
const relay = await MediaRelay.start();
const answers = new AnswerScripts(async () => relay);
const display = await startDisplay({ windowManager: 'openbox' });
const folder = tempFolder('pv-bench-bridge-answer-');

const session = await benchBrowser(
  display.display,
  folder.path,
  {
    hostScript: `Object.defineProperty(globalThis, 'benchCall', { value: (name) => transport.call(name, []) });`,
    appOrigin: (request) =>
      answers.answer(new URL(request.url).pathname, request) ?? {
        kind: 'respond',
        status: 200,
        headers: [['Content-Type', 'text/html']],
        body: '<!doctype html><title>bench</title>',
      },
    onCall: () => answer,
    parkAnswer: (script) => answers.park(script),
    onMediaRequest: () => false,
    onDisplayCaptureRequest: () => false,
  },
  { loopbackRelay: true },
);

try {
  await session.main.load();
  const page = session.main.session;
  const bridgeOnce = async (): Promise<number> => {
    const { result } = await page.send<{ result: { value: number } }>('Runtime.evaluate', {
      expression: `(async () => {
        const t = performance.now();
        const r = await benchCall('friends');
        const ms = performance.now() - t;
        if (r.friends.length !== 10000 || r.friends[9999].user_id !== 10999) throw new Error('answer not intact');
        if (!performance.getEntriesByType('resource').some((e) => e.name.includes('/answers/'))) throw new Error('not through the relay');
        performance.clearResourceTimings();
        return ms;
      })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.value;
  };
  const literal = JSON.stringify(text);
  let round = 0;
  const rawOnce = async (): Promise<number> => {
    const t = performance.now();
    // A new expression each time, as every answer is: an identical one would be compiled once only.
    await page.send('Runtime.evaluate', {
      expression: `(globalThis.__raw = ${literal}, ${++round})`,
      returnByValue: true,
    });
    return performance.now() - t;
  };
  const bridge: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const first = i % 2 === 0;
    const a = first ? await bridgeOnce() : await rawOnce();
    const b = first ? await rawOnce() : await bridgeOnce();
    if (i < 2) continue;
    bridge.push(first ? a : b);
    raw.push(first ? b : a);
  }
  const B = stats(bridge);
  const R = stats(raw);
  const ratio = B.median / R.median;
  console.log(
    `shell-bridge-answer: ${(text.length / 1048576).toFixed(2)} MiB answer host → page ${fmt(B.median, 1)} ms median of ${B.n} (min ${fmt(B.min, 1)}, max ${fmt(B.max, 1)}), page-timed, answer parsed; ` +
      `baseline one raw Runtime.evaluate carrying the same string ${fmt(R.median, 1)} ms (${fmt(R.min, 1)}–${fmt(R.max, 1)}), host-timed; ratio ${fmt(ratio, 2)} (target ≤ ${TARGET})`,
  );
  console.log(`RESULT shell-bridge-answer ratio=${fmt(ratio, 2)}`);
} finally {
  await session.close();
  relay.close();
  await display.stop();
  folder.remove();
}
