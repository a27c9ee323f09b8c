// Which game the member is playing: Steam games found through Steam's library folders and app
// manifests, matched against the executables of the member's own processes; on Windows also a few
// stand-alone games known by their executable name. Steam's files are read only through the fixed
// patterns below, never parsed as a whole.
import { execFile } from 'node:child_process';
import {
  closeSync,
  fstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  readSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

export interface Game {
  title: string;
  /** The Steam app id; absent for stand-alone games. */
  id?: string;
}

/** Install folder path (lower case on Windows; as built and as real path on Linux) → game. */
export type InstalledGames = Map<string, Game>;

export interface PathRules {
  readonly windows: boolean;
  isAbsolute(path: string): boolean;
  dirname(path: string): string;
  basename(path: string): string;
  join(...parts: string[]): string;
}

export const POSIX_RULES: PathRules = {
  windows: false,
  isAbsolute: (p) => posix.isAbsolute(p),
  dirname: (p) => posix.dirname(p),
  basename: (p) => posix.basename(p),
  join: (...parts) => posix.join(...parts),
};

export const WINDOWS_RULES: PathRules = {
  windows: true,
  isAbsolute: (p) => /^[A-Za-z]:[\\/]/.test(p) || /^[\\/]{2}[^\\/]/.test(p),
  dirname: (p) => win32.dirname(p),
  basename: (p) => win32.basename(p),
  join: (...parts) => win32.join(...parts),
};

export const STANDALONE_GAMES: ReadonlyMap<string, string> = new Map([
  ['fortniteclient-win64-shipping.exe', 'Fortnite'],
  ['minecraft.windows.exe', 'Minecraft'],
  ['robloxplayerbeta.exe', 'Roblox'],
  ['ts4_x64.exe', 'The Sims 4'],
  ['wow.exe', 'World of Warcraft'],
  ['wowclassic.exe', 'World of Warcraft Classic'],
]);

const EXCLUDED_WORDS = [
  'launcher',
  'crash',
  'unins',
  'setup',
  'anticheat',
  'vc_redist',
  'dxsetup',
  'benchmark',
  'updater',
];
const EXCLUDED_TITLE =
  /^(?:steamworks common redistributables|(?:steam linux runtime|proton|steamvr)(?![\p{L}\p{N}_]))/iu;
const APP_ID = /^[1-9]\d{0,9}$/;
const MANIFEST_FILE = /^appmanifest_([1-9]\d{0,9})\.acf$/i;
const WINE_EXECUTABLE = /^(?:wine|wine64|wine-preloader|wine64-preloader|wineserver)(?: \(deleted\))?$/;
const MAX_LIBRARIES = 32;
const MAX_FOLDER_LEVELS = 24;
const ENVIRON_BYTES = 65536;
/** Manifests are a few KiB; a larger file is read only this far, which bounds a hostile one. */
const MAX_MANIFEST_BYTES = 1 << 20;
const CATALOGUE_LIFETIME_MS = 120_000;
const SKIPPED_CANDIDATE = new Set(['ENOENT', 'ESRCH', 'EACCES', 'EPERM']);

export const LINUX_STEAM_FOLDERS = [
  '.steam/steam',
  '.local/share/Steam',
  '.var/app/com.valvesoftware.Steam/.local/share/Steam',
  'snap/steam/common/.local/share/Steam',
];

function validAppId(text: string): boolean {
  return APP_ID.test(text) && Number.isSafeInteger(Number(text));
}

function excludedExecutable(lowerName: string): boolean {
  return EXCLUDED_WORDS.some((word) => lowerName.includes(word));
}

/** The library roots that `libraryfolders.vdf` names: absolute paths only, the first 32. */
export function steamLibraries(text: string, rules: PathRules): string[] {
  const roots: string[] = [];
  for (const match of text.matchAll(/"path"\s+"([^"]*)"/g)) {
    const path = (match[1] ?? '').replaceAll('\\\\', '\\');
    if (!rules.isAbsolute(path)) continue;
    roots.push(path);
    if (roots.length === MAX_LIBRARIES) break;
  }
  return roots;
}

