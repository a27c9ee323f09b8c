// The command that the log-in start-up entry runs: the self-contained image through env (so it also starts
// where FUSE is missing), the packaged executable, or in a development run Node with the entry script.
import { resolve } from 'node:path';

export function startCommand(options: {
  imagePath: string | null;
  packaged: boolean;
  execPath: string;
  entryScript: string;
}): { command: string; args: string[] } {
  if (options.imagePath) {
    return { command: '/usr/bin/env', args: ['APPIMAGE_EXTRACT_AND_RUN=1', options.imagePath] };
  }
  if (options.packaged) return { command: options.execPath, args: [] };
  return { command: options.execPath, args: [resolve(options.entryScript)] };
}
