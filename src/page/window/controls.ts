// The frameless window's buttons and resize edges, shown only while the host reports that it
// supports them (the edges not while maximised). A press on the title bar or an edge is the shell's.
import type { WindowStateRecord } from '../../contract/messenger.js';
import { maybeId, setShown } from '../dom.js';
import { host } from '../page-globals.js';

export function applyWindowState(record: Partial<WindowStateRecord> | null | undefined): void {
  const controls = maybeId('windowControls');
  const edges = maybeId('windowEdges');
  if (!record || record.supported === false) {
    setShown(controls, false);
    setShown(edges, false);
    return;
  }
  setShown(controls, true);
  setShown(edges, record.maximized !== true);
  const maximize = maybeId('maximizeWindow');
  if (!maximize) return;
  const label = record.maximized === true ? 'Restore window' : 'Maximize window';
  maximize.title = label;
  maximize.setAttribute('aria-label', label);
  maximize.classList.toggle('is-maximized', record.maximized === true);
}

export function installWindowControls(): void {
  const buttons = [
    ['minimizeWindow', 'minimize'],
    ['maximizeWindow', 'maximize'],
    ['closeWindow', 'close'],
  ] as const;
  for (const [id, action] of buttons) {
    maybeId(id)?.addEventListener('click', () => {
      host()
        .windowControl(action)
        .then(applyWindowState)
        .catch(() => {});
    });
  }
  host()
    .windowControl('state')
    .then(applyWindowState)
    .catch(() => applyWindowState(null));
  // A pushed state comes from a window that has the buttons.
  host().onWindowState((payload) =>
    applyWindowState({ supported: true, maximized: payload.maximized === true }),
  );
}
