// Opening addresses and files with the desktop's handlers through xdg-open, never through a shell.
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { isAbsolute } from 'node:path';
import type { DesktopEnvironment, Opener } from '../desktop-types.js';

// Outside a known desktop xdg-open runs the handler in the foreground and only returns when it
// exits. A handler still running after this long has taken the request.
const TAKEN_AFTER_MS = 3000;

const EXIT_TEXTS: Record<number, string> = {
  1: 'the desktop did not understand the request',
  2: 'the file does not exist',
  3: 'a program the desktop needs is missing',
  4: 'the handler failed',
};

export class OpenError extends Error {}

function lastLines(text: string): string {
  return text.trim().split('\n').filter(Boolean).slice(-3).join(' ').slice(0, 500);
}

export class LinuxOpener implements Opener {
  constructor(private readonly env: DesktopEnvironment) {}

  openUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new OpenError('Not an absolute address.'));
    }
    // The address is xdg-open's only argument; it must not read as an option.
    if (url.startsWith('-') || parsed.protocol === 'file:') {
      return Promise.reject(new OpenError('Not an address to open in the browser.'));
    }
    return this.run(url);
  }

  openPath(path: string): Promise<void> {
    if (!isAbsolute(path)) return Promise.reject(new OpenError('The file path must be absolute.'));
    return this.run(path);
  }

  private run(target: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let child;
      try {
        child = spawn('xdg-open', [target], {
          env: { ...this.env },
          stdio: ['ignore', 'ignore', 'pipe'],
          detached: false,
        });
      } catch (error) {
        reject(new OpenError(`Could not start xdg-open: ${(error as Error).message}`));
        return;
      }
      let said = '';
      let settled = false;
      const finish = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        // Keep reaping it, but let it run on its own and never hold the host open.
        child.unref();
        (child.stderr as Socket | null)?.unref();
        finish();
      }, TAKEN_AFTER_MS);
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (said.length < 8192) said += chunk;
      });
      child.once('error', (error: NodeJS.ErrnoException) => {
        finish(
          new OpenError(
            error.code === 'ENOENT'
              ? 'xdg-open is not installed.'
              : `Could not start xdg-open: ${error.message}`,
          ),
        );
      });
      // 'close' rather than 'exit': the error text may still be in the pipe when the process ends.
      child.once('close', (code, signal) => {
        if (code === 0) {
          finish();
          return;
        }
        const text =
          lastLines(said) || (code !== null ? EXIT_TEXTS[code] : undefined) || `xdg-open ended (${signal})`;
        finish(new OpenError(text));
      });
    });
  }
}
