// Where the shell keeps its files: read from the environment alone, so the entry can find the
// browser profile before the rest of the shell has loaded.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellFolders, ShellOptions } from './types.js';

export function shellFolders(options: Pick<ShellOptions, 'appName' | 'hostFolder' | 'env'>): ShellFolders {
  const env = options.env ?? process.env;
  const home = env.HOME && env.HOME !== '' ? env.HOME : homedir();
  const config =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : join(home, '.config');
  const userData = join(config, options.appName);
  return {
    home,
    config,
    userData,
    browserProfile: join(userData, 'browser'),
    temp: tmpdir(),
    host: options.hostFolder,
  };
}
