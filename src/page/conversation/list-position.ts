// Whether the message list sits at its bottom, read from layout at most once per frame: every
// incoming message asks, and a burst of them would otherwise pay for a layout read each (or a whole
// forced layout each, when something changed the page in between).
//
// A read holds until the next animation frame (layout may have moved by then), until the list or
// anything in it changes (seen at once, through the observer's pending records), until the list is
// scrolled or something in it finishes loading, and never longer than `HOLD_MS` (frames stop while
// the window is hidden).

/** The list counts as at its bottom while less than this is below what is shown. */
export const NEAR_BOTTOM_PX = 80;
const HOLD_MS = 50;

interface Held {
  list: HTMLElement;
  near: boolean;
  at: number;
  frame: number;
}

let held: Held | null = null;
let watched: HTMLElement | null = null;
let observer: MutationObserver | null = null;

/** Reads the list's position from layout now. */
export function readNearBottom(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM_PX;
}

/** The list's position as of this frame: read once, then held until something can have moved it. */
export function nearBottomThisFrame(list: HTMLElement): boolean {
  if (held && (held.list !== list || performance.now() - held.at > HOLD_MS)) forgetPosition();
  // Changes made in this very task have not reached the observer's callback yet.
  if (held && observer && observer.takeRecords().length > 0) forgetPosition();
  if (held) return held.near;
  const near = readNearBottom(list);
  watch(list);
  held = { list, near, at: performance.now(), frame: requestAnimationFrame(forgetPosition) };
  return near;
}

/** Drops the held read (the list was scrolled or changed by its owner). */
export function forgetPosition(): void {
  if (!held) return;
  cancelAnimationFrame(held.frame);
  held = null;
}

function watch(list: HTMLElement): void {
  if (watched === list) return;
  observer?.disconnect();
  watched = list;
  observer = new MutationObserver(forgetPosition);
  observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
  list.addEventListener('scroll', forgetPosition, { passive: true });
  // A picture or video that finishes loading resizes its row without changing the document.
  for (const type of ['load', 'loadedmetadata', 'error']) list.addEventListener(type, forgetPosition, true);
}
