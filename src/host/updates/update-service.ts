// The host's side of updates: the check the page and start-up see, and the install the page asks for,
// with its progress pushed to the page and the restart into the new image.
import type { UpdateCheckAnswer, UpdateInstallAnswer } from '../../contract/messenger.js';
import { restartAfterUpdate, type RestartPlatform, type Updater } from './updater.js';

export const UPDATES_OFF = 'Updates are not available: the release key could not be read.';

export interface UpdateHost extends RestartPlatform {
  updateInstalled: string | null;
  /** Pushes an event to the page while the main window lives. */
  push(event: 'updateAvailable' | 'updateProgress', payload: unknown): void;
}

export interface UpdateService {
  check(): Promise<UpdateCheckAnswer>;
  install(): Promise<UpdateInstallAnswer>;
  /** The check at start-up: a newer release is pushed to the page; failures are dropped. */
  checkAtStart(): Promise<void>;
}

export function createUpdateService(
  updater: Updater | null,
  host: UpdateHost,
  managedPath: string | null,
  platform: string = process.platform,
): UpdateService {
  const need = (): Updater => {
    if (!updater) throw new Error(UPDATES_OFF);
    return updater;
  };
  const check = async (): Promise<UpdateCheckAnswer> => {
    if (host.updateInstalled) return { installed: true, version: host.updateInstalled };
    const { currentVersion, version, available, canInstall } = await need().check();
    return { currentVersion, version, available, canInstall };
  };
  return {
    check,
    async install() {
      const result = await need().install((done, total) => host.push('updateProgress', { done, total }));
      if (!result.installerOpened) host.updateInstalled = result.version;
      restartAfterUpdate(platform, managedPath, result, host);
      const answer: UpdateInstallAnswer = { version: result.version };
      if (result.installerOpened) answer.installerOpened = true;
      return answer;
    },
    async checkAtStart() {
      try {
        const answer = await check();
        if ('available' in answer && answer.available) host.push('updateAvailable', answer);
      } catch {
        // the member can check again from the settings
      }
    },
  };
}
