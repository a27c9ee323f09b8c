/*
 * Drives the Linux desktop's clipboard against real display servers and reads the result back with
 * separate command-line tools, so a write counts only when another program can see it. One suite
 * uses an X display and xclip, the other a Wayland compositor with wl-copy and wl-paste. Both
 * start their servers before the tests and share one desktop object, while tests of failures and
 * fallback build their own with a different environment. Because an X selection lives only as long
 * as the process that owns it, the X suite also looks in /proc for the xclip children of this
 * process.
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxDesktop } from '../../../src/platform/linux/index.js';
import type { Desktop } from '../../../src/platform/types.js';
import { startDisplay, type Display } from '../../peers/display.js';
import { startWayland, type Wayland } from '../../peers/wayland.js';
import { missingPrograms, runTool, stopChild, waitFor } from '../../peers/session-bus.js';

const missing = missingPrograms(['Xvfb', 'xclip']);
/**
 * With a program missing the suite is skipped rather than failed, and its title then lists what to
 * install.
 */
const suite = missing.length > 0 ? describe.skip : describe;

/** Our own xclip children, with their process state (Z for a zombie). */
function xclipChildren(): { pid: number; state: string }[] {
  const found: { pid: number; state: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The greedy group runs to the last closing parenthesis that still fits, since a process
      // name may itself contain parentheses. After it come the state and the parent pid: "4321
      // (xclip) S 4300" gives S and 4300, and the entry counts only if 4300 is this process.
      const match = /^\d+ \((.*)\) (\S) (\d+)/.exec(stat);
      if (match && match[1] === 'xclip' && Number(match[3]) === process.pid) {
        found.push({ pid: Number(entry), state: match[2]! });
      }
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

suite(
  `clipboard on X11${missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
  () => {
    let display: Display;
    let desktop: Desktop;
    let env: Record<string, string>;
    // Asks for one named format and keeps stdout as raw bytes, which the PNG comparison needs. The
    // special target TARGETS returns the list of formats the current owner offers.
    const read = (target: string) =>
      runTool({ env }, 'xclip', ['-selection', 'clipboard', '-t', target, '-o']);

    beforeAll(async () => {
      display = await startDisplay();
      env = { PATH: process.env.PATH ?? '/usr/bin:/bin', DISPLAY: display.display };
      desktop = createLinuxDesktop({ appName: 'Palvane Messenger', appId: 'palvane-messenger', env });
    });

    afterAll(async () => {
      // If beforeAll fails halfway, either variable can still be undefined, hence the optional
      // calls. The desktop goes first, while its display still runs.
      await desktop?.dispose();
      await display?.stop();
    });

    it('round-trips text and a PNG, each replacing the last without leaving processes behind', async () => {
      // The quotes, $HOME and backticks would change if the text ever passed through a shell. The
      // accents, emoji and newline check that UTF-8 survives both ways.
      const text = 'héllo\nwörld 👋 — "quoted" $HOME `x`';
      await desktop.clipboard.writeText(text);
      expect((await read('UTF8_STRING')).stdout.toString('utf8')).toBe(text);

      const image = new PNG({ width: 3, height: 2 });
      image.data.fill(0x7f);
      const png = PNG.sync.write(image);
      await desktop.clipboard.writePng(png);
      const targets = (await read('TARGETS')).stdout.toString();
      expect(targets).toContain('image/png');
      // The text format has to be gone, because the image replaces the earlier clipboard content
      // and is not offered beside it.
      expect(targets).not.toContain('UTF8_STRING');
      expect(Buffer.compare((await read('image/png')).stdout, png)).toBe(0);

      await desktop.clipboard.writeText('last');
      expect((await read('UTF8_STRING')).stdout.toString()).toBe('last');
      // The replaced owners have exited and been reaped; only the current one is left.
      await waitFor('the replaced owners to go', () => xclipChildren().length === 1);
      // A process that has exited keeps its /proc entry in state Z until its parent reaps it, so a
      // count of one does not by itself prove that the remaining owner is alive.
      expect(xclipChildren()[0]!.state).not.toBe('Z');
    });

    it('lets go when another program takes the clipboard', async () => {
      await desktop.clipboard.writeText('ours');
      await waitFor('one owner', () => xclipChildren().length === 1);
      // With -quiet xclip stays in the foreground, so the spawned child is itself the clipboard
      // owner and its pid can be used to tell it from ours.
      const other = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i'], {
        env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      try {
        other.stdin.end('theirs');
        await waitFor(
          'the other owner',
          async () => (await read('UTF8_STRING')).stdout.toString() === 'theirs',
        );
        // The rival is also an xclip child of this process, so it is told apart by pid. An empty
        // list passes too.
        await waitFor('our owner to exit', () => xclipChildren().every((child) => child.pid === other.pid));
      } finally {
        await stopChild(other);
      }
    });

    it.each([
      ['no display at all', { PATH: process.env.PATH ?? '' }, /no Wayland or X display/],
      ['a display that does not exist', { PATH: process.env.PATH ?? '', DISPLAY: ':9999' }, /xclip failed/],
      ['no xclip on PATH', { PATH: '/nonexistent', DISPLAY: ':0' }, /xclip is not installed/],
      ['Wayland gone and no X', { PATH: process.env.PATH ?? '', WAYLAND_DISPLAY: 'pv-none' }, /wl-copy/],
    ])('fails with a clear error with %s', async (_name, badEnv, message) => {
      const broken = createLinuxDesktop({
        appName: 'Palvane Messenger',
        appId: 'palvane-messenger',
        env: badEnv,
      });
      // Both writes must reject. The first checks the common prefix, the second the cause that
      // belongs to the row.
      await expect(broken.clipboard.writeText('x')).rejects.toThrow(/^The clipboard is not available: /);
      await expect(broken.clipboard.writePng(Buffer.from([137, 80, 78, 71]))).rejects.toThrow(message);
      await broken.dispose();
    });
  },
);

/**
 * Xvfb is needed because weston is started on an X display, and xclip because the fallback test
 * reads from that display.
 */
const missingWayland = missingPrograms(['Xvfb', 'weston', 'wl-copy', 'wl-paste', 'xclip']);
const waylandSuite = missingWayland.length > 0 ? describe.skip : describe;

waylandSuite(
  `clipboard on Wayland${missingWayland.length > 0 ? ` (skipped: ${missingWayland.join(', ')} not installed)` : ''}`,
  () => {
    let display: Display;
    let wayland: Wayland;
    let desktop: Desktop;
    const paste = (args: string[]) => runTool(wayland, 'wl-paste', args);

    beforeAll(async () => {
      display = await startDisplay();
      wayland = await startWayland(display.display);
      desktop = createLinuxDesktop({
        appName: 'Palvane Messenger',
        appId: 'palvane-messenger',
        env: wayland.env,
      });
    });

    afterAll(async () => {
      await desktop?.dispose();
      // The compositor was started on the X display, so it stops before the display does.
      await wayland?.stop();
      await display?.stop();
    });

    it('round-trips text and a PNG through wl-copy', async () => {
      const text = 'héllo\nwayland 👋';
      await desktop.clipboard.writeText(text);
      // Without --no-newline wl-paste may add a newline of its own and the exact comparison would
      // fail.
      expect((await paste(['--no-newline'])).stdout.toString('utf8')).toBe(text);

      const image = new PNG({ width: 2, height: 2 });
      image.data.fill(0xc0);
      const png = PNG.sync.write(image);
      await desktop.clipboard.writePng(png);
      expect((await paste(['--list-types'])).stdout.toString()).toContain('image/png');
      expect(Buffer.compare((await paste(['--type', 'image/png'])).stdout, png)).toBe(0);
    });

    it('falls back to the X display when the Wayland one cannot be reached', async () => {
      // Both displays are named but only the X one exists, so the write succeeds only if the
      // Wayland failure leads on to xclip.
      const env = {
        PATH: process.env.PATH ?? '',
        DISPLAY: display.display,
        WAYLAND_DISPLAY: 'pv-no-such-wayland',
      };
      const both = createLinuxDesktop({ appName: 'Palvane Messenger', appId: 'palvane-messenger', env });
      await both.clipboard.writeText('via xclip');
      const read = await runTool({ env }, 'xclip', ['-selection', 'clipboard', '-o']);
      expect(read.stdout.toString()).toBe('via xclip');
      await both.dispose();
    });
  },
);
