// The entry's first steps: the lock before any browser, and a browser that cannot be found left to the
// shell's own start to report.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { earlyStart, type EarlyStartOptions } from '../../src/platform/early-start.js';
import { acquireInstanceLock, type SecondStart } from '../../src/platform/single-instance.js';
import { until } from './wait.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function options(home: string, browser: string): EarlyStartOptions {
  return {
    appName: 'Early Test',
    windowClass: 'early-test',
    packaged: false,
    argv: ['--from-second'],
    env: { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), PATH: '/nonexistent' },
    title: 'Early Test',
    backgroundColor: '#ffffff',
    development: { launch: { browser }, ready: Promise.resolve() },
  };
}

describe('the early start', () => {
  it('hands its arguments to the copy holding the lock and starts no browser', async () => {
    const home = mkdtempSync(join(tmpdir(), 'pv-early-'));
    folders.push(home);
    const held = await acquireInstanceLock({ userDataDir: join(home, 'config', 'Early Test'), args: [] });
    if (!held.primary) throw new Error('the first lock was not taken');
    const seen: SecondStart[] = [];
    held.lock.onSecondStart((start) => seen.push(start));
    try {
      // A browser command that would fail loudly if it were started.
      expect(await earlyStart(options(home, '/bin/false'))).toBeNull();
      await until(() => seen.length === 1, 'the hand-over');
      expect(seen[0]?.args).toEqual(['--from-second']);
    } finally {
      await held.lock.release();
    }
  });

  it('keeps the lock but starts nothing when the browser cannot be found', async () => {
    const home = mkdtempSync(join(tmpdir(), 'pv-early-'));
    folders.push(home);
    const started = await earlyStart(options(home, join(home, 'no-such-browser')));
    expect(started).not.toBeNull();
    expect(started?.browser).toBeNull();
    try {
      // The lock is this start's: a later start finds it taken.
      const later = await acquireInstanceLock({ userDataDir: join(home, 'config', 'Early Test'), args: [] });
      expect(later.primary).toBe(false);
    } finally {
      await started?.lock.release();
    }
  });
});
