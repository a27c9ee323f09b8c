// irc-flood: 10,000 channel lines sent at full speed by a real ngircd client, received by the real
// app's IRC client over TLS, parsed, pushed through the bridge and drawn in the IRC tab, from the first
// byte the flooder writes to the end of the frame that shows the last line. The baseline, in the same
// run, is the same kind of flood to a second channel read by a bare TLS socket whose chunks go over
// DevTools to a bare page that splits lines and appends text nodes. Keystrokes into the tab's message
// line during the flood are timed from the key event to the end of the frame that follows it.
// Headful under a private Xvfb.
import { once } from 'node:events';
import { connect as connectTcp, type Socket } from 'node:net';
import * as tls from 'node:tls';
import { chromium } from 'playwright-core';
import { startDisplay } from '../test/peers/display.js';
import { startNgircd } from '../test/peers/irc.js';
import { waitFor } from '../test/peers/session-bus.js';
import { startLocalSite } from '../test/e2e/harness.js';
import { connectTab, openTarget, showIrcTab, signedInWithIrc } from '../test/e2e/irc-app.js';
import { BROWSER } from './_shell.js';
import { describe, series } from './_page.js';

const LINES = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FRAME_MS = 1000 / 60;
const KEY_GAP_MS = 25;

const wallNow = (): number => performance.timeOrigin + performance.now();
/** A page expression that resolves with `value` once it is set (the app page's policy forbids eval). */
const settled = (value: string): string =>
  `new Promise((resolve, reject) => { const t0 = Date.now(); const check = () => ${value} ? resolve(${value}) : Date.now() - t0 > 60000 ? reject(new Error('the flood was not drawn')) : setTimeout(check, 5); check(); })`;

