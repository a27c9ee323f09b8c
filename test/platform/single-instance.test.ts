// The single-instance lock between real processes sharing one user data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, type SecondStart } from '../../src/platform/single-instance.js';
import { until } from './wait.js';

/**
 * Exercises the lock both from separate Node processes and from within the test process, with
 * every contender meeting in one user data folder. A child runs the source string below and
 * reports over stdout: first its verdict, then a JSON line per second start, which the tests read
 * in that order through `next`. A test that needs a known holder waits for its "primary" line
 * before starting another copy, since otherwise either could win. Children, stray pids and folders
 * go into shared arrays, which afterEach empties, ending processes before it removes their
 * folders.
 */
const moduleUrl = new URL('../../src/platform/single-instance.ts', import.meta.url).href;

// A start of the messenger reduced to the lock: prints "primary" or "secondary", then (as primary)
// one JSON line per second start, until stdin closes.
const childSource = `
import { acquireInstanceLock } from ${JSON.stringify(moduleUrl)};
const [dir, ...args] = process.argv.slice(1);
const result = await acquireInstanceLock({ userDataDir: dir, args });
if (!result.primary) { console.log('secondary'); process.exit(0); }
console.log('primary');
if (process.env.PV_STAY) console.log('pid ' + process.pid);
result.lock.onSecondStart((start) => console.log(JSON.stringify(start)));
const relaunchTo = process.env.PV_RELAUNCH_OUT;
if (relaunchTo) {
  // The shell's relaunch: start the next copy from the exit handler, the lock still held.
  const { spawn } = await import('node:child_process');
  const { openSync } = await import('node:fs');
  process.stdin.on('end', () => {
    process.once('exit', () => {
      const out = openSync(relaunchTo, 'a');
      const env = { ...process.env, PV_RELAUNCH_OUT: '', PV_STAY: '1' };
      spawn(process.execPath, [...process.execArgv, '--input-type=module', '-e', process.env.PV_CHILD_SOURCE, '--', dir, 'relaunched'], { detached: true, stdio: ['ignore', out, 'inherit'], env }).unref();
    });
    process.exit(0);
  });
} else if (process.env.PV_STAY) {
  // Detached, without a parent's stdin: stays until killed.
  setInterval(() => {}, 60_000);
} else {
  process.stdin.on('end', async () => { await result.lock.release(); process.exit(0); });
}
if (!process.env.PV_STAY) process.stdin.resume();
`;

/**
 * One child together with the single reader of its stdout. Each line is handed out once, so the
 * verdict has to be read before any second start can be.
 */
interface Start {
  child: ChildProcess;
  lines: AsyncIterator<string>;
  next(): Promise<string>;
}

const children: ChildProcess[] = [];
const folders: string[] = [];
/** Processes started by a child of ours, not by us. */
const strays: number[] = [];

function start(dir: string, ...args: string[]): Start {
  return startWith({}, dir, ...args);
}

/**
 * The given variables are spread last and so override inherited ones. The child also gets its own
 * source in `PV_CHILD_SOURCE`, because a relaunching child has to start the same program again.
 * With `-e` there is no script path in `process.argv`, so `dir` is the first entry after the
 * executable and `args` follow it.
 */
function startWith(env: Record<string, string>, dir: string, ...args: string[]): Start {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', childSource, '--', dir, ...args],
    {
      cwd: resolve(import.meta.dirname, '../..'),
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, PV_CHILD_SOURCE: childSource, ...env },
    },
  );
  children.push(child);
  // One iterator serves the child's whole life: it queues lines that arrive between calls to
  // `next`, which a new reader for each call could lose.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    child,
    lines,
    async next() {
      const { value, done } = await lines.next();
      // Without this a child that died early would give `undefined`, and a test would fail on a
      // puzzling comparison.
      if (done) throw new Error('the start ended without a line');
      return value as string;
    },
  };
}

/**
 * Returns a path that does not exist yet, inside a new temporary folder, so a lock taken there
 * also has to create its folder. The parent is what gets registered, so files a test puts beside
 * the data folder are removed too.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pv-lock-'));
  folders.push(dir);
  return join(dir, 'Palvane Messenger');
}

/**
 * The 'exit' event fires once, so waiting for it on a child that is already gone would hang. Both
 * fields are checked because a child ended by a signal keeps `exitCode` null and has only
 * `signalCode` set; for such a child the result is null.
 */
