// The clipboard through xclip (X11) or wl-copy (Wayland). Neither display server keeps clipboard
// data itself: the owning process serves it until another program takes the clipboard.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Clipboard, DesktopEnvironment } from '../desktop-types.js';

const READY_MS = 5000;
const X11_READY = 'Waiting for selection requests';

export class ClipboardUnavailableError extends Error {}

interface Owner {
  readonly child: ChildProcess;
}

function toolError(tool: string, error: NodeJS.ErrnoException): string {
  return error.code === 'ENOENT' ? `${tool} is not installed` : `${tool} could not start (${error.message})`;
}

function tail(text: string): string {
  const lines = text.trim().split('\n').filter(Boolean);
  return lines.slice(-2).join(' ').slice(0, 300);
}

export class LinuxClipboard implements Clipboard {
  private owner: Owner | undefined;

  constructor(private readonly env: DesktopEnvironment) {}

  writeText(text: string): Promise<void> {
    return this.write(Buffer.from(text, 'utf8'), 'text');
  }

  writePng(png: Uint8Array): Promise<void> {
    return this.write(Buffer.from(png.buffer, png.byteOffset, png.byteLength), 'png');
  }

  private async write(data: Buffer, kind: 'text' | 'png'): Promise<void> {
    const attempts: (() => Promise<Owner | undefined>)[] = [];
    const wayland = this.env.WAYLAND_DISPLAY;
    const x11 = this.env.DISPLAY;
    if (wayland) attempts.push(() => this.wlCopy(data, kind));
    if (x11) attempts.push(() => this.xclip(data, kind));
    if (attempts.length === 0) {
      throw new ClipboardUnavailableError('The clipboard is not available: no Wayland or X display is set.');
    }
    const failures: string[] = [];
    for (const attempt of attempts) {
      try {
        const owner = await attempt();
        const previous = this.owner;
        this.owner = owner;
        // The previous owner lost the clipboard and normally exits by itself; make sure it does.
        if (previous && previous !== owner && previous.child.exitCode === null)
          previous.child.kill('SIGTERM');
        return;
      } catch (error) {
        failures.push((error as Error).message);
      }
    }
    throw new ClipboardUnavailableError(`The clipboard is not available: ${failures.join('; ')}.`);
  }

  /** xclip in the foreground (-verbose): it says when it owns the clipboard and exits when it loses it. */
  private xclip(data: Buffer, kind: 'text' | 'png'): Promise<Owner> {
    const args = ['-selection', 'clipboard', '-verbose', '-i'];
    if (kind === 'png') args.push('-t', 'image/png');
    return new Promise<Owner>((resolve, reject) => {
      const child = spawn('xclip', args, { env: { ...this.env }, stdio: ['pipe', 'ignore', 'pipe'] });
      let said = '';
      let ready = false;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('xclip did not take the clipboard in time'));
      }, READY_MS);
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        // Keep draining: xclip reports every paste, and a full pipe would stall it.
        if (ready) return;
        said += chunk;
        if (said.includes(X11_READY)) {
          ready = true;
          clearTimeout(timer);
          said = '';
          child.unref();
          (child.stderr as Socket | null)?.unref();
          resolve({ child });
        }
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(toolError('xclip', error)));
      });
      child.once('exit', (code, signal) => {
        if (ready) return;
        clearTimeout(timer);
        reject(new Error(`xclip failed (${code ?? signal}): ${tail(said) || 'no message'}`));
      });
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(data);
    });
  }

  /** wl-copy forks its serving process once the compositor has the offer; the parent's exit is the answer. */
  private wlCopy(data: Buffer, kind: 'text' | 'png'): Promise<undefined> {
    const args = ['--type', kind === 'png' ? 'image/png' : 'text/plain;charset=utf-8'];
    return new Promise<undefined>((resolve, reject) => {
      const child = spawn('wl-copy', args, { env: { ...this.env }, stdio: ['pipe', 'ignore', 'pipe'] });
      let said = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('wl-copy did not finish in time'));
      }, READY_MS);
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => (said += chunk.slice(0, 4096)));
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(toolError('wl-copy', error)));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        // The forked server inherits the pipe; do not let it hold the host's event loop.
        child.stderr?.destroy();
        if (code === 0) resolve(undefined);
        else reject(new Error(`wl-copy failed (${code ?? signal}): ${tail(said) || 'no message'}`));
      });
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(data);
    });
  }
}
