// Displays and their work areas, read from real X servers.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { getDisplays } from '../../src/platform/displays.js';
import { X11Connection } from '../../src/platform/x11.js';
import { startDisplay, type Display } from '../peers/display.js';
import { until } from './window-fixture.js';

/**
 * Compares the displays read from X servers with what was set up on them: a panel's reserved
 * strip, a text scale, and two screens joined into one desktop. Each server or connection puts its
 * own shutdown on a shared list as soon as it exists, so a failing test is cleaned up as well.
 */
const run = promisify(execFile);
const stops: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Last opened, first closed: the X connection has to go before the server it talks to.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** An Xvfb joining several screens side by side with Xinerama. */
async function startXinerama(...screens: string[]): Promise<string> {
  // Xvfb takes a number and a size with depth for each screen: '640x480' in second place becomes
  // `-screen 1 640x480x24`.
  const args = screens.flatMap((size, i) => ['-screen', String(i), `${size}x24`]);
  // `-displayfd 3` lets the server choose a free display number and write it to descriptor 3, the
  // fourth `stdio` entry.
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', ...args, '+xinerama', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  stops.push(async () => {
    if (xvfb.exitCode === null && xvfb.signalCode === null) {
      xvfb.kill();
      await once(xvfb, 'exit');
    }
  });
  // The server writes its number once it is ready for clients, so this wait also covers its
  // startup.
  const [chunk] = (await once(xvfb.stdio[3] as Readable, 'data')) as [Buffer];
  return `:${chunk.toString().trim()}`;
}

describe('displays', () => {
  it('clips the work area to what a panel leaves free and reads the scale', async () => {
    const display: Display = await startDisplay({ windowManager: 'openbox', size: '1280x800' });
    stops.push(() => display.stop());
    expect(await getDisplays(display.display)).toEqual([
      {
        id: expect.any(String),
        bounds: { x: 0, y: 0, width: 1280, height: 800 },
        workArea: { x: 0, y: 0, width: 1280, height: 800 },
        primary: true,
        scaleFactor: 1,
      },
    ]);

    // A 30-pixel panel along the top, the way a desktop's panel reserves its strut.
    const x = await X11Connection.open(display.display);
    stops.push(() => x.close());
    const panel = x.client.AllocID();
    x.client.CreateWindow(panel, x.root, 0, 0, 1280, 30, 0, 0, 0, 0, {});
    const [type, dock] = await Promise.all([
      x.atom('_NET_WM_WINDOW_TYPE'),
      x.atom('_NET_WM_WINDOW_TYPE_DOCK'),
    ]);
    // The type and both struts are set before the window is mapped, so the window manager finds
    // them when it first handles the panel.
    x.client.ChangeProperty(0, panel, type, 4 /* ATOM */, 32, [dock]);
    // The first four values are the left, right, top and bottom widths, followed by a start and
    // end for each side. Here 30 pixels are reserved at the top, from x 0 to 1279 inclusive.
    await x.setCardinals(
      panel,
      '_NET_WM_STRUT_PARTIAL',
      'CARDINAL',
      [0, 0, 30, 0, 0, 0, 0, 0, 0, 1279, 0, 0],
    );
    await x.setCardinals(panel, '_NET_WM_STRUT', 'CARDINAL', [0, 0, 30, 0]);
    await x.map(panel);
    // The window manager updates the work area on its own time, hence the polling. Of 800 pixels
    // in height 770 remain, starting at y 30.
    await until(
      async () => (await getDisplays(display.display))[0]?.workArea.y === 30,
      'the work area to shrink',
    );
    expect((await getDisplays(display.display))[0]?.workArea).toEqual({
      x: 0,
      y: 30,
      width: 1280,
      height: 770,
    });

    // The desktop's text scale (Xft.dpi in the resource database) gives the scale factor.
    await run(
      'xprop',
      [
        '-root',
        '-f',
        'RESOURCE_MANAGER',
        '8s',
        '-set',
        'RESOURCE_MANAGER',
        'Xft.antialias:\t1\nXft.dpi:\t144\n',
      ],
      {
        env: { ...process.env, DISPLAY: display.display },
      },
    );
    // 96 dpi counts as scale 1, so 144 / 96 gives 1.5.
    expect((await getDisplays(display.display))[0]?.scaleFactor).toBe(1.5);
  });

  it('lists every screen of a multi-screen desktop as the X server lays them out', async () => {
    const name = await startXinerama('800x600', '640x480');
    // xdpyinfo is the independent account of the server's heads.
    const { stdout } = await run('xdpyinfo', ['-ext', 'XINERAMA'], {
      env: { ...process.env, DISPLAY: name },
    });
    // xdpyinfo prints the size before the position, so the first two groups are width and height
    // and the last two x and y.
    const heads = [...stdout.matchAll(/head #\d+: (\d+)x(\d+) @ (-?\d+),(-?\d+)/g)].map((m) => ({
      x: Number(m[3]),
      y: Number(m[4]),
      width: Number(m[1]),
      height: Number(m[2]),
    }));
    expect(heads).toHaveLength(2);
    const displays = await getDisplays(name);
    expect(displays.map((d) => d.bounds)).toEqual(heads);
    // No window manager: nothing reserved, each work area is its screen.
    expect(displays.map((d) => d.workArea)).toEqual(heads);
    expect(displays.map((d) => d.primary)).toEqual([true, false]);
    expect(new Set(displays.map((d) => d.id)).size).toBe(2);
  });

  it('has no displays without an X display', async () => {
    expect(await getDisplays(undefined)).toEqual([]);
  });
});
