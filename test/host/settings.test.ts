/*
 * Drives Settings against real files in a temporary folder made anew for each test, so that modes,
 * links and leftovers are seen on disk. Most choices live in one JSON file, while start at log-in
 * lives apart, in a desktop entry or a platform switch, and read() and update() answer both as one
 * record. That is why a bad entry makes even an unrelated update fail. The later groups hand the
 * written entry to real desktop tools, kill a writing process at random moments and fill a small
 * disk, each time checking that a whole settings file remains.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepTempFiles } from '../../src/host/atomic-file.js';
import { saveWindowState } from '../../src/host/window-state.js';
import {
  AUTOSTART_FOREIGN,
  AUTOSTART_NOT_REGULAR,
  INVALID_APPLICATION_PATH,
  INVALID_SETTING,
  Settings,
  autostartContent,
  quoteExec,
  type StartupSwitch,
} from '../../src/host/settings.js';

const run = promisify(execFile);

/**
 * The order of the keys matters as much as the values, because the reading tests compare
 * Object.keys against it. It is the order of the answered record, not of the file: there textSize
 * comes before uiTextSize, and autostart is absent because its state is held outside the file.
 */
const DEFAULTS = {
  notifications: true,
  enterToSend: false,
  startMinimized: false,
  groupsEnabled: false,
  ircEnabled: true,
  xmppEnabled: true,
  trayMode: false,
  themeSounds: false,
  nudgeMotion: true,
  compactMode: false,
  uiTextSize: 'normal',
  textSize: 'normal',
  soundMessage: true,
  soundOnline: true,
  soundIncoming: true,
  soundOutgoing: true,
  soundConnected: true,
  soundEnded: true,
  soundShare: true,
  soundNudge: true,
  theme: 'palvane',
  autostart: false,
};

let root: string;
let config: string;
let data: string;
let store: Settings;

// Only the root folder exists at this point; config and data are mere paths. Tests that expect a
// refused change to write nothing depend on this, since they check that data does not exist.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pv-settings-'));
  config = join(root, 'config');
  data = join(config, 'Palvane Messenger');
  store = new Settings(config, data, '/usr/bin/palvane-messenger', []);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Makes the data folder first, because a test calls this before the store has written anything.
 */
function writeSettings(text: string): void {
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'settings.json'), text);
}
/**
 * A function rather than a constant, because config gets its value in beforeEach, after the test
 * tables have been built.
 */
const entryPath = (): string => join(config, 'autostart', 'palvane-messenger.desktop');

describe('reading', () => {
  it.each([
    ['a missing file', null],
    ['an empty file', ''],
    ['broken JSON', '{"theme": "dark",'],
    ['a JSON array', '[1,2,3]'],
    ['JSON null', 'null'],
    ['a bare number', '42'],
  ])('%s reads as the defaults', async (_name, text) => {
    // Null stands for no file at all, which differs from the empty string, where a file of zero
    // bytes is there.
    if (text !== null) writeSettings(text);
    const record = await store.read();
    expect(record).toEqual(DEFAULTS);
    // The page relies on the documented key order.
    expect(Object.keys(record)).toEqual(Object.keys(DEFAULTS));
  });

  it('takes only values that fit their rule', async () => {
    writeSettings(
      JSON.stringify({
        notifications: 'no',
        enterToSend: 1,
        startMinimized: true,
        ircEnabled: false,
        soundNudge: 0,
        theme: 'classic',
        textSize: 'larger',
        uiTextSize: 'LARGE',
        somethingElse: true,
        __proto__: { trayMode: true },
      }),
    );
    // Each value is judged by itself, so one bad value does not spoil its neighbours. The numbers
    // 1 and 0 are not taken as booleans, LARGE fails on its case and classic is no known theme, so
    // these keep their defaults, while the three fitting values come through.
    expect(await store.read()).toEqual({
      ...DEFAULTS,
      startMinimized: true,
      ircEnabled: false,
      textSize: 'larger',
    });
  });

  it('honours a hand-edited file with a byte-order mark', async () => {
    // JSON.parse throws on a leading U+FEFF, so the store has to drop the mark before parsing.
    // Otherwise the file would count as broken and the answer would be the default theme, palvane,
    // instead of msn.
    writeSettings('\uFEFF{"theme":"msn"}');
    expect((await store.read()).theme).toBe('msn');
  });

  it('fails when the file cannot be read at all', async () => {
    // A folder in the place of the file makes the read fail with EISDIR. Unlike a missing or
    // broken file this must not turn into defaults, since the next update would then write those
    // over the member's choices.
    mkdirSync(join(data, 'settings.json'), { recursive: true });
    await expect(store.read()).rejects.toThrow(/EISDIR/);
  });
});

