/*
 * Checks that a window's place survives a restart, and that a saved record is used only when it is
 * well formed and enough of it would be visible. `restoreWindowState` judges a parsed record
 * against the displays, `readWindowState` does the same from a file, and `saveWindowState` writes
 * the record from a live window. Unusable input gives null and a failed save is swallowed, so
 * neither can stop the program from starting or closing. The file tests share a temporary folder
 * that is made anew for each of them.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  readWindowState,
  restoreWindowState,
  saveWindowState,
  type Rect,
  type WindowGeometry,
} from '../../src/host/window-state.js';

// Two side-by-side screens with a panel along the top of the first.
const DISPLAYS = [
  { workArea: { x: 0, y: 30, width: 1920, height: 1050 } },
  { workArea: { x: 1920, y: 0, width: 1280, height: 1024 } },
];
/**
 * The default size is well inside the accepted range, so a case that names only a position tests
 * the position alone.
 */
const rect = (x: number, y: number, width = 920, height = 670): Rect => ({ x, y, width, height });

describe('restoring', () => {
  // The smallest accepted size is 400 by 420, both inclusive, so 399 or 419 is refused even when
  // the other side is ample. A negative x is fine in itself: from -500 a width of 920 still
  // reaches 420 pixels into the first screen. The coordinates have to be whole numbers; the text
  // '100' is not converted.
  it.each<[string, unknown, boolean]>([
    ['inside one work area', { bounds: rect(100, 100) }, true],
    ['50 on each of two displays', { bounds: { x: 1870, y: 1024 - 50, width: 100, height: 500 } }, false],
    ['negative position on a display to the left', { bounds: rect(-500, 200) }, true],
    ['width 399', { bounds: rect(100, 100, 399, 670) }, false],
    ['height 419', { bounds: rect(100, 100, 920, 419) }, false],
    ['width 400 and height 420', { bounds: rect(100, 100, 400, 420) }, true],
    ['width 10001', { bounds: rect(0, 100, 10001, 670) }, false],
    ['a fractional x', { bounds: rect(100.5, 100) }, false],
    ['a numeric text', { bounds: { x: '100', y: 100, width: 920, height: 670 } }, false],
    ['an unsafe integer', { bounds: rect(2 ** 53, 100) }, false],
    ['no bounds', { maximized: true }, false],
    ['bounds of null', { bounds: null }, false],
    ['no record', null, false],
  ])('%s', (_name, saved, restored) => {
    const state = restoreWindowState(saved, DISPLAYS);
    expect(state !== null).toBe(restored);
  });

  // One screen, so each case overlaps exactly one work area.
  const SCREEN = [{ workArea: { x: 0, y: 0, width: 1280, height: 800 } }];
  // At least 80 pixels must be visible both across and down. With x at 1280 - 80 = 1200, exactly
  // 80 columns remain on the screen; with x at 80 - 920 = -840, the right edge ends at 80. Each 79
  // case has plenty of overlap in the other direction, so a single short side is enough to refuse.
  it.each<[string, Rect, boolean]>([
    ['80 across and 80 down at the bottom right', rect(1280 - 80, 800 - 80), true],
    ['80 across and 80 down at the top left', rect(80 - 920, 80 - 670), true],
    ['79 across', rect(1280 - 79, 100), false],
    ['79 down', rect(100, 800 - 79), false],
    ['79 across at the left', rect(79 - 920, 100), false],
    ['79 down at the top', rect(100, 79 - 670), false],
  ])('%s', (_name, bounds, restored) => {
    expect(restoreWindowState({ bounds }, SCREEN) !== null).toBe(restored);
  });

  // The text 'true' is truthy but still gives false, so a record edited by hand cannot maximise
  // the window by accident. It does not spoil the bounds either.
  it('answers the four values in order and maximised only for exactly true', () => {
    expect(
      restoreWindowState({ bounds: { height: 500, width: 600, y: 40, x: 10 }, maximized: 'true' }, DISPLAYS),
    ).toEqual({
      bounds: { x: 10, y: 40, width: 600, height: 500 },
      maximized: false,
    });
    expect(restoreWindowState({ bounds: rect(10, 40), maximized: true }, DISPLAYS)?.maximized).toBe(true);
  });

  // No displays, displays without a work area and no list at all are treated alike: nothing can be
  // shown to be visible, so the answer is null and not an exception.
  it('needs a display with a work area', () => {
    expect(restoreWindowState({ bounds: rect(10, 40) }, [])).toBeNull();
    expect(restoreWindowState({ bounds: rect(10, 40) }, [{}, { workArea: null }])).toBeNull();
    expect(restoreWindowState({ bounds: rect(10, 40) }, null)).toBeNull();
  });
});