/** The Steam app id in a process environment (`SteamAppId` or `SteamGameId`), or null. */
export function steamAppId(bytes: Uint8Array): string | null {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  for (const field of text.split('\0')) {
    const match = /^(?:SteamAppId|SteamGameId)=([1-9]\d{0,9})$/.exec(field);
    if (match?.[1] && validAppId(match[1])) return match[1];
  }
  return null;
}

const APPID_VALUE = /"appid"\s+"([^"]*)"/;
const NAME_VALUE = /"name"\s+"([^"\r\n]{1,160})"/;
// eslint-disable-next-line no-control-regex
const INSTALLDIR_VALUE = /"installdir"\s+"([^"/\\\u0000-\u001f\u007f]{1,250})"/;

/** The cleaned game name of a manifest whose app id is the expected one, or null. */
export function manifestName(text: string, expectedId: string): string | null {
  const appId = APPID_VALUE.exec(text)?.[1];
  if (appId === undefined || appId !== expectedId) return null;
  const name = NAME_VALUE.exec(text)?.[1];
  if (name === undefined) return null;
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned === '' ? null : cleaned;
}

function installFolderName(text: string): string | null {
  return INSTALLDIR_VALUE.exec(text)?.[1] ?? null;
}

/** The game whose install folder holds the file, or the stand-alone game it is, or null. */
export function gameForPath(
  path: unknown,
  games: InstalledGames,
  rules: PathRules,
  allowStandalone = false,
): Game | null {
  if (typeof path !== 'string' || !rules.isAbsolute(path)) return null;
  const name = rules.basename(path).toLowerCase();
  const standalone = allowStandalone ? STANDALONE_GAMES.get(name) : undefined;
  if (standalone) return { title: standalone };
  if (excludedExecutable(name)) return null;
  let folder = rules.dirname(path);
  for (let level = 0; level < MAX_FOLDER_LEVELS; level++) {
    const game = games.get(rules.windows ? folder.toLowerCase() : folder);
    if (game) return game;
    const parent = rules.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return null;
}

/** Reads at most `limit` bytes of a file as UTF-8; null when it cannot be read. */
function readText(path: string, limit: number): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    if (fstatSync(fd).size <= limit) return readFileSync(fd, 'utf8');
    const buffer = Buffer.allocUnsafe(limit);
    let length = 0;
    while (length < limit) {
      const read = readSync(fd, buffer, length, limit - length, null);
      if (read === 0) break;
      length += read;
    }
    return buffer.toString('utf8', 0, length);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function listFolder(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

/** Lets the host's other work run between slices of a long scan. */
const breathe = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/** Files or processes looked at between two breaths: a few milliseconds of work. */
const SLICE = 100;

/**
 * The real path of each folder inside a library's "common" folder. The folder itself is resolved once
 * and listed once; only entries that are links are resolved one by one, which is what a full resolution
 * of each game folder would answer, at a fraction of the system calls.
 */
function commonRealPaths(common: string): (dir: string) => string | null {
  let realCommon: string;
  let links: Map<string, boolean>;
  try {
    realCommon = realpathSync.native(common);
    links = new Map(
      readdirSync(common, { withFileTypes: true }).map((entry) => [entry.name, entry.isSymbolicLink()]),
    );
  } catch {
    return () => null;
  }
  return (dir) => {
    const link = links.get(dir);
    if (link === undefined) return null;
    if (!link) return posix.join(realCommon, dir);
    try {
      return realpathSync.native(posix.join(common, dir));
    } catch {
      return null;
    }
  };
}

/** Reads every app manifest of every library that the roots reach. */
export async function scanInstalledGames(
  roots: readonly string[],
  rules: PathRules,
): Promise<InstalledGames> {
  const starts = roots.map((root) => rules.join(root, 'steamapps'));
  const folders = new Set(starts);
  for (const start of starts) {
    const text = readText(rules.join(start, 'libraryfolders.vdf'), MAX_MANIFEST_BYTES);
    for (const library of steamLibraries(text ?? '', rules)) folders.add(rules.join(library, 'steamapps'));
  }
  const games: InstalledGames = new Map();
  let done = 0;
  for (const folder of folders) {
    let realPaths: ((dir: string) => string | null) | undefined;
    for (const file of listFolder(folder)) {
      const id = MANIFEST_FILE.exec(file)?.[1];
      if (!id) continue;
      if (++done % SLICE === 0) await breathe();
      const text = readText(rules.join(folder, file), MAX_MANIFEST_BYTES);
      if (!text) continue;
      const title = manifestName(text, id);
      const dir = installFolderName(text);
      if (!title || !dir || dir === '.' || dir === '..' || EXCLUDED_TITLE.test(title)) continue;
      const gamePath = rules.join(folder, 'common', dir);
      const game: Game = { title, id };
      if (rules.windows) {
        games.set(gamePath.toLowerCase(), game);
        continue;
      }
      games.set(gamePath, game);
      const real = (realPaths ??= commonRealPaths(rules.join(folder, 'common')))(dir);
      if (real) games.set(real, game);
    }
  }
  return games;
}

/** The installed games, scanned again at most every 120 s for the same roots. */
export class GameCatalogue {
  #entry: { key: string; games: InstalledGames; expires: number } | null = null;
  #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  async games(roots: readonly string[], rules: PathRules): Promise<InstalledGames> {
    const key = JSON.stringify(roots);
    const started = this.#now();
    const entry = this.#entry;
    if (entry && entry.key === key && started < entry.expires) return entry.games;
    const games = await scanInstalledGames(roots, rules);
    this.#entry = { key, games, expires: started + CATALOGUE_LIFETIME_MS };
    return games;
  }
}

function errorCode(error: unknown): string {
  return error instanceof Error && 'code' in error ? String(error.code) : '';
}

function readEnviron(pid: string, procRoot: string): Uint8Array | null {
  let fd: number;
  try {
    fd = openSync(`${procRoot}/${pid}/environ`, 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(ENVIRON_BYTES);
    let length = 0;
    while (length < ENVIRON_BYTES) {
      const read = readSync(fd, buffer, length, ENVIRON_BYTES - length, null);
      if (read === 0) break;
      length += read;
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function ownProcess(procRoot: string, pid: string, uid: number): boolean {
  try {
    const stat = statSync(`${procRoot}/${pid}`);
    return stat.isDirectory() && stat.uid === uid;
  } catch {
    return false;
  }
}

/** The game among the member's running processes (`/proc`), or null. */
export async function scanProcesses(games: InstalledGames, procRoot = '/proc'): Promise<Game | null> {
  if (games.size === 0) return null;
  const byId = new Map<string, Game>();
  for (const game of games.values()) if (game.id) byId.set(game.id, game);
  const uid = process.getuid?.() ?? -1;
  const wine: string[] = [];
  let seen = 0;
  for (const pid of listFolder(procRoot)) {
    if (!/^\d+$/.test(pid)) continue;
    if (++seen % SLICE === 0) await breathe();
    let exe = '';
    try {
      exe = readlinkSync(`${procRoot}/${pid}/exe`);
    } catch {
      // an unreadable link counts as empty
    }
    const game = gameForPath(exe, games, POSIX_RULES);
    const wineCandidate = !game && WINE_EXECUTABLE.test(posix.basename(exe));
    // The owner is asked only of the few processes that matter; the answer is the same as asking first.
    if ((!game && !wineCandidate) || !ownProcess(procRoot, pid, uid)) continue;
    if (game) return game;
    wine.push(pid);
  }
  for (const pid of wine) {
    try {
      const environ = readEnviron(pid, procRoot);
      if (!environ) continue;
      const id = steamAppId(environ);
      const game = id ? byId.get(id) : undefined;
      if (!game) continue;
      const cwd = readlinkSync(`${procRoot}/${pid}/cwd`);
      const found = gameForPath(posix.join(cwd, 'game'), games, POSIX_RULES);
      if (found && found.id === game.id) return found;
    } catch (error) {
      if (SKIPPED_CANDIDATE.has(errorCode(error))) continue;
      throw error;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Windows: one hidden PowerShell run lists the session's processes and Steam's folder.

export const WINDOWS_SCRIPT = [
  '$OutputEncoding = [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false;',
  '$session = (Get-Process -Id $PID).SessionId;',
  "$steam = (Get-ItemProperty -Path 'HKCU:\\Software\\Valve\\Steam' -Name SteamPath -ErrorAction SilentlyContinue).SteamPath;",
  '$paths = @(Get-Process | Where-Object { $_.SessionId -eq $session -and $_.Path } | ForEach-Object { $_.Path });',
  '[pscustomobject]@{ steam = $steam; paths = $paths } | ConvertTo-Json -Compress',
].join(' ');

export const WINDOWS_TIMEOUT_MS = 8000;
export const WINDOWS_MAX_OUTPUT = 1048576;

export function powershellPath(env: NodeJS.ProcessEnv): string {
  return win32.join(
    env['SystemRoot'] || 'C:\\Windows',
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );
}

export interface WindowsListing {
  steam: unknown;
  paths: unknown[];
}

/** Reads the script's output; throws on anything but one JSON object. */
export function parseWindowsListing(text: string): WindowsListing {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('Unexpected process list');
  const record = value as Record<string, unknown>;
  const paths = record['paths'];
  return {
    steam: record['steam'],
    paths: Array.isArray(paths) ? paths : paths === undefined || paths === null ? [] : [paths],
  };
}

export function windowsSteamRoots(listing: WindowsListing, env: NodeJS.ProcessEnv): string[] {
  const roots: string[] = [];
  if (typeof listing.steam === 'string' && WINDOWS_RULES.isAbsolute(listing.steam)) roots.push(listing.steam);
  const programFiles = env['ProgramFiles(x86)'];
  if (programFiles) roots.push(win32.join(programFiles, 'Steam'));
  return roots;
}

/** The first listed process path that is a game (stand-alone games allowed), or null. */
export function windowsGame(listing: WindowsListing, games: InstalledGames): Game | null {
  for (const path of listing.paths) {
    const game = gameForPath(path, games, WINDOWS_RULES, true);
    if (game) return game;
  }
  return null;
}

export type ShellRunner = (file: string, args: readonly string[]) => Promise<string>;

const runHidden: ShellRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { windowsHide: true, timeout: WINDOWS_TIMEOUT_MS, maxBuffer: WINDOWS_MAX_OUTPUT, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export interface DetectOptions {
  /** Steam roots to scan instead of the usual ones; bypasses the catalogue cache. */
  steamRoots?: readonly string[];
}

export interface GameDetectorDeps {
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  procRoot?: string;
  runShell?: ShellRunner;
  now?: () => number;
}

export type GameDetector = (options?: DetectOptions) => Promise<Game | null>;

export function createGameDetector(deps: GameDetectorDeps = {}): GameDetector {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const catalogue = new GameCatalogue(deps.now);
  return async (options = {}) => {
    if (platform === 'linux') {
      const roots =
        options.steamRoots ?? LINUX_STEAM_FOLDERS.map((folder) => posix.join(deps.home ?? homedir(), folder));
      const games = options.steamRoots
        ? await scanInstalledGames(roots, POSIX_RULES)
        : await catalogue.games(roots, POSIX_RULES);
      return scanProcesses(games, deps.procRoot);
    }
    if (platform === 'win32') {
      const output = await (deps.runShell ?? runHidden)(powershellPath(env), [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        WINDOWS_SCRIPT,
      ]);
      if (output.length > WINDOWS_MAX_OUTPUT) throw new Error('Process list too large');
      const listing = parseWindowsListing(output);
      const games = await catalogue.games(windowsSteamRoots(listing, env), WINDOWS_RULES);
      return windowsGame(listing, games);
    }
    return null;
  };
}