async function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
}

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the entries, so the next test starts with none
  // of these.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      // Waits for the process to be really gone, as one still running could write into its folder
      // during the removal below.
      await once(child, 'exit');
    }
  }
  for (const pid of strays.splice(0)) {
    try {
      // Signalling a pid that no longer exists throws, and that must not keep the folders below
      // from being removed.
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock across processes', () => {
  it('hands a second start its arguments and lets it exit', async () => {
    const dir = folder();
    const first = start(dir);
    expect(await first.next()).toBe('primary');

    // The space and the trailing empty string would be lost or split if the arguments travelled as
    // one joined string.
    const second = start(dir, '--pv-autostart', 'two words', '');
    expect(await second.next()).toBe('secondary');
    expect(await exited(second.child)).toBe(0);

    const received = JSON.parse(await first.next()) as SecondStart;
    expect(received.args).toEqual(['--pv-autostart', 'two words', '']);
    // The second start ran in the folder given as `cwd` in `startWith`, so this value came across
    // from the other process.
    expect(received.cwd).toBe(resolve(import.meta.dirname, '../..'));
  });

  it('recovers the lock after its holder was killed, leaving its socket behind', async () => {
    const dir = folder();
    const first = start(dir);
    expect(await first.next()).toBe('primary');
    // SIGKILL cannot be handled, so the child's release on stdin end does not run and the socket
    // file stays. The existence check below confirms that the case under test was really set up.
    first.child.kill('SIGKILL');
    await exited(first.child);
    expect(existsSync(join(dir, 'instance.sock'))).toBe(true);

    const next = start(dir);
    expect(await next.next()).toBe('primary');
    const later = start(dir, 'again');
    expect(await later.next()).toBe('secondary');
    expect((JSON.parse(await next.next()) as SecondStart).args).toEqual(['again']);
  });

  it('lets a copy started while the holder exits (a relaunch) take the lock over', async () => {
    const dir = folder();
    const out = join(dir, '..', 'relaunched.out');
    // Created up front so that the polling below can read it before the relaunched copy has
    // written anything.
    writeFileSync(out, '');
    const first = startWith({ PV_RELAUNCH_OUT: out }, dir);
    expect(await first.next()).toBe('primary');
    // The end of stdin makes the child call `process.exit(0)`, whose exit handler spawns the copy.
    // With `PV_RELAUNCH_OUT` set, the child never calls `release`, so the copy starts against a
    // lock that is still held.
    first.child.stdin!.end();
    expect(await exited(first.child)).toBe(0);
    // The child prints its pid only after "primary", so seeing the pid means the copy has the
    // lock.
    await until(() => /^pid \d+$/m.test(readFileSync(out, 'utf8')), 'the relaunched copy to hold the lock');
    // Noted before the remaining assertions, so that a failure in them still lets afterEach end
    // the copy.
    strays.push(Number(/^pid (\d+)$/m.exec(readFileSync(out, 'utf8'))![1]));
    // Without the `m` flag `^` matches only the start of the file: "primary" is the first thing
    // the copy printed.
    expect(readFileSync(out, 'utf8')).toMatch(/^primary\n/);
    const later = start(dir, 'after relaunch');
    expect(await later.next()).toBe('secondary');
    await until(
      () => readFileSync(out, 'utf8').includes('after relaunch'),
      'the relaunched copy to hear a second start',
    );
    // The relaunched copy is not our child: afterEach ends it by the pid it printed.
  });

  it.each([
    ['a fresh folder', false],
    ['a folder whose holder was killed', true],
  ])('lets exactly one of several simultaneous starts win on %s', async (_label, killFirst) => {
    const dir = folder();
    if (killFirst) {
      const first = start(dir);
      expect(await first.next()).toBe('primary');
      first.child.kill('SIGKILL');
      await exited(first.child);
    }
    // All six are spawned before any verdict is read, so they compete. Each carries its own
    // argument, `start-0` to `start-5`, by which its delivery can be recognised.
    const starts = Array.from({ length: 6 }, (_, i) => start(dir, `start-${i}`));
    const verdicts = await Promise.all(starts.map((s) => s.next()));
    expect(verdicts.filter((v) => v === 'primary')).toHaveLength(1);
    const winner = starts[verdicts.indexOf('primary')]!;
    const handed = new Set<string>();
    // Six starts less one winner leave five deliveries. A start delivered twice would leave only
    // four names in the set, and the comparison below would fail.
    for (let i = 0; i < 5; i++) handed.add((JSON.parse(await winner.next()) as SecondStart).args[0]!);
    // The last spawn argument is the child's `start-N`. Both lists are sorted because the losers
    // may reach the winner in any order.
    const losers = starts.filter((s) => s !== winner).map((s) => s.child.spawnargs.at(-1)!);
    expect([...handed].sort()).toEqual(losers.sort());
  });
});

