// The message style: a font and a colour for the member's own messages, kept on this computer, shown
// in the composer and the preview, and sent with every direct message.
import { h, maybeId } from '../dom.js';
import { followField, placePopover, visibleTrigger } from '../emoji/emoji-picker.js';
import { hidePopover, onPopoverClosed, popoverOpen, showPopover } from '../popover.js';

/**
 * Holds one font and colour choice in memory and mirrors it to the composer, the preview, the
 * picker's controls and local storage. Every change goes through applyStyle, whether it comes from
 * a list, a swatch or the stored choice at start. Installing builds the controls from the two
 * tables first and applies the stored choice last, because the controls must exist before they can
 * show it. Other scripts read the choice through a window global.
 */
export const STYLE_KEY = 'pv-messenger-message-style';
export const FONTS = [
  ['default', 'Default'],
  ['arial', 'Arial'],
  ['verdana', 'Verdana'],
  ['georgia', 'Georgia'],
  ['courier', 'Courier'],
  ['comic', 'Comic Sans'],
] as const;
export const COLORS = ['default', 'blue', 'purple', 'green', 'red', 'orange', 'pink'] as const;
/**
 * Both types are taken from the tables, so a new entry widens the type, its check and the controls
 * together.
 */
type Font = (typeof FONTS)[number][0];
type Color = (typeof COLORS)[number];

let current: { font: Font; color: Color } = { font: 'default', color: 'default' };

const isFont = (value: unknown): value is Font => FONTS.some(([name]) => name === value);
const isColor = (value: unknown): value is Color => (COLORS as readonly unknown[]).includes(value);
/**
 * For example, "blue" becomes "Blue", while "default" gets a wording of its own.
 */
const label = (color: Color): string =>
  color === 'default' ? 'Default color' : color[0]!.toUpperCase() + color.slice(1);

/** The stored choice, each part "default" when unreadable. */
export function storedStyle(): { font: Font; color: Color } {
  let stored: unknown = null;
  try {
    // A missing entry is read as the text "null" and parses to null. Blocked storage or broken
    // JSON throws and ends up the same way.
    stored = JSON.parse(localStorage.getItem(STYLE_KEY) ?? 'null');
  } catch {
    stored = null;
  }
  // Each part is judged alone: a stored font "arial" with an unknown color "teal" gives arial and
  // default. A stored bare text or number counts as an empty record.
  const record = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  return {
    font: isFont(record['font']) ? record['font'] : 'default',
    color: isColor(record['color']) ? record['color'] : 'default',
  };
}

/**
 * Default is expressed by the absence of the data attribute, so an earlier choice has to be
 * deleted, not overwritten.
 */
function mark(node: HTMLElement | null): void {
  if (!node) return;
  if (current.font === 'default') delete node.dataset.font;
  else node.dataset.font = current.font;
  if (current.color === 'default') delete node.dataset.color;
  else node.dataset.color = current.color;
}

/**
 * Does not check its arguments; callers pass values already tested against the tables. The choice
 * is stored in memory first because mark reads it from there.
 */
export function applyStyle(font: Font, color: Color): void {
  current = { font, color };
  mark(maybeId('message'));
  mark(maybeId('messageStylePreview'));
  const fontList = maybeId('messageFont', HTMLSelectElement);
  if (fontList) fontList.value = font;
  const colorList = maybeId('messageColor', HTMLSelectElement);
  if (colorList) colorList.value = color;
  for (const swatch of Array.from(
    maybeId('messageColorChoices')?.querySelectorAll<HTMLElement>('button') ?? [],
  )) {
    swatch.setAttribute('aria-pressed', String(swatch.dataset.color === color));
  }
  try {
    // This also runs at install, so a stored value that could not be used is replaced by the
    // defaults.
    localStorage.setItem(STYLE_KEY, JSON.stringify(current));
  } catch {
    // the choice stays for this page's life
  }
}

function picker(): HTMLElement | null {
  return maybeId('messageStylePicker');
}

export function installMessageStyle(): void {
  // Callers get a copy, so changing it does not touch the current choice. The presence of this
  // global is also what marks the message style feature as landed.
  window.pvMessageStyle = Object.freeze({ get: () => ({ ...current }) });
  const fontList = maybeId('messageFont', HTMLSelectElement);
  fontList?.replaceChildren(...FONTS.map(([value, text]) => h('option', { value }, text)));
  const colorList = maybeId('messageColor', HTMLSelectElement);
  colorList?.replaceChildren(
    ...COLORS.map((value) => h('option', { value }, value === 'default' ? 'Default' : label(value))),
  );
  maybeId('messageColorChoices')?.replaceChildren(
    ...COLORS.map((color) => {
      const swatch = h('button', {
        type: 'button',
        className: `style-swatch swatch-${color}`,
        title: label(color),
        'aria-label': label(color),
        'aria-pressed': 'false',
      });
      swatch.dataset.color = color;
      // The font is read at the click, not when the swatch is built, so a font chosen in between
      // is kept.
      swatch.addEventListener('click', () => applyStyle(current.font, color));
      return swatch;
    }),
  );
  fontList?.addEventListener('change', () =>
    applyStyle(isFont(fontList.value) ? fontList.value : 'default', current.color),
  );
  colorList?.addEventListener('change', () =>
    applyStyle(current.font, isColor(colorList.value) ? colorList.value : 'default'),
  );
  const popover = picker();
  const button = maybeId('messageStyleButton', HTMLButtonElement);
  // Remembers which element opened the picker, so that closing resets the expanded mark on that
  // same element.
  let at: HTMLElement | null = null;
  button?.addEventListener('click', () => {
    if (!popover || button.disabled) return;
    if (popoverOpen(popover)) {
      hidePopover(popover);
      return;
    }
    at = visibleTrigger(button);
    // Shown before it is placed, since a closed popover has no size to measure.
    showPopover(popover);
    at.setAttribute('aria-expanded', 'true');
    placePopover(popover, at);
    fontList?.focus();
  });
  // Reset in the close callback because the button is not the only way to close: a resize does it
  // too.
  if (popover) onPopoverClosed(popover, () => at?.setAttribute('aria-expanded', 'false'));
  // The position is worked out once, at opening, so a resize closes the picker instead of leaving
  // it at the old spot.
  window.addEventListener('resize', () => {
    if (popover && popoverOpen(popover)) hidePopover(popover);
  });
  followField('message', 'messageStyleButton');
  const { font, color } = storedStyle();
  applyStyle(font, color);
}
