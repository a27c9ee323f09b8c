// Presence reports: the member's chosen presence and how long ago they last touched the window,
// sent one after another through a queue while the connection is accepted.
import { maybeId } from '../dom.js';
import { status } from '../feedback.js';
import { host } from '../page-globals.js';
import { state } from '../state.js';

const MAX_AGE_S = 120;

let queue: Promise<void> = Promise.resolve();
/** Monotonic time of the last key or pointer press, or null once reported. */
let lastInteraction: number | null = null;

function presenceSelect(): HTMLSelectElement | null {
  return maybeId('presenceSelect', HTMLSelectElement);
}

export function disablePresenceSelect(): void {
  const select = presenceSelect();
  if (select) select.disabled = true;
}

export function forgetInteraction(): void {
  lastInteraction = null;
}

/** Queues one report with the current choice; answers when that report has finished. */
export function syncPresence(): Promise<void> {
  const socket = state.socket;
  const choice = state.presence;
  if (!socket || !state.authenticated) return queue;
  const accepted = () => state.socket === socket && state.authenticated;
  queue = queue.then(async () => {
    if (!accepted()) return;
    const taken = lastInteraction;
    let age: number | null = null;
    if (taken !== null) {
      const seconds = Math.floor((performance.now() - taken) / 1000);
      age = seconds <= MAX_AGE_S ? Math.max(0, seconds) : null;
    }
    try {
      await host().presence(choice, age);
    } catch {
      if (accepted()) {
        disablePresenceSelect();
        status('Connected · Status unavailable');
      }
      return;
    }
    if (lastInteraction === taken) lastInteraction = null;
    if (accepted()) {
      const select = presenceSelect();
      if (select) select.disabled = false;
      status('Connected');
    }
  });
  return queue;
}

/** Waits for every queued report (their failures do not matter). */
export function presenceDrained(): Promise<void> {
  return queue.catch(() => {});
}

export function installPresence(): void {
  const record = (event: Event) => {
    if (!event.isTrusted || !state.user || state.stopped) return;
    lastInteraction = performance.now();
  };
  // Capture phase, so that no control can hide an interaction from the report.
  window.addEventListener('keydown', record, true);
  window.addEventListener('pointerdown', record, true);
  const select = presenceSelect();
  select?.addEventListener('change', () => {
    state.presence = select.value === 'idle' ? 'idle' : 'online';
    void syncPresence();
  });
}