describe('single-instance lock and other users', () => {
  // Root can act as another account; elsewhere the test has no second user to run as.
  it.skipIf(process.getuid?.() !== 0)(
    'takes no notice of a process of another user squatting the names it could reach',
    async () => {
      const base = mkdtempSync(join(tmpdir(), 'pv-lock-squat-'));
      folders.push(base);
      // `mkdtempSync` makes a folder only its owner can enter. Opening it leaves the inner
      // folder's 0700 as the barrier that has to refuse the other user.
      chmodSync(base, 0o755);
      const dir = join(base, 'Palvane Messenger');
      mkdirSync(dir, { mode: 0o700 });
      // The names a lock could have had outside the folder: a computed abstract socket, and the
      // socket's path in the folder (which the folder's owner-only access keeps out of reach).
      const real = realpathSync(dir);
      const hash = createHash('sha256').update(real).digest('hex').slice(0, 40);
      // `setpriv` replaces itself with Node, so the SIGKILL from afterEach reaches the squatting
      // process itself.
      const squatter = spawn(
        'setpriv',
        [
          '--reuid=nobody',
          '--regid=nogroup',
          '--clear-groups',
          process.execPath,
          '-e',
          `const net = require('node:net');
           net.createServer(() => {}).listen(${JSON.stringify(`\0palvane-messenger-instance-0-${hash}`)}, () => {
             net.createServer(() => {}).listen(${JSON.stringify(join(real, 'instance.sock'))})
               .on('listening', () => console.log('squatting'))
               .on('error', (e) => console.log('squatting; the folder refused: ' + e.code));
           });
           setInterval(() => {}, 60000);`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.push(squatter);
      const said = createInterface({ input: squatter.stdout! })[Symbol.asyncIterator]();
      // The line is printed only after both attempts have finished, so the abstract name is
      // already taken when the lock is acquired below.
      expect((await said.next()).value).toBe('squatting; the folder refused: EACCES');

      const held = await acquireInstanceLock({ userDataDir: dir, args: [], handoverTimeoutMs: 2000 });
      if (!held.primary) throw new Error('expected to hold the lock');
      try {
        const seen: SecondStart[] = [];
        held.lock.onSecondStart((s) => seen.push(s));
        expect(await acquireInstanceLock({ userDataDir: dir, args: ['handed'], cwd: '/' })).toEqual({
          primary: false,
        });
        // Checked without polling: the holder's listener has to have run by the time the second
        // call resolves.
        expect(seen).toEqual([{ args: ['handed'], cwd: '/' }]);
      } finally {
        await held.lock.release();
      }
    },
  );

  it('makes a user data folder that others may enter owner-only', async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true, mode: 0o777 });
    // The mode given to `mkdirSync` is reduced by the umask, for example from 0777 to 0755 under
    // 022; `chmodSync` sets it exactly.
    chmodSync(dir, 0o777);
    const held = await acquireInstanceLock({ userDataDir: dir, args: [] });
    if (held.primary) await held.lock.release();
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('single-instance lock in one process', () => {
  it('keeps second starts that arrive before anyone listens and ignores malformed messages', async () => {
    const dir = folder();
    const held = await acquireInstanceLock({ userDataDir: dir, args: [] });
    if (!held.primary) throw new Error('expected to hold the lock');
    try {
      // A malformed message is dropped without an answer and without a delivery.
      const bad = createConnection(join(dir, 'instance.sock'));
      // Valid JSON of the right shape, but with numbers where strings belong, so parsing alone
      // would not reject it.
      bad.end('{"args":[1,2]}\n');
      await once(bad, 'close');

      expect(await acquireInstanceLock({ userDataDir: dir, args: ['early'], cwd: '/' })).toEqual({
        primary: false,
      });
      const seen: SecondStart[] = [];
      held.lock.onSecondStart((s) => seen.push(s));
      // Nothing is awaited after `onSecondStart`, so the kept start has to be delivered during
      // that call. The exact match also shows that the malformed message was not kept.
      expect(seen).toEqual([{ args: ['early'], cwd: '/' }]);
    } finally {
      await held.lock.release();
    }
    expect(existsSync(join(dir, 'instance.sock'))).toBe(false);
    // Released: the next start holds it again.
    const again = await acquireInstanceLock({ userDataDir: dir, args: [] });
    expect(again.primary).toBe(true);
    if (again.primary) await again.lock.release();
  });

  it('works for a user data folder whose path is too long for a socket address', async () => {
    const base = mkdtempSync(join(tmpdir(), 'pv-lock-long-'));
    folders.push(base);
    // From the first `x` folder to the end of `/instance.sock` this adds 154 characters to `base`,
    // while a Unix socket address on Linux holds 108 bytes.
    const dir = join(base, 'x'.repeat(60), 'y'.repeat(60), 'Palvane Messenger');
    const held = await acquireInstanceLock({ userDataDir: dir, args: [] });
    if (!held.primary) throw new Error('expected to hold the lock');
    const seen: SecondStart[] = [];
    held.lock.onSecondStart((s) => seen.push(s));
    expect(await acquireInstanceLock({ userDataDir: dir, args: ['long'] })).toEqual({ primary: false });
    expect(seen.map((s) => s.args)).toEqual([['long']]);
    await held.lock.release();
    expect(existsSync(join(dir, 'instance.sock'))).toBe(false);
  });

  it('replaces a leftover file in place of the socket', async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    // A plain file has the socket's name but no process behind it, so it must neither count as a
    // holder nor block the new lock.
    writeFileSync(join(dir, 'instance.sock'), 'junk');
    const held = await acquireInstanceLock({ userDataDir: dir, args: [] });
    expect(held.primary).toBe(true);
    if (held.primary) await held.lock.release();
  });
});
