// Installs the app's desktop entry and icon for the user running it (scripts/setup calls it), so the
// desktop's menus, taskbars and notification servers know the app by its entry. The entry in assets/
// names the packaged build's command; the installed one starts this checkout's build instead.
// Run: node scripts/install-desktop-entry.mjs
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));
const { DESKTOP_ENTRY_FILE, APP_ICON_FILE } = await tsImport('../src/host/desktop-entry.ts', import.meta.url);
const { quoteExec } = await tsImport('../src/host/settings.ts', import.meta.url);
const { LAUNCHER_FILE } = await tsImport('../src/host/autostart-command.ts', import.meta.url);
const { writeFileAtomic } = await tsImport('../src/host/atomic-file.ts', import.meta.url);

const data = process.env.XDG_DATA_HOME || join(process.env.HOME || homedir(), '.local', 'share');
const applications = join(data, 'applications');
const icons = join(data, 'icons', 'hicolor', '256x256', 'apps');
for (const folder of [applications, icons]) mkdirSync(folder, { recursive: true });

copyFileSync(join(root, 'assets', APP_ICON_FILE), join(icons, APP_ICON_FILE));
// The build's launcher, which starts the browser and the host side by side.
const exec = quoteExec(join(root, 'dist', LAUNCHER_FILE));
const entry = readFileSync(join(root, 'assets', DESKTOP_ENTRY_FILE), 'utf8').replace(
  /^Exec=.*$/m,
  `Exec=${exec}`,
);
const target = join(applications, DESKTOP_ENTRY_FILE);
await writeFileAtomic(target, entry);
console.log(`Installed ${target}`);
