// Reading and changing the settings from the page. Changes run one after another, so that two quick
// changes cannot interleave their file writes or tray changes.
import type { PageSettings, SettingsRecord } from '../../contract/messenger.js';
import { checkSetting, type Settings } from '../settings.js';
import { TRAY_UNAVAILABLE } from '../tray.js';
import { NOT_AVAILABLE, type OperationTable } from './table.js';

/** What the settings operations read and change of the host. */
export interface SettingsHost {
  notificationsEnabled: boolean;
  readonly settings: Settings | null;
  /** True when a tray icon exists afterwards. */
  createTray(): Promise<boolean>;
  /** Mirrors `notifications` and tray mode after a settings change (destroys an unneeded tray icon). */
  applySettings(record: SettingsRecord): Promise<void>;
}

export interface SettingsOperations {
  table: OperationTable;
  /** Resolves when every queued settings change has finished. */
  idle(): Promise<void>;
}

export function settingsOperations(deps: { host: SettingsHost; appVersion: string }): SettingsOperations {
  const { host } = deps;
  let settingsQueue: Promise<unknown> = Promise.resolve();

  const store = (): Settings => {
    if (!host.settings) throw new Error(NOT_AVAILABLE);
    return host.settings;
  };
  const withVersion = (record: SettingsRecord): PageSettings => ({ ...record, appVersion: deps.appVersion });

  const settings = async (): Promise<PageSettings> => {
    await settingsQueue.catch(() => undefined);
    const record = await store().read();
    host.notificationsEnabled = record.notifications;
    return withVersion(record);
  };

  const setSetting = (key: unknown, value: unknown): Promise<PageSettings> => {
    const step = settingsQueue
      .catch(() => undefined)
      .then(async () => {
        const settingsStore = store();
        // Refuse a bad change before the tray is touched, so nothing is left behind.
        checkSetting(key, value);
        let trayCreated = false;
        if (key === 'trayMode' && value) {
          if (!(await host.createTray())) throw new Error(TRAY_UNAVAILABLE);
          trayCreated = true;
        }
        let record: SettingsRecord;
        try {
          record = await settingsStore.update(key, value);
        } catch (error) {
          // The change was not stored: tray mode stays as the file says.
          if (trayCreated) await host.applySettings(await settingsStore.read()).catch(() => undefined);
          throw error;
        }
        await host.applySettings(record);
        return withVersion(record);
      });
    settingsQueue = step;
    return step;
  };

  return {
    table: {
      settings: () => settings(),
      setSetting: ([key, value]) => setSetting(key, value),
    },
    idle: () =>
      settingsQueue.then(
        () => undefined,
        () => undefined,
      ),
  };
}
