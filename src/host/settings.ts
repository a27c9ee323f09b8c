// The member's preferences for this computer, and starting the app at desktop log-in.
// Nothing is kept in memory: every read goes to the file and the desktop, so a hand-edited file is honoured
// at once, and every value is checked on the way in and normalised on the way out.
import { lstat, mkdir, open, readFile, unlink, constants as fsConstants } from 'node:fs/promises';
import { join } from 'node:path';
import { TEXT_SIZES, THEMES, type SettingsRecord } from '../contract/messenger.js';
import { writeFileAtomic } from './atomic-file.js';
import { DESKTOP_ENTRY_FILE } from './desktop-entry.js';

export const SETTINGS_FILE = 'settings.json';
// The same id as the app's desktop entry, so the session ties the log-in start to the app.
export const AUTOSTART_FILE = DESKTOP_ENTRY_FILE;
export const AUTOSTART_FLAG = '--pv-autostart';
const OWNERSHIP_MARK = '# Managed by Palvane Messenger';

export const INVALID_SETTING = 'Invalid setting';
export const INVALID_APPLICATION_PATH = 'Invalid application path';
export const AUTOSTART_NOT_REGULAR = 'Autostart entry is not a regular file';
export const AUTOSTART_FOREIGN = 'Autostart entry is managed by another program';

/** The stored record, without `autostart`, which always comes from the desktop. */
export type StoredSettings = Omit<SettingsRecord, 'autostart'>;
type BooleanKey = {
  [K in keyof StoredSettings]: StoredSettings[K] extends boolean ? K : never;
}[keyof StoredSettings];

// How a stored boolean counts: "on unless exactly false" or "off unless exactly true".
const BOOLEAN_DEFAULTS: ReadonlyArray<[BooleanKey, boolean]> = [
  ['notifications', true],
  ['enterToSend', false],
  ['startMinimized', false],
  ['groupsEnabled', false],
  ['ircEnabled', true],
  ['xmppEnabled', true],
  ['trayMode', false],
  ['themeSounds', false],
  ['nudgeMotion', true],
  ['compactMode', false],
];
const SOUND_KEYS: readonly BooleanKey[] = [
  'soundMessage',
  'soundOnline',
  'soundIncoming',
  'soundOutgoing',
  'soundConnected',
  'soundEnded',
  'soundShare',
  'soundNudge',
];

/** Key order of the file; note that `textSize` comes before `uiTextSize` here, unlike in `read`. */
const FILE_ORDER: ReadonlyArray<keyof StoredSettings> = [
  ...BOOLEAN_DEFAULTS.map(([key]) => key),
  'textSize',
  'uiTextSize',
  ...SOUND_KEYS,
  'theme',
];

const BOOLEAN_KEYS = new Set<string>([...BOOLEAN_DEFAULTS.map(([key]) => key), ...SOUND_KEYS, 'autostart']);

/** The Windows log-in item: whether it opens at log-in, and switching that. There is none elsewhere. */
export interface StartupSwitch {
  read(): Promise<boolean>;
  write(openAtLogin: boolean): Promise<void>;
}

function booleanSetting(stored: unknown, fallback: boolean): boolean {
  return fallback ? stored !== false : stored === true;
}

function oneOf<T extends string>(stored: unknown, allowed: readonly T[], fallback: T): T {
  return typeof stored === 'string' && (allowed as readonly string[]).includes(stored)
    ? (stored as T)
    : fallback;
}

/** Builds the stored record from whatever the file held; every key that does not fit gets its default. */
export function normaliseSettings(raw: unknown): StoredSettings {
  const source: Record<string, unknown> =
    raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const own = (key: string): unknown => (Object.hasOwn(source, key) ? source[key] : undefined);
  const record = {} as Record<string, unknown>;
  for (const [key, fallback] of BOOLEAN_DEFAULTS) record[key] = booleanSetting(own(key), fallback);
  record['uiTextSize'] = oneOf(own('uiTextSize'), TEXT_SIZES, 'normal');
  record['textSize'] = oneOf(own('textSize'), TEXT_SIZES, 'normal');
  for (const key of SOUND_KEYS) record[key] = booleanSetting(own(key), true);
  record['theme'] = oneOf(own('theme'), THEMES, 'palvane');
  return record as unknown as StoredSettings;
}

/** The file's text: one JSON object on one line, keys in the file's fixed order. */
export function settingsFileText(record: StoredSettings): string {
  const ordered: Record<string, unknown> = {};
  for (const key of FILE_ORDER) ordered[key] = record[key];
  return JSON.stringify(ordered);
}