describe('updating', () => {
  it('rewrites the whole file in its order, keeping other values and dropping unknown keys', async () => {
    writeSettings(JSON.stringify({ compactMode: true, soundShare: false, legacy: 'x', theme: 'aim' }));
    const answer = await store.update('theme', 'dark');
    // The record is complete: the two stored values that differ from the defaults survive, the
    // theme is the new one, and legacy is gone.
    expect(answer).toEqual({ ...DEFAULTS, compactMode: true, soundShare: false, theme: 'dark' });
    const text = readFileSync(join(data, 'settings.json'), 'utf8');
    expect(text).not.toContain('\n');
    expect(Object.keys(JSON.parse(text))).toEqual([
      'notifications',
      'enterToSend',
      'startMinimized',
      'groupsEnabled',
      'ircEnabled',
      'xmppEnabled',
      'trayMode',
      'themeSounds',
      'nudgeMotion',
      'compactMode',
      'textSize',
      'uiTextSize',
      'soundMessage',
      'soundOnline',
      'soundIncoming',
      'soundOutgoing',
      'soundConnected',
      'soundEnded',
      'soundShare',
      'soundNudge',
      'theme',
    ]);
  });

  it('creates the folder 0700 and the file 0600 whatever the umask', async () => {
    // With a umask of 0 nothing is masked off, so a plain mkdir would give 0777 and a plain write
    // 0666. The strict modes below can then come only from the store itself.
    const old = process.umask(0);
    try {
      await store.update('enterToSend', true);
    } finally {
      // The umask belongs to the whole process, so it is put back even when the update throws;
      // otherwise later tests would create files with loose modes.
      process.umask(old);
    }
    expect(lstatSync(data).mode & 0o777).toBe(0o700);
    expect(lstatSync(join(data, 'settings.json')).mode & 0o777).toBe(0o600);
    // The listing also shows that the temporary file of the write is gone.
    expect(readdirSync(data)).toEqual(['settings.json']);
  });

  it.each([
    ['compactMode', 'true'],
    ['appVersion', true],
    ['autostart', 1],
    ['textSize', 'huge'],
    ['uiTextSize', true],
    ['theme', 5],
    ['__proto__', true],
    ['toString', true],
    [7, true],
  ])('refuses %s = %j with "Invalid setting" and writes nothing', async (key, value) => {
    // The keys __proto__ and toString are found on any plain object through its prototype, so a
    // careless lookup would accept them as settings. The key 7 is not even a string, and the other
    // rows pair a known key with a value of the wrong type or outside its choices, or name a key
    // that is no setting.
    await expect(store.update(key, value)).rejects.toThrow(INVALID_SETTING);
    // The check comes before any disk work, so not even the folder is made.
    expect(existsSync(data)).toBe(false);
  });

  it('leaves the file as it was when the update fails', async () => {
    writeSettings('{"theme":"yahoo","hand":"edited"}');
    mkdirSync(join(config, 'autostart'), { recursive: true });
    writeFileSync(entryPath(), '[Desktop Entry]\nExec=/usr/bin/other\n');
    // The theme change itself is valid; it fails because the answer also carries autostart, and
    // the entry found there belongs to someone else.
    await expect(store.update('theme', 'dark')).rejects.toThrow(AUTOSTART_FOREIGN);
    // The text is compared as a whole. A rewrite would have dropped the unknown key hand, so its
    // presence shows that the file was not written and then patched back from the parsed values.
    expect(readFileSync(join(data, 'settings.json'), 'utf8')).toBe('{"theme":"yahoo","hand":"edited"}');
  });
});