let root: string;
beforeEach(() => (root = mkdtempSync(join(tmpdir(), 'pv-window-state-'))));
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A window reduced to what the save asks of it. `getNormalBounds` is async while the others answer
 * directly, so a save that forgot to await it would write a promise instead of a rectangle.
 */
function fakeWindow(state: {
  maximized?: boolean;
  minimized?: boolean;
  bounds: Rect;
  normal: Rect;
}): WindowGeometry {
  return {
    isMaximized: () => state.maximized ?? false,
    isMinimized: () => state.minimized ?? false,
    getBounds: () => state.bounds,
    getNormalBounds: async () => state.normal,
  };
}

describe('the file', () => {
  // 'foreign' is valid JSON without `bounds`, so it gets past the parser and has to be caught by
  // the check of the record. Null stands for not writing the file at all.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['broken', '{"bounds":'],
    ['foreign', '{"width":920}'],
    ['binary', '\u0000\u0001\u00ff'],
  ])('a %s file answers none', (_name, text) => {
    const file = join(root, 'window-state.json');
    if (text !== null) writeFileSync(file, text);
    expect(readWindowState(file, DISPLAYS)).toBeNull();
  });

  it('a folder in the file place answers none and a save there does not throw', async () => {
    const file = join(root, 'window-state.json');
    // A folder under the file's name makes both reading and replacing fail in the file system. The
    // read gives null, and the save still resolves.
    mkdirSync(file);
    expect(readWindowState(file, DISPLAYS)).toBeNull();
    await expect(
      saveWindowState(file, fakeWindow({ bounds: rect(1, 2), normal: rect(1, 2) })),
    ).resolves.toBeUndefined();
  });

  // A maximised or minimised window reports a rectangle that is useless for the next start: the
  // whole work area, or a spot at -32000. The normal rectangle is saved instead, and only the
  // maximised state is remembered, so a minimised window comes back as a normal one.
  it.each([
    [
      'a normal window: its current rectangle',
      { bounds: rect(5, 60), normal: rect(0, 0) },
      rect(5, 60),
      false,
    ],
    [
      'a maximised window: its normal rectangle',
      { maximized: true, bounds: rect(0, 30, 1920, 1050), normal: rect(200, 150, 800, 600) },
      rect(200, 150, 800, 600),
      true,
    ],
    [
      'a minimised window: its normal rectangle',
      { minimized: true, bounds: rect(-32000, -32000, 160, 28), normal: rect(300, 200) },
      rect(300, 200),
      false,
    ],
  ])('saves %s, and the next start restores it', async (_name, window, expected, maximized) => {
    const file = join(root, 'nested', 'window-state.json');
    // A umask of 0 takes nothing away from the requested modes, so the checks below see the modes
    // that the save itself asks for. The umask belongs to the whole process, hence the `finally`.
    const old = process.umask(0);
    try {
      await saveWindowState(file, fakeWindow(window));
    } finally {
      process.umask(old);
    }
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ bounds: expected, maximized });
    // `toEqual` ignores the order of keys, so the order in the file is compared separately as a
    // list.
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')).bounds)).toEqual(['x', 'y', 'width', 'height']);
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(lstatSync(join(root, 'nested')).mode & 0o777).toBe(0o700);
    // The folder did not exist before the save. The state file being alone in it shows that no
    // temporary file was left beside it.
    expect(readdirSync(join(root, 'nested'))).toEqual(['window-state.json']);
    expect(readWindowState(file, DISPLAYS)).toEqual({ bounds: expected, maximized });
  });

  it('a save that fails midway leaves the previous file', async () => {
    const file = join(root, 'window-state.json');
    writeFileSync(file, JSON.stringify({ bounds: rect(10, 40), maximized: false }));
    const broken: WindowGeometry = {
      ...fakeWindow({ bounds: rect(1, 1), normal: rect(1, 1) }),
      // The window is neither maximised nor minimised, so the save asks for its current bounds and
      // fails there. The earlier record must still be readable afterwards, which rules out
      // emptying the file before the new content is known.
      getBounds: () => {
        throw new Error('window is gone');
      },
    };
    await saveWindowState(file, broken);
    expect(readWindowState(file, DISPLAYS)).toEqual({ bounds: rect(10, 40), maximized: false });
  });
});
