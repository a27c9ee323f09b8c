// `npm start`: refuses at once, in one line, where there is no display to open the messenger on; with
// --two it puts both windows inside the screen's work area.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sideBySide, type Rect } from '../../scripts/side-by-side.js';

const START = join(import.meta.dirname, '../../scripts/start.mjs');

async function start(
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The script runs directly under the same Node binary as the tests, not through npm, so npm's
  // own output cannot upset the check for a single line on stderr.
  const child = spawn(process.execPath, [START], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // The exit event carries the code and the signal; the code is null when a signal ended the
  // process.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

describe('npm start without a display', () => {
  // Both variables are removed from a copy, so a desktop session around the test run cannot supply
  // a display.
  const base = { ...process.env };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['none set', base, /^npm start needs a graphical display: .*DISPLAY is not set/],
    [
      'one that cannot be opened',
      { ...base, DISPLAY: ':987' },
      /^npm start needs a graphical display: the display :987/,
    ],
  ])('%s: fails with one line and starts nothing', async (_name, env, line) => {
    const { code, stdout, stderr } = await start(env);
    expect(code).not.toBe(0);
    expect(stdout).toBe('');
    // Without trimEnd, the closing line break would make split return a second, empty entry.
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(line);
  });
});

describe('two messengers side by side', () => {
  // Edges are inclusive: on the area that starts at x 1920 and is 1280 wide, a window may end
  // exactly at 3200.
  const inside = (r: Rect, area: Rect): boolean =>
    r.x >= area.x &&
    r.y >= area.y &&
    r.x + r.width <= area.x + area.width &&
    r.y + r.height <= area.y + area.height;

  it.each<[string, Rect]>([
    ['a 1600-pixel screen', { x: 0, y: 0, width: 1600, height: 900 }],
    ['a full-HD screen below a panel', { x: 0, y: 32, width: 1920, height: 1048 }],
    ['a second screen on the right', { x: 1920, y: 0, width: 1280, height: 1024 }],
    ['a small screen', { x: 0, y: 0, width: 1024, height: 600 }],
  ])('%s: both inside the work area', (_name, area) => {
    const [first, second] = sideBySide(area);
    expect(inside(first, area)).toBe(true);
    expect(inside(second, area)).toBe(true);
    // The threshold below is 2 * 400 + 60 = 860. Even the narrowest area listed is 1024 wide, so
    // each row must also keep the windows from overlapping.
    expect(second.x).toBeGreaterThan(first.x);
    // Apart where there is room for two at their smallest.
    if (area.width >= 2 * 400 + 60) expect(second.x).toBeGreaterThanOrEqual(first.x + first.width);
  });
});
