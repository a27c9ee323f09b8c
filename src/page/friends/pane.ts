// The resizable friends pane: its stored width, the divider's pointer drag and its keys.
import { maybeId } from '../dom.js';

export const WIDTH_KEY = 'pv_messenger_friends_width';
export const MIN_WIDTH = 120;
export const MAX_WIDTH = 520;
const STEP = 16;

/**
 * Null removes the key instead of storing a text, so the next start finds no width and leaves the
 * pane to its style sheet.
 */
function storeWidth(width: number | null): void {
  try {
    if (width === null) localStorage.removeItem(WIDTH_KEY);
    else localStorage.setItem(WIDTH_KEY, String(width));
  } catch {
    // The width still applies for this session.
  }
}

/** A stored width that is a whole number from 120 to 520, else null. */
export function storedWidth(): number | null {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(WIDTH_KEY);
  } catch {
    return null;
  }
  // Digits only: `Number` alone would also accept texts such as "1e2" or "0x80".
  if (raw === null || !/^[0-9]+$/.test(raw)) return null;
  const width = Number(raw);
  return width >= MIN_WIDTH && width <= MAX_WIDTH ? width : null;
}

export function applyStoredWidth(): void {
  const pane = maybeId('friendsPane');
  const width = storedWidth();
  if (pane && width !== null) pane.style.width = `${width}px`;
}

/**
 * Reads "12px" as 12; a text without a leading number gives 0, so the sums below never become NaN.
 */
function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

export function widthBounds(view: HTMLElement, divider: HTMLElement): { min: number; max: number } {
  const style = getComputedStyle(view);
  const inner = view.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
  const room = Math.floor(inner - divider.getBoundingClientRect().width - 260);
  // With an inner width of 600 and a divider of 8, room is 332 and becomes the maximum. At 900 the
  // room of 632 is cut to 520, and at 300 the room of 32 is raised to 120, so max is never below
  // min.
  return { min: MIN_WIDTH, max: Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, room)) };
}

function renderedWidth(pane: HTMLElement): number {
  return Math.round(pane.getBoundingClientRect().width);
}

export function installFriendsPane(): void {
  const pane = maybeId('friendsPane');
  const divider = maybeId('friendsDivider');
  const view = maybeId('messengerView');
  if (!pane || !divider || !view) return;

  const updateAria = () => {
    const { min, max } = widthBounds(view, divider);
    divider.setAttribute('aria-valuemin', String(min));
    divider.setAttribute('aria-valuemax', String(max));
    divider.setAttribute('aria-valuenow', String(renderedWidth(pane)));
  };
  // The observer's first report comes with the first frame; asking now would force a layout of a
  // page that is still being built.
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(updateAria);
    observer.observe(pane);
    // Both are watched because the pane's size sets the current value, while the view's size
    // changes the maximum.
    observer.observe(view);
  } else updateAria();

  const reset = () => {
    // Without the inline width the style sheet decides again; the ARIA values are measured after
    // that.
    pane.style.removeProperty('width');
    storeWidth(null);
    updateAria();
  };

  let drag: {
    pointer: number;
    startX: number;
    startWidth: number;
    startStyle: string;
    moved: boolean;
  } | null = null;
  // `lostpointercapture` follows a normal release as well as a cancelled drag; this flag tells
  // them apart.
  let released = false;

  divider.addEventListener('pointerdown', (event) => {
    if (!event.isPrimary || event.button !== 0) return;
    // Capture keeps the moves coming to the divider when the pointer leaves it, and its loss is
    // the one place where a drag ends.
    divider.setPointerCapture(event.pointerId);
    drag = {
      pointer: event.pointerId,
      startX: event.clientX,
      startWidth: pane.getBoundingClientRect().width,
      startStyle: pane.style.width,
      moved: false,
    };
    released = false;
    divider.classList.add('resizing');
  });
  divider.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const distance = event.clientX - drag.startX;
    // Stays set even if the pointer returns to its start. A plain click never sets it, so it
    // stores no width.
    if (distance !== 0) drag.moved = true;
    if (drag.moved) pane.style.width = `${Math.round(drag.startWidth) + distance}px`;
  });
  divider.addEventListener('pointerup', (event) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    released = true;
    if (drag.moved) {
      // The style's limits decide what was rendered; that is what gets kept.
      const width = renderedWidth(pane);
      // The measured width replaces the requested one: if 700px was asked for and 520 rendered,
      // 520 is written and stored.
      pane.style.width = `${width}px`;
      storeWidth(width);
      updateAria();
    }
  });
  divider.addEventListener('lostpointercapture', () => {
    // A drag that ended without a release puts back the inline width from before it; nothing was
    // stored.
    if (drag && !released && drag.moved) pane.style.width = drag.startStyle;
    drag = null;
    released = false;
    divider.classList.remove('resizing');
  });
  divider.addEventListener('dblclick', reset);
  divider.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      reset();
      return;
    }
    // Measured anew at each key, since the window may have been resized since the last one.
    const { min, max } = widthBounds(view, divider);
    const now = renderedWidth(pane);
    let next: number;
    if (event.key === 'ArrowLeft') next = now - STEP;
    else if (event.key === 'ArrowRight') next = now + STEP;
    else if (event.key === 'Home') next = min;
    else if (event.key === 'End') next = max;
    else return;
    // Reached only for the keys handled here, so Tab and the rest keep their normal effect.
    event.preventDefault();
    // From 510 with a maximum of 520, ArrowRight asks for 526 and gets 520.
    next = Math.min(max, Math.max(min, next));
    pane.style.width = `${next}px`;
    storeWidth(next);
    updateAria();
  });
}
