// The desktop services that speak D-Bus, in one module: its bus library is loaded only when one of
// them is first used, so it stays off the start-up path before the browser is launched.
export { SharedBus } from './bus.js';
export { LinuxNotifications } from './notifications.js';
export { LinuxSecretStore } from './secret-store.js';
export { LinuxTrayFactory } from './tray.js';