/** Checks one change from the page; answers nothing, fails with "Invalid setting". */
export function checkSetting(key: unknown, value: unknown): asserts key is keyof SettingsRecord {
  if (typeof key !== 'string') throw new Error(INVALID_SETTING);
  if (key === 'textSize' || key === 'uiTextSize') {
    if (!(TEXT_SIZES as readonly unknown[]).includes(value)) throw new Error(INVALID_SETTING);
    return;
  }
  if (key === 'theme') {
    if (!(THEMES as readonly unknown[]).includes(value)) throw new Error(INVALID_SETTING);
    return;
  }
  if (!BOOLEAN_KEYS.has(key) || typeof value !== 'boolean') throw new Error(INVALID_SETTING);
}

/**
 * Quotes one word of a desktop entry's Exec line. Two escaping levels apply there: the quoting rules
 * (backslash before `"`, `` ` ``, `$` and `\` inside double quotes, `%` doubled), and then the general
 * string rule of the file format, under which every backslash is itself written twice. Without the
 * second level a path holding a backslash yields an entry that the desktop's validator rejects.
 */
export function quoteExec(text: string): string {
  if (typeof text !== 'string' || text === '' || /[\r\n\0]/.test(text))
    throw new Error(INVALID_APPLICATION_PATH);
  const quoted = text.replace(/%/g, '%%').replace(/[\\"`$]/g, '\\$&');
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

/** The seven-line start-up entry for `command` with `args`. */
export function autostartContent(command: string, args: readonly string[]): string {
  if (typeof command !== 'string' || !command.startsWith('/')) throw new Error(INVALID_APPLICATION_PATH);
  const exec = [command, ...args].map(quoteExec).join(' ');
  return [
    '[Desktop Entry]',
    OWNERSHIP_MARK,
    'Type=Application',
    'Name=Palvane Messenger',
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error
    ? String((error as NodeJS.ErrnoException).code)
    : undefined;
}

export class Settings {
  readonly settingsPath: string;
  readonly autostartPath: string;
  readonly autostartFolder: string;

  constructor(
    configFolder: string,
    readonly userDataFolder: string,
    readonly command: string,
    readonly args: readonly string[],
    private readonly startupSwitch: StartupSwitch | null = null,
  ) {
    this.settingsPath = join(userDataFolder, SETTINGS_FILE);
    this.autostartFolder = join(configFolder, 'autostart');
    this.autostartPath = join(this.autostartFolder, AUTOSTART_FILE);
  }

  async read(): Promise<SettingsRecord> {
    const stored = normaliseSettings(await this.readFile());
    const autostart = this.startupSwitch ? await this.startupSwitch.read() : await this.ownsAutostartEntry();
    return { ...stored, autostart };
  }

  async update(key: unknown, value: unknown): Promise<SettingsRecord> {
    checkSetting(key, value);
    if (key === 'autostart') {
      await this.setAutostart(value === true);
    } else {
      const { autostart: _autostart, ...current } = await this.read();
      const next = { ...current, [key]: value } as StoredSettings;
      await mkdir(this.userDataFolder, { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.settingsPath, settingsFileText(next));
    }
    return this.read();
  }

  /** Adds the start-at-log-in flag to an entry that this store wrote for the same command without it. */
  async refreshAutostart(): Promise<void> {
    if (this.startupSwitch) return;
    if (!(await this.ownsAutostartEntry())) return;
    const text = await this.readEntryText();
    if (text !== autostartContent(this.command, this.args)) return;
    await writeFileAtomic(this.autostartPath, autostartContent(this.command, [...this.args, AUTOSTART_FLAG]));
  }

  private async setAutostart(on: boolean): Promise<void> {
    if (this.startupSwitch) {
      await this.startupSwitch.write(on);
      return;
    }
    await this.ownsAutostartEntry();
    if (on) {
      const content = autostartContent(this.command, [...this.args, AUTOSTART_FLAG]);
      await mkdir(this.autostartFolder, { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.autostartPath, content);
    } else {
      await unlink(this.autostartPath).catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') throw error;
      });
    }
  }

  private async readFile(): Promise<unknown> {
    let text: string;
    try {
      text = await readFile(this.settingsPath, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return {};
      throw error;
    }
    try {
      // A byte-order mark from a hand edit should not cost the member every setting.
      return JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      return {};
    }
  }

  /** The ownership check: false when there is no entry; fails for a link, a folder or a foreign file. */
  private async ownsAutostartEntry(): Promise<boolean> {
    let info;
    try {
      info = await lstat(this.autostartPath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
    if (!info.isFile()) throw new Error(AUTOSTART_NOT_REGULAR);
    if (!(await this.readEntryText()).includes(OWNERSHIP_MARK)) throw new Error(AUTOSTART_FOREIGN);
    return true;
  }

  // O_NOFOLLOW: a link swapped in after the check is refused rather than read through.
  private async readEntryText(): Promise<string> {
    let handle;
    try {
      handle = await open(this.autostartPath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    } catch (error) {
      if (errorCode(error) === 'ELOOP') throw new Error(AUTOSTART_NOT_REGULAR);
      throw error;
    }
    try {
      if (!(await handle.stat()).isFile()) throw new Error(AUTOSTART_NOT_REGULAR);
      return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  }
}
