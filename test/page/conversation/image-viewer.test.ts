// @vitest-environment happy-dom
// The image viewer's opening and closing, the copy's refusal of an image that has not loaded, and the
// paste rule for an animated image copied from a web page. The copy itself (drawing, PNG, clipboard)
// runs in real Chromium in the end-to-end tests.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  COPY_FAILED,
  copyImage,
  enableImageViewer,
  installImageViewer,
  pasteAnimatedSource,
} from '../../../src/page/conversation/image-viewer.js';
import { FakeMessenger } from '../fake-messenger.js';
import { loadDocument } from '../page-fixture.js';

/**
 * These look the elements up on each call, because the document is loaded again before each test
 * and a stored element would go stale.
 */
const viewer = (): HTMLDialogElement => document.getElementById('imageViewer') as HTMLDialogElement;
const large = (): HTMLImageElement => document.getElementById('imageViewerImage') as HTMLImageElement;
const status = (): string => document.getElementById('imageViewerStatus')?.textContent ?? '';

beforeEach(() => {
  // The document comes first, so that the viewer is installed on the elements the test will use.
  loadDocument();
  installImageViewer();
});

function thumbnail(src: string): HTMLImageElement {
  const image = document.createElement('img');
  image.src = src;
  document.body.append(image);
  enableImageViewer(image);
  return image;
}

describe('image viewer', () => {
  it('opens from a click, Enter or Space with the image, and closing forgets the image and the status', () => {
    const image = thumbnail('https://palvane.test/proxy/image.php?url=https%3A%2F%2Fi.example%2Fa.png');
    // A plain image cannot be reached by keyboard. The tab stop, the button role and the label
    // make it work as a control.
    expect([
      image.tabIndex,
      image.getAttribute('role'),
      image.getAttribute('aria-label'),
      image.title,
    ]).toEqual([0, 'button', 'View image', 'View image']);
    // Leaves an old status behind, so the empty status after opening shows that opening clears it.
    document.getElementById('imageViewerStatus')!.textContent = 'Image copied.';
    image.click();
    expect(viewer().open).toBe(true);
    expect(large().getAttribute('src')).toBe(image.src);
    expect(status()).toBe('');

    document.getElementById('closeImageViewer')!.click();
    expect(viewer().open).toBe(false);
    // The attribute is removed, not just emptied, so the closed viewer keeps no reference to the
    // image.
    expect(large().hasAttribute('src')).toBe(false);

    for (const key of ['Enter', ' ']) {
      // The event must be cancelable, or defaultPrevented would stay false whatever the handler
      // did. Preventing the default matters for Space, which otherwise scrolls the page.
      const press = new KeyboardEvent('keydown', { key, cancelable: true });
      image.dispatchEvent(press);
      expect(press.defaultPrevented).toBe(true);
      expect(viewer().open).toBe(true);
      viewer().close();
    }
    // Any other key has to pass through: it neither opens the viewer nor loses its default action.
    const other = new KeyboardEvent('keydown', { key: 'a', cancelable: true });
    image.dispatchEvent(other);
    expect([other.defaultPrevented, viewer().open]).toEqual([false, false]);
  });

  it('a second image opened while the viewer is open replaces the shown one', () => {
    const first = thumbnail('pvmessenger://app/chat-media/media/a.png');
    const second = thumbnail('pvmessenger://app/chat-media/media/b.png');
    first.click();
    second.click();
    expect(viewer().open).toBe(true);
    expect(large().getAttribute('src')).toBe(second.src);
  });

  it('an image that has not loaded is not copied, the generic message shows and the button comes back', async () => {
    const fake = new FakeMessenger().install();
    // The messenger would accept a copy here, so the empty call list at the end shows that
    // copyImage() stopped before reaching it.
    fake.on('copyMessageImage', () => true as const);
    thumbnail('pvmessenger://app/chat-media/media/a.png').click();
    const button = document.getElementById('copyImage') as HTMLButtonElement;
    await copyImage();
    expect(status()).toBe(COPY_FAILED);
    // The button has to be usable again after a failure, so the member can retry once the image
    // has loaded.
    expect(button.disabled).toBe(false);
    expect(fake.callsOf('copyMessageImage')).toEqual([]);
  });
});

const GIF = 'https://cdn.example.org/anim/dance.gif';
const proxied = (source: string): string =>
  `https://palvane.test/proxy/image.php?url=${encodeURIComponent(source)}`;

interface Clip {
  html?: string;
  plain?: string;
  gifFile?: boolean;
}

