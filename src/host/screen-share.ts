// Screen sharing around the call: which screen captures the page may start, the share viewer window
// (the call's video in a second window) with its full screen and window buttons, and the source
// choice operation.
//
// The browser cannot be told which source a capture should take, so the member chooses in the
// browser's own screen-sharing picker; the host only decides whether a capture may start at all.
import { PAGE_URL } from '../contract/build-values.js';
import type { CallName, WindowStateRecord } from '../contract/messenger.js';
import type { ChildWindowOpened, DisplayCaptureRequest, WindowControl } from '../platform/types.js';
import { SHARE_VIEWER_NAME, SHARE_VIEWER_URL } from './app-window.js';
import type { OperationHandler } from './page-operations.js';

export const VIEWER_CLOSED = 'Video window is closed';
export const INVALID_WINDOW_ACTION = 'Invalid window action';
export const VIEWER_SIZE = { width: 800, height: 520 } as const;
export const VIEWER_MIN_SIZE = { width: 320, height: 240 } as const;

const APP_ORIGIN = new URL(PAGE_URL).origin;

export interface ScreenShareOptions {
  /** Pushes an event to the main page (nothing when the main window is gone). */
  push(event: string, payload: unknown): void;
  /** Linux and Windows: the viewer draws its own window buttons. */
  frameless: boolean;
}

/**
 * A screen capture may start only from a person's gesture in the main page's top frame (the window
 * check itself is the main window's), for video and never for the screen's audio.
 */
export function captureAllowed(request: DisplayCaptureRequest): boolean {
  const { sender } = request;
  return (
    request.userGesture === true &&
    request.video === true &&
    request.audio === false &&
    sender.isTopFrame &&
    sender.isMainWindowPage &&
    sender.origin === APP_ORIGIN
  );
}

export interface ScreenShare {
  chooseDisplayCapture(request: DisplayCaptureRequest): boolean;
  shareViewerOpened(child: ChildWindowOpened): void;
  readonly handlers: Partial<Record<CallName, OperationHandler>>;
  /** The open share viewer, for tests. */
  readonly viewer: WindowControl | null;
}

export function createScreenShare(options: ScreenShareOptions): ScreenShare {
  let viewer: WindowControl | null = null;

  const live = (): WindowControl => {
    if (!viewer || viewer.isDestroyed) throw new Error(VIEWER_CLOSED);
    return viewer;
  };
  const record = async (window: WindowControl | null): Promise<WindowStateRecord> => ({
    supported: options.frameless,
    maximized: window && !window.isDestroyed ? await window.isMaximized().catch(() => false) : false,
  });

  return {
    chooseDisplayCapture: captureAllowed,

    shareViewerOpened({ window, request }) {
      if (request.url !== SHARE_VIEWER_URL || request.name !== SHARE_VIEWER_NAME || viewer) {
        void window.close().catch(() => undefined);
        return;
      }
      viewer = window;
      void window.setMinimumSize(VIEWER_MIN_SIZE).catch(() => undefined);
      void window.setBounds(VIEWER_SIZE).catch(() => undefined);
      window.on('enter-full-screen', () => options.push('shareWindowFullscreen', true));
      window.on('leave-full-screen', () => options.push('shareWindowFullscreen', false));
      window.on('maximize', () => options.push('shareWindowState', { maximized: true }));
      window.on('unmaximize', () => options.push('shareWindowState', { maximized: false }));
      window.on('closed', () => {
        if (viewer === window) viewer = null;
      });
    },

    handlers: {
      shareWindowFullscreen: async () => {
        const window = live();
        const on = !(await window.isFullScreen());
        await window.setFullScreen(on);
        return on;
      },
      shareWindowControl: async ([action]) => {
        const window = live();
        switch (action) {
          case 'minimize':
            await window.minimize();
            break;
          case 'maximize':
            if (await window.isMaximized()) await window.unmaximize();
            else await window.maximize();
            break;
          case 'close':
            await window.close();
            break;
          case 'state':
            break;
          default:
            throw new Error(INVALID_WINDOW_ACTION);
        }
        return record(window);
      },
      // The member chooses in the browser's picker, so no choice of the host's is ever pending.
      chooseScreenSource: () => false,
    },

    get viewer() {
      return viewer;
    },
  };
}
