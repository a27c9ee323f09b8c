// The command that the log-in start-up entry runs: the launcher in front of the host where there is one
// (beside the managed image, or a development build's), else the self-contained image through env (so
// it also starts where FUSE is missing), the packaged executable, or Node with the entry script.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The launcher's file name: in dist/ beside the host's folder, or beside the managed image. */
export const LAUNCHER_FILE = 'palvane-messenger';

/** A development build's launcher. */
export function launcherBeside(hostFolder: string): string | null {
  const path = join(hostFolder, '..', LAUNCHER_FILE);
  return existsSync(path) ? path : null;
}

export function startCommand(options: {
  imagePath: string | null;
  packaged: boolean;
  execPath: string;
  entryScript: string;
  /** The launcher in front of the host (a development build's, or the managed image's), when there is one. */
  launcher?: string | null;
}): { command: string; args: string[] } {
  if (options.launcher) return { command: resolve(options.launcher), args: [] };
  if (options.imagePath) {
    return { command: '/usr/bin/env', args: ['APPIMAGE_EXTRACT_AND_RUN=1', options.imagePath] };
  }
  if (options.packaged) return { command: options.execPath, args: [] };
  return { command: options.execPath, args: [resolve(options.entryScript)] };
}