/**
 * Pastes a made-up clipboard into the field and reports what happened. The input listener stays on
 * the field, but each call counts in its own variable, so a second paste starts again from zero.
 */
function paste(
  field: HTMLTextAreaElement,
  clip: Clip,
): { handled: boolean; prevented: boolean; inputs: number } {
  // A GIF file replaces the string entry in `items`, while getData() still returns the markup.
  // That lets a test offer both and see the file win.
  const data = {
    items: clip.gifFile ? [{ kind: 'file', type: 'image/gif' }] : [{ kind: 'string', type: 'text/html' }],
    getData: (type: string) =>
      type === 'text/html' ? (clip.html ?? '') : type === 'text/plain' ? (clip.plain ?? '') : '',
  };
  const event = new Event('paste', { cancelable: true }) as ClipboardEvent;
  // A plain Event has no clipboardData, so the property is defined on the instance.
  Object.defineProperty(event, 'clipboardData', { value: data });
  let inputs = 0;
  field.addEventListener('input', () => (inputs += 1));
  const handled = pasteAnimatedSource(event, field);
  return { handled, prevented: event.defaultPrevented, inputs };
}

describe('pasting an animated image from a web page', () => {
  // Wraps the image in fragment markers, as a browser does when copying from a page. `rest` goes
  // inside the fragment, next to the image.
  const image = (src: string, rest = ''): string =>
    `<meta charset="utf-8"><!--StartFragment--><img src="${src}" alt="dance">${rest}<!--EndFragment-->`;

  // A paste is taken over when the markup holds one GIF or WebP image and nothing else, and the
  // plain text is absent or names the same source, directly or through the proxy. In the oversized
  // case the padding is only spaces, so length is the sole reason to refuse it.
  it.each<[string, Clip, boolean]>([
    ['a GIF with no plain text', { html: image(GIF) }, true],
    ['plain text equal to the source', { html: image(GIF), plain: ` ${GIF} ` }, true],
    ['plain text that is the proxied source', { html: image(GIF), plain: proxied(GIF) }, true],
    ['a WebP in capitals', { html: image('https://x.example/a/B.WEBP?w=2') }, true],
    ['a PNG is no animated image', { html: image('https://x.example/a.png') }, false],
    ['two images', { html: image(GIF, `<img src="${GIF}">`) }, false],
    ['an image with a caption', { html: image(GIF, '<p>so good</p>') }, false],
    ['a GIF file on the clipboard', { html: image(GIF), gifFile: true }, false],
    ['other plain text', { html: image(GIF), plain: 'look at this' }, false],
    ['a source that is no web address', { html: image('data:image/gif;base64,R0lGODlh') }, false],
    ['markup over 65536 units', { html: image(GIF, ' '.repeat(65_536)) }, false],
    ['no markup', { plain: GIF }, false],
  ])('%s', (_name, clip, handled) => {
    const field = document.getElementById('message') as HTMLTextAreaElement;
    field.value = '';
    const result = paste(field, clip);
    // The three results go together: a handled paste prevents the default and fires one input
    // event, while a refused one does neither and leaves the field to the browser.
    expect(result).toEqual({ handled, prevented: handled, inputs: handled ? 1 : 0 });
    if (handled) expect(field.value).toMatch(/^https:\/\/(cdn|x)\.example/);
    else expect(field.value).toBe('');
  });

  it('replaces the selection with the normalised source, the caret after it, within the field length', () => {
    const field = document.getElementById('message') as HTMLTextAreaElement;
    field.value = 'see [x] here';
    // Positions 4 to 7 cover "[x]", the part the pasted address replaces.
    field.setSelectionRange(4, 7);
    const source = 'https://cdn.example.org/anim/dance.gif';
    // The scheme and host are lowered and the path is kept. The address is 38 characters long, so
    // the caret lands at 4 + 38 = 42.
    expect(paste(field, { html: image('HTTPS://CDN.EXAMPLE.ORG/anim/dance.gif') }).handled).toBe(true);
    expect(field.value).toBe(`see ${source} here`);
    expect([field.selectionStart, field.selectionEnd]).toEqual([4 + source.length, 4 + source.length]);

    // The text is now 47 long and the limit 52. With an empty selection nothing is freed, so 38
    // more characters would make 85; the paste is refused whole, not cut short.
    field.maxLength = field.value.length + 5;
    field.setSelectionRange(0, 0);
    expect(paste(field, { html: image(GIF) })).toEqual({ handled: false, prevented: false, inputs: 0 });
    expect(field.value).toBe(`see ${source} here`);
  });
});
