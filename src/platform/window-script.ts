// The shell's script in every document of a window, in a world of its own the page's scripts never
// see: the close guard and the hand-over of presses on the page's own title bar and edges.
import type { CdpSession } from './cdp.js';
import type { MoveResizeEdge } from './types.js';

export const ISOLATED_WORLD = 'pv-window';
/** Reaches the shell from its own world only: the page's scripts never see it. */
export const DRAG_BINDING = 'pvWindowDrag';
export const TOGGLE_MAXIMIZE = 'toggle-maximize';
export const EDGES: ReadonlySet<string> = new Set<MoveResizeEdge>([
  'move',
  'top',
  'bottom',
  'left',
  'right',
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
]);

/**
 * Installed in the top frame of every document, in a world of its own. It makes every unload ask
 * first, so that a close (window manager, Ctrl+W) reaches the host as a cancellable request. And it
 * hands a press of the first button on the page's own title bar (`-webkit-app-region: drag`, up to
 * the nearest `no-drag`) or on an element marked `data-window-edge` to the shell, which moves or
 * resizes the window while the button stays down; the second press of a double click on the title
 * bar maximises or restores. Only presses the member made count (isTrusted).
 */
const WINDOW_SCRIPT = `if (window === window.top) {
  addEventListener('beforeunload', (event) => event.preventDefault());
  const send = typeof ${DRAG_BINDING} === 'function' ? ${DRAG_BINDING} : null;
  const region = (target) => {
    for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
      const edge = node.getAttribute('data-window-edge');
      if (edge) return edge;
      const value = getComputedStyle(node).getPropertyValue('-webkit-app-region').trim();
      if (value === 'drag') return 'move';
      if (value === 'no-drag') return null;
    }
    return null;
  };
  if (send) {
    addEventListener('mousedown', (event) => {
      if (!event.isTrusted || event.button !== 0 || event.detail > 2) return;
      const what = region(event.target);
      if (!what) return;
      if (event.detail === 1) send(what);
      else if (what === 'move') send('${TOGGLE_MAXIMIZE}');
    }, true);
  }
}`;

/** The close guard for the documents a session's target loads from now on, not the current one. */
export async function guardFollowingDocuments(session: CdpSession): Promise<void> {
  // The shell's page session has the Page and Runtime domains on already; commands run in order.
  await Promise.all([
    session.send('Runtime.addBinding', { name: DRAG_BINDING, executionContextName: ISOLATED_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: WINDOW_SCRIPT,
      worldName: ISOLATED_WORLD,
    }),
  ]);
}

/** The close guard and the drag hand-over for the current document and every one after it. */
export async function guardDocuments(session: CdpSession): Promise<void> {
  await session.send('Page.enable');
  // A binding for a named world reaches only worlds made while the Runtime domain is on.
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: DRAG_BINDING, executionContextName: ISOLATED_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: WINDOW_SCRIPT,
    worldName: ISOLATED_WORLD,
    runImmediately: true,
  });
}
