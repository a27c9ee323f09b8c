/*
 * Runs the real xdg-open in a throwaway home directory and checks what reaches the program
 * registered for each kind of address or file. The setup writes three small handler scripts, wraps
 * each in a desktop entry and registers these through xdg-mime, so the scheme of an address
 * decides which script runs. One script appends its arguments to a file shared by the tests, one
 * fails, and one keeps running. The tests open something through the desktop object and then
 * compare that file or the reported error.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxDesktop } from '../../../src/platform/linux/index.js';
import type { Desktop } from '../../../src/platform/types.js';
import { missingPrograms, startSessionBus, waitFor, type SessionBus } from '../../peers/session-bus.js';

const missing = missingPrograms(['xdg-open', 'xdg-mime', 'dbus-daemon']);
const suite = missing.length > 0 ? describe.skip : describe;

// xdg-open outside a known desktop: it looks up the default handler in the member's mimeapps.list
// and runs that desktop entry. The handlers here are small scripts that record what they were given.
suite(
  `opening addresses and files with xdg-open${missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
  () => {
    let dir: string;
    let env: Record<string, string>;
    let bus: SessionBus;
    let desktop: Desktop;
    // Until the first handler has run there is no file, and that reads as an empty string.
    const received = () => readFile(join(dir, 'received'), 'utf8').catch(() => '');

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'pv-open-'));
      const home = join(dir, 'home');
      const apps = join(home, '.local/share/applications');
      await mkdir(apps, { recursive: true });
      await mkdir(join(home, '.config'), { recursive: true });
      // The record script prints each argument on its own line, so an address split in two would
      // show as an extra line. The stay script writes its pid and then uses exec, which keeps the
      // pid, so the file names the sleeping process itself.
      const scripts: Record<string, string> = {
        record: `#!/bin/sh\nprintf '%s\\n' "$@" >> '${dir}/received'\n`,
        fail: '#!/bin/sh\nexit 3\n',
        stay: `#!/bin/sh\necho $$ > '${dir}/stay.pid'\nexec sleep 60\n`,
      };
      for (const [name, body] of Object.entries(scripts)) {
        await writeFile(join(dir, `${name}.sh`), body);
        await chmod(join(dir, `${name}.sh`), 0o755);
        await writeFile(
          join(apps, `pv-${name}.desktop`),
          `[Desktop Entry]\nType=Application\nName=pv ${name}\nExec=${dir}/${name}.sh %u\n`,
        );
      }
      // xdg-utils asks the session bus which desktop runs; a private bus keeps it from starting one.
      bus = await startSessionBus();
      // The bus environment comes first so that the entries below override it. They point the home
      // and every XDG directory into the temporary folder, which keeps the member's own handlers
      // out of the lookup.
      env = {
        ...bus.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_DATA_HOME: join(home, '.local/share'),
        XDG_DATA_DIRS: join(dir, 'none'),
        // xdg-open consults the handlers only when a display is named; none is contacted.
        DISPLAY: ':9',
      };
      // The type picks the behaviour: https and plain text are recorded, http fails, and ftp keeps
      // running.
      const defaults: [string, string][] = [
        ['pv-record.desktop', 'x-scheme-handler/https'],
        ['pv-record.desktop', 'text/plain'],
        ['pv-fail.desktop', 'x-scheme-handler/http'],
        ['pv-stay.desktop', 'x-scheme-handler/ftp'],
      ];
      for (const [entry, type] of defaults) {
        // Run with the same environment, so the defaults are written to the temporary home and not
        // to the real one.
        const result = spawnSync('xdg-mime', ['default', entry, type], { env });
        if (result.status !== 0) throw new Error(`xdg-mime default failed: ${result.stderr}`);
      }
      desktop = createLinuxDesktop({ appName: 'Palvane Messenger', appId: 'palvane-messenger', env });
    });

    afterAll(async () => {
      // A missing or empty file gives 0, and the check below keeps that from reaching kill, where
      // pid 0 would signal the whole process group.
      const pid = Number((await readFile(join(dir, 'stay.pid'), 'utf8').catch(() => '')).trim());
      if (pid > 0) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
      await desktop?.dispose();
      await bus?.stop();
      await rm(dir, { recursive: true, force: true });
    });

    it('hands an address and a file to their handlers word for word, with no shell in between', async () => {
      // Filled with characters a shell would act on: an ampersand, a command substitution,
      // backticks and both kinds of quotes.
      const url = 'https://palvane.test/profile.php?id=7&q=$(touch%20x)`id`;\'"';
      await desktop.opener.openUrl(url);
      const file = join(dir, "notes with spaces 'and' $quotes.txt");
      await writeFile(file, 'text');
      await desktop.opener.openPath(file);
      // Compares the whole file, so this holds only while no earlier test has had anything
      // recorded.
      expect(await received()).toBe(`${url}\n${file}\n`);
    });

    // The calls are wrapped in functions because the table is built before beforeAll has assigned
    // the desktop and the folder.
    it.each([
      [
        'a file that does not exist',
        () => desktop.opener.openPath(join(dir, 'missing.txt')),
        /does not exist/,
      ],
      ['a handler that fails', () => desktop.opener.openUrl('http://palvane.test/'), /the handler failed/],
      ['a relative path', () => desktop.opener.openPath('notes.txt'), /must be absolute/],
      ['an address that reads as an option', () => desktop.opener.openUrl('--manual'), /absolute address/],
      ['a file address', () => desktop.opener.openUrl('file:///etc/passwd'), /Not an address/],
    ])('reports the error for %s', async (_name, open, message) => {
      await expect(open()).rejects.toThrow(message);
    });

    // Each desktop has xdg-open hand over differently (GNOME through gio, the others by itself).
    it.each(['GNOME', 'MATE', 'LXQt', 'X-Cinnamon'])('opens an address on a %s desktop', async (name) => {
      const on = createLinuxDesktop({
        appName: 'Palvane Messenger',
        appId: 'palvane-messenger',
        env: { ...env, XDG_CURRENT_DESKTOP: name },
      });
      // The record file only grows, so the earlier content is noted and cut off to leave just what
      // this desktop added.
      const before = await received();
      await on.opener.openUrl(`https://palvane.test/${name}`);
      expect((await received()).slice(before.length)).toBe(`https://palvane.test/${name}\n`);
      await on.dispose();
    });

    it('says so when xdg-open is not installed', async () => {
      const bare = createLinuxDesktop({
        appName: 'Palvane Messenger',
        appId: 'palvane-messenger',
        env: { ...env, PATH: '/nonexistent' },
      });
      await expect(bare.opener.openUrl('https://palvane.test/')).rejects.toThrow(
        'xdg-open is not installed.',
      );
    });

    it('counts a handler that keeps running as having taken the address', async () => {
      // The handler sleeps for 60 seconds, so openUrl has to resolve without waiting for it to
      // exit.
      await desktop.opener.openUrl('ftp://palvane.test/file');
      // The pid file can appear slightly after openUrl resolves. Waiting for it proves that the
      // handler started, and lets afterAll find the process to end.
      await waitFor(
        'the handler',
        async () => (await readFile(join(dir, 'stay.pid'), 'utf8').catch(() => '')) !== '',
      );
    });
  },
);