const display = await startDisplay({ windowManager: 'openbox' });
const [site, irc] = await Promise.all([startLocalSite(), startNgircd({ plaintext: true })]);
const app = await signedInWithIrc(site, irc, { display: display.display });
const bare = await chromium.launch({
  executablePath: BROWSER,
  headless: false,
  env: { ...process.env, DISPLAY: display.display },
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []), '--disable-gpu'],
});
let flooder: Socket | undefined;
let reader: tls.TLSSocket | undefined;
try {
  const { page } = app;
  await page.setViewportSize({ width: 1100, height: 700 });
  await showIrcTab(page);
  await connectTab(page, irc, 'mara');
  await openTarget(page, '#flood');

  // The flooder speaks plaintext to the server: ngircd leaves the tail of a burst read over TLS
  // unprocessed until more input arrives, which would time the server, not the readers.
  flooder = connectTcp({ host: '127.0.0.1', port: irc.plainPort as number });
  let greeting = '';
  flooder.setEncoding('utf8');
  flooder.on('data', (chunk: string) => {
    greeting = (greeting + chunk).slice(-4000);
    for (const ping of greeting.matchAll(/^PING (.*)\r$/gm)) flooder?.write(`PONG ${ping[1]}\r\n`);
  });
  flooder.write('NICK flooder\r\nUSER flooder 0 * :flood\r\nJOIN #flood,#base\r\n');
  await waitFor('the flooder to join', () => greeting.includes(' 366 flooder #base '));

  // The bare page and its reader: the same TLS stream from the same server, chunks pushed as they come.
  const basePage = await (await bare.newContext({ viewport: { width: 1100, height: 700 } })).newPage();
  await basePage.setContent(
    '<!doctype html><body style="margin:0"><div id="log" style="height:100vh;overflow:auto;font:14px sans-serif"></div></body>',
  );
  await basePage.evaluate(`(() => {
    const log = document.getElementById('log');
    let buffer = '';
    window.__feed = (chunk) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        const row = document.createElement('div');
        row.append(document.createTextNode(line));
        log.append(row);
        if (log.childElementCount > 500) log.firstElementChild.remove();
        if (line.includes(window.__last)) requestAnimationFrame(() => {
          log.scrollTop = log.scrollHeight;
          window.__done = performance.timeOrigin + performance.now();
        });
      }
    };
  })()`);
  const cdp = await basePage.context().newCDPSession(basePage);
  reader = tls.connect({ host: '127.0.0.1', port: irc.port, ca: irc.certificates.ca });
  await once(reader, 'secureConnect');
  reader.setEncoding('utf8');
  let readerText = '';
  let forwarding = false;
  let pending = '';
  reader.on('data', (chunk: string) => {
    if (!forwarding) {
      readerText = (readerText + chunk).slice(-4000);
      for (const ping of readerText.matchAll(/^PING (.*)\r$/gm)) reader?.write(`PONG ${ping[1]}\r\n`);
      return;
    }
    // Chunks read in one turn of the event loop cross to the page together, as the app's events do.
    pending += chunk;
    if (pending.length !== chunk.length) return;
    setImmediate(() => {
      const text = pending;
      pending = '';
      void cdp.send('Runtime.evaluate', { expression: `__feed(${JSON.stringify(text)})` });
    });
  });
  reader.write('NICK basereader\r\nUSER basereader 0 * :base\r\nJOIN #base\r\n');
  await waitFor('the baseline reader to join', () => readerText.includes(' 366 basereader #base '));
  forwarding = true;

  await page.evaluate(`(() => {
    window.__irc = { count: 0, last: '', done: 0, first: 0, final: 0 };
    window.messenger.onIrcEvent((event) => {
      if (event.type !== 'message' || event.target !== '#flood') return;
      const now = performance.timeOrigin + performance.now();
      if (window.__irc.count++ === 0) window.__irc.first = now;
      window.__irc.final = now;
    });
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node.textContent.includes(window.__irc.last))
            requestAnimationFrame(() => (window.__irc.done = performance.timeOrigin + performance.now()));
    }).observe(document.getElementById('ircMessages'), { childList: true });
    window.__keys = [];
    window.addEventListener('keydown', (event) => {
      const at = event.timeStamp;
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => window.__keys.push({ at: performance.timeOrigin + at, ms: performance.now() - at });
        c.port2.postMessage(0);
      });
    }, true);
  })()`);

  const flood = (channel: string, run: number): { text: string; last: string } => {
    const lines: string[] = [];
    for (let i = 0; i < LINES; i++)
      lines.push(`PRIVMSG ${channel} :run ${run} line ${i} of the flood, lorem ipsum dolor sit amet\r\n`);
    return { text: lines.join(''), last: `run ${run} line ${LINES - 1} of the flood` };
  };

  const phases: Array<[number, number, number]> = [];
  async function appRun(run: number): Promise<{ ms: number; keys: number[] }> {
    const { text, last } = flood('#flood', run);
    await page.evaluate(
      `(() => { window.__irc.count = 0; window.__irc.done = 0; window.__irc.last = ${JSON.stringify(last)}; window.__keys = []; })()`,
    );
    await page.locator('#ircText').focus();
    const started = wallNow();
    flooder?.write(text);
    let typing = true;
    const keys = (async () => {
      while (typing) {
        await page.keyboard.press('k');
        await new Promise((r) => setTimeout(r, KEY_GAP_MS));
      }
    })();
    let done: number;
    try {
      done = (await page.evaluate(settled('window.__irc.done'))) as number;
    } finally {
      typing = false;
      await keys.catch(() => undefined);
    }
    const count = (await page.evaluate('window.__irc.count')) as number;
    if (count !== LINES) throw new Error(`the tab got ${count} messages, not ${LINES}`);
    const shown = (await page.locator('#ircMessages .network-row').last().textContent()) ?? '';
    if (!shown.includes(last)) throw new Error(`the tab shows "${shown}" last`);
    const recorded = (await page.evaluate('window.__keys')) as Array<{ at: number; ms: number }>;
    const { first, final } = (await page.evaluate('window.__irc')) as { first: number; final: number };
    phases.push([first - started, final - first, done - final]);
    await page.locator('#ircText').fill('');
    return { ms: done - started, keys: recorded.filter((k) => k.at <= done).map((k) => k.ms) };
  }

  async function baseRun(run: number): Promise<number> {
    const { text, last } = flood('#base', run);
    await basePage.evaluate(`(() => { window.__done = 0; window.__last = ${JSON.stringify(last)}; })()`);
    const started = wallNow();
    flooder?.write(text);
    const done = (await basePage.evaluate(settled('window.__done'))) as number;
    return done - started;
  }

  // The same keys without a flood: what this machine gives at rest, for reference.
  async function quietKeys(count: number): Promise<number[]> {
    await page.evaluate('window.__keys = []');
    await page.locator('#ircText').focus();
    for (let i = 0; i < count; i++) {
      await page.keyboard.press('k');
      await new Promise((r) => setTimeout(r, KEY_GAP_MS));
    }
    await new Promise((r) => setTimeout(r, 100));
    const recorded = (await page.evaluate('window.__keys')) as Array<{ ms: number }>;
    await page.locator('#ircText').fill('');
    return recorded.map((k) => k.ms);
  }
  await quietKeys(10);
  const quiet = series(await quietKeys(40));

  const figures: number[] = [];
  const bases: number[] = [];
  const keys: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    // Alternate the order so drift falls on both alike; the first round warms up.
    const first = run % 2 === 0;
    const a = first ? await appRun(run) : null;
    const b = await baseRun(run);
    const a2 = a ?? (await appRun(run));
    if (run === 0) continue;
    figures.push(a2.ms);
    bases.push(b);
    keys.push(...a2.keys);
  }
  if (process.env.BENCH_PROFILE) {
    const session = await page.context().newCDPSession(page);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 100 });
    await session.send('Profiler.start');
    await appRun(RUNS + 1);
    const { profile } = (await session.send('Profiler.stop')) as unknown as {
      profile: {
        nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
        samples: number[];
        timeDeltas: number[];
      };
    };
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
    const byName = new Map<string, number>();
    for (const node of profile.nodes) {
      const name = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
      byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
    }
    for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.log(`${(us / 1000).toFixed(1)} ms ${name}`);
  }
  const F = series(figures);
  const B = series(bases);
  const K = series(keys);
  const ratio = F.median / B.median;
  console.log(
    `irc-flood: ${describe(`${LINES} lines parsed, pushed and drawn in the tab`, 'ms', F)}; ${describe('bare TLS reader to a bare page', 'ms', B)}; ratio ${ratio.toFixed(2)} (target ≤ 1.5)`,
  );
  console.log(
    `irc-flood: keystroke to frame during the flood ${describe('', 'ms', K).trim()}, p95 ${K.p95.toFixed(1)} ms = ${(K.p95 / FRAME_MS).toFixed(2)} frames over ${keys.length} keys (target ≤ 2)`,
  );
  const phase = (i: number) => series(phases.slice(1).map((p) => p[i] as number)).median.toFixed(1);
  console.log(
    `irc-flood: in the tab, first line to the page after ${phase(0)} ms, the rest over ${phase(1)} ms, the last drawn ${phase(2)} ms later (medians)`,
  );
  console.log(
    `irc-flood: the same keys with no flood: p95 ${quiet.p95.toFixed(1)} ms = ${(quiet.p95 / FRAME_MS).toFixed(2)} frames (median ${quiet.median.toFixed(1)} ms)`,
  );
  console.log(`RESULT irc-flood ratio=${ratio.toFixed(2)}`);
} finally {
  reader?.destroy();
  flooder?.destroy();
  await bare.close();
  await app.stop();
  await Promise.all([site.stop(), irc.stop()]);
  await display.stop();
}
