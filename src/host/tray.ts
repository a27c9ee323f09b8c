// The tray icon: created once, on demand (tray mode), and destroyed when tray mode goes off.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Tray, TrayFactory } from '../platform/types.js';

export const TRAY_ICON_FILE = 'tray-icon.png';
export const TRAY_TOOLTIP = 'Palvane Messenger';
export const TRAY_UNAVAILABLE = 'The system tray is not available on this desktop.';

export interface TrayActions {
  /** "Open Messenger" and a click on the icon. */
  showWindow(): void;
  /** "Quit Messenger": marks the quit and quits. */
  quit(): void;
}

export class TrayIcon {
  private tray: Tray | null = null;
  private creating: Promise<boolean> | null = null;

  constructor(
    private readonly factory: TrayFactory,
    private readonly hostFolder: string,
    private readonly actions: TrayActions,
  ) {}

  get exists(): boolean {
    return this.tray !== null;
  }

  /** True when a tray icon exists afterwards; false when the desktop has none or the icon is unusable. */
  create(): Promise<boolean> {
    if (this.tray) return Promise.resolve(true);
    // Two quick switches of tray mode must not register two icons.
    this.creating ??= this.createOnce().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  /** True only while a tray host really draws the icon (see `Tray.isShown`). */
  async isShown(): Promise<boolean> {
    return this.tray ? this.tray.isShown().catch(() => false) : false;
  }

  async destroy(): Promise<void> {
    const tray = this.tray;
    this.tray = null;
    await tray?.destroy().catch(() => undefined);
  }

  private async createOnce(): Promise<boolean> {
    try {
      const iconPng = await readFile(join(this.hostFolder, TRAY_ICON_FILE));
      const result = await this.factory.create({
        iconPng,
        tooltip: TRAY_TOOLTIP,
        onActivate: () => this.actions.showWindow(),
        menu: [
          { kind: 'item', label: 'Open Messenger', onClick: () => this.actions.showWindow() },
          { kind: 'separator' },
          { kind: 'item', label: 'Quit Messenger', onClick: () => this.actions.quit() },
        ],
      });
      if (!result.ok) return false;
      this.tray = result.tray;
      return true;
    } catch {
      return false;
    }
  }
}
