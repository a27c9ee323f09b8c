/*
 * Checks how a running game is recognised, going from text to live processes. The first suites
 * feed literal manifests, environment blocks, paths and Windows listings to the parsers and
 * matching rules. The last one builds a Steam tree in a temporary home, starts copies of a system
 * program inside it and asks the detector what is running. That tree is laid out once, while the
 * suite is being collected, and its tests share it. The final test adds another game to it, so the
 * test that expects an exact list of titles has to run earlier.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  createGameDetector,
  gameForPath,
  GameCatalogue,
  manifestName,
  parseWindowsListing,
  POSIX_RULES,
  powershellPath,
  scanInstalledGames,
  steamAppId,
  steamLibraries,
  windowsGame,
  windowsSteamRoots,
  WINDOWS_RULES,
  type InstalledGames,
} from '../../../src/host/activity/game-detection.js';

/**
 * The values go in unescaped, so a control character in a name reaches the parser as it is.
 */
const manifest = (id: string, name: string, dir: string) =>
  `"AppState"\n{\n\t"appid"\t\t"${id}"\n\t"name"\t\t"${name}"\n\t"installdir"\t\t"${dir}"\n}\n`;

describe('Steam files', () => {
  it('reads library roots: absolute only, doubled backslashes, at most 32', () => {
    const vdf = [
      '"libraryfolders" {',
      '"0" { "path"  "/home/a/.steam/steam" }',
      '"1" { "path" "relative/lib" }',
      '"2" { "path"\t"D:\\\\Games\\\\Steam" }',
      ...Array.from({ length: 40 }, (_, i) => `"${i + 3}" { "path" "/mnt/lib${i}" }`),
      '}',
    ].join('\n');
    // Under POSIX rules the relative entry and the drive path drop out of the 43 entries, which
    // leaves 1 + 40 = 41 absolute roots. Getting a full 32 shows that the dropped entries do not
    // use up the limit.
    const posix = steamLibraries(vdf, POSIX_RULES);
    expect(posix).toHaveLength(32);
    expect(posix.slice(0, 2)).toEqual(['/home/a/.steam/steam', '/mnt/lib0']);
    // The source writes four backslashes, the file text holds two and the parsed root has one. The
    // slash paths have no drive, so under Windows rules they do not count as absolute.
    expect(steamLibraries(vdf, WINDOWS_RULES)).toEqual(['D:\\Games\\Steam']);
  });

  // A name counts when the manifest carries the id asked for. The first row loses its bell
  // character and its outer spaces; 161 characters is one past the limit, and such a name is
  // refused, not cut.
  it.each([
    ['the name', manifest('440', '  Team\u0007 Fortress 2 ', 'tf'), '440', 'Team Fortress 2'],
    ['another app id', manifest('441', 'Game', 'g'), '440', null],
    ['no name', '"appid" "440"', '440', null],
    ['a name of only controls', manifest('440', '\u0001\u0002', 'g'), '440', null],
    ['a name over 160 characters', manifest('440', 'x'.repeat(161), 'g'), '440', null],
  ])('manifest name: %s', (_case, text, id, expected) => {
    expect(manifestName(text, id)).toBe(expected);
  });

  // The input is a block of KEY=value entries parted by NUL characters. The second row has no
  // closing NUL, so the last entry may end with the text. The look-alike row shows that a key has
  // to match from the start of its entry.
  it.each([
    ['SteamAppId', 'PATH=/bin\0SteamAppId=570\0', '570'],
    ['SteamGameId first', 'SteamGameId=730\0SteamAppId=570', '730'],
    ['a leading zero', 'SteamAppId=0570\0', null],
    ['eleven digits', 'SteamAppId=12345678901\0', null],
    ['a look-alike key', 'XSteamAppId=570\0', null],
    ['nothing', '', null],
  ])('app id from the environment: %s', (_case, text, expected) => {
    expect(steamAppId(new TextEncoder().encode(text))).toBe(expected);
  });
});

