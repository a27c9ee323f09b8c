// A real gnome-keyring on a private session bus, and the real prompter it asks the member through.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { packageFile, startBusPeer, waitFor, type Peer, type SessionBus } from './session-bus.js';

const run = promisify(execFile);

/**
 * gnome-keyring with only its Secret Service. With a password its login keyring is created or
 * unlocked with it; without one it starts locked (a keyring made earlier with a password stays so).
 */
export function startKeyring(bus: SessionBus, password?: string): Promise<Peer> {
  const args = ['--foreground', '--components=secrets'];
  if (password !== undefined) args.push('--unlock');
  return startBusPeer(bus, 'gnome-keyring-daemon', args, 'org.freedesktop.secrets', {
    ...(password !== undefined ? { stdin: password } : {}),
  });
}

/** The prompter program (gcr), when installed. */
export function prompterProgram(): string | undefined {
  return packageFile('gcr', '/gcr-prompter');
}

/** gcr's prompter on the bus and display of `bus`: the dialog gnome-keyring shows to unlock. */
export function startPrompter(bus: SessionBus): Promise<Peer> {
  const program = prompterProgram();
  if (program === undefined) throw new Error('gcr-prompter is not installed');
  return startBusPeer(bus, program, [], 'org.gnome.keyring.SystemPrompter');
}

/** Waits for the prompter's dialog on the bus's display and dismisses it with Escape, as a member would. */
export async function cancelPrompt(bus: SessionBus): Promise<void> {
  const env = bus.env;
  let window = '';
  await waitFor(
    'the keyring prompt',
    async () => {
      const found = await run('xdotool', ['search', '--onlyvisible', '--class', 'gcr-prompter'], {
        env,
      }).catch(() => ({ stdout: '' }));
      window = found.stdout.trim().split('\n')[0] ?? '';
      return window !== '';
    },
    20_000,
  );
  await run('xdotool', ['windowactivate', '--sync', window, 'key', '--clearmodifiers', 'Escape'], { env });
}
