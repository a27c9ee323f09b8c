// The emoji picker: a popover on the composer and on the group composer that puts a standard emoji or
// an emote code at the caret.
import { emoteAddress, emoteFiles } from '../conversation/rich-content.js';
import { h, maybeId, setShown } from '../dom.js';
import { hidePopover, onPopoverClosed, popoverOpen, showPopover } from '../popover.js';
import { registerSeams } from '../seams.js';

export const STANDARD_EMOJI = [
  '😀',
  '😃',
  '😄',
  '😁',
  '😊',
  '🙂',
  '😉',
  '😍',
  '🥰',
  '😘',
  '😎',
  '🤔',
  '😂',
  '🤣',
  '🥲',
  '😢',
  '😭',
  '😮',
  '😴',
  '😡',
  '🤗',
  '🙃',
  '😅',
  '😏',
  '👍',
  '👎',
  '👏',
  '🙌',
  '👋',
  '✌️',
  '❤️',
  '💙',
  '💜',
  '💔',
  '💕',
  '✨',
  '🎉',
  '🔥',
  '💯',
  '🌈',
  '🐱',
  '🐶',
  '☀️',
  '⭐',
  '🎵',
  '🎮',
  '🍕',
  '☕',
] as const;

let tab: 'standard' | 'animated' = 'standard';
let field: HTMLTextAreaElement | null = null;
let trigger: HTMLElement | null = null;

function picker(): HTMLElement | null {
  return maybeId('emojiPicker');
}

/** Puts a popover above its trigger, right edges aligned, inside the window. */
export function placePopover(popover: HTMLElement, at: HTMLElement): void {
  const box = at.getBoundingClientRect();
  const width = popover.offsetWidth;
  const height = popover.offsetHeight;
  const left = Math.max(4, Math.min(box.right - width, window.innerWidth - width - 4));
  const top = Math.max(4, box.top - 5 - height);
  popover.style.left = `${left}px`;
  popover.style.top = `${top}px`;
}

/** The visible trigger: under a layout that hides the composer's buttons, the tool bar's one. */
export function visibleTrigger(button: HTMLElement): HTMLElement {
  if (button.getBoundingClientRect().width > 0) return button;
  const tool = document.querySelector<HTMLElement>(`[data-target="${button.id}"]`);
  return tool ?? button;
}

function insert(choice: string): void {
  const target = field;
  close();
  if (!target || target.disabled) return;
  const start = target.selectionStart ?? target.value.length;
  const end = target.selectionEnd ?? start;
  const max = target.maxLength > 0 ? target.maxLength : Infinity;
  if (target.value.length - (end - start) + choice.length <= max) {
    target.setRangeText(choice, start, end, 'end');
    target.dispatchEvent(new Event('input', { bubbles: true }));
  }
  target.focus();
}

/** What the choices show now; the list is put together again only when it changes. */
let listed = '';

/**
 * Every choice's button, built once and reused by each listing: switching tabs or searching then only
 * moves buttons, and an emote's picture, once decoded, is not fetched or decoded again.
 */
const built = new Map<string, HTMLButtonElement>();

function choice(key: string, make: () => HTMLButtonElement): HTMLButtonElement {
  let button = built.get(key);
  if (!button) {
    button = make();
    built.set(key, button);
  }
  return button;
}

function standardButton(emoji: string): HTMLButtonElement {
  return choice(`s\u0000${emoji}`, () => {
    const button = h('button', { type: 'button', 'aria-label': `Insert ${emoji}` }, emoji);
    button.addEventListener('click', () => insert(emoji));
    return button;
  });
}

function emoteButton(name: string, file: string): HTMLButtonElement {
  return choice(`e\u0000${name}\u0000${file}`, () => {
    const code = `:${name}:`;
    // A fixed size and decoding off the main thread: drawing the grid never waits on a picture.
    const button = h(
      'button',
      { type: 'button', title: code, 'aria-label': `Insert ${code}` },
      h('img', {
        src: emoteAddress(file),
        alt: '',
        loading: 'lazy',
        decoding: 'async',
        width: 28,
        height: 28,
      }),
    );
    button.addEventListener('click', () => insert(code));
    return button;
  });
}