describe('start at log-in', () => {
  it('switching on writes the owned entry with the flag; off removes it; off again is harmless', async () => {
    const old = process.umask(0);
    try {
      expect((await store.update('autostart', true)).autostart).toBe(true);
    } finally {
      process.umask(old);
    }
    const text = readFileSync(entryPath(), 'utf8');
    // Fixed text instead of a call to autostartContent, so that a change of the format is noticed
    // here. The flag is the last argument, and each word of Exec has its own quotes.
    expect(text).toBe(
      '[Desktop Entry]\n# Managed by Palvane Messenger\nType=Application\nName=Palvane Messenger\n' +
        'Exec="/usr/bin/palvane-messenger" "--pv-autostart"\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    );
    expect(lstatSync(join(config, 'autostart')).mode & 0o777).toBe(0o700);
    expect(lstatSync(entryPath()).mode & 0o777).toBe(0o600);
    expect((await store.update('autostart', false)).autostart).toBe(false);
    expect(existsSync(entryPath())).toBe(false);
    expect((await store.update('autostart', false)).autostart).toBe(false);
    // Switching start at log-in on and off touches the entry alone; the settings file and its
    // folder are still not there.
    expect(existsSync(data)).toBe(false);
  });

  it.each([
    ['a symbolic link', () => symlinkSync('/etc/hostname', entryPath()), AUTOSTART_NOT_REGULAR],
    ['a dangling link', () => symlinkSync(join(root, 'nowhere'), entryPath()), AUTOSTART_NOT_REGULAR],
    ['a folder', () => mkdirSync(entryPath()), AUTOSTART_NOT_REGULAR],
    ['a foreign entry', () => writeFileSync(entryPath(), '[Desktop Entry]\nName=Other\n'), AUTOSTART_FOREIGN],
  ])('%s at the entry place fails read and update, and is never replaced', async (_name, make, message) => {
    // The folder must exist before make() puts something at the entry place. The makers are
    // functions so that they run here, when config already points into this test's root.
    mkdirSync(join(config, 'autostart'), { recursive: true });
    make();
    // lstat looks at the link itself. The dangling link has no target to look at, and stat would
    // throw on it.
    const before = lstatSync(entryPath());
    await expect(store.read()).rejects.toThrow(message);
    await expect(store.update('autostart', true)).rejects.toThrow(message);
    // Switching off fails as well: the store must not delete something it did not write.
    await expect(store.update('autostart', false)).rejects.toThrow(message);
    // The same inode means the same object. A replacement by rename, even with equal content,
    // would normally show another number.
    expect(lstatSync(entryPath()).ino).toBe(before.ino);
  });

  it('refreshAutostart adds the flag to our older entry and leaves other entries alone', async () => {
    mkdirSync(join(config, 'autostart'), { recursive: true });
    const app = new Settings(config, data, '/opt/Palvane Messenger/palvane', ['/opt/app']);
    // An entry with the same command and arguments but without the flag. It counts as ours, so the
    // refresh rewrites it with the flag added at the end.
    writeFileSync(entryPath(), autostartContent('/opt/Palvane Messenger/palvane', ['/opt/app']));
    await app.refreshAutostart();
    expect(readFileSync(entryPath(), 'utf8')).toBe(
      autostartContent('/opt/Palvane Messenger/palvane', ['/opt/app', '--pv-autostart']),
    );

    // This one has our format but another command, so it belongs to a different installation and
    // has to stay byte for byte.
    const elsewhere = autostartContent('/usr/local/bin/palvane', []);
    writeFileSync(entryPath(), elsewhere);
    await app.refreshAutostart();
    expect(readFileSync(entryPath(), 'utf8')).toBe(elsewhere);

    rmSync(entryPath());
    // A missing entry means that the member has start at log-in switched off; a refresh must not
    // switch it on.
    await app.refreshAutostart();
    expect(existsSync(entryPath())).toBe(false);
  });

  it('uses the log-in item where the platform has one, and writes no entry', async () => {
    const calls: boolean[] = [];
    let state = false;
    const toggle: StartupSwitch = {
      read: async () => state,
      write: async (on) => {
        calls.push(on);
        state = on;
      },
    };
    const windows = new Settings(config, data, 'C:\\Palvane\\Messenger.exe', [], toggle);
    expect((await windows.update('autostart', true)).autostart).toBe(true);
    // One change leads to exactly one write of the switch.
    expect(calls).toEqual([true]);
    await windows.refreshAutostart();
    expect(existsSync(join(config, 'autostart'))).toBe(false);
  });
});

describe('the entry on a real desktop', () => {
  // Each path holds something that the Exec line treats specially or that a parser may trip over:
  // a space, the percent sign of field codes, a double quote, a backslash, a backtick, a dollar
  // sign and letters outside ASCII.
  const awkward = [
    '/opt/Palvane Messenger/run',
    '/opt/100%/run',
    '/opt/a"quote/run',
    '/opt/back\\slash/run',
    '/opt/back`tick/run',
    '/opt/dol$lar/run',
    '/opt/Paľvane ünïcode/run',
  ];

  it.each(awkward)('%s gives an entry that desktop-file-validate accepts', async (path) => {
    const file = join(root, 'entry.desktop');
    writeFileSync(file, autostartContent(path, ['/opt/app dir', '--pv-autostart']));
    // A non-zero exit rejects the promise by itself. The empty stdout is asked for as well,
    // because the tool can print a warning and still exit with 0.
    await expect(run('desktop-file-validate', [file])).resolves.toMatchObject({ stdout: '' });
  });

  // GLib's own parser (as the session's autostart uses it) must hand back exactly the words we quoted.
  it('launches with the exact command and arguments through GLib', async () => {
    // The folder name puts a space, dollar sign, backtick, double quote, backslash and umlaut into
    // the command itself, not just into its arguments.
    const folder = join(root, 'bin x$`"\\ü');
    mkdirSync(folder, { recursive: true });
    const script = join(folder, 'run');
    const out = join(root, 'argv');
    // The shell repeats the printf format for each word, so the command and every argument land in
    // the file with a NUL after each. NUL cannot occur inside an argument, which makes the borders
    // between words certain.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\0' "$0" "$@" > '${out}'\n`);
    // writeFileSync creates files without the execute bit, and the launch needs it.
    await chmod(script, 0o755);
    const words = [
      '/opt/a"q',
      '/opt/b\\s',
      '/opt/t`k',
      '/opt/d$l',
      '/opt/sp ace',
      'ünï',
      '50%',
      '--pv-autostart',
    ];
    const file = join(root, 'launch.desktop');
    writeFileSync(file, autostartContent(script, words));
    await run('gio', ['launch', file]);
    await waitForFile(out);
    // Each word ends with a NUL, so the split leaves one empty piece at the end, which slice takes
    // off. For two words a and b the pieces are a, b and an empty string.
    expect(readFileSync(out, 'utf8').split('\0').slice(0, -1)).toEqual([script, ...words]);
  });

  // As the file holds them: quoting escapes, then every backslash doubled by the file's string rule.
  it.each([
    ['/opt/100%/run', '"/opt/100%%/run"'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/a\\b', '"/opt/a\\\\\\\\b"'],
    ['/opt/$HOME`x`', '"/opt/\\\\$HOME\\\\`x\\\\`"'],
  ])('quoteExec(%j) writes %s', (text, quoted) => {
    // Take a"b: quoting puts one backslash before the quote, and the string rule makes it two. A
    // backslash in the text becomes two by quoting and four by the string rule. The percent sign
    // is doubled without a backslash, so the second step leaves it alone.
    expect(quoteExec(text)).toBe(quoted);
  });

  it.each(['', 'a\nb', 'a\rb', 'a\0b'])('quoteExec refuses %j', (text) => {
    // A line break would end the Exec line and let the rest be read as another key, and a NUL
    // cannot be passed in an argument.
    expect(() => quoteExec(text)).toThrow(INVALID_APPLICATION_PATH);
  });

  it('needs an absolute command', () => {
    expect(() => autostartContent('palvane', [])).toThrow(INVALID_APPLICATION_PATH);
    // The arguments are checked like the command, and a good one before the bad one does not help.
    expect(() => autostartContent('/usr/bin/palvane', ['ok', 'bad\n'])).toThrow(INVALID_APPLICATION_PATH);
  });
});

/**
 * Waits in two bounded stages: up to 500 rounds of 10 ms for the file to appear, then up to 100
 * for content. If the file never appears, the read in the second stage throws and the test fails.
 */
async function waitForFile(path: string): Promise<void> {
  // gio launch returns once the child is spawned; the script writes its file right after.
  for (let i = 0; i < 500 && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 10));
  // The shell creates the file empty when it opens the redirection, before printf writes, so
  // existence alone does not mean that the words are there.
  for (let i = 0; i < 100 && readFileSync(path, 'utf8') === ''; i++)
    await new Promise((r) => setTimeout(r, 10));
}

describe('writes killed at random moments', () => {
  it('leave the old or the new file, never a broken one, and the sweep clears leftovers', async () => {
    const { build } = await import('esbuild');
    const child = join(root, 'writer.mjs');
    // The child runs under plain Node, so the TypeScript source is bundled into one module first.
    // It prints a line when its store is ready and then switches the theme between aim and dark
    // without end.
    await build({
      stdin: {
        contents: `
          import { Settings } from ${JSON.stringify(join(process.cwd(), 'src/host/settings.ts'))};
          const [config, data] = process.argv.slice(2);
          const store = new Settings(config, data, '/usr/bin/palvane', []);
          process.stdout.write('go\\n');
          for (let i = 0; ; i++) await store.update('theme', i % 2 ? 'dark' : 'aim');
        `,
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: child,
      logLevel: 'silent',
    });
    const file = join(data, 'settings.json');
    const seen = new Set<string>();
    for (let round = 0; round < 40; round++) {
      const proc = spawn(process.execPath, [child, config, data], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Waiting for the child's first output keeps its start-up time out of the delay, so that the
      // kill lands among the writes.
      await new Promise<void>((resolve) => proc.stdout.once('data', () => resolve()));
      // Between 1 and 30 ms, so that different rounds hit different points of a write.
      await new Promise((r) => setTimeout(r, 1 + Math.floor(Math.random() * 30)));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up.
      proc.kill('SIGKILL');
      // Only after the exit is it certain that nobody changes the file while it is examined.
      await new Promise((r) => proc.once('exit', r));
      // The child may die before its first write is complete; then there is no file to judge.
      if (!existsSync(file)) continue;
      // A half-written file makes JSON.parse throw here. The child never writes the default theme,
      // so a fallback to defaults would show in the next check too.
      const theme = JSON.parse(readFileSync(file, 'utf8')).theme;
      expect(['aim', 'dark']).toContain(theme);
      seen.add(theme);
      expect((await store.read()).theme).toBe(theme);
    }
    // Guards against a test that passes because every round was skipped.
    expect(seen.size).toBeGreaterThan(0);
    sweepTempFiles(file);
    expect(readdirSync(data)).toEqual(['settings.json']);
  });
});

describe('the start-up sweep', () => {
  it('removes only temporary files named as the writer names them', () => {
    mkdirSync(data, { recursive: true });
    const file = join(data, 'settings.json');
    // The pattern is the full target name, a dot, sixteen lowercase hex digits and .tmp. The names
    // to keep each break it in one place: no digits, uppercase digits, an extra ending, another
    // target.
    const ours = `${file}.0123456789abcdef.tmp`;
    const keep = [
      `${file}.tmp`,
      `${file}.0123456789ABCDEF.tmp`,
      `${file}.0123456789abcdef.tmp.bak`,
      join(data, 'other.0123456789abcdef.tmp'),
    ];
    for (const path of [ours, ...keep]) writeFileSync(path, 'x');
    symlinkSync('/etc/hostname', `${file}.fedcba9876543210.tmp`);
    // The symbolic link has a fitting name but is no regular file, so it is neither removed nor
    // counted, and the result is 1 rather than 2.
    expect(sweepTempFiles(file)).toBe(1);
    expect(existsSync(ours)).toBe(false);
    for (const path of keep) expect(existsSync(path)).toBe(true);
    expect(lstatSync(`${file}.fedcba9876543210.tmp`).isSymbolicLink()).toBe(true);
  });
});

describe('a full disk', () => {
  // A small tmpfs is the only honest full disk; mounting one needs root (as in CI).
  const canMount = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;

  it.skipIf(!canMount)(
    'fails the change with the system message and leaves both stores as they were',
    async () => {
      const disk = join(root, 'disk');
      mkdirSync(disk);
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]);
      // Even root may be refused a mount, as in some containers. The test then ends with a
      // warning, without checking anything.
      if (mounted.status !== 0) return void console.warn(`tmpfs not available: ${mounted.stderr.toString()}`);
      try {
        const userData = join(disk, 'Palvane Messenger');
        const onDisk = new Settings(join(disk, 'config'), userData, '/usr/bin/palvane', []);
        // The first change is made while there is room, so that there is an old file to preserve.
        await onDisk.update('theme', 'msn');
        const stateFile = join(userData, 'window-state.json');
        const state = { bounds: { x: 10, y: 40, width: 920, height: 670 }, maximized: false };
        writeFileSync(stateFile, JSON.stringify(state));
        const before = readFileSync(join(userData, 'settings.json'), 'utf8');
        // Fill what is left.
        try {
          // 256 KiB cannot fit into a file system of 64 KiB. The write takes the remaining space
          // before it fails, and the partial file stays and keeps the disk full.
          writeFileSync(join(disk, 'filler'), Buffer.alloc(256 * 1024));
        } catch {
          // ENOSPC is the point
        }
        await expect(onDisk.update('theme', 'dark')).rejects.toThrow(/ENOSPC/);
        expect(readFileSync(join(userData, 'settings.json'), 'utf8')).toBe(before);
        // Unlike update(), this call has to resolve although nothing can be written. Its bounds
        // differ from the stored ones, so a replaced file would show up in the next check.
        await saveWindowState(stateFile, {
          isMaximized: () => false,
          isMinimized: () => false,
          getBounds: () => ({ x: 500, y: 500, width: 800, height: 600 }),
          getNormalBounds: () => ({ x: 500, y: 500, width: 800, height: 600 }),
        });
        expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual(state);
        // The failed writes must also take their temporary files away.
        expect(readdirSync(userData).sort()).toEqual(['settings.json', 'window-state.json']);
      } finally {
        // Unmounting comes before the removal of root in afterEach, which cannot delete a folder
        // that is still a mount point.
        spawnSync('umount', [disk]);
      }
    },
  );
});
