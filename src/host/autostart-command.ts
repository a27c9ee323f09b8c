// The command that the log-in start-up entry runs: the self-contained image through env (so it also starts
// where FUSE is missing), the packaged executable, or in a development run the build's launcher (Node
// with the entry script where there is none).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The development build's launcher: beside the host's folder, in dist/. */
export const LAUNCHER_FILE = 'palvane-messenger';

export function launcherBeside(hostFolder: string): string | null {
  const path = join(hostFolder, '..', LAUNCHER_FILE);
  return existsSync(path) ? path : null;
}

export function startCommand(options: {
  imagePath: string | null;
  packaged: boolean;
  execPath: string;
  entryScript: string;
  /** The development build's launcher, when it has one. */
  launcher?: string | null;
}): { command: string; args: string[] } {
  if (options.imagePath) {
    return { command: '/usr/bin/env', args: ['APPIMAGE_EXTRACT_AND_RUN=1', options.imagePath] };
  }
  if (options.packaged) return { command: options.execPath, args: [] };
  if (options.launcher) return { command: resolve(options.launcher), args: [] };
  return { command: options.execPath, args: [resolve(options.entryScript)] };
}