describe('gameForPath', () => {
  // The keys are install folders. The Windows key is in lower case, and the mixed-case path in the
  // table has to be folded to that form to find it.
  const games: InstalledGames = new Map([
    ['/steam/steamapps/common/Hades', { title: 'Hades', id: '1145360' }],
    ['c:\\steam\\steamapps\\common\\hades', { title: 'Hades', id: '1145360' }],
  ]);
  // Puts d0 to d23 between the install folder and the program. The install folder is then the 25th
  // folder up from the file, one step beyond where the search stops.
  const deep = ['/steam/steamapps/common/Hades', ...Array.from({ length: 24 }, (_, i) => `d${i}`), 'game'];
  it.each([
    ['the game two levels down', '/steam/steamapps/common/Hades/x64/bin/Hades', POSIX_RULES, false, 'Hades'],
    ['its launcher', '/steam/steamapps/common/Hades/HadesLauncher', POSIX_RULES, false, null],
    ['its crash reporter', '/steam/steamapps/common/Hades/bin/CrashReporter', POSIX_RULES, false, null],
    ['a relative path', 'steamapps/common/Hades/Hades', POSIX_RULES, false, null],
    ['more than 24 folders down', deep.join('/'), POSIX_RULES, false, null],
    ['elsewhere', '/usr/bin/sleep', POSIX_RULES, false, null],
    ['Windows, any case', 'C:\\Steam\\SteamApps\\Common\\HADES\\Hades.exe', WINDOWS_RULES, false, 'Hades'],
    ['a stand-alone game, allowed', 'E:\\Blizzard\\WoW.exe', WINDOWS_RULES, true, 'World of Warcraft'],
    ['a stand-alone game, not allowed', 'E:\\Blizzard\\WoW.exe', WINDOWS_RULES, false, null],
  ])('%s', (_case, path, rules, standalone, title) => {
    // The two WoW rows differ in the last flag alone: without it, a program outside the catalogue
    // gives no game even when its file name is known.
    expect(gameForPath(path, games, rules, standalone)?.title ?? null).toBe(title);
  });

  it('refuses what is not a path', () => {
    // A value of the wrong type gives null and does not throw.
    expect(gameForPath(42, games, POSIX_RULES)).toBeNull();
  });
});

