// upload-50mib: a 50 MiB video picked in the real app and sent, from the Send click's event time stamp
// to the frame that shows the send finished, through the page, the bridge, the host (which reads the
// picked file from disk) and the local site;
// against `curl -F` of the same file to the same site in the same member's session, interleaved. The
// host's resident memory is sampled every 5 ms, and the page's progress events are collected.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launchApp, startLocalSite, waitUntil } from '../test/e2e/harness.js';
import { chooseFile } from '../test/e2e/attachment-files.js';
import { account, curlAsMember, signInWithPassword } from '../test/e2e/page-site.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZE = 50 * 1024 * 1024;
const MARA = 101;
const INES = 103;
const run = promisify(execFile);
/**
 * Sorts a copy, so the samples stay in run order, and takes index floor(n / 2): the third smallest
 * of 5 runs, the upper of the two middle ones when the count is even. An empty list gives NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const range = (xs: number[]): string => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/**
 * Reads the resident set from the VmRSS line, which the kernel gives in KiB. A process that is
 * gone, or a status without that line, counts as 0, which cannot raise the peak kept by the
 * sampler below.
 */
function rssKiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const work = mkdtempSync(join(tmpdir(), 'pv-bench-upload-'));
const file = join(work, 'clip.webm');
const bytes = randomBytes(SIZE);
// `set` without an offset writes at index 0, so only the first four bytes stop being random and
// the length stays 52,428,800.
bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
writeFileSync(file, bytes);

const site = await startLocalSite();
const app = await launchApp({ site });
try {
  const page = app.page;
  const mara = account(site, (a) => a.user_id === MARA);
  await signInWithPassword(page, mara.email, mara.password);
  await page.locator(`#friends .friend-main[data-user-id="${INES}"]`).waitFor();
  await page.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
  await page.locator('#message:not([disabled])').waitFor();
  // Installed once, before the rounds; each Send click replaces the record, so nothing carries
  // over from one round to the next. The click's timeStamp and performance.now() share a time
  // origin, so they can be subtracted. `done` is set once the attachment bar turns hidden:
  // requestAnimationFrame runs before that frame is painted, and the message posted from it
  // arrives as a later task.
  await page.evaluate(`(() => {
    window.__upload = { started: 0, done: 0, first: 0, answered: 0, percents: [] };
    document.getElementById('send').addEventListener('click', (event) => {
      window.__upload = { started: event.timeStamp, done: 0, first: 0, answered: 0, percents: [] };
    }, true);
    messenger.onUploadProgress(({ percent }) => {
      const now = performance.now();
      if (!window.__upload.first) window.__upload.first = now;
      if (percent === 100) window.__upload.answered = now;
      window.__upload.percents.push(percent);
    });
    const bar = document.getElementById('attachment');
    new MutationObserver(() => {
      if (!bar.hidden || !window.__upload.started || window.__upload.done) return;
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => (window.__upload.done = performance.now());
        c.port2.postMessage(0);
      });
    }).observe(bar, { attributes: true, attributeFilter: ['hidden'] });
  })()`);

  // The baseline posts as the same member would from a browser: the session's cookie and headers.
  const curl = await curlAsMember(site, mara);

  // These lists get one entry per round: milliseconds for the times, MiB for the growth,
  // percentage points for the gaps. The underscore keeps this one apart from the running `app`.
  const app_: number[] = [];
  const base: number[] = [];
  const growth: number[] = [];
  const firsts: number[] = [];
  const answers: number[] = [];
  const gaps: number[] = [];
  const load = (): string =>
    loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
  const loadBefore = load();
  for (let round = 0; round < RUNS; round++) {
    await chooseFile(page, '#fileInput', file);
    // The bar must be showing before the click, because the page's observer takes its change to
    // hidden as the end of the send.
    await page.locator('#attachment:not([hidden])').waitFor();
    const pid = app.host.pid as number;
    // Taken after the file is picked and before the click, so growth counts only what sending adds
    // to the host.
    const before = rssKiB(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssKiB(pid))), 5);
    await page.locator('#send').click();
    // Polling adds nothing to the measured time, since the page has already stamped `done` itself.
    await waitUntil(
      'the send to finish',
      async () => (await page.evaluate('window.__upload.done > 0')) === true,
      120_000,
    );
    clearInterval(sampler);
    const result = (await page.evaluate('window.__upload')) as {
      started: number;
      done: number;
      first: number;
      answered: number;
      percents: number[];
    };
    app_.push(result.done - result.started);
    firsts.push(result.first - result.started);
    answers.push(result.answered - result.started);
    // From KiB to MiB: a rise from 109,040 to 150,000 KiB is 40,960 KiB, or 40 MiB.
    growth.push((peak - before) / 1024);
    // From nothing sent to the last event (which must be the site's answer, 100).
    const steps = [0, ...result.percents];
    // Without any progress event the list is just [0], so that round is refused too.
    if (steps.at(-1) !== 100) throw new Error(`the last progress event was ${steps.at(-1)}`);
    // slice(1) shifts the list by one, so steps[i] is the value before p. Events 3, 5 and 100 give
    // steps of 3, 2 and 95, and the gap is 95.
    gaps.push(Math.max(...steps.slice(1).map((p, i) => p - (steps[i] ?? 0))));

    const started = performance.now();
    // execFile starts curl without a shell, so the path needs no quoting. Starting the process is
    // part of the baseline's time, and a non-zero exit rejects and ends the benchmark.
    await run('curl', [
      ...curl.args,
      '-H',
      'Origin: https://palvane.test',
      '-H',
      'Accept: application/json',
      '-F',
      `media=@${file};type=video/webm`,
      '-o',
      '/dev/null',
      `${curl.base}/mobileim/upload_chat_media.php`,
    ]);
    base.push(performance.now() - started);
  }
  // A ratio of the two medians, not a median of per-round ratios: 600 ms against 500 ms gives
  // 1.20.
  const ratio = median(app_) / median(base);
  console.log(
    `upload-50mib: Send to the frame that shows it sent ${median(app_).toFixed(0)} ms median of ${RUNS} (${range(app_)}); ` +
      `baseline curl -F ${median(base).toFixed(0)} ms (${range(base)}); ratio ${ratio.toFixed(2)} (target ≤ 1.3)`,
  );
  console.log(
    `  of which: first progress event ${median(firsts).toFixed(0)} ms, the site's answer to the upload ${median(answers).toFixed(0)} ms (medians)`,
  );
  console.log(
    `  host RSS growth ${median(growth).toFixed(1)} MiB median (max ${Math.max(...growth).toFixed(1)}; target ≤ 64); ` +
      `largest step between progress events ${Math.max(...gaps)} % (target ≤ 2); load average ${loadBefore} before, ${load()} after`,
  );
  // Progress and memory report their worst round, so a single bad one shows; the ratio below rests
  // on medians.
  console.log(`RESULT upload-50mib-progress gap=${Math.max(...gaps)}`);
  console.log(`RESULT upload-50mib-memory mib=${Math.max(...growth).toFixed(1)}`);
  console.log(`RESULT upload-50mib ratio=${ratio.toFixed(2)}`);
} catch (error) {
  // The tail of the app's output is printed before the error goes on, so the failure comes with
  // what the app last said.
  console.error(app.output().slice(-3000));
  throw error;
} finally {
  await app.stop();
  await site.stop();
  rmSync(work, { recursive: true, force: true });
}
