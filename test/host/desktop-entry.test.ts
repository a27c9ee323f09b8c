// The app's desktop entry: valid, naming the app's icon and window class, and installed by the setup
// script for the user with this checkout's command.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ICON_FILE, DESKTOP_ENTRY_FILE, DESKTOP_ENTRY_ID } from '../../src/host/desktop-entry.js';
import { AUTOSTART_FILE } from '../../src/host/settings.js';
import { missingPrograms } from '../peers/session-bus.js';
import { tempFolder } from './site/fixtures.js';

const run = promisify(execFile);
const REPO = join(import.meta.dirname, '../..');
const missing = missingPrograms(['desktop-file-validate']);
/**
 * Without the validator the suite is skipped rather than failed, and its title then names the
 * missing program.
 */
const suite = missing.length > 0 ? describe.skip : describe;

/**
 * Cuts each line at its first '=', so 'Exec=a=b' gives Exec the value 'a=b'. Lines without '='
 * such as group headers are dropped, and a repeated key keeps its last value.
 */
function keys(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

suite(`the desktop entry${missing.length > 0 ? ` (skipped: ${missing.join(', ')})` : ''}`, () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder('pv-entry-');
  });
  afterEach(() => folder.remove());

  it('is valid and names the icon and the windows by the app id, as the log-in entry does', async () => {
    const shipped = join(REPO, 'assets', DESKTOP_ENTRY_FILE);
    // The promise rejects when the program exits with an error, so an invalid entry fails the test
    // here with no further check.
    await run('desktop-file-validate', [shipped]);
    expect(keys(readFileSync(shipped, 'utf8'))).toMatchObject({
      Icon: DESKTOP_ENTRY_ID,
      StartupWMClass: DESKTOP_ENTRY_ID,
      Name: 'Palvane Messenger',
    });
    expect(AUTOSTART_FILE).toBe(DESKTOP_ENTRY_FILE);
    const icon = PNG.sync.read(readFileSync(join(REPO, 'assets', APP_ICON_FILE)));
    expect([icon.width, icon.height]).toEqual([256, 256]);
  });

  it('is installed for the user with its icon, starting this checkout', async () => {
    const data = join(folder.path, 'data');
    // Runs the real script in its own process, with XDG_DATA_HOME pointing into the temporary
    // folder so that the developer's own applications and icons stay untouched.
    await run(process.execPath, [join(REPO, 'scripts/install-desktop-entry.mjs')], {
      env: { ...process.env, XDG_DATA_HOME: data },
    });
    const entry = join(data, 'applications', DESKTOP_ENTRY_FILE);
    await run('desktop-file-validate', [entry]);
    // The quotes are part of the expected value: they keep a checkout path with spaces together as
    // one program name.
    expect(keys(readFileSync(entry, 'utf8')).Exec).toBe(`"${join(REPO, 'dist/palvane-messenger')}"`);
    expect(readFileSync(join(data, 'icons/hicolor/256x256/apps', APP_ICON_FILE))).toEqual(
      readFileSync(join(REPO, 'assets', APP_ICON_FILE)),
    );
  });
});
