// The shell's factory for the host: the one runtime entry besides ./types.ts.
export { createShell } from './chromium-shell.js';
export { BrowserNotFoundError } from './chromium-launch.js';
export { createLinuxDesktop } from './linux/index.js';
