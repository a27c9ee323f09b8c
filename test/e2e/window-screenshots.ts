// Screenshots of the app's window on a desktop: Xvfb with openbox and an xfce4-panel holding a task
// list and a system tray. One of the whole screen (the window with its own title bar and buttons, its
// entry in the task list, its tray icon), and the panel enlarged, written to docs/screenshots/ (or
// the folder given).
// Usage: npm run build && node --import tsx test/e2e/window-screenshots.ts [output folder]
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startDesktopSession } from '../peers/desktop-session.js';
import { startXfcePanel } from '../peers/xfce-panel.js';
import { launchApp, REPO, startLocalSite, waitUntil } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, configWithSettings, control, signInWithPassword } from './page-site.js';

const MARA = 101;
const LENA = 108;
const run = promisify(execFile);
const out = process.argv[2] ?? join(REPO, 'docs/screenshots');
mkdirSync(out, { recursive: true });

const desktop = await startDesktopSession({ windowManager: 'openbox' });
const env = { ...process.env, DISPLAY: desktop.display.display };
const x = (command: string, ...args: string[]) => run(command, args, { env });
const panel = await startXfcePanel(desktop.bus, ['tasklist', 'separator', 'systray']);
const site = await startLocalSite();
const configHome = configWithSettings({ trayMode: true });
try {
  const app = await launchApp({ site, configHome, display: desktop.display.display, env: desktop.env });
  try {
    const mara = account(site, (a) => a.user_id === MARA);
    await signInWithPassword(app.page, mara.email, mara.password);
    await expectPage.text(app.page, '#connection', 'Connected');
    for (const [from, to, text] of [
      [LENA, MARA, 'Morning! Did the photos from the lake come through?'],
      [MARA, LENA, 'They did, the one with the heron is wonderful.'],
      [LENA, MARA, 'I will print that one for the hallway.'],
    ] as const)
      await control(site, 'addMessage', { from, to, text });
    await app.page.locator(`#friends .friend-main[data-user-id="${LENA}"]`).click();
    await expectPage.count(app.page, '#messages [data-message-id]', (n) => n >= 3);
    await waitUntil('the window buttons', () => app.page.locator('#windowControls').isVisible());
    const id = (await x('xdotool', 'search', '--onlyvisible', '--name', '^Palvane Messenger$')).stdout.trim();
    await x('wmctrl', '-i', '-r', id, '-e', '0,70,60,1120,700');
    // The panel draws the task list entry and the tray icon from the app's own name and icon.
    await app.page.evaluate('document.fonts.ready');
    await app.page.waitForLoadState('networkidle').catch(() => undefined);
    await app.page.waitForTimeout(800);
    const screen = join(out, 'window-on-desktop.png');
    await x('import', '-window', 'root', screen);
    // The panel's two ends, side by side and enlarged: the task list entry, and the tray icon.
    await x(
      'convert',
      '(',
      screen,
      '-crop',
      '320x32+0+0',
      '+repage',
      ')',
      '(',
      screen,
      '-crop',
      '160x32+1120+0',
      '+repage',
      ')',
      '+append',
      '-scale',
      '300%',
      join(out, 'window-in-panel.png'),
    );
  } finally {
    await app.stop();
  }
} finally {
  rmSync(configHome, { recursive: true, force: true });
  await site.stop();
  await panel.stop();
  await desktop.stop();
}