/** Builds every button ahead of the first click (on hover or focus of a trigger). */
function prepare(): void {
  for (const emoji of STANDARD_EMOJI) standardButton(emoji);
  for (const [name, file] of emoteFiles()) emoteButton(name, file);
}

function list(): void {
  const choices = maybeId('emojiChoices');
  if (!choices) return;
  const search =
    tab === 'animated' ? (maybeId('emojiSearch', HTMLInputElement)?.value ?? '').trim().toLowerCase() : '';
  const key = `${tab}\u0000${search}`;
  if (key === listed && choices.childElementCount > 0) return;
  listed = key;
  const buttons: HTMLButtonElement[] = [];
  if (tab === 'standard') {
    for (const emoji of STANDARD_EMOJI) buttons.push(standardButton(emoji));
  } else {
    for (const [name, file] of emoteFiles()) if (name.includes(search)) buttons.push(emoteButton(name, file));
  }
  choices.replaceChildren(...buttons);
  setShown(maybeId('emojiEmpty'), tab === 'animated' && buttons.length === 0);
}

function selectTab(next: 'standard' | 'animated'): void {
  tab = next;
  maybeId('emojiStandard')?.setAttribute('aria-pressed', String(next === 'standard'));
  maybeId('emojiAnimated')?.setAttribute('aria-pressed', String(next === 'animated'));
  setShown(maybeId('emojiSearch'), next === 'animated');
  list();
  if (next === 'animated') maybeId('emojiSearch')?.focus();
}

export function close(): void {
  const popover = picker();
  if (popover && popoverOpen(popover)) hidePopover(popover);
}

function forget(): void {
  trigger?.setAttribute('aria-expanded', 'false');
  field = null;
  trigger = null;
}

export function openEmojiPicker(target: 'direct' | 'group', into: HTMLTextAreaElement): void {
  const button = maybeId(target === 'group' ? 'groupEmojiButton' : 'emojiButton');
  const popover = picker();
  if (!button || !popover || into.disabled) return;
  const at = visibleTrigger(button);
  const open = popoverOpen(popover);
  if (open && trigger === at) {
    close();
    return;
  }
  if (open) close();
  field = into;
  trigger = at;
  at.setAttribute('aria-expanded', 'true');
  list();
  showPopover(popover);
  placePopover(popover, at);
  popover.querySelector<HTMLElement>('#emojiChoices button')?.focus();
}

export function installEmojiPicker(): void {
  const popover = picker();
  if (popover) onPopoverClosed(popover, forget);
  maybeId('emojiStandard')?.addEventListener('click', () => selectTab('standard'));
  maybeId('emojiAnimated')?.addEventListener('click', () => selectTab('animated'));
  maybeId('emojiSearch')?.addEventListener('input', list);
  window.addEventListener('resize', close);
  for (const id of ['emojiButton', 'groupEmojiButton']) {
    const button = maybeId(id);
    button?.addEventListener('pointerenter', prepare, { once: true });
    button?.addEventListener('focus', prepare, { once: true });
  }
  maybeId('emojiButton')?.addEventListener('click', () => {
    const message = maybeId('message', HTMLTextAreaElement);
    if (message) openEmojiPicker('direct', message);
  });
  // Keyboard: arrows move among the choices.
  maybeId('emojiChoices')?.addEventListener('keydown', (event) => {
    const buttons = Array.from(maybeId('emojiChoices')?.querySelectorAll<HTMLButtonElement>('button') ?? []);
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const step = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: 8, ArrowUp: -8 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    buttons[Math.max(0, Math.min(buttons.length - 1, at + step))]?.focus();
  });
  followField('message', 'emojiButton');
  followField('groupMessage', 'groupEmojiButton');
  registerSeams({ openEmojiPicker });
  selectTab('standard');
}

/** Keeps a trigger enabled exactly while its text field is. */
export function followField(fieldId: string, buttonId: string): void {
  const text = maybeId(fieldId, HTMLTextAreaElement);
  const button = maybeId(buttonId, HTMLButtonElement);
  if (!text || !button) return;
  const follow = (): void => {
    button.disabled = text.disabled;
  };
  follow();
  new MutationObserver(follow).observe(text, { attributes: true, attributeFilter: ['disabled'] });
}
