// @vitest-environment happy-dom
// The emoji picker and the message style in the real page with one conversation open.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from './page-fixture.js';
import { INES, startConversation, type ConversationPage } from './conversation/conversation-page.js';

let page: ConversationPage;
// Restores the clock and spied methods even when a test stops at a failed expectation.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up on each call because the page, and with it the composer, is set up inside each test.
 */
const field = (): HTMLTextAreaElement => document.getElementById('message') as HTMLTextAreaElement;
/**
 * Reads the accessible names in document order, which lets a test check both the content and the
 * order of the choices. A button without a label yields an empty string and so fails a comparison
 * instead of being skipped.
 */
const labels = (): string[] =>
  Array.from(document.querySelectorAll('#emojiChoices button')).map(
    (b) => b.getAttribute('aria-label') ?? '',
  );

describe('the emoji picker', () => {
  it('follows the composer, lists emoji and emotes, and inserts at the caret within the length', async () => {
    page = await startConversation();
    await page.open(INES);
    const button = document.getElementById('emojiButton') as HTMLButtonElement;
    const style = document.getElementById('messageStyleButton') as HTMLButtonElement;
    // Only the composer is changed here. Both buttons have to follow it in either direction, and
    // settle gives them time to do so.
    field().disabled = true;
    await settle();
    expect([button.disabled, style.disabled]).toEqual([true, true]);
    field().disabled = false;
    await settle();
    expect([button.disabled, style.disabled]).toEqual([false, false]);
    expect(labels()).toHaveLength(48);
    // This emoji consists of two code points, a sign and a variation selector. A list cut up by
    // code point would show a broken label here or shift the position.
    expect(labels()[29]).toBe('Insert ✌️');

    field().value = 'ab';
    // Puts the caret between the two letters, so that inserting at the start or the end would give
    // a different result from a😀b.
    field().setSelectionRange(1, 1);
    const typed: string[] = [];
    // Setting a value from code fires no input event by itself. The recorded entry therefore shows
    // that the picker sends one, exactly once and after the value has changed, so other listeners
    // on the composer see the new text.
    field().addEventListener('input', () => typed.push(field().value));
    button.click();
    expect(document.getElementById('emojiPicker')!.hidden).toBe(false);
    (document.querySelector('#emojiChoices button') as HTMLButtonElement).click();
    expect(field().value).toBe('a😀b');
    expect(typed).toEqual(['a😀b']);

    button.click();
    document.getElementById('emojiAnimated')!.click();
    const search = document.getElementById('emojiSearch') as HTMLInputElement;
    // Upper case on purpose: the search has to find the lower-case codes. The four matches are
    // expected in alphabetical order.
    search.value = 'POINT';
    search.dispatchEvent(new Event('input'));
    expect(labels()).toEqual([
      'Insert :pointdown:',
      'Insert :pointleft:',
      'Insert :pointright:',
      'Insert :pointup:',
    ]);
    search.value = 'nothing-like-it';
    search.dispatchEvent(new Event('input'));
    expect(document.getElementById('emojiEmpty')!.hidden).toBe(false);

    // Two units short of the limit: a longer emote code is not inserted.
    search.value = 'wave';
    search.dispatchEvent(new Event('input'));
    field().value = 'x'.repeat(4998);
    field().setSelectionRange(4998, 4998);
    (document.querySelector('#emojiChoices button') as HTMLButtonElement).click();
    // A code such as :wave: takes six units, and 4998 + 6 = 5004 would pass the limit of 5000. The
    // insertion is refused as a whole, not cut to the two units left.
    expect(field().value).toHaveLength(4998);
  });
});

describe('the message style', () => {
  it('starts from the stored choice, writes back what it keeps, and is sent with the message', async () => {
    localStorage.setItem('pv-messenger-message-style', JSON.stringify({ font: 'papyrus', color: 'red' }));
    page = await startConversation();
    // startConversation clears storage before the page loads; set the stored choice as the page reads it.
    const style = await import('../../src/page/styles/message-style.js');
    localStorage.setItem('pv-messenger-message-style', JSON.stringify({ font: 'papyrus', color: 'red' }));
    // The two fields are checked separately: the unknown font falls back to default, while the
    // valid colour next to it is kept.
    expect(style.storedStyle()).toEqual({ font: 'default', color: 'red' });
    await page.open(INES);
    const green = document.querySelector('#messageColorChoices [data-color="green"]') as HTMLButtonElement;
    expect(green.getAttribute('aria-label')).toBe('Green');
    // One click has to reach four places: the composer, the preview, the pressed state of the
    // button and the storage.
    green.click();
    expect(field().dataset.color).toBe('green');
    expect(document.getElementById('messageStylePreview')!.dataset.color).toBe('green');
    expect(green.getAttribute('aria-pressed')).toBe('true');
    // The complete choice is written back, so the unknown font in storage is replaced by default
    // although only the colour was clicked.
    expect(JSON.parse(localStorage.getItem('pv-messenger-message-style') ?? '{}')).toEqual({
      font: 'default',
      color: 'green',
    });
    field().value = 'styled';
    document.getElementById('send')!.click();
    await settle(40);
    // The style travels in its own field next to the text; at(-1) picks the newest send.
    expect(page.sends.at(-1)?.['presentation']).toEqual({ font: 'default', color: 'green' });
  });
});
