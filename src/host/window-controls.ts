// The buttons the page draws in its own title bar (the main window has no system frame on Linux and
// Windows): minimise, maximise or restore, close, and the state they show.
import type { WindowStateRecord } from '../contract/messenger.js';
import type { MainWindow } from '../platform/types.js';

export const INVALID_WINDOW_ACTION = 'Invalid window action';
export const WINDOW_CONTROLS_UNAVAILABLE = 'Window controls unavailable';

const ACTIONS: ReadonlySet<unknown> = new Set(['state', 'minimize', 'maximize', 'close']);

export interface WindowControlHost {
  readonly liveWindow: MainWindow | null;
  /** The close rule of the window (tray mode may hide or minimise instead). */
  closeWindow(): Promise<void>;
}

/** `windowControl(action)`; `supported` only where the page draws the buttons (Linux and Windows). */
export function windowControl(
  host: WindowControlHost,
  supported: boolean,
): (args: readonly unknown[]) => Promise<WindowStateRecord> {
  const state = async (): Promise<WindowStateRecord> => {
    const window = host.liveWindow;
    return { supported, maximized: window ? await window.isMaximized().catch(() => false) : false };
  };
  return async ([action]) => {
    if (!ACTIONS.has(action)) throw new Error(INVALID_WINDOW_ACTION);
    if (action === 'state') return state();
    if (!supported) throw new Error(WINDOW_CONTROLS_UNAVAILABLE);
    const window = host.liveWindow;
    if (window) {
      if (action === 'minimize') await window.minimize();
      else if (action === 'maximize') {
        if (await window.isMaximized()) await window.unmaximize();
        else await window.maximize();
      } else await host.closeWindow();
    }
    return state();
  };
}
