// A plain X window filled with one colour, above every managed window, whose colour a test can change:
// something on a shared screen whose look the test controls.
import { createClient } from 'x11';

export interface ColourWindow {
  /** Repaints the window in `rgb` (0xRRGGBB) and waits until the server has done it. */
  paint(rgb: number): Promise<void>;
  close(): void;
}

export function openColourWindow(
  display: string,
  rect: { x: number; y: number; width: number; height: number },
  rgb: number,
): Promise<ColourWindow> {
  return new Promise((resolve, reject) => {
    createClient({ display }, (error, info) => {
      const screen = info?.screen[0];
      if (error || !screen) {
        reject(new Error(`Cannot open the X display ${display}`));
        return;
      }
      const x = info.client;
      x.on('error', () => {});
      const id = x.AllocID();
      // Copy-from-parent depth and visual; override-redirect keeps it on top and where it was put.
      x.CreateWindow(id, screen.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, {
        backgroundPixel: rgb,
        overrideRedirect: 1,
      });
      x.MapWindow(id);
      const synced = (): Promise<void> => new Promise((done) => x.GetInputFocus(() => done()));
      const window: ColourWindow = {
        async paint(colour) {
          x.ChangeWindowAttributes(id, { backgroundPixel: colour });
          x.ClearArea(id, 0, 0, 0, 0, 0);
          x.RaiseWindow(id);
          await synced();
        },
        close: () => x.terminate(),
      };
      void synced().then(() => resolve(window));
    });
  });
}
