// A Wayland compositor for tests: weston nested in an X display (its X11 backend gives it a seat,
// which the clipboard needs), with the kiosk shell so that it launches no helper clients.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTool, stopChild, waitFor } from './session-bus.js';

export interface Wayland {
  /** XDG_RUNTIME_DIR and WAYLAND_DISPLAY for clients of this compositor. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startWayland(display: string): Promise<Wayland> {
  const dir = await mkdtemp(join(tmpdir(), 'pv-wayland-'));
  const socket = `pv-wayland-${process.pid}`;
  await writeFile(
    join(dir, 'weston.ini'),
    '[core]\nshell=kiosk-shell.so\nidle-time=0\n[input-method]\npath=/bin/true\n',
  );
  const logFile = join(dir, 'weston.log');
  const fd = openSync(logFile, 'w');
  const child = spawn(
    'weston',
    [
      `--config=${join(dir, 'weston.ini')}`,
      '--backend=x11-backend.so',
      '--use-pixman',
      `--socket=${socket}`,
      '--width=640',
      '--height=480',
    ],
    {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', DISPLAY: display, XDG_RUNTIME_DIR: dir },
      stdio: ['ignore', fd, fd],
    },
  );
  closeSync(fd);
  let exited = false;
  child.once('exit', () => (exited = true));
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', XDG_RUNTIME_DIR: dir, WAYLAND_DISPLAY: socket };
  try {
    // Ready once a client can connect: wl-paste then fails only because nothing is copied yet.
    await waitFor('weston to accept clients', async () => {
      if (exited) throw new Error(`weston exited: ${await readFile(logFile, 'utf8')}`);
      const probe = await runTool({ env }, 'wl-paste', ['--list-types']);
      return probe.code === 0 || !/connect/i.test(probe.stderr);
    });
  } catch (error) {
    await stopChild(child);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    env,
    async stop() {
      await stopChild(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
