// The app's one name on the desktop. The desktop entry ("palvane-messenger.desktop", installed by the
// setup script and shipped by the packaged build) and the start-at-log-in entry share it; the windows
// carry it as both parts of WM_CLASS (the entry's StartupWMClass), notifications name the entry by it,
// and the tray item takes it as its id. So a taskbar, a notification server and the session all match
// the app's windows and messages to the one entry and its icon.
import { join } from 'node:path';

export const DESKTOP_ENTRY_ID = 'palvane-messenger';
export const DESKTOP_ENTRY_FILE = `${DESKTOP_ENTRY_ID}.desktop`;
/** The app's icon, shipped beside the host (256 × 256); the installed entry names it by the id. */
export const APP_ICON_FILE = 'palvane-messenger.png';

/** The same icon drawn at the window icon's sizes, made by the build. */
export const WINDOW_ICON_FILE = 'palvane-messenger.wmicon';

export function appIconPath(hostFolder: string): string {
  return join(hostFolder, APP_ICON_FILE);
}

export function windowIconPath(hostFolder: string): string {
  return join(hostFolder, WINDOW_ICON_FILE);
}
