// The connection controls of a network tab in its three states: idle (Connect enabled, Disconnect
// hidden, Open disabled), connecting (Connect disabled, Disconnect shown) and connected (Open enabled).
import { setEnabled, setShown } from '../dom.js';

export type TabState = 'idle' | 'connecting' | 'connected';

export interface ConnectionControls {
  connect: HTMLButtonElement | null;
  disconnect: HTMLButtonElement | null;
  open: HTMLButtonElement | null;
}

export function setControlsState(controls: ConnectionControls, state: TabState): void {
  setEnabled(controls.connect, state === 'idle');
  setShown(controls.disconnect, state !== 'idle');
  setEnabled(controls.open, state === 'connected');
}
