// The settings record as the page last received it from the host.
import type { PageSettings } from '../contract/messenger.js';

let current: PageSettings | null = null;

export function pageSettings(): PageSettings | null {
  return current;
}

export function setPageSettings(settings: PageSettings): void {
  current = settings;
}