describe('the Windows listing', () => {
  it('finds PowerShell, the Steam roots and the first game', () => {
    expect(powershellPath({ SystemRoot: 'D:\\Win' })).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(powershellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    const listing = parseWindowsListing(
      JSON.stringify({
        steam: 'C:/Program Files (x86)/Steam',
        paths: ['C:\\Windows\\explorer.exe', 'E:\\Games\\wow.exe'],
      }),
    );
    // The root from the listing comes first, then the one built from the environment. Both spell
    // the same folder, but the slashes differ and neither is dropped as a duplicate.
    expect(windowsSteamRoots(listing, { 'ProgramFiles(x86)': 'C:\\Program Files (x86)' })).toEqual([
      'C:/Program Files (x86)/Steam',
      'C:\\Program Files (x86)\\Steam',
    ]);
    // A relative root is dropped, and without the environment variable there is no second
    // candidate.
    expect(windowsSteamRoots({ steam: 'relative', paths: [] }, {})).toEqual([]);
    // The catalogue is empty, so the match comes from the program name, here in lower case. Such a
    // result has a title but no id.
    expect(windowsGame(listing, new Map())).toEqual({ title: 'World of Warcraft' });
    expect(() => parseWindowsListing('not json')).toThrow();
    // Valid JSON is not enough: an array is refused as well.
    expect(() => parseWindowsListing('[1]')).toThrow();
  });

  it('runs the shell with the fixed arguments and fails on a failing run', async () => {
    const calls: (readonly string[])[] = [];
    const detect = createGameDetector({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      runShell: async (file, args) => {
        calls.push([file, ...args]);
        // A single path comes as a bare string, not an array, and still has to be read.
        return JSON.stringify({ steam: null, paths: 'C:\\Games\\Minecraft.Windows.exe' });
      },
    });
    expect(await detect()).toEqual({ title: 'Minecraft' });
    // Compares the program and its four switches; the script text after them is left out of the
    // comparison.
    expect(calls[0]?.slice(0, 5)).toEqual([
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
    ]);
    const failing = createGameDetector({
      platform: 'win32',
      runShell: () => Promise.reject(new Error('timed out')),
    });
    // A failed run rejects, so a caller can tell it from null, which means that no game was found.
    await expect(failing()).rejects.toThrow('timed out');
    expect(await createGameDetector({ platform: 'darwin' })()).toBeNull();
  });
});

// A Steam root laid out in a temporary home, with real running processes.
describe('on this machine', () => {
  const home = mkdtempSync(join(tmpdir(), 'pv-games-'));
  const root = join(home, '.local/share/Steam');
  const elsewhere = join(home, 'real-library');
  const children: ChildProcess[] = [];
  const detect = createGameDetector({ home });

  // Creates both halves of an installed game: the folder under common and the manifest that names
  // it.
  const addGame = (steamapps: string, id: string, title: string, dir: string) => {
    mkdirSync(join(steamapps, 'common', dir, 'bin'), { recursive: true });
    writeFileSync(join(steamapps, `appmanifest_${id}.acf`), manifest(id, title, dir));
  };
  const program = (path: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    // Copying a real program gives the process an executable path inside the game folder, which is
    // what the detector looks at.
    copyFileSync('/bin/sleep', path);
    chmodSync(path, 0o755);
    return path;
  };
  const run = (path: string, options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) => {
    // The 60 seconds outlast a test; afterEach kills the process long before. An env option
    // replaces the whole environment, so Steam variables of the test run do not leak in.
    const child = spawn(path, ['60'], { stdio: 'ignore', ...options });
    children.push(child);
    return new Promise<void>((resolve, reject) => {
      // Waiting for the spawn event makes sure the process exists before the detector looks.
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
  };

  const steamapps = join(root, 'steamapps');
  addGame(steamapps, '1145360', 'Hades', 'Hades');
  addGame(steamapps, '1070560', 'Steam Linux Runtime 1.0 (scout)', 'SteamLinuxRuntime');
  addGame(steamapps, '1493710', 'Proton Experimental', 'Proton - Experimental');
  // Begins with the same letters as the Proton tool above but is a game, so leaving out every
  // title that starts with "Proton" would lose it.
  addGame(steamapps, '999999', 'Protonaut', 'Protonaut');
  // The file name says 12 and the content says 13, so the manifest is refused.
  writeFileSync(join(steamapps, 'appmanifest_12.acf'), manifest('13', 'Wrong id', 'Wrong'));
  // Joined to common, this folder would lead back up to steamapps itself, outside the place where
  // games are installed.
  writeFileSync(join(steamapps, 'appmanifest_14.acf'), manifest('14', 'Escapes', '..'));
  writeFileSync(join(steamapps, 'appmanifest_15.acf'), `"appid" "15" "name" "${'A'.repeat(3_000_000)}"`);
  writeFileSync(join(steamapps, 'appmanifest_16.acf'), Buffer.from([0xff, 0xfe, 0x00, 0x22, 0x0a]));
  // A second library reached through a symbolic link.
  addGame(join(elsewhere, 'steamapps'), '620', 'Portal 2', 'Portal 2');
  symlinkSync(elsewhere, join(home, 'linked-library'));
  writeFileSync(
    join(steamapps, 'libraryfolders.vdf'),
    `"libraryfolders" { "0" { "path" "${root}" } "1" { "path" "${join(home, 'linked-library')}" } }`,
  );

  afterEach(() => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('reads the catalogue: tools, bad manifests and huge ones left out, real paths added', async () => {
    const games = await scanInstalledGames([root], POSIX_RULES);
    // Portal 2 is in the map under two keys; the set reduces it to one title.
    const titles = [...new Set([...games.values()].map((game) => game.title))].sort();
    expect(titles).toEqual(['Hades', 'Portal 2', 'Protonaut']);
    expect(games.get(join(home, 'linked-library/steamapps/common/Portal 2'))?.id).toBe('620');
    expect(games.get(join(elsewhere, 'steamapps/common/Portal 2'))?.id).toBe('620');
  });

  it('finds a running game, through a symbolic link too, and not its launcher', async () => {
    expect(await detect()).toBeNull();
    await run(program(join(steamapps, 'common/Hades/bin/HadesLauncher')));
    expect(await detect()).toBeNull();
    // Started from the real folder, while the library list names the link. The match therefore
    // depends on the real path having been added to the catalogue. The launcher from the step
    // before is still running and must not hide the game.
    await run(program(join(elsewhere, 'steamapps/common/Portal 2/bin/portal2_linux')));
    expect(await detect({ steamRoots: [root] })).toEqual({ title: 'Portal 2', id: '620' });
  });

  it('finds a Wine game by its app id and working folder', async () => {
    const wine = program(join(home, 'wine/bin/wine64-preloader'));
    const gameFolder = join(steamapps, 'common/Hades/bin');
    // The app id fits, but the working folder is outside the game, so the id alone is not enough.
    await run(wine, { cwd: home, env: { SteamAppId: '1145360' } });
    expect(await detect({ steamRoots: [root] })).toBeNull();
    // Now id and folder agree. The first process is still running, so the search has to go on past
    // a candidate that failed.
    await run(wine, { cwd: gameFolder, env: { SteamGameId: '1145360' } });
    expect(await detect({ steamRoots: [root] })).toEqual({ title: 'Hades', id: '1145360' });
  });

  it('keeps the catalogue for 120 s for the same roots', async () => {
    // The clock is passed in, so the test moves time by changing this number.
    let now = 1_000_000;
    const catalogue = new GameCatalogue(() => now);
    const first = await catalogue.games([root], POSIX_RULES);
    addGame(steamapps, '400', 'Portal', 'Portal');
    now += 119_000;
    // At 119 s the same map object comes back, although a new manifest is already on disk. At 121
    // s the folders are read again and Portal appears.
    expect(await catalogue.games([root], POSIX_RULES)).toBe(first);
    now += 2_000;
    const again = await catalogue.games([root], POSIX_RULES);
    expect(again).not.toBe(first);
    expect([...again.values()].some((game) => game.title === 'Portal')).toBe(true);
  });
});
