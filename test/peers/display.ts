// A private X display (Xvfb), optionally with a window manager, for tests that need real windows.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface Display {
  /** Value for DISPLAY, e.g. ":99". */
  readonly display: string;
  stop(): Promise<void>;
}

export interface DisplayOptions {
  windowManager?: 'openbox';
  size?: string;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await once(child, 'exit');
  clearTimeout(timer);
}

export async function startDisplay(options: DisplayOptions = {}): Promise<Display> {
  // -displayfd picks a free display number and writes it to the given fd once ready.
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${options.size ?? '1280x800'}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  xvfb.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 10_000);
    fd3.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${stderr}`));
    });
  });
  const children: ChildProcess[] = [xvfb];
  if (options.windowManager === 'openbox') {
    // openbox is ready once it owns the WM selection; poll for _NET_SUPPORTING_WM_CHECK. It takes well
    // under a second on a quiet machine, but many seconds when the machine is swamped; one that exits
    // before it got there is started again, a few times.
    let wm: ChildProcess | null = null;
    let said = '';
    let starts = 0;
    const deadline = Date.now() + 30_000;
    try {
      for (;;) {
        if (!wm || wm.exitCode !== null || wm.signalCode !== null) {
          if (starts++ === 3) throw new Error(`openbox did not stay up: ${said}`);
          wm = spawn('openbox', ['--sm-disable'], {
            stdio: ['ignore', 'ignore', 'pipe'],
            env: { ...process.env, DISPLAY: display },
          });
          wm.stderr?.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-2000)));
          children.unshift(wm);
        }
        const probe = spawn('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
          stdio: ['ignore', 'pipe', 'ignore'],
          env: { ...process.env, DISPLAY: display },
        });
        let text = '';
        probe.stdout.on('data', (d: Buffer) => (text += d.toString()));
        await once(probe, 'exit');
        if (text.includes('window id')) break;
        if (Date.now() > deadline) throw new Error(`openbox did not take the display: ${said}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    } catch (error) {
      for (const c of children) await stopChild(c);
      throw error;
    }
  }
  return {
    display,
    async stop() {
      for (const c of children) await stopChild(c);
    },
  };
}
